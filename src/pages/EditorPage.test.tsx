// @vitest-environment happy-dom
// The editor route's page against the real local server over a temporary library.
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testSupport.ts';
import { projectsApi } from '../lib/api/projects.ts';
import { type FakeBridge, installFakeBridge } from '../testing/fakeBridge.ts';
import { pointPagesAt } from '../testing/pageServer.ts';
import { EditorPage } from './EditorPage.tsx';

let server: TestServer;
let bridge: FakeBridge;

beforeAll(async () => {
  server = await startTestServer();
  pointPagesAt(server.base);
});
afterAll(() => {
  delete process.env.PORT;
});
afterEach(() => {
  cleanup();
  bridge?.remove();
  document.title = 'Quillmesh';
});

function mount(path: string) {
  bridge = installFakeBridge({}, ['onTabRename']);
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/editor/:projectId" element={<EditorPage />} />
        <Route path="/" element={<p>Project Library</p>} />
      </Routes>
      <Toaster />
    </MemoryRouter>,
  );
}

const until = async (probe: () => boolean, what: string) => {
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    if (probe()) return;
    await act(async () => new Promise((r) => setTimeout(r, 10)));
  }
  throw new Error(`never: ${what}`);
};

describe('the editor route until the canvas lands', () => {
  it('sets the page title to the project name, and back to "Quillmesh" when it goes', async () => {
    const p = await projectsApi.create('Summer trip');
    const view = mount(`/editor/${p.id}`);
    await until(() => document.title === 'Summer trip', 'the title');
    view.unmount();
    expect(document.title).toBe('Quillmesh');
  });

  it('renames the project from the tab bar, ignoring blanks and the same name', async () => {
    const p = await projectsApi.create('Draft');
    mount(`/editor/${p.id}`);
    await until(() => document.title === 'Draft', 'the title');
    act(() => bridge.push('onTabRename', '   '));
    act(() => bridge.push('onTabRename', ' Draft '));
    act(() => bridge.push('onTabRename', '  Final cut  '));
    await until(() => document.title === 'Final cut', 'the new title');
    expect((await projectsApi.get(p.id))?.name).toBe('Final cut');
  });

  it('shows "Project not found" and goes back to the Project Library for an unknown project', async () => {
    mount('/editor/no-such-project');
    expect(await screen.findByText('Project not found')).toBeTruthy();
    expect(await screen.findByText('Project Library')).toBeTruthy();
  });

  it('shows "Failed to update project name" when the rename fails', async () => {
    const p = await projectsApi.create('Doomed');
    mount(`/editor/${p.id}`);
    await until(() => document.title === 'Doomed', 'the title');
    await projectsApi.delete(p.id);
    act(() => bridge.push('onTabRename', 'Renamed'));
    expect(await screen.findByText('Failed to update project name')).toBeTruthy();
    expect(document.title).toBe('Doomed');
  });
});

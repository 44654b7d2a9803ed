// @vitest-environment happy-dom
// The editor route's page against the real local server over a temporary library.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testSupport.ts';
import { projectsApi } from '../services/api/projects.ts';
import { getCanvasNodeCallbacks, getLiveNodes } from '../state/canvasRegistries.ts';
import { type FakeBridge, installFakeBridge } from '../testing/fakeBridge.ts';
import { pointPagesAt } from '../testing/pageServer.ts';
import { EditorPage } from './EditorPage.tsx';

let server: TestServer;
let bridge: FakeBridge;

// One server and its library serve all the tests, so each test creates its own project and works
// by the returned id. The pages can be pointed at the server only once its base address is known.
beforeAll(async () => {
  server = await startTestServer();
  pointPagesAt(server.base);
});
afterAll(() => {
  delete process.env.PORT;
});
// Unmounting comes first, so the page's effects clean up while the bridge is still installed. The
// optional call covers a test that failed before mounting.
afterEach(() => {
  cleanup();
  bridge?.remove();
  document.title = 'Quillmesh';
});

/**
 * The bridge goes in before the render because the page subscribes to tab events in its mount
 * effects. The "/" route is a bare paragraph that reveals a navigation, and the Toaster sits
 * outside the routes so a notice outlives the page that raised it.
 */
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

/**
 * Polls about every 10 ms for up to 10 seconds, then throws with the given name, as in "never: the
 * title". Waiting inside act lets React apply the updates that arrive meanwhile.
 */
const until = async (probe: () => boolean, what: string) => {
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    if (probe()) return;
    await act(async () => new Promise((r) => setTimeout(r, 10)));
  }
  throw new Error(`never: ${what}`);
};

describe('the editor page', () => {
  it('sets the page title to the project name, and back to "Quillmesh" when it goes', async () => {
    const p = await projectsApi.create('Summer trip');
    const view = mount(`/editor/${p.id}`);
    await until(() => document.title === 'Summer trip', 'the title');
    // The title is reset by an effect cleanup that runs during unmount, so it can be checked
    // without waiting.
    view.unmount();
    expect(document.title).toBe('Quillmesh');
  });

  it('renames the project from the tab bar, ignoring blanks and the same name', async () => {
    const p = await projectsApi.create('Draft');
    mount(`/editor/${p.id}`);
    await until(() => document.title === 'Draft', 'the title');
    // The page trims each pushed name: the first becomes empty and the second equals the current
    // name, so both are dropped, and only 'Final cut' reaches the server.
    act(() => bridge.push('onTabRename', '   '));
    act(() => bridge.push('onTabRename', ' Draft '));
    act(() => bridge.push('onTabRename', '  Final cut  '));
    // The page changes its title only after the update has succeeded, so the read that follows
    // finds the stored name.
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
    // Removing the record behind the open page makes the rename fail on the server. The page sets
    // the name only on success, so the title stays 'Doomed'.
    await projectsApi.delete(p.id);
    act(() => bridge.push('onTabRename', 'Renamed'));
    expect(await screen.findByText('Failed to update project name')).toBeTruthy();
    expect(document.title).toBe('Doomed');
  });
});

type Stored = {
  nodes?: { id: string; type: string; position: unknown; style?: unknown; data: Record<string, unknown> }[];
};
/**
 * Reads the document back from the server instead of the page's state, so the checks cover the
 * whole save.
 */
const storedFlow = async (id: string) => (await projectsApi.get(id))?.flowData as Stored | null;

describe('opening and saving a project', () => {
  it('opens a project without a document with its first card, numbers the next node 4 and stores it', async () => {
    const p = await projectsApi.create('Fresh');
    mount(`/editor/${p.id}`);
    await until(() => (getLiveNodes()?.length ?? 0) > 0, 'the first card');
    const nodes = getLiveNodes() ?? [];
    expect(nodes).toHaveLength(1);
    expect(nodes[0]).toMatchObject({
      id: 'imageGenV3_1',
      type: 'generateImageV3',
      position: { x: 100, y: 400 },
      style: { width: 704, height: 396 },
      data: { model: 'alibaba_qwen-image-3-0', projectId: p.id },
    });
    expect(getCanvasNodeCallbacks()?.getNewId('promptText')).toBe('promptText_4');
    let stored: Stored | null = null;
    // The save lands some time after the card appears, so the record is read until it has at least
    // one node. At the deadline the loop just ends, and the assertion below reports what was
    // found.
    for (const end = Date.now() + 10_000; Date.now() < end && !stored?.nodes?.length; ) {
      await act(async () => new Promise((r) => setTimeout(r, 100)));
      stored = await storedFlow(p.id);
    }
    expect(stored?.nodes?.map((n) => n.id)).toEqual(['imageGenV3_1']);
    // getNewId is a runtime callback of the canvas and must not end up in stored node data.
    expect(Object.keys(stored?.nodes?.[0].data ?? {})).not.toContain('getNewId');
  });

  // The fixed 3.5 second wait and up to 12 seconds of polling exceed Vitest's default limit, hence
  // the 30 seconds given at the end.
  it('saves words typed into a node, which the change signature alone cannot see', async () => {
    const p = await projectsApi.create('Typing');
    await projectsApi.saveFlowData(p.id, {
      nodes: [{ id: 'promptText_2', type: 'promptText', position: { x: 0, y: 0 }, data: { text: '' } }],
      edges: [],
    });
    mount(`/editor/${p.id}`);
    const field = (await screen.findByLabelText('Prompt')) as HTMLTextAreaElement;
    // Past the opening's own saves, so only the typing can bring the words in.
    await act(async () => new Promise((r) => setTimeout(r, 3500)));
    fireEvent.change(field, { target: { value: 'a red fox at dawn' } });
    let text: unknown;
    for (const end = Date.now() + 12_000; Date.now() < end && text !== 'a red fox at dawn'; ) {
      await act(async () => new Promise((r) => setTimeout(r, 200)));
      text = (await storedFlow(p.id))?.nodes?.[0]?.data.text;
    }
    expect(text).toBe('a red fox at dawn');
  }, 30_000);

  it('opens a malformed stored document, dropping what it cannot read', async () => {
    const p = await projectsApi.create('Broken');
    const warn = console.warn;
    console.warn = () => {};
    // Written through the API, so the bad shapes reach the page as stored. Of the four node
    // entries, null and 'x' are not objects and the last has no id; promptText_7 survives although
    // it has no position.
    await projectsApi.saveFlowData(p.id, {
      nodes: [null, 'x', { id: 'promptText_7', type: 'promptText', data: { text: 'kept' } }, { type: 'image' }],
      edges: 'nope',
      timeline: 5,
      history: 'nope',
      viewport: { x: 'a' },
    });
    mount(`/editor/${p.id}`);
    const field = (await screen.findByLabelText('Prompt')) as HTMLTextAreaElement;
    expect(field.value).toBe('kept');
    expect(getLiveNodes()).toHaveLength(1);
    console.warn = warn;
  });

  it('shows the header controls by their tooltips', async () => {
    const p = await projectsApi.create('Header');
    mount(`/editor/${p.id}`);
    await until(() => !!document.querySelector('.qm-editor-header'), 'the header');
    // The texts come from the data-tip attributes, so no hovering is needed.
    const tips = [...document.querySelectorAll('.qm-editor-header [data-tip]')].map((e) => e.getAttribute('data-tip'));
    for (const tip of [
      'Home',
      'Save project',
      'Undo (Ctrl+Z)',
      'Redo (Ctrl+Shift+Z)',
      'Timeline',
      'Project Media Library',
      'Add Node',
    ]) {
      expect(tips).toContain(tip);
    }
    // Nothing has been edited in a project just opened, so Undo starts disabled; the check reads
    // its class name.
    expect(document.querySelector('[data-tip="Undo (Ctrl+Z)"]')?.className).toContain('disabled');
  });
});

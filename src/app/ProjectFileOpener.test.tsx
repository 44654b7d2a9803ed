// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useUiStore } from '../state/uiStore.ts';
import { type FakeBridge, installFakeBridge } from '../testing/fakeBridge.ts';
import { ProjectFileOpener, pickProjectFile } from './ProjectFileOpener.tsx';

/**
 * Prints the router's current path into the page, so a test can read where the opener navigated.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

/**
 * The catch-all route renders `Where` for any path the opener goes to, and the `Toaster` is needed
 * because the failure cases look for the text of a toast.
 */
function mount(start = '/somewhere') {
  return render(
    <MemoryRouter initialEntries={[start]}>
      <ProjectFileOpener />
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
      <Toaster />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Waits 10 ms of real time inside `act`, so that settled promises and the state updates they cause
 * are applied before the assertions.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 10)));

function fileNamed(name: string): File {
  return new File(['x'], name);
}

/**
 * Builds the drop from a plain `Event` with a hand-made `dataTransfer` that holds just `files`. It
 * has to bubble to reach a listener above the body, and it has to be cancelable, or
 * `preventDefault` would leave `defaultPrevented` false. The event is returned so a test can read
 * that flag.
 */
function dropFiles(files: File[], target: EventTarget = document.body): DragEvent {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  act(() => void target.dispatchEvent(event));
  return event;
}

let bridge: FakeBridge;
/**
 * Keyed by the File object, not by its name, so a test must register the very object it drops.
 */
const paths = new Map<File, string>();

/**
 * `importAnswer` gives the bridge's reply to an import, `pending` the file waiting at startup.
 * Call this before `mount`, so the bridge is in place when the opener mounts.
 */
function setupBridge(importAnswer: (path: string) => unknown, pending: string | null = null) {
  bridge = installFakeBridge({ importProjectFromPath: importAnswer, consumePendingFile: () => pending }, [
    'onOpenFile',
    'onMenuOpenProject',
  ]);
  // Added to the object the fake has just put on `window`, so it must follow the installation. A
  // file not registered in `paths` has no path, which the 'nopath.quillmesh' drop relies on.
  (window as unknown as { desktopBridge: Record<string, unknown> }).desktopBridge.getPathForFile = (file: File) =>
    paths.get(file) ?? '';
}

beforeEach(() => {
  paths.clear();
  // The store outlives a single test, so the flag raised by the menu case would otherwise carry
  // over.
  useUiStore.setState({ pendingImport: false });
});
afterEach(() => {
  cleanup();
  // Removed after the unmount, so clean-up code in the components can still find the bridge.
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

describe('pickProjectFile', () => {
  it.each([
    [['a.png', 'b.quillmesh', 'c.zip'], 'b.quillmesh'],
    [['old.zip', 'new.quillmesh'], 'old.zip'],
    [['SHOUT.QUILLMESH', 'x.ZIP'], null],
    [['notes.txt'], null],
    [[], null],
  ])('%j → %s', (names, picked) => {
    // The first match in list order wins, whichever of the two endings it has. Case counts:
    // 'SHOUT.QUILLMESH' and 'x.ZIP' are both passed over.
    expect(pickProjectFile(names.map(fileNamed))?.name ?? null).toBe(picked);
  });
});

describe('the project-file opener', () => {
  it('imports the first bundle of a drop and opens the new project in this tab', async () => {
    setupBridge(() => ({ id: 'p 1' }));
    mount();
    const zip = fileNamed('older.zip');
    const bundle = fileNamed('trip.quillmesh');
    paths.set(zip, '/home/u/older.zip');
    paths.set(bundle, '/home/u/trip.quillmesh');
    // The photo is passed over and the zip stands before the bundle, so only the zip's path is
    // imported.
    const event = dropFiles([fileNamed('photo.png'), zip, bundle]);
    expect(event.defaultPrevented).toBe(true);
    await flush();
    expect(bridge.callsOf('importProjectFromPath')).toEqual([['/home/u/older.zip']]);
    // The id 'p 1' is encoded for the route, its space becoming '%20'.
    expect(where()).toBe('/editor/p%201');
  });

  it('does nothing for a drop without a bundle, a bundle in capitals, or a file without a path', async () => {
    setupBridge(() => ({ id: 'never' }));
    mount();
    const caps = fileNamed('TRIP.QUILLMESH');
    // With a path registered, only the capitals in the name can keep this file from being
    // imported.
    paths.set(caps, '/home/u/TRIP.QUILLMESH');
    dropFiles([caps]);
    dropFiles([fileNamed('a.txt')]);
    dropFiles([fileNamed('nopath.quillmesh')]);
    await flush();
    expect(bridge.callsOf('importProjectFromPath')).toEqual([]);
    expect(where()).toBe('/somewhere');
  });

  it('stops a drag over the page from opening a file in the page', () => {
    setupBridge(() => null);
    mount();
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    act(() => void document.body.dispatchEvent(over));
    expect(over.defaultPrevented).toBe(true);
  });

  it('reports a failed import and stays where it is', async () => {
    setupBridge(() => ({ error: 'Invalid path' }));
    mount();
    act(() => bridge.push('onOpenFile', '/gone/x.quillmesh'));
    await flush();
    expect(await screen.findByText('Import failed: Invalid path')).toBeTruthy();
    expect(where()).toBe('/somewhere');
  });

  it('imports the file that was waiting when the page started', async () => {
    setupBridge(() => ({ id: 'waiting' }), '/home/u/waiting.quillmesh');
    mount();
    await flush();
    expect(bridge.callsOf('consumePendingFile')).toHaveLength(1);
    expect(bridge.callsOf('importProjectFromPath')).toEqual([['/home/u/waiting.quillmesh']]);
    expect(where()).toBe('/editor/waiting');
  });

  it("hands the menu's import to the Project Library", async () => {
    setupBridge(() => null);
    // Starting on an editor route makes the final '/' proof of a navigation.
    mount('/editor/abc');
    act(() => bridge.push('onMenuOpenProject'));
    expect(useUiStore.getState().pendingImport).toBe(true);
    expect(where()).toBe('/');
  });

  it('says the import needs the desktop app when the bridge cannot import', async () => {
    // Installed directly instead of through `setupBridge`, so the fake is given no
    // `importProjectFromPath`; the waiting file is what sets off the attempt.
    installFakeBridge({ consumePendingFile: () => '/home/u/x.quillmesh' });
    mount();
    await flush();
    expect(await screen.findByText('Import requires the desktop app')).toBeTruthy();
    expect(where()).toBe('/somewhere');
  });

  it('removes its listeners and subscriptions when unmounted', async () => {
    setupBridge(() => ({ id: 'x' }));
    const view = mount();
    expect(bridge.listeners('onOpenFile')).toBe(1);
    expect(bridge.listeners('onMenuOpenProject')).toBe(1);
    view.unmount();
    expect(bridge.listeners('onOpenFile')).toBe(0);
    expect(bridge.listeners('onMenuOpenProject')).toBe(0);
    const bundle = fileNamed('late.quillmesh');
    paths.set(bundle, '/late.quillmesh');
    const event = dropFiles([bundle]);
    // The file has an accepted name and a path, so an uncancelled event shows that the drop
    // listener is gone.
    expect(event.defaultPrevented).toBe(false);
  });
});

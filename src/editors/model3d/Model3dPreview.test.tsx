// @vitest-environment happy-dom

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerModelViewCallbacks } from '../../kit/model3d/modelViewCallbacks.ts';
import { WindowFooterSlotContext } from '../../ui/WindowShell.tsx';
import { Model3dPreview } from './Model3dPreview.tsx';

// No WebGL here: a stand-in viewer that draws nothing and covers every point.
vi.mock('../../kit/model3d/model3dSceneLoader.ts', () => ({
  loadModel3dScene: async () => ({
    createModelViewer: async () => ({ render() {}, setSurface() {}, hitTest: () => true, dispose() {} }),
  }),
}));

let server: Server;
/**
 * Filled in once the server listens, because the port is not known earlier.
 */
let base = '';
beforeAll(async () => {
  // A real local server, so downloads go through actual requests. Matching by prefix lets the
  // version query in the addresses pass, and any other path answers 404, which the failed download
  // test uses.
  server = createServer((req, res) => {
    // The page's document has its own origin here.
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/media/p/models/robot.glb') || req.url?.startsWith('/media/p/images/view.png'))
      res.end('bytes');
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  cleanup();
  // The bridge sits on the global window and would otherwise still be there for the tests that
  // follow.
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

/**
 * Supplies the footer slot that the window would normally provide. It is attached to the document
 * body because screen queries search there, so controls placed in the slot can be found.
 */
function Shell({ children }: { children: React.ReactNode }) {
  const slot = document.createElement('div');
  slot.className = 'footer-slot';
  document.body.appendChild(slot);
  return <WindowFooterSlotContext.Provider value={slot}>{children}</WindowFooterSlotContext.Provider>;
}

/**
 * A function rather than a constant: base is still empty while the module loads and is set only in
 * beforeAll.
 */
const media = () => ({
  nodeId: 'node-1234567890',
  modelUrl: `${base}/media/p/models/robot.glb?v=1`,
  src: `${base}/media/p/images/view.png?v=3`,
  pose: { yaw: 0.2, pitch: 0, zoom: 1 },
});

describe('Model3dPreview', () => {
  it('routes the tools to whatever the node has registered at the time of the click', async () => {
    const first = { onPoseSettled: vi.fn(), onTexturedChange: vi.fn(), onSurfaceColorChange: vi.fn() };
    const second = { onPoseSettled: vi.fn(), onTexturedChange: vi.fn(), onSurfaceColorChange: vi.fn() };
    const remove = registerModelViewCallbacks('node-1234567890', first);
    render(
      <Shell>
        <Model3dPreview media={media()} />
      </Shell>,
    );
    const texture = await screen.findByRole('button', { name: /Texture/ });
    // The callbacks are swapped after the button has rendered. A preview that had kept the first
    // set from its render would call the wrong one on the click.
    remove();
    const removeSecond = registerModelViewCallbacks('node-1234567890', second);
    fireEvent.click(texture);
    expect(first.onTexturedChange).not.toHaveBeenCalled();
    expect(second.onTexturedChange).toHaveBeenCalledWith(false);
    // Registrations are keyed by node id and the next test uses the same id while expecting none,
    // so this one has to go.
    removeSecond();
  });

  it('offers only the reset button for a node that registered nothing (a read-only canvas)', async () => {
    render(
      <Shell>
        <Model3dPreview media={media()} />
      </Shell>,
    );
    // Waiting for the reset button first gives the absence check meaning; before the tools appear,
    // the texture button would be missing in any case.
    await screen.findByRole('button', { name: 'Reset the view' });
    expect(screen.queryByRole('button', { name: /Texture/ })).toBeNull();
  });

  it('saves the 3D file and the view under their names, and shows the star only with a toggle', async () => {
    const saved: string[] = [];
    (window as unknown as { desktopBridge: unknown }).desktopBridge = {
      // Stands in for the desktop save and records only the name it is asked to use.
      saveFile: async (_bytes: Uint8Array, name: string) => {
        saved.push(name);
        return { saved: true, filePath: `/tmp/${name}` };
      },
    };
    const toggle = vi.fn();
    render(
      <Shell>
        <Model3dPreview media={{ ...media(), fileName: 'Robot.GLB' }} isFavorite onToggleFavorite={toggle} />
      </Shell>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save the 3D file' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save this view as a PNG' }));
    // The two saves run independently and may finish in either order, so the names are sorted.
    // 'Robot.GLB' keeps the case of the given fileName, while 'view.png' comes from the picture's
    // address without its query.
    await waitFor(() => expect(saved.sort()).toEqual(['Robot.GLB', 'view.png']));
    const star = screen.getByRole('button', { name: 'Favorite' });
    expect(star.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(star);
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('logs a failed download and closes on a press on the empty body only', async () => {
    // Captures the expected error and keeps it out of the test output; it is restored once the
    // message has been seen.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const close = vi.fn();
    const { container } = render(
      <Shell>
        <Model3dPreview media={{ ...media(), modelUrl: `${base}/missing.glb` }} onBackdropClick={close} />
      </Shell>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save the 3D file' }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('[model3d] preview download failed:', expect.any(Error)));
    errors.mockRestore();
    const body = container.querySelector('.qm-model3d-preview') as HTMLElement;
    // A press on the viewer bubbles up to the body too, so the preview has to tell a press that
    // started on a child from one on the body itself. Only the second may close.
    await act(async () => {
      fireEvent.pointerDown(body.querySelector('.qm-model3d') as HTMLElement);
    });
    expect(close).not.toHaveBeenCalled();
    fireEvent.pointerDown(body);
    expect(close).toHaveBeenCalledTimes(1);
    // No onToggleFavorite was passed in this test, so there is no star.
    expect(screen.queryByRole('button', { name: 'Favorite' })).toBeNull();
  });
});

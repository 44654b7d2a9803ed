// @vitest-environment happy-dom
// The view's bookkeeping with a stand-in renderer (drawing and real pointer input are tested in Chromium).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';
import { Model3dViewer } from './Model3dViewer.tsx';

/**
 * Vitest hoists `vi.mock` above these declarations, so its factory may touch them only inside
 * functions that run later, as it does here.
 */
const drawn: ModelPose[] = [];
const disposed: string[] = [];
/**
 * Works once: the next viewer creation throws it and resets it to null, so it has to be set before
 * rendering.
 */
let failNext: Error | null = null;

vi.mock('./model3dSceneLoader.ts', () => ({
  loadModel3dScene: async () => ({
    createModelViewer: async (_canvas: HTMLCanvasElement, url: string) => {
      if (failNext) {
        const err = failNext;
        failNext = null;
        throw err;
      }
      return {
        // Records a copy, so a pose object changed in place afterwards cannot alter what was drawn
        // earlier.
        render: (pose: ModelPose) => drawn.push({ ...pose }),
        setSurface() {},
        hitTest: () => true,
        dispose: () => disposed.push(url),
      };
    },
  }),
}));

// Unmounting comes first so that whatever it records is emptied too. Real timers return here even
// when a test fails halfway, because the next test waits on them.
afterEach(() => {
  cleanup();
  drawn.length = 0;
  disposed.length = 0;
  vi.useRealTimers();
});

/**
 * Waits for the loaded view by polling, so tests call it before they switch to fake timers.
 */
const shown = () => screen.findByRole('button', { name: 'Reset the view' });

describe('Model3dViewer', () => {
  it('draws a new host pose without reporting it back, and skips one within 0.0001 of its own', async () => {
    const settled = vi.fn();
    const { rerender } = render(
      <Model3dViewer modelUrl="/a.glb" pose={{ yaw: 0, pitch: 0, zoom: 1 }} onPoseSettled={settled} />,
    );
    await shown();
    // Counted after loading, so the 0.00005 turn must add no drawing while the turn to 0.5 must.
    // The 2000 ms wait below is well past the 800 ms report delay.
    const before = drawn.length;
    vi.useFakeTimers();
    rerender(<Model3dViewer modelUrl="/a.glb" pose={{ yaw: 0.00005, pitch: 0, zoom: 1 }} onPoseSettled={settled} />);
    expect(drawn.length).toBe(before);
    rerender(<Model3dViewer modelUrl="/a.glb" pose={{ yaw: 0.5, pitch: 0, zoom: 1 }} onPoseSettled={settled} />);
    expect(drawn.at(-1)?.yaw).toBe(0.5);
    act(() => void vi.advanceTimersByTime(2000));
    expect(settled).not.toHaveBeenCalled();
  });

  it('drops a pending report when the model changes, and disposes the old viewer', async () => {
    const settled = vi.fn();
    const { rerender } = render(<Model3dViewer modelUrl="/a.glb" onPoseSettled={settled} />);
    await shown();
    vi.useFakeTimers();
    // Starts a delayed report that is still pending when the model changes; if it survived, the
    // host would receive the old model's pose for the new one.
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    rerender(<Model3dViewer modelUrl="/b.glb" onPoseSettled={settled} />);
    act(() => void vi.advanceTimersByTime(2000));
    expect(settled).not.toHaveBeenCalled();
    expect(disposed).toEqual(['/a.glb']);
  });

  it('reports a reset after the delay, keeping the zoom when the view is not zoomable', async () => {
    const settled = vi.fn();
    render(
      <Model3dViewer
        modelUrl="/a.glb"
        pose={{ yaw: 1, pitch: 0.5, zoom: 2 }}
        zoomable={false}
        onPoseSettled={settled}
      />,
    );
    await shown();
    expect(screen.queryByRole('button', { name: 'Zoom in' })).toBeNull();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Reset the view' }));
    // Stops 1 ms short of the 800 ms delay, so the two checks pin it exactly. Yaw 1 and pitch 0.5
    // go back to 0, while zoom stays at 2.
    act(() => void vi.advanceTimersByTime(799));
    expect(settled).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(settled).toHaveBeenCalledWith({ yaw: 0, pitch: 0, roll: 0, zoom: 2 });
  });

  it('tells the host it is loading, shows the failure over the still, and says false when it goes away', async () => {
    const loading = vi.fn();
    failNext = new Error('');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount, container } = render(
      <Model3dViewer modelUrl="/x.glb" fallbackSrc="/still.png" onLoadingChange={loading} />,
    );
    expect(await screen.findByText('This 3D file could not be read.')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('[model3d] viewer failed:', expect.any(Error));
    errors.mockRestore();
    expect(container.querySelector('.qm-model3d.is-dead')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Captured view of the 3D model' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reset the view' })).toBeNull();
    unmount();
    // True comes with the start of loading, the first false with the failure and the second with
    // the unmount, which reports even though loading had already ended.
    expect(loading.mock.calls.map((c) => c[0])).toEqual([true, false, false]);
  });

  it('shows nothing to turn with when not interactive', async () => {
    const { container } = render(<Model3dViewer modelUrl="/a.glb" interactive={false} />);
    // There is no reset button to wait for here, so the first drawing shows that loading is done;
    // checking sooner could pass merely because nothing had appeared yet.
    await vi.waitFor(() => expect(drawn.length).toBeGreaterThan(0));
    expect(container.querySelector('.qm-model3d-gizmo, .qm-model3d-tools, .qm-model3d-zoom')).toBeNull();
  });
});

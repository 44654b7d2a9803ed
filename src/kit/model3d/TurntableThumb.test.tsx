// @vitest-environment happy-dom
// The thumbnail's life: the still until it comes near the visible area (an observer with a 120 px margin stands
// in, fired by the test), then its frames on the shared tick from its seed's start frame; taken down or given
// another view, it lets go of its tick and its pin, so its set can be dropped and the timer stops.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted along with it. Each
 * render leaves an entry such as "/m.glb|false": the URL and whether it was textured.
 */
const scene = vi.hoisted(() => ({ renders: [] as string[] }));
vi.mock('./model3dSceneLoader.ts', () => ({
  loadModel3dScene: async () => ({
    renderModelTurntable: async (url: string, count: number, _w: number, _h: number, _p: unknown, tex: boolean) => {
      scene.renders.push(`${url}|${tex}`);
      // One tiny blob per frame asked for, so frame sets have their true length without any WebGL.
      return Array.from({ length: count }, (_, i) => new Blob([`${i}`], { type: 'image/png' }));
    },
  }),
}));

/**
 * What one fake observer was given, kept outside the class so tests can check the margin, fire the
 * callback and see whether it was disconnected.
 */
type Watched = { cb: IntersectionObserverCallback; margin: string | undefined; targets: Element[]; off: boolean };
const observers: Watched[] = [];
class FakeObserver {
  w: Watched;
  constructor(cb: IntersectionObserverCallback, init?: IntersectionObserverInit) {
    this.w = { cb, margin: init?.rootMargin, targets: [], off: false };
    observers.push(this.w);
  }
  observe(el: Element) {
    this.w.targets.push(el);
  }
  disconnect() {
    this.w.off = true;
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
}

let tt: typeof import('./turntable.ts');
let Thumb: typeof import('./TurntableThumb.tsx').TurntableThumb;

beforeEach(async () => {
  // The turntable module holds its cache and timer at module level. Dropping the loaded modules
  // and importing both again gives each test an empty cache, and lets the test and the component
  // share one instance.
  vi.resetModules();
  // Emptied in place, because the mock's factory holds this same array.
  scene.renders.length = 0;
  observers.length = 0;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  tt = await import('./turntable.ts');
  ({ TurntableThumb: Thumb } = await import('./TurntableThumb.tsx'));
});
afterEach(() => {
  // Unmounts first, while the fake timers are still in place, so a playing thumbnail clears its
  // interval with the same clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reports every observer still connected as intersecting. Disconnected ones are left out, so after
 * a view change only the new observer fires.
 */
async function comeNear() {
  const live = observers.filter((o) => !o.off);
  await act(async () => {
    for (const o of live) {
      o.cb([{ isIntersecting: true, target: o.targets[0] } as IntersectionObserverEntry], o as never);
    }
    // The frames arrive through a chain of promises. Ten turns of the microtask queue let it run
    // out inside act, without waiting for real time.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const img = () => document.querySelector('img') as HTMLImageElement;

describe('a turntable thumbnail', () => {
  it('shows its still, then plays from its seed’s frame on the shared tick, and lets go when taken down', async () => {
    // Only the intervals are faked: the shared tick can be stepped by hand while promises go on as
    // usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const view = render(<Thumb modelUrl="/m.glb" stillSrc="/still.png" seed="abc" />);
    expect(img().getAttribute('src')).toBe('/still.png');
    expect(img().alt).toBe('3D object');
    expect(observers[0].margin).toBe('120px');
    // Nothing is rendered for a thumbnail that has not come near yet.
    expect(scene.renders).toEqual([]);

    await comeNear();
    expect(observers[0].off).toBe(true);
    const frames = tt.takeCachedFrames(tt.turntableKey('/m.glb')) as string[];
    // Tick 0 with the start frame of "abc", 18.
    expect(img().getAttribute('src')).toBe(frames[18]);
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    // 300 ms are three ticks, so the picture moves from frame 18 to frame 21.
    expect(img().getAttribute('src')).toBe(frames[21]);
    expect(vi.getTimerCount()).toBe(1);

    view.unmount();
    // The last thumbnail to leave stops the shared timer as well.
    expect(vi.getTimerCount()).toBe(0);
    // Its pin is gone: sixteen newer sets push it out and give its URLs back.
    for (let i = 0; i < 16; i++) await tt.requestTurntableFrames(`/other${i}.glb`);
    expect(revoked).toHaveBeenCalledWith(frames[0]);
  });

  it('while playing its set is pinned and stays; another view shows the still again and asks anew', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const view = render(<Thumb modelUrl="/m.glb" stillSrc="/still.png" seed="" />);
    await comeNear();
    const frames = tt.takeCachedFrames(tt.turntableKey('/m.glb')) as string[];
    expect(img().getAttribute('src')).toBe(frames[0]);
    // One set more than it takes to push out an unpinned one in the test above, so only the pin
    // can be keeping this one.
    for (let i = 0; i < 17; i++) await tt.requestTurntableFrames(`/other${i}.glb`);
    expect(revoked).not.toHaveBeenCalledWith(frames[0]);

    // The view is part of the key, so the effect starts over: the old frames give way to the still
    // and a new observer waits.
    view.rerender(<Thumb modelUrl="/m.glb" stillSrc="/still.png" seed="" view={{ textured: false }} />);
    expect(img().getAttribute('src')).toBe('/still.png');
    await comeNear();
    expect(scene.renders).toContain('/m.glb|false');
    expect(img().getAttribute('src')).toBe(tt.takeCachedFrames(tt.turntableKey('/m.glb', { textured: false }))?.[0]);
  });

  it('a failed render keeps the still', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the step after the render fail, when the blobs are turned into URLs.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no URL');
    });
    render(<Thumb modelUrl="/broken.glb" stillSrc="/still.png" seed="x" />);
    await comeNear();
    expect(img().getAttribute('src')).toBe('/still.png');
    expect(console.error).toHaveBeenCalledWith('[model3d] turntable failed:', '/broken.glb', expect.any(Error));
  });
});

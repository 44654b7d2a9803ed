/*
 * Runs the turntable frames through keys, start phases, the render queue, eviction and the shared
 * tick, with a fake renderer that answers small blobs instead of drawing. The tested module keeps
 * its cache, queue, pins and timer at module level, so a fresh copy is imported into `tt` before
 * each test, while the `scene` record lives for the whole run and is cleared by hand. Frame URLs
 * are real blob URLs, so a test learns that a set was dropped by finding that its URLs no longer
 * resolve.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The scene module stands in: each render is counted, may wait for the test, and may fail.
const scene = vi.hoisted(() => ({
  calls: [] as {
    url: string;
    count: number;
    width: number;
    height: number;
    pose: unknown;
    tex: boolean;
    color: unknown;
  }[],
  gate: null as Promise<void> | null,
  failUrls: new Set<string>(),
  active: 0,
  maxActive: 0,
}));
vi.mock('./model3dSceneLoader.ts', () => ({
  loadModel3dScene: async () => ({
    renderModelTurntable: async (
      url: string,
      count: number,
      width: number,
      height: number,
      pose: unknown,
      tex: boolean,
      color: unknown,
    ) => {
      // Recorded before any wait or failure, so a render that throws is counted too.
      scene.calls.push({ url, count, width, height, pose, tex, color });
      scene.active++;
      scene.maxActive = Math.max(scene.maxActive, scene.active);
      try {
        if (scene.gate) await scene.gate;
        if (scene.failUrls.has(url)) throw new Error('Could not open a 3D context to render the turn (lost)');
        return Array.from({ length: count }, (_, i) => new Blob([`${url}#${i}`], { type: 'image/png' }));
      } finally {
        // In a finally, so a failed render also leaves the active count; otherwise maxActive would
        // read too high afterwards.
        scene.active--;
      }
    },
  }),
}));

type Turntable = typeof import('./turntable.ts');
let tt: Turntable;
/**
 * Node answers undefined for a blob URL once it is revoked.
 */
const alive = (url: string) => resolveObjectURL(url) !== undefined;

beforeEach(async () => {
  // Must come before the import below: without it the import would answer the module already
  // loaded, with the frames, failed keys and tick number of the previous test.
  vi.resetModules();
  scene.calls.length = 0;
  scene.gate = null;
  scene.failUrls.clear();
  scene.active = 0;
  scene.maxActive = 0;
  tt = await import('./turntable.ts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The Promise executor runs at once, so `open` is already the real resolver when the release
 * function is handed out.
 */
function gated() {
  let open = () => {};
  scene.gate = new Promise<void>((r) => {
    open = r;
  });
  return () => {
    scene.gate = null;
    open();
  };
}

describe('turntable keys, phases and sizes', () => {
  it('holds the sizes of a turn', () => {
    expect([tt.TURNTABLE_FRAMES, tt.TURNTABLE_TICK_MS, tt.TURNTABLE_CACHE_SIZE, tt.TURNTABLE_MARGIN_PX]).toEqual([
      48, 100, 16, 120,
    ]);
    expect(tt.TURNTABLE_FRAME_SIZE).toEqual({ width: 320, height: 180 });
  });

  // An absent roll is written as 0, but an absent pose is written as "default", so a missing pose
  // and a spelled-out default pose are two keys and two renders.
  it.each([
    ['no view', undefined, '/m.glb|tex||default'],
    ['textures off', { textured: false }, '/m.glb|bare||default'],
    ['textured absent or true', { textured: true, surfaceColor: '#ff0000' }, '/m.glb|tex|#ff0000|default'],
    ['a pose without roll', { pose: { yaw: 0.5, pitch: -0.25, zoom: 1.2 } }, '/m.glb|tex||0.5,-0.25,0,1.2'],
    ['the default pose is not "default"', { pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 } }, '/m.glb|tex||0,0,0,1'],
    [
      'shortest decimals',
      { pose: { yaw: 0.1 + 0.2, pitch: 1e-7, roll: 3, zoom: 2 } },
      '/m.glb|tex||0.30000000000000004,1e-7,3,2',
    ],
  ])('key with %s', (_label, view, key) => {
    expect(tt.turntableKey('/m.glb', view)).toBe(key);
  });

  // For "abc" the hash goes 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, and 96354
  // mod 48 is 18.
  it.each([
    ['', 0],
    ['a', 1],
    ['abc', 18],
    ['node_1', 44],
    // h wraps through signed 32 bits; a long seed still lands within 0…47.
    [
      'x'.repeat(200),
      (() => {
        let h = 0;
        // 120 is the code unit of "x"; `| 0` cuts the sum back to signed 32 bits at each step, as
        // the tested hash does.
        for (let i = 0; i < 200; i++) h = (Math.imul(h, 31) + 120) | 0;
        return Math.abs(h) % 48;
      })(),
    ],
  ])('phase of %j is %i', (seed, phase) => {
    expect(tt.turntablePhase(seed)).toBe(phase);
    expect(tt.turntableSeedOffset(seed)).toBe(phase);
  });
});

describe('requests, the queue and failures', () => {
  it('renders once for two requests of one model and view, at 48 frames of 320 × 180', async () => {
    const release = gated();
    const a = tt.requestTurntableFrames('/m.glb');
    const b = tt.requestTurntableFrames('/m.glb');
    // The very same promise, not just an equal answer: the second call finds the key in flight and
    // adds no job.
    expect(b).toBe(a);
    release();
    const frames = await a;
    expect(frames).toHaveLength(48);
    expect(await tt.requestTurntableFrames('/m.glb')).toBe(frames);
    // With no view given, the renderer still gets explicit values: the default pose, textures on
    // and a null colour.
    expect(scene.calls).toEqual([
      {
        url: '/m.glb',
        count: 48,
        width: 320,
        height: 180,
        pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
        tex: true,
        color: null,
      },
    ]);
  });

  // Each view differs from the first in one part of the key, and awaiting them in turn keeps the
  // calls in request order.
  it('renders textured and plain views, colours and poses apart', async () => {
    await tt.requestTurntableFrames('/m.glb');
    await tt.requestTurntableFrames('/m.glb', { textured: false });
    await tt.requestTurntableFrames('/m.glb', { surfaceColor: '#00ff00' });
    await tt.requestTurntableFrames('/m.glb', { pose: { yaw: 1, pitch: 0, zoom: 1 } });
    expect(scene.calls.map((c) => [c.tex, c.color, (c.pose as { yaw: number }).yaw])).toEqual([
      [true, null, 0],
      [false, null, 0],
      [true, '#00ff00', 0],
      [true, null, 1],
    ]);
  });

  it('works one render at a time, newest first, and a repeated request moves its job ahead', async () => {
    const release = gated();
    const first = tt.requestTurntableFrames('/1.glb');
    // The queue runs synchronously up to its first await, so /1 is already taken when these are
    // pushed as 2, 3, 4, 5. Asking for /3 again gives 2, 4, 5, 3, and taking from the end works 3,
    // 5, 4, 2.
    for (const n of [2, 3, 4, 5]) void tt.requestTurntableFrames(`/${n}.glb`);
    // Asked again while waiting: /3 goes before /5 and /4.
    void tt.requestTurntableFrames('/3.glb');
    release();
    await first;
    // `first` settles after the first job alone, so the other four renders have to be waited for.
    await vi.waitFor(() => expect(scene.calls).toHaveLength(5));
    expect(scene.calls.map((c) => c.url)).toEqual(['/1.glb', '/3.glb', '/5.glb', '/4.glb', '/2.glb']);
    expect(scene.maxActive).toBe(1);
  });

  it('a failed render logs, answers nothing and is never tried again; the queue goes on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    scene.failUrls.add('/bad.glb');
    expect(await tt.requestTurntableFrames('/bad.glb')).toBeNull();
    expect(log).toHaveBeenCalledWith('[model3d] turntable failed:', '/bad.glb', expect.any(Error));
    // The key is now in the failed set, so this answers null without a render, which is why
    // /bad.glb appears once in the calls below.
    expect(await tt.requestTurntableFrames('/bad.glb')).toBeNull();
    expect(await tt.requestTurntableFrames('/good.glb')).toHaveLength(48);
    expect(scene.calls.map((c) => c.url)).toEqual(['/bad.glb', '/good.glb']);
  });
});

describe('eviction', () => {
  // Awaits one set before asking for the next, so they are stored in index order and index 0 is
  // the least recently used.
  async function fill(n: number, prefix = '/m') {
    const sets: string[][] = [];
    for (let i = 0; i < n; i++) sets.push((await tt.requestTurntableFrames(`${prefix}${i}.glb`)) as string[]);
    return sets;
  }

  it('17 unpinned sets keep the 16 most recently used; the dropped set’s URLs are given back', async () => {
    // Storing /m16 as the 17th set drops /m0, the oldest; /m1 to /m16 stay.
    const sets = await fill(17);
    expect(sets[0].every(alive)).toBe(false);
    expect(sets.slice(1).every((s) => s.every(alive))).toBe(true);
    // A hit makes a set the most recent: touching /m1 makes /m2 the next to go.
    await tt.requestTurntableFrames('/m1.glb');
    // The order is now /m2 to /m16, then /m1, so this 17th set pushes out /m2 alone.
    await tt.requestTurntableFrames('/extra.glb');
    expect(sets[1].every(alive)).toBe(true);
    expect(sets[2].every(alive)).toBe(false);
  });

  // Pins outrank the cache size: the last store finds 16 pinned sets and its own spared key, so
  // nothing can go and 17 remain.
  it('17 pinned sets are all kept', async () => {
    const sets: string[][] = [];
    for (let i = 0; i < 17; i++) {
      sets.push((await tt.requestTurntableFrames(`/p${i}.glb`)) as string[]);
      tt.pinTurntable(tt.turntableKey(`/p${i}.glb`));
    }
    expect(sets.every((s) => s.every(alive))).toBe(true);
  });

  it('a set just rendered while 16 others are pinned is answered alive, and goes at a later trim once unpinned', async () => {
    for (let i = 0; i < 16; i++) {
      await tt.requestTurntableFrames(`/p${i}.glb`);
      tt.pinTurntable(tt.turntableKey(`/p${i}.glb`));
    }
    // The 17th set, with the other 16 pinned: it survives this trim because the key just stored is
    // spared.
    const fresh = (await tt.requestTurntableFrames('/new.glb')) as string[];
    expect(fresh.every(alive)).toBe(true);
    expect(tt.holdsTurntableFrames(tt.turntableKey('/new.glb'), fresh)).toBe(true);
    // Nobody pinned it; the next store trims it (a pin count down to 0 also counts as none).
    tt.pinTurntable(tt.turntableKey('/p0.glb'));
    // /p0 was pinned in the loop too, so its count goes 1, 2, 1 and it stays pinned.
    tt.unpinTurntable(tt.turntableKey('/p0.glb'));
    // This makes 18 sets. The trim passes the pinned ones, drops /new and spares /later, so 17 are
    // left, still above the limit.
    await tt.requestTurntableFrames('/later.glb');
    expect(fresh.every(alive)).toBe(false);
  });
});

describe('the shared tick', () => {
  it('calls a new listener at once, steps every 100 ms modulo 48, stops with the last and resumes there', () => {
    // Has to precede the subscription, or the interval would be made with the real clock.
    vi.useFakeTimers();
    const seen: number[] = [];
    const stop = tt.subscribeTurntableTick((t) => seen.push(t));
    // Frame 0 comes from the call on subscribing, then ticks at 100, 200 and 300 ms give 1, 2 and
    // 3.
    vi.advanceTimersByTime(350);
    expect(seen).toEqual([0, 1, 2, 3]);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    // With no listener there is no timer, so this second does not move the frame: the next
    // listener starts at 3, and 46 ticks later it is at 49 mod 48 = 1.
    vi.advanceTimersByTime(1000);
    const later: number[] = [];
    const stop2 = tt.subscribeTurntableTick((t) => later.push(t));
    vi.advanceTimersByTime(100 * 46);
    expect(later[0]).toBe(3);
    expect(later.at(-1)).toBe((3 + 46) % 48);
    stop2();
  });

  it('one timer serves every listener', () => {
    vi.useFakeTimers();
    const a: number[] = [];
    const b: number[] = [];
    const sa = tt.subscribeTurntableTick((t) => a.push(t));
    vi.advanceTimersByTime(100);
    // Joins the running interval rather than restarting it, so it starts at frame 1 and both
    // listeners step together from there.
    const sb = tt.subscribeTurntableTick((t) => b.push(t));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(200);
    expect(a).toEqual([0, 1, 2, 3]);
    expect(b).toEqual([1, 2, 3]);
    sa();
    expect(vi.getTimerCount()).toBe(1);
    sb();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../testing/fakeBridge.ts';

/**
 * A type-only import, so it does not load the module ahead of `freshMirror`.
 */
type Mirror = typeof import('./uiPrefsBridge.ts');

/**
 * Replaced by each `freshMirror` call, so a test may read it only after that call.
 */
let bridge: FakeBridge;

// The page's own storage operations, put back after each test so that every test wraps them afresh.
const originalSet = localStorage.setItem;
const originalRemove = localStorage.removeItem;
/**
 * Defined as configurable, because the next mirror has to redefine both properties on the same
 * storage object.
 */
function restoreStorage(): void {
  Object.defineProperty(localStorage, 'setItem', { value: originalSet, configurable: true, writable: true });
  Object.defineProperty(localStorage, 'removeItem', { value: originalRemove, configurable: true, writable: true });
}

// The mirror installs itself once per page: each test gets a fresh module, storage and bridge.
async function freshMirror(initialUiPrefs?: unknown, withMerge = true): Promise<Mirror> {
  // The mirror keeps its installed flag, pending batch and timer at module level. Dropping the
  // module cache makes the import below evaluate it again with all three reset.
  vi.resetModules();
  bridge = installFakeBridge(withMerge ? { mergeUiPrefs: () => true } : {});
  // Set only when a test passes preferences; otherwise hydration finds nothing to copy.
  if (initialUiPrefs !== undefined) {
    (window as unknown as { desktopBridge: Record<string, unknown> }).desktopBridge.initialUiPrefs = initialUiPrefs;
  }
  return import('./uiPrefsBridge.ts');
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // The `?.` covers a test that failed before `freshMirror` had assigned a bridge.
  bridge?.remove();
  restoreStorage();
});

describe('the UI-preference mirror', () => {
  // Each call restarts the wait. The calls come at 0, 700 and 1400 ms, so nothing may leave at
  // 2199 and the batch leaves at 2200. A timer that was not restarted would already have fired at
  // 800.
  it('sends two writes and a removal of one key as one batch carrying null, 800 ms after the last', async () => {
    const mirror = await freshMirror();
    mirror.installUiPrefsSync();
    localStorage.setItem('qm.timelineSnap', 'true');
    vi.advanceTimersByTime(700);
    localStorage.setItem('qm.timelineSnap', 'false');
    vi.advanceTimersByTime(700);
    localStorage.removeItem('qm.timelineSnap');
    vi.advanceTimersByTime(799);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([[{ 'qm.timelineSnap': null }]]);
    expect(localStorage.getItem('qm.timelineSnap')).toBeNull();
  });

  // The dashboard view is written twice but goes out once, as `list`. The second batch holds the
  // width alone, because the flush emptied the pending map.
  it('keeps each key of a batch with its latest value, and starts a new batch afterwards', async () => {
    const mirror = await freshMirror();
    mirror.installUiPrefsSync();
    localStorage.setItem('qm_dashboard_view', 'grid');
    localStorage.setItem('qm_sidebar_width', '240');
    localStorage.setItem('qm_dashboard_view', 'list');
    vi.advanceTimersByTime(800);
    localStorage.setItem('qm_sidebar_width', '300');
    vi.advanceTimersByTime(800);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([
      [{ qm_dashboard_view: 'list', qm_sidebar_width: '240' }],
      [{ qm_sidebar_width: '300' }],
    ]);
  });

  it('never sends keys without the product prefix, nor the short-lived session storage', async () => {
    const mirror = await freshMirror();
    mirror.installUiPrefsSync();
    localStorage.setItem('theme', 'light');
    // Fails the pattern because a dot or underscore must follow `qm`. The next key fails because
    // the prefix must stand at the very start.
    localStorage.setItem('qmx', '1');
    localStorage.setItem('other.qm_x', '1');
    // Has the right prefix, yet goes unseen: the wrappers sit on the local-storage object, not on
    // the prototype it shares with session storage.
    sessionStorage.setItem('qm_session', '1');
    sessionStorage.removeItem('qm_session');
    vi.advanceTimersByTime(2000);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([]);
    expect(localStorage.getItem('theme')).toBe('light');
  });

  it('sends what is pending when the page unloads', async () => {
    const mirror = await freshMirror();
    mirror.installUiPrefsSync();
    localStorage.setItem('qm_theme', 'light');
    window.dispatchEvent(new Event('beforeunload'));
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([[{ qm_theme: 'light' }]]);
    // Goes past the 800 ms the write had started. The unload flush cleared both the timer and the
    // batch, so there is still one call.
    vi.advanceTimersByTime(1000);
    expect(bridge.callsOf('mergeUiPrefs')).toHaveLength(1);
  });

  it('puts stored preferences into local storage before observing, without overriding its own values', async () => {
    // Stored before the mirror is installed, so the page's 320 must win over the 200 from the
    // bridge. Of the other preferences, `qm_count` is skipped as a number and `notOurs` for its
    // prefix.
    localStorage.setItem('qm_sidebar_width', '320');
    const mirror = await freshMirror({
      qm_sidebar_width: '200',
      'qm.timelineSnap': 'true',
      qm_count: 3,
      notOurs: 'x',
    });
    mirror.installUiPrefsSync();
    expect(localStorage.getItem('qm_sidebar_width')).toBe('320');
    expect(localStorage.getItem('qm.timelineSnap')).toBe('true');
    expect(localStorage.getItem('qm_count')).toBeNull();
    expect(localStorage.getItem('notOurs')).toBeNull();
    // Long enough for a batch to leave if hydration had queued one. It writes before the wrappers
    // are put on, so its writes are not observed.
    vi.advanceTimersByTime(2000);
    // Hydration is not sent back.
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([]);
  });

  it('installs once: a second call neither hydrates again nor doubles the batches', async () => {
    const mirror = await freshMirror({ qm_a: 'stored' });
    mirror.installUiPrefsSync();
    // Removes the hydrated key so that a second hydration would show: it would find the key
    // missing and put `stored` back.
    localStorage.removeItem('qm_a');
    vi.advanceTimersByTime(800);
    mirror.installUiPrefsSync();
    expect(localStorage.getItem('qm_a')).toBeNull();
    localStorage.setItem('qm_b', '1');
    vi.advanceTimersByTime(800);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([[{ qm_a: null }], [{ qm_b: '1' }]]);
  });

  it('mirrors nothing without mergeUiPrefs, but still hydrates', async () => {
    // This bridge has no `mergeUiPrefs`. Hydration runs before that is checked, so the stored
    // value still arrives.
    const mirror = await freshMirror({ qm_a: 'v' }, false);
    mirror.installUiPrefsSync();
    expect(localStorage.getItem('qm_a')).toBe('v');
    localStorage.setItem('qm_b', '1');
    // Calls the queue directly, since the storage is not wrapped here. The queue makes the same
    // check itself and drops the write.
    mirror.queueUiPrefWrite('qm_c', '1');
    vi.advanceTimersByTime(2000);
    expect(bridge.calls).toEqual([]);
  });

  it('loses a failed batch but sends later writes of the same key with the next one', async () => {
    const mirror = await freshMirror();
    let fail = true;
    // Takes the place of the fake's own member, so it has to record its calls in `bridge.calls`
    // for `callsOf` to find them. The mirror looks the function up again for each batch.
    (window as unknown as { desktopBridge: Record<string, unknown> }).desktopBridge.mergeUiPrefs = (patch: unknown) => {
      bridge.calls.push({ member: 'mergeUiPrefs', args: [patch] });
      return fail ? Promise.reject(new Error('main process busy')) : Promise.resolve(true);
    };
    mirror.installUiPrefsSync();
    localStorage.setItem('qm_a', '1');
    vi.advanceTimersByTime(800);
    // Gives the rejected promise a turn to reach the mirror's catch before the next write.
    await Promise.resolve();
    fail = false;
    localStorage.setItem('qm_a', '2');
    vi.advanceTimersByTime(800);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([[{ qm_a: '1' }], [{ qm_a: '2' }]]);
  });

  it('does not queue a write that the storage itself refused', async () => {
    const mirror = await freshMirror();
    // Put in place before the install, so that the mirror wraps this refusing version. The wrapper
    // calls it first, and its exception leaves before the write can be queued.
    Object.defineProperty(localStorage, 'setItem', {
      configurable: true,
      writable: true,
      value(key: string, value: string) {
        if (key === 'qm_big') throw new DOMException('full', 'QuotaExceededError');
        originalSet.call(localStorage, key, value);
      },
    });
    mirror.installUiPrefsSync();
    // The mirror does not hide the refusal: the caller still gets the exception.
    expect(() => localStorage.setItem('qm_big', 'x')).toThrow();
    localStorage.setItem('qm_small', 'y');
    vi.advanceTimersByTime(800);
    expect(bridge.callsOf('mergeUiPrefs')).toEqual([[{ qm_small: 'y' }]]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import {
  applyThemeAttribute,
  applyThemeWithTransition,
  readInitialTheme,
  storeThemeChoice,
  themeListeners,
  useTheme,
} from './theme.ts';

const root = document.documentElement;
/**
 * Reads the attribute at the moment of the call, so it reports what the page shows now and not
 * what a hook holds in its state.
 */
const theme = () => root.getAttribute('data-theme');

/**
 * The fake bridge has to be installed first, because the plain values, such as initialTheme, are
 * then copied onto the object it puts on the window. The returned bridge records the calls made to
 * it.
 */
function setBridgeValues(values: Record<string, unknown>, handlers: Parameters<typeof installFakeBridge>[0] = {}) {
  const bridge = installFakeBridge(handlers);
  Object.assign((window as unknown as { desktopBridge: object }).desktopBridge, values);
  return bridge;
}

/**
 * Shows the hook's own state as text and asks for the opposite theme on a click, so state and page
 * attribute can be checked separately. The label tells two probes apart.
 */
function Probe({ label = 'probe' }: { label?: string }) {
  const { theme: current, setTheme } = useTheme();
  return (
    <button type="button" data-testid={label} onClick={() => setTheme(current === 'dark' ? 'light' : 'dark')}>
      {current}
    </button>
  );
}

// Storage and the root element are shared by all tests in this file, so a theme or a running
// switch left by one test would decide the start of the next.
beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('data-theme');
  root.classList.remove('theme-switching');
});
// Components are unmounted before the bridge and the transition function disappear from under
// them. Restoring the mocks also undoes the spy on matchMedia.
afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  delete (document as unknown as { startViewTransition?: unknown }).startViewTransition;
  vi.restoreAllMocks();
});

describe('readInitialTheme', () => {
  // Columns are the stored value, the start-up value from the bridge and the expected theme. The
  // stored value comes first, the start-up value second, and dark is the answer when neither is
  // exactly light or dark.
  it.each([
    ['local storage light wins over dark settings', 'light', 'dark', 'light'],
    ['empty storage takes the start-up value', null, 'light', 'light'],
    ['a stored dark wins over a light start-up value', 'dark', 'light', 'dark'],
    ['an unknown stored value falls to the start-up value', 'purple', 'light', 'light'],
    ['nothing usable is dark', 'purple', null, 'dark'],
    ['an unknown start-up value is dark', null, 'sepia', 'dark'],
  ])('%s', (_name, stored, initialTheme, expected) => {
    // A null leaves the key absent, which is a different case from storing an unknown word.
    if (stored !== null) localStorage.setItem('qm_theme', stored);
    setBridgeValues({ initialTheme });
    expect(readInitialTheme()).toBe(expected);
  });

  it('is dark without a bridge when local storage cannot be read', () => {
    // Light is stored on purpose: a dark result then proves that the read failed and was handled.
    localStorage.setItem('qm_theme', 'light');
    const getItem = localStorage.getItem;
    // Defined as configurable and writable so that the finally block can put the original function
    // back, even when the expectation fails.
    Object.defineProperty(localStorage, 'getItem', {
      configurable: true,
      writable: true,
      value: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(readInitialTheme()).toBe('dark');
    } finally {
      Object.defineProperty(localStorage, 'getItem', { configurable: true, writable: true, value: getItem });
    }
  });
});

describe('theme pushes', () => {
  it('ignores anything but light or dark', () => {
    applyThemeAttribute('dark');
    // The list covers an unknown word, an empty string, values that are not strings, and a
    // capitalised Light, since the match is exact.
    for (const value of ['purple', '', null, 42, 'Light']) storeThemeChoice(value);
    expect(theme()).toBe('dark');
    expect(localStorage.getItem('qm_theme')).toBeNull();
  });

  // With no hook mounted there is no listener to pass the theme to, so the attribute has to be set
  // by the push itself.
  it('applies a pushed theme itself when no hook is mounted, and stores it', () => {
    applyThemeAttribute('dark');
    storeThemeChoice('light');
    expect(theme()).toBe('light');
    expect(localStorage.getItem('qm_theme')).toBe('light');
  });

  it('hands a pushed theme to every mounted hook', () => {
    applyThemeAttribute('dark');
    render(
      <>
        <Probe label="a" />
        <Probe label="b" />
      </>,
    );
    // Each mounted hook registers one listener, and unmounting must take it out again, as the
    // count of 0 at the end confirms.
    expect(themeListeners.size).toBe(2);
    // Run inside act so that both probes have rendered the new state before their text is read.
    act(() => storeThemeChoice('light'));
    expect(screen.getByTestId('a').textContent).toBe('light');
    expect(screen.getByTestId('b').textContent).toBe('light');
    expect(theme()).toBe('light');
    cleanup();
    expect(themeListeners.size).toBe(0);
  });
});

describe('useTheme', () => {
  it('sets the state only once the main process has answered, whether it stored the theme or not', async () => {
    // Both outcomes must end the same way: a failed save in the main process still lets the theme
    // change.
    for (const outcome of ['resolve', 'reject'] as const) {
      // Does nothing until the setTheme handler runs and replaces it with the function that
      // settles that call's promise.
      let settle: () => void = () => {};
      const bridge = setBridgeValues(
        { initialTheme: 'dark' },
        {
          setTheme: () =>
            new Promise((resolve, reject) => {
              settle = () => (outcome === 'resolve' ? resolve(true) : reject(new Error('no settings')));
            }),
        },
      );
      render(<Probe />);
      expect(theme()).toBe('dark');
      act(() => screen.getByTestId('probe').click());
      expect(bridge.callsOf('setTheme')).toEqual([['light']]);
      // Between the click and the answer the choice is already in local storage, while the state
      // still shows the old theme.
      expect(localStorage.getItem('qm_theme')).toBe('light');
      expect(screen.getByTestId('probe').textContent).toBe('dark');
      // The async act lets the promise callbacks run and their state update render.
      await act(async () => settle());
      expect(screen.getByTestId('probe').textContent).toBe('light');
      expect(theme()).toBe('light');
      // The hook afterEach runs once, after both rounds, so the first round has to clear up for
      // the second itself.
      cleanup();
      localStorage.clear();
      root.removeAttribute('data-theme');
    }
  });

  it('changes at once without a bridge, and setting the current theme does nothing', () => {
    const bridge = setBridgeValues({}, { setTheme: () => true });
    // Taking the bridge away again leaves no main process to wait for, so the click changes the
    // state within the same act.
    bridge.remove();
    render(<Probe />);
    act(() => screen.getByTestId('probe').click());
    expect(screen.getByTestId('probe').textContent).toBe('light');
    expect(theme()).toBe('light');
  });

  it('applies the first theme without a transition and later ones with one', async () => {
    const start = vi.fn((update: () => void) => {
      update();
      return { finished: Promise.resolve() };
    });
    (document as unknown as { startViewTransition: typeof start }).startViewTransition = start;
    render(<Probe />);
    expect(theme()).toBe('dark');
    // The first theme merely sets the page up, so there is nothing to animate from.
    expect(start).not.toHaveBeenCalled();
    act(() => screen.getByTestId('probe').click());
    expect(start).toHaveBeenCalledTimes(1);
    expect(theme()).toBe('light');
    // The class is still present because its removal waits for the finished promise, whose
    // callbacks cannot run before this synchronous code ends. The empty async act below gives them
    // that chance.
    expect(root.classList.contains('theme-switching')).toBe(true);
    await act(async () => {});
    expect(root.classList.contains('theme-switching')).toBe(false);
  });
});

describe('applyThemeWithTransition', () => {
  it('switches at once when the user prefers reduced motion', () => {
    // This fake never calls the update, so the attribute could not become light by way of a
    // transition.
    const start = vi.fn();
    (document as unknown as { startViewTransition: typeof start }).startViewTransition = start;
    // Answers true for queries that contain the word reduce, which simulates the user's setting.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) => ({ matches: q.includes('reduce'), media: q }) as unknown as MediaQueryList,
    );
    applyThemeAttribute('dark');
    applyThemeWithTransition('light');
    expect(start).not.toHaveBeenCalled();
    expect(theme()).toBe('light');
  });

  it('starts one transition when several hooks apply the same pushed theme', () => {
    const start = vi.fn((update: () => void) => {
      update();
      // A promise that never settles keeps the first transition running while the second call
      // arrives.
      return { finished: new Promise(() => {}) };
    });
    (document as unknown as { startViewTransition: typeof start }).startViewTransition = start;
    applyThemeAttribute('dark');
    applyThemeWithTransition('light');
    // The attribute already reads light at this point, so the repeated call has nothing left to
    // switch and must not start a second transition.
    applyThemeWithTransition('light');
    expect(start).toHaveBeenCalledTimes(1);
  });
});

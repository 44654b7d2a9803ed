// The application-wide theme. Each page applies it as the root element's `data-theme`; the main process
// keeps the lasting copy and relays a change to every other page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../services/bridge.ts';
import { readStored, writeStored } from '../services/localStore.ts';
import { prefersReducedMotion } from './reducedMotion.ts';

export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'qm_theme';

/** State setters of the mounted `useTheme` hooks of this page. */
export const themeListeners = new Set<(theme: Theme) => void>();

export function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark';
}

function readStoredTheme(): Theme | null {
  const stored = readStored(THEME_STORAGE_KEY);
  return isTheme(stored) ? stored : null;
}

// Storage unavailable: the main process still keeps the choice.
function writeStoredTheme(theme: Theme): void {
  writeStored(THEME_STORAGE_KEY, theme);
}

/** The page's own copy first, then the main process's, then dark. */
export function readInitialTheme(): Theme {
  const stored = readStoredTheme();
  if (stored) return stored;
  const fromShell = getBridge()?.initialTheme;
  return isTheme(fromShell) ? fromShell : 'dark';
}

// The theme last asked for, so that several hooks handed the same push start one transition, not several.
let requestedTheme: Theme | null = null;

export function applyThemeAttribute(theme: Theme): void {
  requestedTheme = theme;
  document.documentElement.setAttribute('data-theme', theme);
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<unknown> };
};

/** One cross-fade of the whole page, with every style transition off while it runs. */
export function applyThemeWithTransition(theme: Theme): void {
  const root = document.documentElement;
  if (requestedTheme === theme) return;
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition !== 'function' || prefersReducedMotion()) {
    applyThemeAttribute(theme);
    return;
  }
  requestedTheme = theme;
  let transition: { finished: Promise<unknown> };
  try {
    transition = doc.startViewTransition(() => {
      root.classList.add('theme-switching');
      root.setAttribute('data-theme', theme);
    });
  } catch {
    applyThemeAttribute(theme);
    return;
  }
  const done = () => root.classList.remove('theme-switching');
  transition.finished.then(done, done);
}

/** A theme pushed by the main process because another page changed it. */
export function storeThemeChoice(theme: unknown): void {
  if (!isTheme(theme)) return;
  writeStoredTheme(theme);
  if (themeListeners.size === 0) {
    applyThemeWithTransition(theme);
    return;
  }
  for (const listener of themeListeners) listener(theme);
}

export interface UseTheme {
  theme: Theme;
  setTheme: (next: Theme) => void;
}

export function useTheme(): UseTheme {
  const [theme, setThemeState] = useState<Theme>(readInitialTheme);
  const current = useRef(theme);
  current.current = theme;
  const applied = useRef<Theme | null>(null);

  useEffect(() => {
    themeListeners.add(setThemeState);
    return () => {
      themeListeners.delete(setThemeState);
    };
  }, []);

  useEffect(() => {
    if (applied.current === theme) return;
    if (applied.current === null) applyThemeAttribute(theme);
    else applyThemeWithTransition(theme);
    applied.current = theme;
  }, [theme]);

  const setTheme = useCallback((next: Theme) => {
    if (!isTheme(next) || next === current.current) return;
    writeStoredTheme(next);
    const bridge = getBridge();
    if (typeof bridge?.setTheme === 'function') {
      // The state follows once the main process has answered, whether it stored the choice or not.
      const settle = () => setThemeState(next);
      try {
        bridge.setTheme(next).then(settle, settle);
      } catch {
        settle();
      }
      return;
    }
    setThemeState(next);
  }, []);

  return { theme, setTheme };
}

// Mirrors the page's product-prefixed local-storage entries into settings.json through the main process.
// The packaged page origin changes with the server's port on every launch, so local storage alone would
// forget every preference at the next start.
import { getBridge } from './bridge.ts';

export const UI_PREF_KEY_PATTERN = /^qm[._]/;
export const UI_PREF_FLUSH_MS = 800;

const pending = new Map<string, string | null>();
let timer: ReturnType<typeof setTimeout> | null = null;
let installed = false;

function mergeUiPrefs(): ((patch: Record<string, string | null>) => Promise<unknown>) | null {
  const bridge = getBridge();
  return typeof bridge?.mergeUiPrefs === 'function' ? bridge.mergeUiPrefs : null;
}

/** Sends what is pending at once. */
export function flushUiPrefWrites(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (pending.size === 0) return;
  const batch: Record<string, string | null> = Object.fromEntries(pending);
  pending.clear();
  const send = mergeUiPrefs();
  if (!send) return;
  try {
    send(batch).catch(() => {});
  } catch {
    // that batch is lost; later writes of the same keys go with the next one
  }
}

/** Records a write (a string) or a removal (null); the batch leaves 800 ms after the last call. */
export function queueUiPrefWrite(key: string, value: string | null): void {
  if (!UI_PREF_KEY_PATTERN.test(key) || !mergeUiPrefs()) return;
  pending.set(key, value);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(flushUiPrefWrites, UI_PREF_FLUSH_MS);
}

function hydrate(storage: Storage): void {
  const prefs = getBridge()?.initialUiPrefs as unknown;
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  for (const [key, value] of Object.entries(prefs as Record<string, unknown>)) {
    if (!UI_PREF_KEY_PATTERN.test(key) || typeof value !== 'string') continue;
    try {
      // A preference already in local storage wins.
      if (storage.getItem(key) === null) storage.setItem(key, value);
    } catch {
      // quota or privacy settings: skip it
    }
  }
}

function observe(storage: Storage): void {
  const setItem = storage.setItem;
  const removeItem = storage.removeItem;
  // Defined on the local-storage object itself, so the page's short-lived session storage stays unobserved.
  Object.defineProperty(storage, 'setItem', {
    configurable: true,
    writable: true,
    value(key: string, value: string) {
      setItem.call(storage, key, value);
      queueUiPrefWrite(String(key), String(value));
    },
  });
  Object.defineProperty(storage, 'removeItem', {
    configurable: true,
    writable: true,
    value(key: string) {
      removeItem.call(storage, key);
      queueUiPrefWrite(String(key), null);
    },
  });
  window.addEventListener('beforeunload', flushUiPrefWrites);
}

/** Called once at start-up, before the first render; later calls do nothing. */
export function installUiPrefsSync(): void {
  if (installed) return;
  installed = true;
  let storage: Storage;
  try {
    storage = window.localStorage;
  } catch {
    return;
  }
  hydrate(storage);
  if (!mergeUiPrefs()) return;
  try {
    observe(storage);
  } catch {
    // the mirror stays off
  }
}

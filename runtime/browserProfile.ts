// The browser profile the window runs in. A desktop application has no password manager and no form
// autofill: their bubbles ("Save password?") would sit over the window and swallow the next click. The
// browser reads these preferences from its profile at start, so they are written in before every launch.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

/**
 * The preferences that turn the password manager, its leak check and every kind of autofill off, and that keep
 * the developer tools in a window of their own: docked, they would take their room from the window's pages.
 * (DevTools keeps each of its settings as JSON text.)
 */
export const PROFILE_PREFERENCES: Prefs = {
  devtools: { preferences: { currentDockState: '"undocked"' } },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
};

function isRecord(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `over` set into it; records are merged, anything else is replaced. */
export function mergePreferences(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [key, value] of Object.entries(over)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? mergePreferences(out[key] as Prefs, value) : value;
  }
  return out;
}

/**
 * Writes the preferences into the profile's `Default/Preferences`, keeping everything else the browser keeps
 * there. A file that cannot be parsed is kept aside first; the browser would have dropped it anyway.
 */
export function prepareBrowserProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let current: Prefs = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // no profile yet: the browser starts from these preferences alone
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) current = parsed;
      else renameSync(file, `${file}.unreadable-${Date.now()}`);
    } catch {
      renameSync(file, `${file}.unreadable-${Date.now()}`);
    }
  }
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(mergePreferences(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  renameSync(tmp, file);
}

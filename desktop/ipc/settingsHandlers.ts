// The settings, key, provider, identity, theme and UI-preference requests. Keys are decrypted only here in the
// main process: a page learns whether a key is stored, never the key or its blob.
import type { WebPage } from '../../runtime/types.ts';
import { getHook } from '../../server/hooks.ts';
import type { PageSettings, Theme } from '../../shared/bridge.ts';
import {
  type AppSettings,
  getApiKeyForProvider,
  getOrCreateMachineId,
  getUiPrefs,
  getUiTheme,
  mergeUiPrefs as mergeStoredUiPrefs,
  getActiveProvider as readActiveProvider,
  getSettings as readSettings,
  setUiTheme,
  setActiveProvider as storeActiveProvider,
  setApiKey as storeApiKey,
  setProviderApiKey as storeProviderApiKey,
  updateSettings,
} from '../settings.ts';
import { copyMap, isRecord, ownSet } from '../settingsFile.ts';
import { liveWindow, shell } from '../shell/context.ts';
import { sendToPage } from '../shell/senders.ts';
import { sendToTabsExcept } from '../shell/tabs.ts';
import { titleBarOverlayForTheme } from '../shell/window.ts';

/** Written only by their own operations (key setters, machine id, webhook, assistant switch, telemetry). */
export const PROTECTED_SETTINGS_FIELDS: readonly string[] = Object.freeze([
  'wavespeedApiKeyEncrypted',
  'providerApiKeysEncrypted',
  'apiKeyCreatedAt',
  'machineId',
  'webhookRegisteredAt',
  'webhookApiKeyFingerprint',
  'webhookFormatVersion',
  'mcpEnabled',
  'telemetry',
]);

const PROTECTED = new Set(PROTECTED_SETTINGS_FIELDS);

/** The record with each stored key shown as `true`; absent fields stay absent. */
export function maskSettings(record: AppSettings): PageSettings {
  const out = copyMap(record);
  const ws = record.wavespeedApiKeyEncrypted;
  if (typeof ws === 'string' && ws !== '') out.wavespeedApiKeyEncrypted = true;
  else delete out.wavespeedApiKeyEncrypted;
  const others = record.providerApiKeysEncrypted;
  const shown: Record<string, true> = {};
  if (isRecord(others)) {
    for (const id of Object.keys(others)) {
      const blob = others[id];
      if (typeof blob === 'string' && blob !== '') ownSet(shown, id, true);
    }
  }
  if (Object.keys(shown).length > 0) out.providerApiKeysEncrypted = shown;
  else delete out.providerApiKeysEncrypted;
  return out as PageSettings;
}

export interface SettingsHandlerDeps {
  /** Called after a change that the pages' start-up values read (theme, UI preferences). */
  startupValuesChanged?: () => void;
}

let deps: SettingsHandlerDeps = {};

export function configureSettingsHandlers(next: SettingsHandlerDeps): void {
  deps = { ...next };
}

function startupValuesChanged(): void {
  try {
    deps.startupValuesChanged?.();
  } catch (err) {
    console.error('[settings] start-up values not refreshed:', err);
  }
}

export function getSettings(): PageSettings {
  return maskSettings(readSettings());
}

/**
 * Copies every field but the protected ones over the stored record. Not a record, or a settings file that could not
 * be written: false.
 */
export function setSettings(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const written = updateSettings((stored) => {
    for (const key of Object.keys(record)) {
      if (PROTECTED.has(key)) continue;
      ownSet(stored, key, record[key]);
    }
  });
  startupValuesChanged();
  return written;
}

/**
 * A key the keychain cannot keep encrypted is not stored and the request rejects with the store's message, so the
 * page shows its failure instead of "saved"; a settings file that could not be written answers false.
 */
function storingKey(store: () => boolean): boolean {
  try {
    return store();
  } catch (err) {
    console.error('[settings] key not stored:', err instanceof Error ? err.message : err);
    throw err;
  }
}

export function setApiKey(key: unknown): boolean {
  return storingKey(() => storeApiKey(key as string | null));
}

export function setProviderApiKey(provider: unknown, key: unknown): boolean {
  return storingKey(() => storeProviderApiKey(provider as string, key as string | null));
}

export function hasProviderApiKey(provider: unknown): boolean {
  return getApiKeyForProvider(provider as string | undefined) !== null;
}

export function getActiveProvider(): string {
  return readActiveProvider();
}

export function setActiveProvider(provider: unknown): boolean {
  return storeActiveProvider(provider as string);
}

export function getMachineId(): string {
  return getOrCreateMachineId();
}

export function getApiToken(): string | null {
  const token = getHook('__quillmeshApiToken');
  return typeof token === 'string' && token !== '' ? token : null;
}

export function getTheme(): Theme {
  return getUiTheme();
}

/** Stores the theme, repaints the caption buttons and tells every other page. */
export function setTheme(from: WebPage | null, theme: unknown): boolean {
  const value: Theme = theme === 'light' ? 'light' : 'dark';
  setUiTheme(value);
  startupValuesChanged();
  const win = liveWindow();
  if (win) win.setTitleBarOverlay(titleBarOverlayForTheme(value));
  // The runtime's own dialogs and menus take the pages' theme too.
  shell.config?.runtime.setThemeSource?.(value);
  sendToTabsExcept(from, 'onThemeChanged', value);
  const bar = shell.mainWindow?.page ?? null;
  if (bar && bar !== from) sendToPage(bar, 'onThemeChanged', value);
  return true;
}

export function initialTheme(): Theme {
  return getUiTheme();
}

export function initialUiPrefs(): Record<string, string> {
  return getUiPrefs();
}

/** Merges a patch into the preference mirror. Not a record (null included): false. */
export function mergeUiPrefs(patch: unknown): boolean {
  if (!isRecord(patch)) return false;
  mergeStoredUiPrefs(patch);
  startupValuesChanged();
  return true;
}

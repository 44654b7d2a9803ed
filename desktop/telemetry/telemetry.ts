// Install telemetry: "app_first_launch", "app_updated" and "first_generation", each sent at most once per
// installation (per version for updates), fire-and-forget, with a bounded number of failed attempts.
// The device is named only by a salted digest of the machine id, so these rows cannot be joined to the
// webhook registrations, which are keyed by the plain id.
import { createHash } from 'node:crypto';
import { getOrCreateMachineId, getSettings, settingsFileExisted } from '../settings.ts';
import { isRecord, ownSet } from '../settingsFile.ts';
import { systemTimeZone } from '../timeZone.ts';
import { backendFunctionUrl, type Env } from './backend.ts';
import { mutateTelemetry, readTelemetry } from './markers.ts';
import { platformTag } from './platform.ts';

export const REQUEST_TIMEOUT_MS = 8000;
export const MAX_ATTEMPTS = 5;
/** Mixed into the install id so that it cannot be turned back into a machine id by a plain digest. */
export const INSTALL_ID_SALT = 'qm-install-v1-7f';

export type SendOutcome = 'ok' | 'retry' | 'drop';

export interface TelemetryAppInfo {
  version: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
  /** The application locale, or null. */
  locale: string | null;
  /** Runs under macOS's x64-on-ARM translation; asked of the system when not given. */
  translated?: boolean;
}

export interface TelemetryOptions {
  app: TelemetryAppInfo;
  /** Where the switches, the address and the app token are read; defaults to the process environment. */
  env?: Env;
  timeoutMs?: number;
  now?: () => Date;
}

export interface Telemetry {
  isTelemetryEnabled(): boolean;
  trackOnce(event: string, extra?: Record<string, unknown>, key?: string): void;
  trackAppLifecycle(): void;
  /** Resolves once every send started so far has finished and its markers are stored. */
  settled(): Promise<void>;
}

/** `QM_TELEMETRY_URL` when set and not empty, else the backend function `track-app-event`. */
export function telemetryUrl(env: Env = process.env): string {
  const value = env.QM_TELEMETRY_URL?.trim();
  return value ? value : backendFunctionUrl('track-app-event', env);
}

/** The token the intake expects in `x-qm-app`; a build setting, absent in builds made without it. */
export function telemetryAppToken(env: Env = process.env): string | null {
  const value = env.QM_TELEMETRY_APP_TOKEN?.trim();
  return value ? value : null;
}

export function installId(machineId: string): string {
  return createHash('sha256')
    .update(INSTALL_ID_SALT + machineId, 'utf8')
    .digest('hex');
}

const hasText = (value: unknown) => typeof value === 'string' && value !== '';

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const now = () => (options.now ? options.now() : new Date());
  const app = options.app;

  let hydrated = false;
  const sentKeys = new Set<string>();
  const attempts = new Map<string, number>();
  const inFlight = new Set<string>();
  const running = new Set<Promise<void>>();

  function hydrate(): void {
    if (hydrated) return;
    hydrated = true;
    const markers = readTelemetry();
    if (isRecord(markers.sent)) for (const key of Object.keys(markers.sent)) sentKeys.add(key);
    if (isRecord(markers.attempts)) {
      for (const [key, count] of Object.entries(markers.attempts)) {
        if (typeof count === 'number' && Number.isFinite(count)) attempts.set(key, count);
      }
    }
  }

  function isTelemetryEnabled(): boolean {
    if (env.QM_TELEMETRY === '0') return false;
    // Development runs never send unless asked to.
    if (!app.isPackaged && env.QM_TELEMETRY !== '1') return false;
    // A build without the intake's token has nothing to prove itself with.
    if (!telemetryAppToken(env)) return false;
    try {
      const markers = getSettings().telemetry;
      if (isRecord(markers) && markers.optOut === true) return false;
    } catch {
      return false;
    }
    return true;
  }

  async function send(event: string, extra?: Record<string, unknown>): Promise<SendOutcome> {
    let status: number;
    let response: Response;
    try {
      const body: Record<string, unknown> = {
        event,
        install_id: installId(getOrCreateMachineId()),
        occurred_at: now().toISOString(),
        app_version: app.version,
        platform: platformTag(app),
        locale: app.locale ?? null,
        timezone: systemTimeZone(),
      };
      for (const [k, v] of Object.entries(extra ?? {})) ownSet(body, k, v);
      response = await fetch(telemetryUrl(env), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-qm-app': telemetryAppToken(env) ?? '' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
    } catch {
      return 'retry';
    }
    if (status >= 400 && status <= 499 && status !== 429) {
      await response.body?.cancel().catch(() => {});
      // The same body would be refused forever.
      console.warn(`[telemetry] ${event} rejected (${status}) — not retrying`);
      return 'drop';
    }
    if (status < 200 || status > 299) {
      await response.body?.cancel().catch(() => {});
      return 'retry';
    }
    try {
      const parsed: unknown = await response.json();
      return isRecord(parsed) && parsed.ok === true ? 'ok' : 'retry';
    } catch {
      return 'retry';
    }
  }

  function settle(key: string, outcome: SendOutcome): void {
    inFlight.delete(key);
    if (outcome === 'retry') {
      const count = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, count);
      mutateTelemetry((markers) => ownSet(markers.attempts, key, count));
      return;
    }
    const at = now().getTime();
    mutateTelemetry((markers) => {
      ownSet(markers.sent, key, at);
      delete markers.attempts[key];
    });
    sentKeys.add(key);
    attempts.delete(key);
  }

  function trackOnce(event: string, extra?: Record<string, unknown>, key: string = event): void {
    try {
      if (!isTelemetryEnabled()) return;
      hydrate();
      if (sentKeys.has(key) || inFlight.has(key)) return;
      if ((attempts.get(key) ?? 0) >= MAX_ATTEMPTS) return;
      inFlight.add(key);
      const job = send(event, extra)
        .catch((): SendOutcome => 'retry')
        .then((outcome) => settle(key, outcome))
        .catch(() => {
          inFlight.delete(key);
        });
      running.add(job);
      job.finally(() => running.delete(job));
    } catch (err) {
      inFlight.delete(key);
      console.error('[telemetry] trackOnce failed:', err);
    }
  }

  function trackAppLifecycle(): void {
    // Asked first: later steps of this start may create settings.json.
    const existed = settingsFileExisted();
    const record = getSettings();
    const markers = isRecord(record.telemetry) ? record.telemetry : {};
    const version = app.version;
    const lastSeen = markers.lastSeenVersion;

    if (lastSeen === undefined || lastSeen === null) {
      const preExisting =
        existed ||
        hasText(record.machineId) ||
        hasText(record.wavespeedApiKeyEncrypted) ||
        (record.webhookRegisteredAt !== undefined && record.webhookRegisteredAt !== null) ||
        (Array.isArray(record.recentProjects) && record.recentProjects.length > 0);
      const installedAt = now().getTime();
      mutateTelemetry((next) => {
        next.lastSeenVersion = version;
        next.installedAt = installedAt;
        next.newInstall = !preExisting;
      });
      // Updating into the first version that records markers is recorded silently.
      if (preExisting) return;
    } else if (lastSeen !== version) {
      // Stored before anything is sent, so a failed send is repeated later and still names the old version.
      mutateTelemetry((next) => {
        next.prevVersion = String(lastSeen);
        next.lastSeenVersion = version;
      });
    }

    const stored = readTelemetry();
    if (stored.newInstall === true) trackOnce('app_first_launch');
    const prev = stored.prevVersion;
    if (hasText(prev) && prev !== version) {
      trackOnce('app_updated', { prev_version: prev }, `app_updated:${version}`);
    }
  }

  return {
    isTelemetryEnabled,
    trackOnce,
    trackAppLifecycle,
    async settled() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

// The process's telemetry, set up by start-up before its first step; start-up also points the server hook
// `__quillmeshTrackEvent` at `trackOnce`.
let processTelemetry: Telemetry | null = null;

export function configureTelemetry(options: TelemetryOptions): Telemetry {
  processTelemetry = createTelemetry(options);
  return processTelemetry;
}

/** Off until start-up has configured it. */
export function isTelemetryEnabled(): boolean {
  return processTelemetry?.isTelemetryEnabled() ?? false;
}

export function trackOnce(event: string, extra?: Record<string, unknown>, key?: string): void {
  processTelemetry?.trackOnce(event, extra, key);
}

export function trackAppLifecycle(): void {
  if (!processTelemetry) throw new Error('telemetry is not configured');
  processTelemetry.trackAppLifecycle();
}

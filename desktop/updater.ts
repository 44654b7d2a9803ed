// Auto-update policy of packaged builds: check the release feed at set-up and every 12 hours, tell the active
// tab about a new version, download only when the user asks, install on quit or on request. A missing feed
// (nothing published yet) and passing network trouble are logged but never shown to the user.

export const UPDATE_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;

export const MID_PUBLISH_MESSAGE =
  'The new version is still being published to the update server. Please try again in a few minutes.';

const PASSING_NETWORK_CODES = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_CONNECTION_CLOSED',
  'ERR_ADDRESS_UNREACHABLE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
];

const wholeWords = (words: string[]) => new RegExp(`\\b(?:${words.join('|')})\\b`, 'i');
const PASSING_NETWORK = wholeWords(PASSING_NETWORK_CODES);
const MID_PUBLISH_CODES = wholeWords(['ERR_HTTP2_PROTOCOL_ERROR', 'ERR_CONTENT_LENGTH_MISMATCH']);
const MISSING_FEED_WORD = /\b404\b/;
const MISSING_FEED_TEXTS = ['not_found', 'object not found', 'httperror: 404'];

/** Before the first release the feed has nothing to describe; a fresh install must not greet with an error. */
export function isMissingFeed(text: string): boolean {
  const lower = text.toLowerCase();
  return MISSING_FEED_WORD.test(text) || MISSING_FEED_TEXTS.some((t) => lower.includes(t));
}

/** Sleep and wake, a dropped network, a captive portal: the next scheduled check resumes on its own. */
export function isPassingNetworkTrouble(text: string): boolean {
  return PASSING_NETWORK.test(text);
}

/** A release whose installer is still being uploaded: the download breaks off or fails its checksum. */
export function isFeedMidPublish(text: string): boolean {
  return MID_PUBLISH_CODES.test(text) || text.toLowerCase().includes('checksum mismatch');
}

export function softenUpdaterError(text: string): string {
  return isFeedMidPublish(text) ? MID_PUBLISH_MESSAGE : text;
}

/** Whether an error the update client reports reaches the active tab. */
export function shouldReportUpdaterError(text: string): boolean {
  return !isMissingFeed(text) && !isPassingNetworkTrouble(text);
}

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const message = (err as { message: string }).message;
    if (message) return message;
  }
  return String(err);
}

/** The part of the runtime's update client used here (a generic feed; downloads verified before staging). */
export interface UpdateClient {
  configure(config: { url: string; autoDownload?: boolean; autoInstallOnAppQuit?: boolean }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off?(event: string, listener: (...args: any[]) => void): unknown;
  /** The downloaded update waiting to be installed, when the client can tell. */
  readonly stagedUpdate?: { version: string } | null;
}

export type UpdaterPushName = 'onUpdateAvailable' | 'onUpdateDownloadProgress' | 'onUpdateDownloaded' | 'onUpdateError';

export interface UpdaterDeps {
  isPackaged: boolean;
  client: UpdateClient | null;
  /** Pushes to the active tab; dropped by the shell while no tab page is active. */
  sendToActiveView(push: UpdaterPushName, payload: Record<string, unknown>): void;
  /** The release feed folder; defaults to the build setting `QM_UPDATE_FEED_URL`. */
  feedUrl?: string | null;
  /** Test switch: accept a plain-http feed on the loopback interface. */
  allowInsecureLoopback?: boolean;
  intervalMs?: number;
  log?: (...parts: unknown[]) => void;
}

export type DownloadAnswer = { ok: true } | { ok: false; error: string };
export type InstallAnswer = { ok: true } | { ok: false; error: string };

export interface AutoUpdater {
  /** Serves the bridge request `downloadUpdate`. */
  downloadUpdate(): Promise<DownloadAnswer>;
  /** Serves the bridge request `installUpdate`: quits and installs the downloaded update. */
  installUpdate(): InstallAnswer;
  /** Stops the periodic checks and detaches from the client. */
  stop(): void;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The feed folder when it may be used: HTTPS only (plain http on loopback only under the test switch). */
export function acceptableFeedUrl(url: string, allowInsecureLoopback = false): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'http:' && allowInsecureLoopback && LOOPBACK.has(parsed.hostname)) return parsed.href;
  return null;
}

/**
 * Sets up the updater (packaged builds only; an unpackaged run answers null and checks nothing). Without an
 * HTTPS feed address it logs that once and checks nothing either.
 */
export function setupAutoUpdater(deps: UpdaterDeps): AutoUpdater | null {
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts));
  if (!deps.isPackaged) return null;
  const client = deps.client;
  if (!client) {
    log('[updater] no update client in this runtime; updates are not checked');
    return null;
  }
  const configured = deps.feedUrl === undefined ? process.env.QM_UPDATE_FEED_URL : deps.feedUrl;
  if (!configured) {
    log('[updater] no update feed is configured; updates are not checked');
    return null;
  }
  const feedUrl = acceptableFeedUrl(configured, deps.allowInsecureLoopback);
  if (!feedUrl) {
    log('[updater] the update feed must be an https address; updates are not checked');
    return null;
  }
  try {
    client.configure({ url: feedUrl, autoDownload: false, autoInstallOnAppQuit: true });
  } catch (err) {
    log('[updater] could not configure the update feed:', errorText(err));
    return null;
  }

  const listeners: [string, (...args: any[]) => void][] = [
    ['checking', () => log('[updater] checking for updates')],
    [
      'available',
      (info: { version?: unknown; releaseNotes?: unknown; releaseDate?: unknown }) => {
        log(`[updater] update available: ${String(info?.version)}`);
        deps.sendToActiveView('onUpdateAvailable', {
          version: info?.version ?? null,
          releaseNotes: typeof info?.releaseNotes === 'string' ? info.releaseNotes : null,
          releaseDate: info?.releaseDate ?? null,
        });
      },
    ],
    ['not-available', () => log('[updater] no update available')],
    [
      'download-progress',
      (p: { percent?: unknown; transferred?: unknown; total?: unknown; bytesPerSecond?: unknown }) => {
        deps.sendToActiveView('onUpdateDownloadProgress', {
          percent: p?.percent,
          transferred: p?.transferred,
          total: p?.total,
          bytesPerSecond: p?.bytesPerSecond,
        });
      },
    ],
    [
      'downloaded',
      (info: { version?: unknown }) => {
        log(`[updater] update downloaded: ${String(info?.version)}`);
        deps.sendToActiveView('onUpdateDownloaded', { version: info?.version ?? null });
      },
    ],
    [
      'error',
      (err: unknown) => {
        const text = errorText(err);
        log('[updater] error:', text);
        if (shouldReportUpdaterError(text))
          deps.sendToActiveView('onUpdateError', { message: softenUpdaterError(text) });
      },
    ],
  ];
  for (const [event, fn] of listeners) client.on(event, fn);

  client.checkForUpdates().catch((err) => log('[updater] first update check failed:', errorText(err)));
  // Failures of the periodic checks are reported through the client's error event only.
  const timer = setInterval(() => {
    client.checkForUpdates().catch(() => {});
  }, deps.intervalMs ?? UPDATE_CHECK_INTERVAL_MS);
  timer.unref?.();

  return {
    async downloadUpdate() {
      try {
        await client.downloadUpdate();
        return { ok: true };
      } catch (err) {
        const text = errorText(err);
        log('[updater] download failed:', text);
        return { ok: false, error: softenUpdaterError(text) };
      }
    },
    installUpdate() {
      // Quitting with nothing to install would close the app for no reason and report success.
      if (client.stagedUpdate === null) return { ok: false, error: 'No update has been downloaded' };
      client.quitAndInstall();
      return { ok: true };
    },
    stop() {
      clearInterval(timer);
      if (client.off) for (const [event, fn] of listeners) client.off(event, fn);
    },
  };
}

// The update dialog's states and the rules that move between them, apart from the component.

export type UpdateState =
  | { kind: 'idle' }
  | { kind: 'available'; version: string }
  | {
      kind: 'downloading';
      version: string;
      /**
       * Not yet rounded or clamped, so it can be a fraction or exceed 100; the two display
       * functions below deal with that.
       */
      percent: number;
      transferred: number;
      /**
       * 0 means the size is not known.
       */
      total: number;
      /**
       * True while neither a total nor a percent gives a share to draw.
       */
      indeterminate: boolean;
    }
  | { kind: 'ready'; version: string }
  | { kind: 'error'; message: string };

/**
 * Payload fields are unknown because they come from outside the page; the reducer converts them
 * before they enter a state.
 */
export type UpdateEvent =
  | { type: 'available'; version: unknown }
  | { type: 'progress'; percent: unknown; transferred: unknown; total: unknown }
  | { type: 'downloaded'; version: unknown }
  | { type: 'error'; message: unknown }
  | { type: 'startDownload' }
  | { type: 'downloadFailed'; error: unknown }
  | { type: 'dismiss' };

export const IDLE: UpdateState = { kind: 'idle' };

/**
 * NaN, infinities and numbers sent as strings all become 0, which the rules below read as "not
 * given".
 */
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Null and undefined become empty text, not the words "null" or "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Pure: an event that does not apply returns the same state object, so nothing is redrawn.
 */
export function updateReducer(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.type) {
    case 'available':
      return { kind: 'available', version: text(event.version) };
    case 'progress': {
      // Progress that arrives late, after a dismissal, an error or the finished download, must not
      // bring the progress view back.
      if (state.kind !== 'available' && state.kind !== 'downloading') return state;
      const transferred = finite(event.transferred);
      const total = finite(event.total);
      const pushed = finite(event.percent);
      // A positive pushed percent wins; otherwise the bytes decide, so 0 with 5 of 10 MiB gives
      // 50. Without a total it stays 0, which avoids dividing by zero.
      const percent = pushed > 0 ? pushed : total > 0 ? (transferred / total) * 100 : 0;
      return {
        kind: 'downloading',
        version: state.version,
        percent,
        transferred,
        total,
        indeterminate: !(total > 0) && !(percent > 0),
      };
    }
    case 'downloaded':
      return { kind: 'ready', version: text(event.version) };
    case 'error':
      return { kind: 'error', message: text(event.message) };
    case 'startDownload':
      // A second start during a download is ignored and keeps the progress reached.
      if (state.kind !== 'available') return state;
      return { kind: 'downloading', version: state.version, percent: 0, transferred: 0, total: 0, indeterminate: true };
    case 'downloadFailed':
      // `||` rather than `??`, because a missing reason arrives here as empty text.
      return { kind: 'error', message: text(event.error) || 'Download failed' };
    case 'dismiss':
      return IDLE;
  }
}

/** Bytes as mebibytes with one decimal: 5 MiB reads "5.0 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The bar's fill in whole percent, within 0 to 100. */
export function progressBarPercent(percent: number): number {
  // Rounds first, then clamps: 12.6 gives 13, 104 gives 100.
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/**
 * Three forms: bytes alone while the share is unknown, percent with both sizes when there is a
 * total, percent alone otherwise. The percent is rounded but not clamped.
 */
export function progressLine(state: Extract<UpdateState, { kind: 'downloading' }>): string {
  if (state.indeterminate) {
    return state.transferred > 0 ? `${formatMegabytes(state.transferred)} downloaded` : 'Starting…';
  }
  const percent = Math.round(state.percent);
  if (state.total > 0) return `${percent}% · ${formatMegabytes(state.transferred)} / ${formatMegabytes(state.total)}`;
  return `${percent}%`;
}

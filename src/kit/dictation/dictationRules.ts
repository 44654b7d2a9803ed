// The plain rules of voice dictation: the error kind, the longest recording, the recording type, the
// button's label, the cost text and where dictated text goes in a field.

/** The error kind of dictation; its message is shown to the user unchanged. */
export class DictationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DictationError';
  }
}

/** The longest recording; it is then stopped and transcribed. */
export const DICTATION_MAX_MS = 120_000;

export type DictationPhase = 'idle' | 'recording' | 'transcribing';

const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;

/** The first recording type the platform's media recorder supports; none means its own default. */
export function pickRecordingMime(): string | undefined {
  const Recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (t: string) => boolean } }).MediaRecorder;
  if (!Recorder || typeof Recorder.isTypeSupported !== 'function') return undefined;
  return RECORDING_TYPES.find((t) => Recorder.isTypeSupported?.(t));
}

export const NO_KEY_LABEL = 'Dictation needs a WaveSpeed API key (Settings)';

/** The button's accessible name and tooltip by phase. */
export function dictationLabel(phase: DictationPhase, hasKey: boolean): string {
  if (!hasKey) return NO_KEY_LABEL;
  if (phase === 'recording') return 'Stop and transcribe  ·  Esc to discard';
  if (phase === 'transcribing') return 'Transcribing…';
  return 'Dictate the prompt  ·  ~$0.001 per clip';
}

/** "$" and the amount with four decimals, trailing zeros and a trailing point removed. */
export function formatDollarCost(amount: number): string {
  const fixed = (Number.isFinite(amount) ? amount : 0).toFixed(4);
  return `$${fixed.replace(/0+$/, '').replace(/\.$/, '')}`;
}

/** Where dictated text goes: at the caret, after a space when the text before it does not end in one. */
export function dictationInsertion(
  value: string,
  selectionStart: number | null | undefined,
  text: string,
): { insert: string; start: number; end: number } {
  const at =
    typeof selectionStart === 'number' && selectionStart >= 0 ? Math.min(selectionStart, value.length) : value.length;
  const before = value.slice(0, at);
  const insert = before !== '' && !/\s$/.test(before) ? ` ${text}` : text;
  return { insert, start: at, end: at };
}

/** The message a failed start shows. */
export const startFailureMessage = (err: unknown): string =>
  err instanceof DictationError ? err.message : `Could not start dictation: ${messageOf(err)}`;

/** The message a failed finish shows. */
export const finishFailureMessage = (err: unknown): string =>
  err instanceof DictationError ? err.message : `Dictation failed: ${messageOf(err)}`;

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const isAbort = (err: unknown): boolean =>
  (err instanceof DOMException || err instanceof Error) && err.name === 'AbortError';

/*
 * Pins down the exact texts, insert positions and WAV bytes that dictation produces. The rules are
 * plain functions called with literal values, so no microphone, server or rendered button is
 * needed. The last suite encodes a few samples and reads the file back byte by byte.
 */
import { describe, expect, it } from 'vitest';
import {
  DictationError,
  dictationInsertion,
  dictationLabel,
  finishFailureMessage,
  formatDollarCost,
  NO_KEY_LABEL,
  startFailureMessage,
} from './dictationRules.ts';
import { encodeWav } from './voiceRecording.ts';

describe('dictation rules', () => {
  it.each([
    [0.0007, '$0.0007'],
    [0.001, '$0.001'],
    [0.25, '$0.25'],
    [2, '$2'],
    [0.00004, '$0'],
  ])('formatDollarCost(%d) is %s', (amount, text) => {
    // 2 becomes '2.0000', loses its zeros and then the point. 0.00004 rounds to '0.0000' and ends
    // as '$0'.
    expect(formatDollarCost(amount)).toBe(text);
  });

  it.each([
    ['after a letter a space goes first', 'abc', 3, 'hello', ' hello', 3],
    ['an empty field gets no leading space', '', 0, 'hello', 'hello', 0],
    ['after a space none is added', 'abc ', 4, 'hello', 'hello', 4],
    ['after a line break none is added', 'abc\n', 4, 'hello', 'hello', 4],
    ['at the caret in the middle', 'ab cd', 2, 'x', ' x', 2],
    ['no selection: the end of the text', 'abc', null, 'x', ' x', 3],
  ] as const)('%s', (_name, value, caret, text, insert, start) => {
    // Start and end are always expected equal: the plan marks a point and never a range to
    // replace. A null caret falls back to the text length, 3 for 'abc'.
    expect(dictationInsertion(value, caret, text)).toEqual({ insert, start, end: start });
  });

  it('labels the button by phase, the missing key first', () => {
    expect(dictationLabel('idle', false)).toBe(NO_KEY_LABEL);
    expect(NO_KEY_LABEL).toBe('Dictation needs a WaveSpeed API key (Settings)');
    expect(dictationLabel('recording', true)).toBe('Stop and transcribe  ·  Esc to discard');
    expect(dictationLabel('transcribing', true)).toBe('Transcribing…');
    expect(dictationLabel('idle', true)).toBe('Dictate the prompt  ·  ~$0.001 per clip');
  });

  it('shows a dictation error as it is and wraps anything else', () => {
    // A DictationError passes without a prefix, while other errors get one that tells a failed
    // start from a failed finish.
    expect(startFailureMessage(new DictationError('No microphone found.'))).toBe('No microphone found.');
    expect(startFailureMessage(new Error('boom'))).toBe('Could not start dictation: boom');
    expect(finishFailureMessage(new Error('bad'))).toBe('Dictation failed: bad');
  });
});

describe('encodeWav', () => {
  it('writes a 16-bit mono PCM WAV at 16 kHz with clamped samples', async () => {
    // Five samples of two bytes make 10 data bytes after the 44-byte header; the 2 lies out of
    // range to exercise the clamp.
    const wav = encodeWav(new Float32Array([0, 1, -1, 2, -0.5]));
    const view = new DataView(await wav.arrayBuffer());
    const ascii = (at: number) => String.fromCharCode(...[0, 1, 2, 3].map((i) => view.getUint8(at + i)));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44. The true flag reads
    // little-endian, as WAV stores numbers.
    expect(view.getUint32(4, true)).toBe(36 + 10);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(10);
    // Negative samples scale by 32768 and the others by 32767, so both ends fit 16 bits: -0.5
    // gives -16384, and 2 is clamped to 1 and gives 32767.
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 32767, -32768, 32767, -16384]);
    expect(wav.type).toBe('audio/wav');
  });
});

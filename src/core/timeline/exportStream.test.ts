/*
 * Feeds text pieces to the export stream reader and checks the progress it reports, then the path
 * or the error that `finish` gives. Two tables cover the helpers beside it: the failure text for
 * an HTTP answer that is no stream, and the overlay's bar.
 */
import { describe, expect, it } from 'vitest';
import { createExportStreamReader, type ExportProgress, exportBar, exportFailureMessage } from './exportStream.ts';

/**
 * Only `finish` sits inside the try, so a throw from `push` fails the test instead of being taken
 * for a reported export error. After a run, exactly one of `result` and `error` is set.
 */
const read = (pieces: string[]) => {
  const seen: ExportProgress[] = [];
  const reader = createExportStreamReader((p) => seen.push(p));
  for (const piece of pieces) reader.push(piece);
  let result: { outputPath: string } | null = null;
  let error: string | null = null;
  try {
    result = reader.finish();
  } catch (e) {
    error = (e as Error).message;
  }
  return { seen, result, error };
};

describe("reading the export's answer", () => {
  // The second event is cut inside the word "progress". It can be parsed only once the reader has
  // joined both pieces and met the line feed.
  it('reads a line split across pieces, skips blank and non-JSON lines, and ends with the path', () => {
    const { seen, result, error } = read([
      '{"type":"progress","percent":0}\n{"type":"pro',
      'gress","percent":42.5,"timeSec":3}\n\n  \nnot json\n',
      '{"type":"done","outputPath":"/tmp/a.mp4"}\n',
    ]);
    expect(seen).toEqual([
      { percent: 0, timeSec: undefined },
      { percent: 42.5, timeSec: 3 },
    ]);
    expect(result).toEqual({ outputPath: '/tmp/a.mp4' });
    expect(error).toBeNull();
  });

  it.each([
    ['a percent over 100', '{"type":"progress","percent":120}\n', 100],
    ['no percent', '{"type":"progress"}\n', 0],
    ['a negative percent', '{"type":"progress","percent":-4}\n', 0],
  ])('holds %s within 0 … 100', (_name, line, percent) => {
    expect(read([line]).seen[0].percent).toBe(percent);
  });

  // An error wins even when a done event follows it. A done without its line feed stays in the
  // buffer and is never parsed, so the stream counts as cut short.
  it.each([
    [
      'an error followed by done',
      ['{"type":"error","message":"ffmpeg failed (code 1): x"}\n{"type":"done","outputPath":"/a"}\n'],
      'ffmpeg failed (code 1): x',
    ],
    ['an error without a message', ['{"type":"error"}\n'], 'Unknown export error'],
    ['no done at all', ['{"type":"progress","percent":50}\n'], 'Export ended unexpectedly'],
    ['a done without its line feed', ['{"type":"done","outputPath":"/a"}'], 'Export ended unexpectedly'],
    ['other types only', ['{"type":"hello"}\n'], 'Export ended unexpectedly'],
  ])('fails on %s', (_name, pieces, message) => {
    expect(read(pieces).error).toBe(message);
  });

  // The body's own `error` text is used only when it is a non-empty string in valid JSON;
  // otherwise the status supplies the message.
  it.each([
    [401, '{"error":"Unauthorized"}', 'Unauthorized'],
    [500, 'oops', 'Export failed (HTTP 500)'],
    [400, '{"other":1}', 'Export failed (HTTP 400)'],
    [502, '', 'Export failed (HTTP 502)'],
  ])('names the failure of HTTP %s', (status, body, message) => {
    expect(exportFailureMessage(status, body)).toBe(message);
  });

  // The width has a floor of 2 but the text does not: 1.4 rounds to 1 and reads 1% on a bar of
  // width 2. Halves round up, so 2.5 gives 3.
  it.each([
    [0, 2, '0%'],
    [1.4, 2, '1%'],
    [2.5, 3, '3%'],
    [57.49, 57, '57%'],
    [120, 100, '100%'],
  ])('draws %s %% as a %s %% bar reading %s', (percent, width, text) => {
    expect(exportBar(percent)).toEqual({ width, text });
  });
});

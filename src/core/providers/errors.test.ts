/*
 * Checks how a failed answer's status and body become one error record. WaveSpeed answers are read
 * by code first, then by wording, then by status; Runware and the mock are read by wording alone.
 * The body readers that both paths rest on are tested directly at the end, along with the
 * missing-key error.
 */
import { describe, expect, it } from 'vitest';
import {
  errorCodeFromBody,
  errorTextFromBody,
  MissingApiKeyError,
  toProviderApiError,
  toWavespeedApiError,
  WavespeedApiError,
} from './errors.ts';

describe('toWavespeedApiError', () => {
  // A body without text gets the raw text 'HTTP <status>', which matches no keyword, so the status
  // decides: 503 gives 5003, other 5xx give 5000, and 400 gives no code, stored as 0. A code
  // without a table row, such as 1500, is kept, but its retry flag then comes from the status.
  // Prefixed messages add a full stop without looking at the text, hence the double one for code
  // 1400. 'NSFW' is not among the WaveSpeed moderation words, so that row stays unknown.
  it.each([
    [
      '503 without code or text',
      503,
      {},
      {
        code: 5003,
        category: 'server',
        retryable: true,
        userMessage: 'Servizio WaveSpeed temporaneamente non disponibile. Sto ritentando…',
        rawError: 'HTTP 503',
      },
    ],
    ['500 without code or text', 500, {}, { code: 5000, category: 'server', retryable: true }],
    ['502 without code or text', 502, null, { code: 5000, userMessage: 'Errore interno WaveSpeed. Sto ritentando…' }],
    [
      '400 without code or text',
      400,
      {},
      { code: 0, category: 'unknown', retryable: false, userMessage: 'WaveSpeed: HTTP 400', rawError: 'HTTP 400' },
    ],
    [
      'code 1401 with a message',
      400,
      { code: 1401, message: 'bad seed' },
      { code: 1401, category: 'client', retryable: false, userMessage: 'Parametro non valido: bad seed.' },
    ],
    [
      'code 1400 whose text ends in a full stop',
      400,
      { code: 1400, error: 'prompt is required.' },
      { userMessage: 'Parametro mancante nella richiesta: prompt is required..' },
    ],
    [
      'code 1402',
      400,
      { code: 1402, message: 'x' },
      {
        code: 1402,
        category: 'media',
        retryable: false,
        userMessage: 'Immagine o video sorgente non accessibile (URL scaduto?). Ricarica il file e riprova.',
      },
    ],
    [
      'top-level 200 with a moderation code in data',
      200,
      { code: 200, data: { code: 1200, error: 'flagged' } },
      { code: 1200, category: 'moderation', retryable: false, rawError: 'flagged', httpStatus: 200 },
    ],
    [
      'an expired image URL without a code',
      400,
      { message: 'The image URL has expired' },
      { code: 1402, category: 'media' },
    ],
    ['a time-out text without a code', 400, { error: 'request timed out' }, { code: 5004, retryable: true }],
    ['a moderation word', 400, { error: 'Prohibited content' }, { code: 1200 }],
    [
      'only NSFW with 400',
      400,
      { error: 'NSFW detected' },
      { code: 0, category: 'unknown', retryable: false, userMessage: 'WaveSpeed: NSFW detected' },
    ],
    [
      'a code without a row',
      500,
      { code: 1500, message: 'odd' },
      { code: 1500, category: 'unknown', retryable: true, userMessage: 'WaveSpeed: odd' },
    ],
    ['text that is not an object', 418, 'teapot', { code: 0, rawError: 'HTTP 418' }],
  ])('%s', (_label, status, body, expected) => {
    const error = toWavespeedApiError(status, body);
    expect(error).toBeInstanceOf(WavespeedApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('WavespeedApiError');
    expect(error.message).toBe(error.userMessage);
    // The row is spread after the status, and fields it leaves out are not compared, so each row
    // lists only what matters to its case.
    expect(error).toMatchObject({ httpStatus: status, ...expected });
  });
});

describe('toProviderApiError', () => {
  // Category and retry flag are decided separately: moderation words win the category, yet a
  // time-out word still makes the failure retryable, as 'nsfw check timeout' shows.
  it.each([
    ['a time-out', 'Task timed out', { category: 'server', retryable: true }],
    ['NSFW and timeout', 'nsfw check timeout', { category: 'moderation', retryable: true }],
    ['NSFW only', 'NSFW content', { category: 'moderation', retryable: false }],
    ['anything else', 'model exploded', { category: 'unknown', retryable: false }],
  ])('reads a Runware failure with %s by its wording', (_label, text, expected) => {
    // Status 200 with the error nested in data is the shape of a failed task result, so the status
    // cannot mark the failure as a server one.
    const error = toProviderApiError('runware', 200, { data: { status: 'error', error: text } });
    expect(error).toMatchObject({
      code: 0,
      userMessage: `Runware: ${text}`,
      rawError: text,
      httpStatus: 200,
      ...expected,
    });
  });

  it.each([
    ['runware', 'Runware: Unknown mock task'],
    ['test', 'Mock provider: Unknown mock task'],
  ])('labels a failure of %s by its provider', (provider, message) => {
    const answer = { data: { status: 'error', error: 'Unknown mock task' } };
    expect(toProviderApiError(provider, 200, answer)).toMatchObject({ code: 0, userMessage: message });
  });

  // Ids outside the worded table, Blender's and absent ones included, take the WaveSpeed path and
  // its label.
  it.each(['wavespeed', 'blender', null, undefined])('reads %s with the WaveSpeed rules', (provider) => {
    expect(toProviderApiError(provider, 503, {})).toMatchObject({ code: 5003, category: 'server' });
    expect(toProviderApiError(provider, 200, { data: { error: 'NSFW' } }).userMessage).toBe('WaveSpeed: NSFW');
  });
});

describe('body readers and the missing-key error', () => {
  it('skips 0 and 200 as codes and takes the first non-empty text', () => {
    // The outer 0 does not count as a code, so the search goes on into data and finds 1403.
    expect(errorCodeFromBody({ code: 0, data: { code: 1403 } })).toBe(1403);
    expect(errorCodeFromBody({ code: 200, data: { code: 200 } })).toBeUndefined();
    // An array is also of type 'object' in JavaScript, so the readers must turn it away
    // explicitly.
    expect(errorCodeFromBody([1, 2])).toBeUndefined();
    // Empty strings are passed over in the order error, message, data.error, data.message, so only
    // the last one is left to answer.
    expect(errorTextFromBody({ error: '', message: '', data: { error: '', message: 'deep' } })).toBe('deep');
    expect(errorTextFromBody(undefined)).toBe('');
  });

  it('has a default message and keeps a given one', () => {
    const plain = new MissingApiKeyError();
    expect(plain.name).toBe('MissingApiKeyError');
    expect(plain.message).toBe('No Wavespeed API key configured. Add it in Settings.');
    // The class has one fixed default text, which names Wavespeed; a message for another provider
    // has to be passed in by the caller.
    expect(new MissingApiKeyError('No Runware API key configured. Add it in Settings.').message).toContain('Runware');
  });
});

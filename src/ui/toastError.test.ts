/*
 * Checks which text each kind of error turns into, then what reaches the toast and the console.
 * The mock of `sonner` pushes every error text into one shared array, which is emptied after each
 * test so that expected lists start from nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingApiKeyError, toWavespeedApiError } from '../core/providers/errors.ts';
import { toastError, toastErrorText } from './toastError.ts';

/**
 * `vi.mock` is moved above the imports, so the array its factory names is hoisted along with it.
 */
const shown = vi.hoisted(() => [] as string[]);
vi.mock('sonner', () => ({ toast: { error: (text: string) => shown.push(text) } }));

afterEach(() => {
  // Emptied in place, because the mock keeps pushing into this same array.
  shown.length = 0;
  vi.restoreAllMocks();
});

describe('toastError', () => {
  it.each([
    ['a missing key', new MissingApiKeyError(), 'No Wavespeed API key configured. Add it in Settings.'],
    [
      'a provider error',
      toWavespeedApiError(503, {}),
      'Servizio WaveSpeed temporaneamente non disponibile. Sto ritentando…',
    ],
    ['a plain error', new Error('Network down'), 'Generation failed: Network down'],
    [
      'a WaveSpeed wrapper text',
      new Error('Wavespeed API error: server returned 502 (non-JSON response)'),
      'Generation failed: server returned 502 (non-JSON response)',
    ],
    ['an empty message', new Error(''), 'Generation failed: Unknown error'],
  ])('shows %s', (_label, error, text) => {
    expect(toastErrorText(error, 'Generation failed')).toBe(text);
  });

  it('toasts every error and logs all but a missing key', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    toastError(new MissingApiKeyError(), { toastPrefix: 'P', logMessage: 'Launch failed' });
    const boom = new Error('boom');
    toastError(boom, { toastPrefix: 'P', logMessage: 'Launch failed' });
    expect(shown).toEqual(['No Wavespeed API key configured. Add it in Settings.', 'P: boom']);
    // One entry for two toasts: the missing key reaches the user but not the console.
    expect(log.mock.calls).toEqual([['Launch failed:', boom]]);
  });
});

// The generation error toast: provider errors carry their own user text, missing keys say what to do, and
// only other failures get the caller's prefix.
import { toast } from 'sonner';
import { MissingApiKeyError, WavespeedApiError } from '../core/providers/errors.ts';

/** The toast text of an error, as `toastError` shows it. */
export function toastErrorText(error: unknown, toastPrefix: string): string {
  if (error instanceof MissingApiKeyError) return error.message;
  if (error instanceof WavespeedApiError) return error.userMessage;
  let message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.includes('Wavespeed API error')) {
    const at = message.indexOf('error: ');
    message = at >= 0 ? message.slice(at + 'error: '.length) : message;
  }
  return `${toastPrefix}: ${message || 'Unknown error'}`;
}

export function toastError(error: unknown, options: { toastPrefix: string; logMessage: string }): void {
  toast.error(toastErrorText(error, options.toastPrefix));
  if (!(error instanceof MissingApiKeyError)) console.error(`${options.logMessage}:`, error);
}

// The page's call of the local server's speech-to-text route.
import { DictationError, isAbort } from './dictationRules.ts';

export const TRANSCRIBE_ROUTE = '/api/wavespeed/transcribe';

/** Sends the WAV recording for transcription; answers the trimmed text and the charged cost. */
export async function transcribeRecording(wav: Blob, signal: AbortSignal): Promise<{ text: string; cost: number }> {
  const form = new FormData();
  form.append('file', wav, 'dictation.wav');
  form.append('language', 'auto');
  let res: Response;
  try {
    res = await fetch(TRANSCRIBE_ROUTE, { method: 'POST', body: form, signal });
  } catch (err) {
    if (isAbort(err)) throw err;
    throw new DictationError('Could not reach the transcription service.');
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch (err) {
    // A body that is not JSON reads as an empty one; a cancellation still passes through.
    if (isAbort(err)) throw err;
  }
  if (!res.ok) {
    throw new DictationError(
      typeof body.error === 'string' && body.error ? body.error : `Transcription failed (${res.status}).`,
    );
  }
  return {
    text: typeof body.text === 'string' ? body.text.trim() : '',
    cost: typeof body.cost === 'number' ? body.cost : 0,
  };
}

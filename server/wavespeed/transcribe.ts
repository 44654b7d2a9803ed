// Speech to text for voice dictation: the recording is uploaded, WaveSpeed is asked in its synchronous mode,
// and when that mode runs out of time the task is polled briefly.
import { wavespeedFetch, wavespeedSettings } from './fetch.ts';

export const TRANSCRIBE_ENDPOINT = 'wavespeed-ai/openai-whisper-turbo';
export const TRANSCRIBE_BASE_COST = 0.0007;

/** A code of two or three lowercase letters passes; anything else lets the model detect the language. */
export function transcribeLanguage(value: unknown): string {
  return typeof value === 'string' && /^[a-z]{2,3}$/.test(value) ? value : 'auto';
}

function dataOf(answer: any): any {
  return answer && typeof answer === 'object' && answer.data && typeof answer.data === 'object' ? answer.data : null;
}

/** The transcript an answer holds, or null; a link is not taken for text. */
export function transcriptOf(answer: any): string | null {
  const data = dataOf(answer);
  const outputs = data && data.outputs !== undefined ? data.outputs : answer?.outputs;
  if (!Array.isArray(outputs) || outputs.length === 0) return null;
  const first = outputs[0];
  if (typeof first === 'string') return /^https?:\/\//i.test(first) ? null : first;
  if (first && typeof first === 'object' && typeof first.text === 'string') return first.text;
  return null;
}

export function transcriptionCost(answer: any): number {
  const data = dataOf(answer);
  const cost = data && data.cost !== undefined ? data.cost : answer?.cost;
  return typeof cost === 'number' ? cost : TRANSCRIBE_BASE_COST;
}

export type TranscribeOutcome = { status: number; body: Record<string, unknown> };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Submits the uploaded recording and waits for its transcript within the poll window. */
export async function transcribe(key: string, audioUrl: string, language: string): Promise<TranscribeOutcome> {
  const first = await wavespeedFetch(
    'POST',
    TRANSCRIBE_ENDPOINT,
    key,
    { audio: audioUrl, language, enable_sync_mode: true },
    wavespeedSettings.transcribeSubmitTimeoutMs,
  );
  if (first.status >= 400) {
    const error = typeof first.data?.error === 'string' && first.data.error ? first.data.error : null;
    return { status: first.status, body: { error: error ?? 'Transcription request failed' } };
  }
  const text = transcriptOf(first.data);
  if (text !== null) return { status: 200, body: { text, cost: transcriptionCost(first.data) } };
  const id = dataOf(first.data)?.id;
  if (typeof id !== 'string' || !id) return { status: 502, body: { error: 'Transcription returned no result' } };

  const started = Date.now();
  while (Date.now() - started < wavespeedSettings.transcribeTimeoutMs) {
    await sleep(wavespeedSettings.transcribePollMs);
    const poll = await wavespeedFetch('GET', `predictions/${encodeURIComponent(id)}/result`, key);
    if (poll.status >= 400) continue;
    const task = dataOf(poll.data);
    if (task?.status === 'failed') {
      const error = typeof task.error === 'string' && task.error ? task.error : 'Transcription failed';
      return { status: 502, body: { error } };
    }
    const polled = transcriptOf(poll.data);
    if (polled !== null) return { status: 200, body: { text: polled, cost: transcriptionCost(poll.data) } };
  }
  return { status: 504, body: { error: 'Transcription timed out' } };
}

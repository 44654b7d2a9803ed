// One chat completion on the WaveSpeed LLM service. The service at times answers a non-streaming request with
// a stream of server-sent events; the parse here joins such a stream back into one completion.
import { errorMessage } from '../utils/body.ts';
import { upstreamUrl, wavespeedSettings } from './fetch.ts';

export const DEFAULT_CHAT_MODEL = 'moonshotai/kimi-k2.5';

export interface ChatMessage {
  role: unknown;
  content: unknown;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  images: string[];
}

/** The request with its defaults filled; fields of the wrong kind count as absent. */
export function readChatRequest(body: Record<string, unknown>): ChatRequest {
  return {
    model: typeof body.model === 'string' && body.model ? body.model : DEFAULT_CHAT_MODEL,
    messages: Array.isArray(body.messages) ? (body.messages as ChatMessage[]) : [],
    images: Array.isArray(body.images) ? body.images.filter((u): u is string => typeof u === 'string') : [],
  };
}

/** The images go before the text of the first user message whose content is text; nowhere else. */
export function withImages(messages: ChatMessage[], images: string[]): ChatMessage[] {
  if (images.length === 0) return messages;
  const at = messages.findIndex((m) => m && m.role === 'user' && typeof m.content === 'string');
  if (at < 0) return messages;
  const out = messages.slice();
  out[at] = {
    ...messages[at],
    content: [
      ...images.map((url) => ({ type: 'image_url', image_url: { url } })),
      { type: 'text', text: messages[at].content },
    ],
  };
  return out;
}

/** A JSON answer as it stands; an event stream joined into one completion; anything else fails. */
export function parseChatAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // not one JSON document: maybe an event stream
  }
  const events = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice('data:'.length).trim())
    .filter((l) => l !== '' && l !== '[DONE]');
  if (events.length === 0) throw new Error(`unrecognised response body (${text.slice(0, 100)})`);
  let content = '';
  let id: unknown;
  let model: unknown;
  let usage: unknown;
  let sawId = false;
  for (const raw of events) {
    let ev: any;
    try {
      ev = JSON.parse(raw);
    } catch {
      continue; // a cut-off frame must not lose the rest of the reply
    }
    if (!ev || typeof ev !== 'object') continue;
    const choice = Array.isArray(ev.choices) ? ev.choices[0] : undefined;
    const piece = choice?.delta?.content ?? choice?.message?.content;
    if (typeof piece === 'string') content += piece;
    if (ev.usage !== undefined) usage = ev.usage;
    if (!sawId && ev.id !== undefined) {
      sawId = true;
      id = ev.id;
      model = ev.model;
    }
  }
  const completion: Record<string, unknown> = {};
  if (sawId) {
    completion.id = id;
    completion.model = model;
  }
  completion.choices = [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }];
  if (usage !== undefined) completion.usage = usage;
  return completion;
}

export async function callChat(key: string, req: ChatRequest): Promise<{ status: number; data: unknown }> {
  try {
    const res = await fetch(upstreamUrl(wavespeedSettings.llmBase, 'chat/completions'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: req.model, messages: withImages(req.messages, req.images), stream: false }),
      signal: AbortSignal.timeout(wavespeedSettings.llmTimeoutMs),
    });
    const text = await res.text();
    return { status: res.status, data: parseChatAnswer(text) };
  } catch (err) {
    return { status: 503, data: { error: `LLM connection failed: ${errorMessage(err)}` } };
  }
}

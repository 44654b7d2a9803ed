// WaveSpeed behind the provider contract: how a node's picture, clip or audio becomes something WaveSpeed can
// read, and its chat completion read into the common result. Cards build WaveSpeed payloads themselves, so
// there is no request translation here.

import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { hasVisibleOverlays } from '../../core/overlay/overlayVisibility.ts';
import { PROVIDER_CAPABILITIES } from '../../core/providers/capabilities.ts';
import type { LlmCallRequest, LlmCallResult, ProviderClient } from '../../core/providers/types.ts';
import { localMediaPath } from '../media/mediaUrl.ts';
import { compositeOverlaysToDataUrl } from '../overlays/overlayDrawing.ts';
import {
  getResult,
  isProviderHostedUrl,
  resolveLocalPath,
  submitTask,
  uploadMedia,
  callLLM as wavespeedChat,
} from './wavespeedClient.ts';

const present = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';

/** The rules for a source without overlays, shared by pictures, clips and audio. */
async function resolvePlainSource(
  src: string | null | undefined,
  originalUrl: string | null | undefined,
  missing: string,
): Promise<string> {
  const local = localMediaPath(originalUrl) ?? localMediaPath(src);
  if (local) return resolveLocalPath(local);
  for (const candidate of [originalUrl, src]) {
    if (present(candidate) && candidate.startsWith('data:')) return uploadMedia(candidate);
  }
  for (const candidate of [originalUrl, src]) {
    if (present(candidate) && candidate.startsWith('http') && !isProviderHostedUrl(candidate)) return candidate;
  }
  const first = present(originalUrl) ? originalUrl : present(src) ? src : null;
  if (first?.startsWith('http')) {
    // A provider-hosted URL may have expired: try a fresh upload, keep the URL when that fails.
    try {
      return await uploadMedia(first);
    } catch {
      // the caller goes on with the URL it had
      return first;
    }
  }
  throw new Error(missing);
}

/** A reference WaveSpeed can read for a node's picture; visible overlays are burnt into it first. */
export async function resolveWavespeedImageSource(
  src?: string | null,
  originalUrl?: string | null,
  overlays?: readonly OverlayLayer[] | null,
): Promise<string> {
  if (overlays && hasVisibleOverlays(overlays)) {
    let base = present(originalUrl) ? originalUrl : present(src) ? src : null;
    if (!base) throw new Error('No valid image source found');
    const local = localMediaPath(originalUrl) ?? localMediaPath(src);
    if (local) base = await resolveLocalPath(local);
    const flattened = await compositeOverlaysToDataUrl(base, overlays);
    return uploadMedia(flattened);
  }
  return resolvePlainSource(src, originalUrl, 'No valid image source found');
}

export function resolveWavespeedAudioSource(src?: string | null, originalUrl?: string | null): Promise<string> {
  return resolvePlainSource(src, originalUrl, 'No valid audio source found');
}

const tokens = (v: unknown): number => {
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((item) => {
      if (typeof item === 'string') return item;
      const t = (item as { text?: unknown } | null)?.text;
      return typeof t === 'string' ? t : '';
    })
    .join('');
}

function readCost(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/** One chat completion; the model's own settings are not sent to WaveSpeed. */
async function callLLM(request: LlmCallRequest): Promise<LlmCallResult> {
  const messages = present(request.system)
    ? [{ role: 'system', content: request.system }, ...request.messages]
    : request.messages;
  const body = await wavespeedChat({ model: request.model, messages, images: request.images });
  const choices = Array.isArray(body.choices) ? body.choices : [];
  const first = choices[0] as { message?: { content?: unknown } } | undefined;
  const usage = (typeof body.usage === 'object' && body.usage !== null ? body.usage : {}) as Record<string, unknown>;
  const result: LlmCallResult = {
    text: contentText(first?.message?.content),
    inputTokens: tokens(usage.prompt_tokens),
    outputTokens: tokens(usage.completion_tokens),
  };
  const cost = readCost(usage.cost);
  if (cost !== undefined) result.cost = cost;
  return result;
}

export const wavespeedProvider = Object.freeze<ProviderClient>({
  id: 'wavespeed',
  capabilities: PROVIDER_CAPABILITIES.wavespeed,
  submitTask,
  getResult,
  uploadMedia,
  resolveImageForApi: resolveWavespeedImageSource,
  callLLM,
});

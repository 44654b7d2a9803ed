// Upstream addresses of the provider proxies, read once when the server loads (a change needs a restart).
// Each can be pointed elsewhere through the environment: a local stand-in in tests, another deployment.

export type Env = Record<string, string | undefined>;

const DEFAULT_WAVESPEED_API = 'https://api.wavespeed.ai/api/v3';
const DEFAULT_LLM_API = 'https://llm.wavespeed.ai/v1';
const DEFAULT_RUNWARE_API = 'https://api.runware.ai/v1';
const DEFAULT_BACKEND_URL = 'https://backend.quillmesh.app';

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

function setOr(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return trimSlashes(v ? v : fallback);
}

/** The WaveSpeed REST API base (version-3 path): `QM_WAVESPEED_URL` when set and not empty. */
export function wavespeedApiFrom(env: Env): string {
  return setOr(env.QM_WAVESPEED_URL, DEFAULT_WAVESPEED_API);
}

/** The WaveSpeed LLM API base: `QM_WAVESPEED_LLM_URL` when set and not empty. */
export function llmApiFrom(env: Env): string {
  return setOr(env.QM_WAVESPEED_LLM_URL, DEFAULT_LLM_API);
}

/** The Runware task endpoint: `RUNWARE_API` when set and not empty. */
export function runwareApiFrom(env: Env): string {
  return setOr(env.RUNWARE_API, DEFAULT_RUNWARE_API);
}

/**
 * The completion-webhook relay of the hosted backend. `QM_WEBHOOK_URL` replaces the built-in address when it
 * is set; set and empty means no webhook at all (tasks then complete by polling alone).
 */
export function webhookUrlFrom(env: Env): string {
  if (env.QM_WEBHOOK_URL !== undefined) return env.QM_WEBHOOK_URL.trim();
  return `${setOr(env.QM_BACKEND_URL, DEFAULT_BACKEND_URL)}/functions/v1/wavespeed-webhook`;
}

export const WAVESPEED_API = wavespeedApiFrom(process.env);
export const LLM_API = llmApiFrom(process.env);
export const RUNWARE_API = runwareApiFrom(process.env);
export const QM_WEBHOOK_URL = webhookUrlFrom(process.env);

/**
 * Vendor namespaces submit forwards: a path allow-list, not a model list (whether a model exists is
 * WaveSpeed's answer). Every WaveSpeed endpoint of the catalogue must start with one of these.
 */
export const ALLOWED_PREFIXES = [
  'alibaba/',
  'google/',
  'bytedance/',
  'kwaivgi/',
  'minimax/',
  'runwayml/',
  'wavespeed-ai/',
  'black-forest-labs/',
  'clarity-ai/',
  'openai/',
  'ideogram-ai/',
  'midjourney/',
] as const;

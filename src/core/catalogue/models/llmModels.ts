// Chat models of the prompt writer and its chat; a table of its own, outside ALL_MODELS.
import type { LLMModel } from './types.ts';

export const DEFAULT_LLM_MODEL_ID = 'openai_gpt-5-6-luna';

// Order matters: the first visible row of a provider is that provider's default.
export const LLM_MODELS: LLMModel[] = [
  {
    id: 'openai_gpt-5-6-luna',
    model_name: 'ChatGPT 5.6 Luna',
    company: 'OpenAI',
    api_model: 'openai/gpt-5.6-luna',
    provider: 'wavespeed',
    vision: true,
    input_price_per_1m: 0.2,
    output_price_per_1m: 1.2,
  },
  {
    id: 'anthropic_claude-sonnet-5',
    model_name: 'Claude Sonnet 5',
    company: 'Anthropic',
    api_model: 'anthropic/claude-sonnet-5',
    provider: 'wavespeed',
    vision: true,
    input_price_per_1m: 2,
    output_price_per_1m: 10,
  },
  {
    id: 'openai_gpt-5-5',
    model_name: 'ChatGPT 5.5',
    company: 'OpenAI',
    api_model: 'openai/gpt-5.5',
    provider: 'wavespeed',
    vision: true,
    input_price_per_1m: 5,
    output_price_per_1m: 30,
  },
  {
    id: 'qwen_qwen3-6-plus',
    model_name: 'Qwen 3.6 Plus',
    company: 'Alibaba',
    api_model: 'qwen/qwen3.6-plus',
    provider: 'wavespeed',
    vision: true,
    input_price_per_1m: 0.8,
    output_price_per_1m: 2,
  },
  {
    id: 'runware_openai_gpt-5-5',
    model_name: 'ChatGPT 5.5',
    company: 'OpenAI',
    api_model: 'openai:gpt@5.5',
    provider: 'runware',
    vision: true,
    llm_settings: { thinkingLevel: 'low' },
    input_price_per_1m: 5,
    output_price_per_1m: 30,
  },
  {
    id: 'runware_alibaba_qwen3-5-27b',
    model_name: 'Qwen3.5 27B',
    company: 'Alibaba',
    api_model: 'alibaba:qwen@3.5-27b',
    provider: 'runware',
    vision: true,
    llm_settings: { thinkingLevel: 'off' },
    input_price_per_1m: 0.165,
    output_price_per_1m: 1.326,
  },
];

/** "gemini" is the older name of the WaveSpeed chat provider; a row without provider is WaveSpeed's. */
function chatProvider(provider: string | undefined): string {
  if (provider === undefined || provider === 'gemini') return 'wavespeed';
  return provider;
}

export function getLLMModel(id: string): LLMModel | null {
  return LLM_MODELS.find((row) => row.id === id) ?? null;
}

/** Visible rows of a provider, in table order. */
export function getLLMModelsFor(provider: string): LLMModel[] {
  const wanted = chatProvider(provider);
  return LLM_MODELS.filter((row) => !row.hidden && chatProvider(row.provider) === wanted);
}

export function getDefaultLLMModelId(provider: string): string {
  return getLLMModelsFor(provider)[0]?.id ?? DEFAULT_LLM_MODEL_ID;
}

/** The same chat model (by name) on another provider, the id itself when already served there, else null. */
export function getEquivalentLLMModelId(id: string, provider: string): string | null {
  const row = getLLMModel(id);
  if (!row) return null;
  const wanted = chatProvider(provider);
  if (chatProvider(row.provider) === wanted) return row.id;
  const twin = LLM_MODELS.find(
    (other) => !other.hidden && other.model_name === row.model_name && chatProvider(other.provider) === wanted,
  );
  return twin?.id ?? null;
}

/*
 * Pins the chat model table and its lookups to literal ids. The two id lists below serve both the
 * table test and the per-provider cases, so a row added, removed or moved must be changed there
 * first. The last block checks how an id maps to its counterpart at another provider.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LLM_MODEL_ID,
  getDefaultLLMModelId,
  getEquivalentLLMModelId,
  getLLMModel,
  getLLMModelsFor,
  LLM_MODELS,
} from '../modelConfigs.ts';

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Order counts, since toEqual compares position by position; the first id is also the expected
 * default for wavespeed and gemini.
 */
const WAVESPEED_ROWS = ['openai_gpt-5-6-luna', 'anthropic_claude-sonnet-5', 'openai_gpt-5-5', 'qwen_qwen3-6-plus'];
const RUNWARE_ROWS = ['runware_openai_gpt-5-5', 'runware_alibaba_qwen3-5-27b'];

describe('chat models', () => {
  it('holds six vision rows in table order', () => {
    expect(ids(LLM_MODELS)).toEqual([...WAVESPEED_ROWS, ...RUNWARE_ROWS]);
    expect(LLM_MODELS.every((r) => r.vision)).toBe(true);
    expect(getLLMModel('runware_openai_gpt-5-5')).toMatchObject({
      api_model: 'openai:gpt@5.5',
      llm_settings: { thinkingLevel: 'low' },
      input_price_per_1m: 5,
      output_price_per_1m: 30,
    });
    expect(getLLMModel('runware_alibaba_qwen3-5-27b')?.llm_settings).toEqual({ thinkingLevel: 'off' });
    // An id from the image catalogue: the chat lookup must answer null, not undefined.
    expect(getLLMModel('google_nano-banana-pro')).toBeNull();
  });

  // A provider without chat rows gets an empty list but still a usable default id.
  it.each([
    ['wavespeed', WAVESPEED_ROWS, 'openai_gpt-5-6-luna'],
    ['gemini', WAVESPEED_ROWS, 'openai_gpt-5-6-luna'],
    ['runware', RUNWARE_ROWS, 'runware_openai_gpt-5-5'],
    ['blender', [], DEFAULT_LLM_MODEL_ID],
    ['', [], DEFAULT_LLM_MODEL_ID],
  ])('provider %j lists its rows and default', (provider, rows, fallback) => {
    expect(ids(getLLMModelsFor(provider))).toEqual(rows);
    expect(getDefaultLLMModelId(provider)).toBe(fallback);
  });

  // Null means no counterpart; an id already belonging to the provider comes back unchanged.
  it.each([
    ['openai_gpt-5-5', 'runware', 'runware_openai_gpt-5-5'],
    ['runware_openai_gpt-5-5', 'wavespeed', 'openai_gpt-5-5'],
    ['runware_openai_gpt-5-5', 'gemini', 'openai_gpt-5-5'],
    ['openai_gpt-5-6-luna', 'runware', null],
    ['anthropic_claude-sonnet-5', 'runware', null],
    ['qwen_qwen3-6-plus', 'runware', null],
    ['runware_alibaba_qwen3-5-27b', 'wavespeed', null],
    ['anthropic_claude-sonnet-5', 'gemini', 'anthropic_claude-sonnet-5'],
    ['openai_gpt-5-6-luna', 'wavespeed', 'openai_gpt-5-6-luna'],
    ['unknown', 'runware', null],
  ])('getEquivalentLLMModelId(%s, %s) is %j', (id, provider, expected) => {
    expect(getEquivalentLLMModelId(id, provider)).toBe(expected);
  });
});

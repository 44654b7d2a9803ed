// What each provider offers and how its tasks complete. The registry's `providerCapabilities`
// answers from this table, and each client object carries its own row.
import { type ProviderId, resolveProviderId } from './providerIds.ts';

export interface ProviderCapabilities {
  /** "realtime": finished tasks are pushed through the relay; "poll": only polling finds them. */
  completion: 'realtime' | 'poll';
  pollIntervalMs: number;
  maxPolls: number;
  supportsBalance: boolean;
  supportsLLM: boolean;
  supportsWebhook: boolean;
  /** Cards ask the pricing route for a live price instead of taking the catalogue's estimate. */
  supportsPriceQuote: boolean;
  supportsBatchImages: boolean;
}

export const PROVIDER_CAPABILITIES: Readonly<Record<ProviderId, Readonly<ProviderCapabilities>>> = Object.freeze({
  wavespeed: Object.freeze({
    completion: 'realtime',
    pollIntervalMs: 30000,
    maxPolls: 30,
    supportsBalance: true,
    supportsLLM: true,
    supportsWebhook: true,
    supportsPriceQuote: true,
    supportsBatchImages: true,
  }),
  runware: Object.freeze({
    completion: 'poll',
    pollIntervalMs: 4000,
    maxPolls: 150,
    supportsBalance: true,
    supportsLLM: true,
    supportsWebhook: false,
    supportsPriceQuote: false,
    supportsBatchImages: false,
  }),
  blender: Object.freeze({
    completion: 'poll',
    pollIntervalMs: 2000,
    maxPolls: 900,
    supportsBalance: false,
    supportsLLM: false,
    supportsWebhook: false,
    supportsPriceQuote: false,
    supportsBatchImages: false,
  }),
});

/** The development mock ("test"): no key, no cost, no quotes; never a default or an active provider. */
export const TEST_PROVIDER_ID = 'test';
export const TEST_CAPABILITIES: Readonly<ProviderCapabilities> = Object.freeze({
  completion: 'poll',
  pollIntervalMs: 1000,
  maxPolls: 900,
  supportsBalance: false,
  supportsLLM: false,
  supportsWebhook: false,
  supportsPriceQuote: false,
  supportsBatchImages: true,
});

/**
 * The capabilities of the client an id resolves to: its own (the development mock's included, so its
 * models are never quoted by WaveSpeed), WaveSpeed's for ids without a client ("gemini", "auto", ""),
 * the current default provider's when no id is given.
 */
export function providerCapabilities(providerId?: string | null): ProviderCapabilities {
  if (providerId === TEST_PROVIDER_ID) return TEST_CAPABILITIES;
  return PROVIDER_CAPABILITIES[resolveProviderId(providerId)];
}

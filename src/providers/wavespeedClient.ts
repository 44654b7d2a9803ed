// The pages' WaveSpeed client over the local server's proxy. Only the price quote lives here for now;
// submit, result, uploads and chat arrive with the provider-client task, which extends this module.
import { isApiKeyAvailable, setApiKeyAvailable } from './keyFlags.ts';

const readPrice = (value: unknown): number | null => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/** The price of one run in US dollars, or null on any failure. Never throws. */
export async function getPricing(modelId: string, inputs?: Record<string, unknown>): Promise<number | null> {
  // Known to fail without a stored key: ask nothing.
  if (!isApiKeyAvailable()) return null;
  try {
    const response = await fetch('/api/wavespeed/pricing', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model_id: modelId, inputs }),
    });
    const body = (await response.json()) as { error?: unknown; data?: { unit_price?: unknown } } | null;
    if (!response.ok) {
      console.warn('[WaveSpeed] Pricing API error:', body?.error ?? response.statusText);
      return null;
    }
    return readPrice(body?.data?.unit_price);
  } catch (error) {
    console.warn('[WaveSpeed] Pricing fetch failed:', error);
    return null;
  }
}

export const wavespeedClient = { setApiKeyAvailable, getPricing };

// The price of one run for a card's badge: a live WaveSpeed quote where the provider offers quotes,
// else the catalogue's static estimate, with how many runs the balance still pays for.
import { useContext, useEffect, useRef, useState } from 'react';
import {
  canonicalJson,
  type PriceResult,
  priceResult,
  type QuoteInputs,
  quoteKey,
  shownPrice,
} from '../core/cards/priceQuote.ts';
import { providerCapabilities } from '../core/providers/capabilities.ts';
import { getPricing } from '../services/providers/wavespeedClient.ts';
import { useDebouncedValue } from '../ui/useDebouncedValue.ts';
import { SettingsContext } from './SettingsContext.tsx';

export type { PriceResult } from '../core/cards/priceQuote.ts';

export const PRICE_DEBOUNCE_MS = 500;

// One map per page, never cleared: a price once quoted for a key is never asked again.
const quoteCache = new Map<string, number>();
// Cards asking for the same key at once share one request.
const inFlight = new Map<string, Promise<number | null>>();

function fetchQuote(key: string, modelId: string, inputs: QuoteInputs): Promise<number | null> {
  const pending = inFlight.get(key);
  if (pending) return pending;
  const request = getPricing(modelId, Object.keys(inputs).length > 0 ? inputs : undefined).then((price) => {
    inFlight.delete(key);
    if (typeof price === 'number' && Number.isFinite(price)) {
      quoteCache.set(key, price);
      return price;
    }
    return null;
  });
  inFlight.set(key, request);
  return request;
}

export interface UsePricingOptions {
  /** The endpoint the run would call; null asks for no quote. */
  modelId: string | null | undefined;
  inputs?: QuoteInputs | null;
  /** Account balance in US dollars. */
  balance?: number | null;
  /** Whether a first quote may be fetched (cards pass whether they are selected). */
  enabled?: boolean;
  /** The catalogue's estimate for the run. */
  staticPrice?: number | null;
  /** The provider that serves the run; the active provider when absent. */
  provider?: string | null;
}

const NO_SETTINGS = { hasApiKey: false, activeProvider: 'wavespeed' };

export function usePricing({
  modelId,
  inputs,
  balance,
  enabled = true,
  staticPrice = null,
  provider,
}: UsePricingOptions): PriceResult {
  // Outside the settings provider (a canvas shown on its own) no key is known, so nothing is quoted.
  const { hasApiKey, activeProvider } = useContext(SettingsContext) ?? NO_SETTINGS;
  const quotesPossible = providerCapabilities(provider || activeProvider).supportsPriceQuote;

  const key = quoteKey(modelId, inputs);
  // What each key asks for, kept so the debounced key can be fetched with its own inputs.
  const requests = useRef(new Map<string, { modelId: string; inputs: QuoteInputs }>());
  if (key !== null && modelId && !requests.current.has(key)) {
    requests.current.set(key, { modelId, inputs: JSON.parse(canonicalJson(inputs ?? {})) as QuoteInputs });
  }
  const debouncedKey = useDebouncedValue(key, PRICE_DEBOUNCE_MS);

  // The first key this view builds is its reference for good; once the settled key differs from
  // it, an unselected card may fetch too.
  const firstKey = useRef<string | null>(null);
  if (firstKey.current === null && key !== null) firstKey.current = key;
  const changedRef = useRef(false);
  if (debouncedKey !== null && firstKey.current !== null && debouncedKey !== firstKey.current) {
    changedRef.current = true;
  }
  const changed = changedRef.current;

  const [quoted, setQuoted] = useState<number | null>(null);
  const [fetching, setFetching] = useState(false);

  useEffect(() => {
    if (!quotesPossible || debouncedKey === null || !hasApiKey) {
      setQuoted(null);
      setFetching(false);
      return;
    }
    const cached = quoteCache.get(debouncedKey);
    if (cached !== undefined) {
      setQuoted(cached);
      setFetching(false);
      return;
    }
    if (!enabled && !changed) {
      setFetching(false);
      return;
    }
    const request = requests.current.get(debouncedKey);
    if (!request) {
      setFetching(false);
      return;
    }
    let current = true;
    setFetching(true);
    fetchQuote(debouncedKey, request.modelId, request.inputs).then((price) => {
      // An answer overtaken by a newer key (or another change) is ignored; the cache still keeps it.
      if (!current) return;
      setQuoted(price);
      setFetching(false);
    });
    return () => {
      current = false;
    };
  }, [debouncedKey, hasApiKey, enabled, changed, quotesPossible]);

  const isLoading = key !== debouncedKey || fetching;
  return priceResult(shownPrice({ quotesPossible, staticPrice, quotedPrice: quoted, isLoading }), balance, isLoading);
}

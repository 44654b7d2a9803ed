// The pure side of a card's price badge: quote keys, which price is shown, and how it reads.

export type QuoteInputs = Record<string, unknown>;

/** JSON text with every object's keys in ascending order, so equal inputs give one key. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, (v as Record<string, unknown>)[k]]),
        )
      : v,
  );
}

/** "<model id>|<inputs as sorted JSON>" ("{}" without inputs); null without a model id. */
export function quoteKey(modelId: string | null | undefined, inputs: QuoteInputs | null | undefined): string | null {
  if (!modelId) return null;
  return `${modelId}|${canonicalJson(inputs ?? {})}`;
}

/** Rounded to 4 decimals with trailing zeros removed: 0.03951 → "0.0395", 1.00 → "1". */
export function formatPrice(price: number): string {
  return String(Number(price.toFixed(4)));
}

// Absorbs binary fractions such as 0.3 / 0.1 = 2.9999999999999996.
const RATIO_EPSILON = 1e-9;

/** Whole runs the balance pays for; null without a balance or a price above 0. */
export function generationsLeftFor(balance: number | null | undefined, price: number): number | null {
  if (typeof balance !== 'number' || !Number.isFinite(balance) || !(price > 0)) return null;
  return Math.max(0, Math.floor(balance / price + RATIO_EPSILON));
}

export interface ShownPriceInput {
  /** The run's provider answers live quotes. */
  quotesPossible: boolean;
  staticPrice: number | null | undefined;
  /** The live quote, or null when there is none. */
  quotedPrice: number | null;
  isLoading: boolean;
}

/**
 * The price the badge shows. Without quotes it is the static estimate itself; with quotes the
 * static estimate (when above 0) stands in for a quote of 0 or for a missing quote once nothing is
 * loading.
 */
export function shownPrice({ quotesPossible, staticPrice, quotedPrice, isLoading }: ShownPriceInput): {
  price: number | null;
  isEstimate: boolean;
} {
  const fixed = typeof staticPrice === 'number' && Number.isFinite(staticPrice) ? staticPrice : null;
  if (!quotesPossible) return { price: fixed, isEstimate: true };
  const standIn = fixed !== null && fixed > 0 && (quotedPrice === 0 || (quotedPrice === null && !isLoading));
  return standIn ? { price: fixed, isEstimate: true } : { price: quotedPrice, isEstimate: false };
}

export interface PriceResult {
  price: string | null;
  generationsLeft: number | null;
  isLoading: boolean;
  isEstimate: boolean;
}

export function priceResult(
  shown: { price: number | null; isEstimate: boolean },
  balance: number | null | undefined,
  isLoading: boolean,
): PriceResult {
  if (shown.price === null || !Number.isFinite(shown.price)) {
    return { price: null, generationsLeft: null, isLoading, isEstimate: false };
  }
  return {
    price: formatPrice(shown.price),
    generationsLeft: generationsLeftFor(balance, shown.price),
    isLoading,
    isEstimate: shown.isEstimate,
  };
}

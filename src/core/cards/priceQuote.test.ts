/*
 * Checks the price badge's pure functions: building a quote key, formatting a price, counting the
 * runs a balance pays for, and choosing between static and quoted price. The last test feeds a
 * chosen price into the result builder, which combines the formatting and the run count. Null
 * means unknown throughout and is kept apart from 0.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, generationsLeftFor, priceResult, quoteKey, shownPrice } from './priceQuote.ts';

describe('quote keys', () => {
  // Only object keys are sorted; the images array stays as ["b","a"], because the order of array
  // items is part of the input.
  it('writes the inputs with their keys in ascending order', () => {
    const a = quoteKey('openai/gpt-image-2/edit', { resolution: '1k', aspect_ratio: '1:1', images: ['b', 'a'] });
    const b = quoteKey('openai/gpt-image-2/edit', { images: ['b', 'a'], aspect_ratio: '1:1', resolution: '1k' });
    expect(a).toBe('openai/gpt-image-2/edit|{"aspect_ratio":"1:1","images":["b","a"],"resolution":"1k"}');
    expect(b).toBe(a);
  });

  it('uses "{}" without inputs and makes no key without a model id', () => {
    expect(quoteKey('m', undefined)).toBe('m|{}');
    expect(quoteKey('m', {})).toBe('m|{}');
    expect(quoteKey(null, { a: 1 })).toBeNull();
    expect(quoteKey('', { a: 1 })).toBeNull();
  });

  // JSON keeps quotes around strings, so 1 and '1' give different keys and cannot share a quote.
  it('tells different inputs apart', () => {
    expect(quoteKey('m', { n: 1 })).not.toBe(quoteKey('m', { n: '1' }));
    expect(quoteKey('m', { flag: true })).not.toBe(quoteKey('m', { flag: false }));
  });
});

describe('price text and runs left', () => {
  it.each([
    [0.03951, '0.0395'],
    [0.1, '0.1'],
    [1.0, '1'],
    [0, '0'],
    [0.039, '0.039'],
    [12.34567, '12.3457'],
  ])('%d reads %s', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });

  // 1 / 0.039 is about 25.6 and is floored to 25. 0.3 / 0.1 comes out just under 3 in binary, and
  // the small epsilon lifts it back before flooring. A negative balance is clamped to 0, while a
  // price of 0 gives null, since no count of runs would make sense.
  it.each([
    [1, 0.039, 25],
    [0.3, 0.1, 3],
    [0.01, 0.039, 0],
    [-1, 0.05, 0],
    [null, 0.05, null],
    [undefined, 0.05, null],
    [10, 0, null],
  ])('balance %j at %d pays for %j runs', (balance, price, left) => {
    expect(generationsLeftFor(balance, price)).toBe(left);
  });
});

describe('shown price', () => {
  // The columns after the label are quotesPossible, staticPrice, quotedPrice and isLoading. While
  // a quote is loading the price stays null, so the static price does not flash up before the
  // quote arrives. A quoted 0 is shown only when no static price above 0 can replace it.
  it.each([
    ['no quotes: the static price is the price', false, 0.039, null, false, { price: 0.039, isEstimate: true }],
    ['no quotes, no static price', false, null, null, false, { price: null, isEstimate: true }],
    ['a quote wins over the static price', true, 0.05, 0.04, false, { price: 0.04, isEstimate: false }],
    ['a quote of 0 gives way to a static price', true, 0.05, 0, false, { price: 0.05, isEstimate: true }],
    ['a quote of 0 without a static price', true, null, 0, false, { price: 0, isEstimate: false }],
    ['no quote, nothing loading', true, 0.05, null, false, { price: 0.05, isEstimate: true }],
    ['no quote while loading', true, 0.05, null, true, { price: null, isEstimate: false }],
    ['a static price of 0 never stands in', true, 0, null, false, { price: null, isEstimate: false }],
  ])('%s', (_label, quotesPossible, staticPrice, quotedPrice, isLoading, expected) => {
    expect(shownPrice({ quotesPossible, staticPrice, quotedPrice, isLoading })).toEqual(expected);
  });

  // A price of 0 is still shown as '0' but has no run count. A null price also resets isEstimate
  // to false, even though true was passed in, while isLoading goes through unchanged.
  it('builds the hook result', () => {
    expect(priceResult({ price: 0.039, isEstimate: true }, 1, false)).toEqual({
      price: '0.039',
      generationsLeft: 25,
      isLoading: false,
      isEstimate: true,
    });
    expect(priceResult({ price: 0, isEstimate: false }, 5, false)).toEqual({
      price: '0',
      generationsLeft: null,
      isLoading: false,
      isEstimate: false,
    });
    expect(priceResult({ price: null, isEstimate: true }, 5, true)).toEqual({
      price: null,
      generationsLeft: null,
      isLoading: true,
      isEstimate: false,
    });
  });
});

// Small generators the tables are written with: one line of a table becomes the rows it
// stands for, in the order the line gives them.
import type { ModelConfig, ModelVariant, ProviderBinding, VariantShape } from './types.ts';

const VARIANT_KEYS = [
  'node_type',
  'api_endpoint',
  'input_handles',
  'resolution',
  'quality',
  'aspect_ratio',
  'video_duration',
  'sound',
  'audio',
  'generate_audio',
  'providers',
] as const satisfies readonly (keyof ModelVariant)[];

// The fields of `fields` in the order of `keys`, absent ones left out.
function inOrder<T extends object>(fields: T, keys: readonly (keyof T & string)[]): T {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out as T;
}

/** A variant with its fields in one fixed order and without absent fields, so dumps read alike. */
export function variant(fields: ModelVariant): ModelVariant {
  return inOrder(fields, VARIANT_KEYS);
}

const ENTRY_KEYS = [
  'id',
  'model_name',
  'company',
  'node_name',
  'providers',
  'description',
  'tags',
  'thumbnail',
  'family',
  'tier',
  'tierLabel',
  'inputHandles',
  'inputType',
  'maxPromptChars',
  'fixedOutputs',
  'imageHandleCount',
  'imageHandleLabels',
  'dynamicImageCount',
  'videoHandle',
  'videoRequired',
  'audioHandle',
  'referenceEndpoint',
  'videoAsReference',
  'aspectRatioTextOnly',
  'imageEndpointSplit',
  'videoExtendsClip',
  'controls',
  'variants',
] as const satisfies readonly (keyof ModelConfig)[];

/** An entry with its fields in one fixed order and without absent fields. */
export function entry(fields: ModelConfig): ModelConfig {
  return inOrder(fields, ENTRY_KEYS);
}

type VideoHead = Omit<ModelConfig, 'node_name' | 'inputType' | 'imageHandleCount'>;

/** A video entry: every video entry draws one image slot per input. */
export function videoEntry(head: VideoHead): ModelConfig {
  return entry({ ...head, node_name: 'GenerateVideoNode', inputType: 'image', imageHandleCount: head.inputHandles });
}

/** One row per value of one selector ("×" in the tables). */
export function over<K extends keyof ModelVariant>(
  base: ModelVariant,
  key: K,
  values: readonly NonNullable<ModelVariant[K]>[],
): ModelVariant[] {
  return values.map((value) => variant({ ...base, [key]: value }));
}

/** One row per pair of two selectors, the first one being the outer loop. */
export function grid<K1 extends keyof ModelVariant, K2 extends keyof ModelVariant>(
  base: ModelVariant,
  outerKey: K1,
  outerValues: readonly NonNullable<ModelVariant[K1]>[],
  innerKey: K2,
  innerValues: readonly NonNullable<ModelVariant[K2]>[],
): ModelVariant[] {
  return outerValues.flatMap((outer) => over({ ...base, [outerKey]: outer }, innerKey, innerValues));
}

/** Attaches a Runware binding to each row; the binding may depend on the row's selectors. */
export function onRunware(rows: ModelVariant[], bindingFor: (row: ModelVariant) => ProviderBinding): ModelVariant[] {
  return rows.map((row) => variant({ ...row, providers: { runware: { ...bindingFor(row) } } }));
}

/** Price lookup by a selector value; a value missing from the table is a table error. */
export function priceBy(prices: Record<string, number>, value: string | undefined): number {
  if (value === undefined || !Object.hasOwn(prices, value)) {
    throw new Error(`catalogue: no price for "${String(value)}"`);
  }
  return prices[value];
}

/** Whole seconds from min to max inclusive; empty when max is below min. */
export function secondsRange(min: number, max: number): number[] {
  if (!Number.isInteger(min) || !Number.isInteger(max)) {
    throw new RangeError(`secondsRange needs whole numbers, got ${min} and ${max}`);
  }
  const out: number[] = [];
  for (let s = min; s <= max; s++) out.push(s);
  return out;
}

/**
 * Cents rounding of a per-second price, in exactly this order of double-precision steps:
 * product, times 100, nearest whole with halves up, divided by 100. 0.1025 × 10 therefore
 * gives 1.02, not 1.03: the product lands just below the half.
 */
export function perSecondPrice(perSecond: number, seconds: number): number {
  return Math.round(perSecond * seconds * 100) / 100;
}

/** Expands per-second shapes over a duration list: all durations of a shape, then the next shape. */
export function runwareDurationVariants(durations: readonly number[], shapes: readonly VariantShape[]): ModelVariant[] {
  const out: ModelVariant[] = [];
  for (const shape of shapes) {
    const { perSecond, binding, ...fields } = shape;
    for (const seconds of durations) {
      out.push(
        variant({
          ...fields,
          video_duration: seconds,
          providers: { runware: { ...binding, api_price: perSecondPrice(perSecond, seconds) } },
        }),
      );
    }
  }
  return out;
}

const GPT_IMAGE_25_QUALITIES = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
const GPT_IMAGE_25_RESOLUTIONS = ['1k', '2k', '4k'] as const;

// US dollars per output image, by quality then resolution.
const GPT_IMAGE_25_PRICES: Record<(typeof GPT_IMAGE_25_QUALITIES)[number], readonly [number, number, number]> = {
  low: [0.005, 0.01, 0.015],
  medium: [0.012, 0.02, 0.035],
  high: [0.045, 0.075, 0.135],
  xhigh: [0.08, 0.135, 0.24],
  max: [0.18, 0.3, 0.5],
};

/** The 30 rows of a GPT Image 2.5 tier on Runware: per quality and resolution, a text row then an edit row. */
export function gptImage25RunwareVariants(runwareModelId: string): ModelVariant[] {
  const out: ModelVariant[] = [];
  for (const quality of GPT_IMAGE_25_QUALITIES) {
    GPT_IMAGE_25_RESOLUTIONS.forEach((resolution, i) => {
      const binding = () => ({ runware: { api_endpoint: runwareModelId, api_price: GPT_IMAGE_25_PRICES[quality][i] } });
      out.push(variant({ node_type: 'text-to-image', input_handles: 0, quality, resolution, providers: binding() }));
      out.push(variant({ node_type: 'image-to-image', input_handles: 16, quality, resolution, providers: binding() }));
    });
  }
  return out;
}

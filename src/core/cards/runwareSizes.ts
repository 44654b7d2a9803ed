// Pixel sizes of Runware image runs. Several Runware models take only a fixed list of sizes per
// tier (provider limits, or prices that change with the output area); the others take any size
// that `computeRunwareDims` snaps from the tier and the aspect ratio.
import type { PixelSize } from '../catalogue/modelConfigs.ts';
import { ratioSides } from './aspectRatioUtils.ts';
import type { ImageUiState } from './imageUiState.ts';

type TierTable = Readonly<Record<string, readonly Readonly<PixelSize>[]>>;

const sizes = (...pairs: string[]): readonly Readonly<PixelSize>[] =>
  Object.freeze(
    pairs.map((pair) => {
      const [width, height] = pair.split('x').map(Number);
      return Object.freeze({ width, height });
    }),
  );

// GPT Image: sides in multiples of 16, at most 3840, 0.66 to 8.29 megapixels; "4k" is the largest
// size the model takes per ratio.
const GPT_IMAGE: TierTable = Object.freeze({
  '1k': sizes(
    '1024x1024',
    '1248x832',
    '832x1248',
    '864x1152',
    '1152x864',
    '896x1120',
    '1120x896',
    '720x1280',
    '1280x720',
    '1344x576',
  ),
  '2k': sizes(
    '2048x2048',
    '2496x1664',
    '1664x2496',
    '1728x2304',
    '2304x1728',
    '1792x2240',
    '2240x1792',
    '1440x2560',
    '2560x1440',
    '2912x1248',
  ),
  '4k': sizes(
    '2880x2880',
    '3504x2336',
    '2336x3504',
    '2448x3264',
    '3264x2448',
    '2560x3200',
    '3200x2560',
    '2160x3840',
    '3840x2160',
    '3840x1648',
  ),
});

const IDEOGRAM: TierTable = Object.freeze({
  '2k': sizes('2048x2048', '2560x1440', '1440x2560', '2304x1728', '1728x2304', '2496x1664', '1664x2496'),
});

// Seedream is priced by output area: every "1k" size lies below 2.36 megapixels, every "2k" size above.
const SEEDREAM: TierTable = Object.freeze({
  '1k': sizes(
    '1280x1280',
    '1536x1024',
    '1024x1536',
    '1152x1536',
    '1536x1152',
    '1024x1280',
    '1280x1024',
    '864x1536',
    '1536x864',
    '1680x720',
  ),
  '2k': sizes(
    '2048x2048',
    '2304x1536',
    '1536x2304',
    '1728x2304',
    '2304x1728',
    '1792x2240',
    '2240x1792',
    '1440x2560',
    '2560x1440',
    '2688x1152',
  ),
});

// Nano Banana always gets a size, also for edits, which would otherwise follow the reference's ratio.
const NANO_BANANA: TierTable = Object.freeze({
  '1k': sizes(
    '1024x1024',
    '1248x832',
    '832x1248',
    '1184x864',
    '864x1184',
    '1152x896',
    '896x1152',
    '1344x768',
    '768x1344',
    '1536x672',
  ),
});

const NANO_BANANA_PRO: TierTable = Object.freeze({
  '1k': sizes(
    '1024x1024',
    '1264x848',
    '848x1264',
    '1200x896',
    '896x1200',
    '928x1152',
    '1152x928',
    '768x1376',
    '1376x768',
    '1584x672',
  ),
  '2k': sizes(
    '2048x2048',
    '2528x1696',
    '1696x2528',
    '2400x1792',
    '1792x2400',
    '1856x2304',
    '2304x1856',
    '1536x2752',
    '2752x1536',
    '3168x1344',
  ),
  '4k': sizes(
    '4096x4096',
    '5056x3392',
    '3392x5056',
    '4800x3584',
    '3584x4800',
    '3712x4608',
    '4608x3712',
    '3072x5504',
    '5504x3072',
    '6336x2688',
  ),
});

/** Allowed sizes per tier of the Runware models that take only fixed sizes; the first tier is the fallback. */
export const RUNWARE_PRESET_DIMS: Readonly<Record<string, TierTable>> = Object.freeze({
  'runware_gpt-image-2': GPT_IMAGE,
  'runware_gpt-image-2-5-flare': GPT_IMAGE,
  'runware_gpt-image-2-5-sunburst': GPT_IMAGE,
  'runware_ideogram-4-0': IDEOGRAM,
  'runware_seedream-5-0-pro': SEEDREAM,
  'runware_nano-banana': NANO_BANANA,
  'runware_nano-banana-pro': NANO_BANANA_PRO,
  'runware_nano-banana-2': NANO_BANANA_PRO,
});

const tierOf = (state: ImageUiState | null | undefined): string =>
  state?.resolution === undefined || state.resolution === null ? '' : String(state.resolution).toLowerCase();

/** The preset nearest to the settings' aspect ratio (first wins ties), or null for a model without presets. */
export function runwareSizeForAspect(modelId: string, uiState: ImageUiState | null | undefined): PixelSize | null {
  if (!Object.hasOwn(RUNWARE_PRESET_DIMS, modelId)) return null;
  const table = RUNWARE_PRESET_DIMS[modelId];
  const tier = tierOf(uiState);
  const list = Object.hasOwn(table, tier) ? table[tier] : Object.values(table)[0];
  if (!list || list.length === 0) return null;
  const sides = ratioSides(uiState?.aspect_ratio ?? '1:1');
  const wanted = sides ? sides[0] / sides[1] : 1;
  let best = list[0];
  let bestDistance = Math.abs(best.width / best.height - wanted);
  for (const size of list) {
    const distance = Math.abs(size.width / size.height - wanted);
    if (distance < bestDistance) {
      best = size;
      bestDistance = distance;
    }
  }
  return { width: best.width, height: best.height };
}

const MIN_SIDE = 256;
const MAX_SIDE = 4096;

/** Nearest multiple of 64 (halves up), kept within 256 … 4096. */
function snap(length: number): number {
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.round(length / 64) * 64));
}

/** A size value counts as set when it reads as a number other than 0. */
export function isSetSize(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

/** A computed Runware size: the explicit width and height, else the tier's long side at the aspect ratio. */
export function computeRunwareDims(uiState: ImageUiState | null | undefined): PixelSize {
  const state = uiState ?? {};
  if (isSetSize(state.width) && isSetSize(state.height)) {
    return { width: snap(Number(state.width)), height: snap(Number(state.height)) };
  }
  const tier = tierOf(state);
  const long = tier === '4k' ? 4096 : tier === '2k' ? 2048 : 1024;
  const sides = ratioSides(state.aspect_ratio ?? '1:1');
  if (!sides) return { width: snap(long), height: snap(long) };
  const [w, h] = sides;
  return w >= h
    ? { width: snap(long), height: snap((long * h) / w) }
    : { width: snap((long * w) / h), height: snap(long) };
}

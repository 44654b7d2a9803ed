// Pixel sizes of Runware video runs, by resolution tier and aspect ratio. Most models share one table; LTX 2.3,
// Seedance 2.5 and FLUX 3 take their own sizes (LTX wants sides in multiples of 32, Seedance 2.5 renders at most
// 720p, FLUX 3 offers 2:1).
import type { PixelSize } from '../catalogue/models/types.ts';

/**
 * Resolution tier, then aspect ratio, then pixel size.
 */
type SizeTable = Readonly<Record<string, Readonly<Record<string, Readonly<PixelSize>>>>>;

/**
 * Turns entries such as '16:9': '1280x720' into { width: 1280, height: 720 }, freezing each size
 * as well as the row, because Object.freeze reaches only one level.
 */
const row = (sizes: Record<string, string>): Readonly<Record<string, Readonly<PixelSize>>> =>
  Object.freeze(
    Object.fromEntries(
      Object.entries(sizes).map(([ratio, text]) => {
        const [width, height] = text.split('x').map(Number);
        return [ratio, Object.freeze({ width, height })];
      }),
    ),
  );

/**
 * Shared by the general table and the Seedance 2.5 table; an edit here changes both.
 */
const DEFAULT_720P = {
  '16:9': '1280x720',
  '4:3': '1112x834',
  '1:1': '960x960',
  '3:4': '834x1112',
  '9:16': '720x1280',
  '21:9': '1470x630',
};

/**
 * The 4k row has three ratios only; any other ratio asked for at 4k gets its 16:9 size.
 */
export const RUNWARE_VIDEO_SIZES: SizeTable = Object.freeze({
  '480p': row({
    '16:9': '864x496',
    '4:3': '752x560',
    '1:1': '640x640',
    '3:4': '560x752',
    '9:16': '496x864',
    '21:9': '992x432',
  }),
  '720p': row(DEFAULT_720P),
  '1080p': row({
    '16:9': '1920x1080',
    '4:3': '1664x1248',
    '1:1': '1440x1440',
    '3:4': '1248x1664',
    '9:16': '1080x1920',
    '21:9': '2206x946',
  }),
  '4k': row({ '16:9': '3840x2160', '1:1': '2880x2880', '9:16': '2160x3840' }),
});

/**
 * Only 16:9 and 9:16 exist here, so a 1:1 request comes out as landscape 16:9.
 */
export const RUNWARE_LTX_SIZES: SizeTable = Object.freeze({
  '720p': row({ '16:9': '1280x704', '9:16': '704x1280' }),
  '1080p': row({ '16:9': '1920x1088', '9:16': '1088x1920' }),
  '2k': row({ '16:9': '2048x1152', '9:16': '1152x2048' }),
});

/**
 * Without higher tiers, a 1080p request is answered from the 720p row.
 */
export const RUNWARE_SEEDANCE_25_SIZES: SizeTable = Object.freeze({
  '480p': row({
    '16:9': '854x480',
    '4:3': '752x560',
    '1:1': '640x640',
    '3:4': '560x752',
    '9:16': '480x854',
    '21:9': '992x432',
  }),
  '720p': row(DEFAULT_720P),
});

export const RUNWARE_FLUX3_SIZES: SizeTable = Object.freeze({
  '720p': row({
    '21:9': '1440x608',
    '2:1': '1344x672',
    '16:9': '1280x704',
    '4:3': '1088x800',
    '1:1': '960x960',
    '3:4': '800x1088',
    '9:16': '704x1280',
  }),
  '1080p': row({
    '21:9': '2176x928',
    '2:1': '2016x1024',
    '16:9': '1920x1088',
    '4:3': '1632x1216',
    '1:1': '1440x1440',
    '3:4': '1216x1632',
    '9:16': '1088x1920',
  }),
});

/**
 * A model id not listed here uses RUNWARE_VIDEO_SIZES.
 */
const TABLE_BY_MODEL: Readonly<Record<string, SizeTable>> = Object.freeze({
  'runware_ltx-2-3': RUNWARE_LTX_SIZES,
  'runware_seedance-2-5': RUNWARE_SEEDANCE_25_SIZES,
  'runware_flux-3': RUNWARE_FLUX3_SIZES,
});

/**
 * The own-property check keeps a key such as 'constructor' from finding an inherited member, which
 * would stop the fallbacks from applying.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The size of a run: the model's table, its tier row (720p when missing), its ratio (16:9 when missing). */
export function runwareVideoSize(
  aspectRatio: string | null | undefined,
  resolution: string | null | undefined,
  modelId: string,
): PixelSize {
  const table = own(TABLE_BY_MODEL, modelId) ?? RUNWARE_VIDEO_SIZES;
  // With || an empty string counts as missing too. The last fallback matters only for a table
  // without a 720p row.
  const tier = own(table, resolution || '720p') ?? own(table, '720p') ?? RUNWARE_VIDEO_SIZES['720p'];
  // Nothing follows this fallback, so every row must contain '16:9'.
  const size = own(tier, aspectRatio || '16:9') ?? tier['16:9'];
  // A copy, so callers can change the result while the table entry stays frozen.
  return { width: size.width, height: size.height };
}

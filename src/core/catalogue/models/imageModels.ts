// Image card catalogue: WaveSpeed entries first, then their Runware twins.
import { entry, gptImage25RunwareVariants, grid, onRunware, over, priceBy, variant } from './expand.ts';
import type { ModelConfig, ModelControls, ModelVariant } from './types.ts';

/**
 * Has to equal the `id` of an entry in IMAGE_MODELS. It points at the WaveSpeed Qwen entry, not at
 * `runware_qwen-image-3-0`. Both are plain strings, so the compiler does not notice when the id in
 * the table changes and this one stays behind.
 */
export const DEFAULT_IMAGE_MODEL_ID = 'alibaba_qwen-image-3-0';
/**
 * Kept equal to the `model_name` of the default entry. The Runware Qwen entry bears the same name,
 * so the name alone does not single out an entry; the id does.
 */
export const DEFAULT_IMAGE_MODEL_NAME = 'Qwen Image 3.0';

/**
 * Ten ratios, used for controls only and never expanded into rows. A ratio added here shows up in
 * every entry built on this list, while row counts and prices stay as they are.
 */
const R10 = ['1:1', '3:2', '2:3', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'];
const R7 = ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3'];
/**
 * Besides feeding controls, this list is multiplied into rows for the WaveSpeed Z-Image, ERNIE and
 * Flux entries. Z-Image gets 4 text rows and 4 edit rows, so a fifth ratio would make that 10 rows
 * instead of 8, in the order written here.
 */
const R4 = ['16:9', '9:16', '1:1', '4:3'];
/**
 * Used by Midjourney alone; it is R7 plus the two widest shapes, 21:9 and 9:21.
 */
const R9 = ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '21:9', '9:21'];
/**
 * Both a control list and a row selector. Each value needs a price in the Runware Nano Banana Pro
 * and Nano Banana 2 tables: priceBy throws on a missing one, and since the tables are built when
 * the module loads, the import itself would fail. The GPT Image 2.5 rows on Runware take their
 * resolutions from a separate list in expand.ts.
 */
const T3 = ['1k', '2k', '4k'];
/**
 * For the WaveSpeed entries this only fills the controls. On Runware it also multiplies rows, so a
 * new value needs a price in the Qwen Pro, Seedream, Flux, Z-Image and ERNIE lookups there. The
 * Normal tier of Qwen has one flat price and looks nothing up.
 */
const T2 = ['1k', '2k'];

/**
 * Fills the controls only. The Runware rows of both 2.5 tiers come from GPT_IMAGE_25_QUALITIES in
 * expand.ts, so the two lists must hold the same words; a level added only here could be picked
 * without any Runware row carrying it.
 */
const GPT_25_QUALITY = ['low', 'medium', 'high', 'xhigh', 'max'];
/**
 * The controls of both GPT Image 2 entries, and the row selector of the Runware one: 3 qualities
 * for edit and 3 for text give 6 rows, priced 0.006, 0.053 and 0.211 in each half. The resolution
 * control has no part in those rows or prices.
 */
const GPT_2_QUALITY = ['low', 'medium', 'high'];
/**
 * On Runware the outer loop: per tier two text rows and two edit rows, 8 in all, the Normal ones
 * first. The binding there compares with the exact word 'Normal' and treats any other value as
 * Pro, so a third tier or a changed spelling would silently get the Pro model and its prices.
 */
const QWEN_QUALITY = ['Normal', 'Pro'];
/**
 * The capitalised words are also the keys of the Runware price table, and lookup is
 * case-sensitive: 'turbo' would throw. The WaveSpeed entry offers the same choice but has a single
 * row without a quality.
 */
const IDEOGRAM_QUALITY = ['Turbo', 'Default', 'Quality'];
/**
 * Outer selector of the Runware Z-Image and ERNIE grids. For Z-Image the rows come out as Turbo
 * 1k, Turbo 2k, Standard 1k, Standard 2k at 0.003, 0.014, 0.004 and 0.016. Only 'Turbo' is tested
 * by name; everything else falls to the Standard model.
 */
const TURBO_STANDARD = ['Turbo', 'Standard'];

/**
 * The key goes into the path unchanged, so it must match the picture's file name: 'z-image' gives
 * /images/GenerateImage__model_z-image.jpg. Entries that leave the thumbnail out end up without
 * the field, because entry() drops absent ones.
 */
const thumb = (key: string) => `/images/GenerateImage__model_${key}.jpg`;

// Copies, so no two entries share one list object.
const aspects = (list: string[]) => [...list];
/**
 * For entries without a resolution choice: the `resolutions` key is left out altogether rather
 * than set to an empty list.
 */
const ratios = (list: string[]): ModelControls => ({ aspectRatios: aspects(list) });
/**
 * Entries that also offer a quality spread this result and add `quality` and `qualityDefault` to
 * it. The controls are not derived from the variants or checked against them, so a change to one
 * side has to be carried over to the other by hand.
 */
const sized = (list: string[], tiers: string[]): ModelControls => ({
  resolutions: [...tiers],
  aspectRatios: [...list],
});

/**
 * What a table line has to state about a model. `node_name`, `inputType` and `variants` are
 * missing on purpose, since imageEntry supplies them.
 */
interface ImageEntryHead {
  /**
   * Must be unique across both tables, as nothing removes duplicates. Runware ids start with
   * `runware_`, but the rest need not match the twin: `wavespeed_ideogram-v4` pairs with
   * `runware_ideogram-4-0`, so a twin cannot be found by swapping the prefix.
   */
  id: string;
  /**
   * Spelled identically in a WaveSpeed entry and its Runware twin. Midjourney is the one name
   * without a twin.
   */
  model_name: string;
  company: string;
  /**
   * Set to true on Runware entries and left out on the others. It covers the entry only; the
   * bindings on the rows are attached separately, so both have to be given.
   */
  runware?: boolean;
  description: string;
  tags: string[];
  thumbnail?: string;
  /**
   * Equals the `input_handles` of the entry's edit rows, and is 0 where there are only text rows.
   * Twins may differ: Flux 2 Max takes 3 inputs on WaveSpeed and 8 on Runware.
   */
  inputHandles: number;
  maxPromptChars?: number;
  /**
   * Set for Midjourney alone, whose results come as grids of 4.
   */
  fixedOutputs?: number;
  /**
   * Reaches the finished entry by reference, as the spread and entry() copy only the top level.
   * That is why the helpers above hand out new lists.
   */
  controls: ModelControls;
}

/**
 * Turns a head and its rows into a finished entry. The rows are taken as they come, in the given
 * order, so the caller must already have run them through variant(), over(), grid() or
 * onRunware().
 */
function imageEntry(head: ImageEntryHead, variants: ModelVariant[]): ModelConfig {
  // The flag is input to this helper only; it is split off here and comes back below as
  // `providers`.
  const { runware, ...rest } = head;
  // The constants follow the spread, so they win over anything in the head. An undefined
  // `providers` is dropped by entry(), which leaves WaveSpeed entries with no such key at all.
  return entry({
    ...rest,
    node_name: 'GenerateImageNode',
    providers: runware ? ['runware'] : undefined,
    inputType: 'image',
    variants,
  });
}

/**
 * Called without an endpoint for Runware rows, where the model id sits in `providers.runware`
 * instead. The result then holds an undefined `api_endpoint` until variant() or one of the helpers
 * calling it removes the key, so it should not go into a table bare.
 */
const t2i = (api_endpoint?: string): ModelVariant => ({ node_type: 'text-to-image', api_endpoint, input_handles: 0 });
/**
 * The input count comes first because Runware rows give nothing else, as in i2i(8). The endpoint
 * may equal the text one, as for Z-Image on WaveSpeed; `node_type` and `input_handles` are then
 * what tells the two rows apart.
 */
const i2i = (inputs: number, api_endpoint?: string): ModelVariant => ({
  node_type: 'image-to-image',
  api_endpoint,
  input_handles: inputs,
});

/**
 * Only lists that a WaveSpeed entry and its Runware twin have in common. Where the twins' tags
 * differ, as for GPT Image 2 or ERNIE, they are written out in the entry.
 */
const TAGS = {
  nanoBananaPro: ['2K/4K', '300dpi', 'Commercial', 'Product', 'Photography', 'Professional'],
  nanoBanana2: ['HD', '4K', 'Commercial', 'Text Rendering', 'Multi-image'],
  flare: ['4K', 'Fast', 'Edit', 'Multi-image', 'Text Rendering'],
  sunburst: ['4K', 'High Fidelity', 'Edit', 'Multi-image', 'Detail'],
  qwen: ['HD', '2K', 'Text Rendering', 'Bilingual', 'Multi-image', 'Pro tier'],
  seedream: ['1K/2K', 'Multi-image', 'Edit', 'Prompt Adherence', 'Commercial'],
  flux: ['HD', 'Creative', 'Photography', 'Cinematic', 'Premium'],
  ideogram: ['2K', 'Typography', 'Text-to-Image', 'Prompt Adherence'],
};
/**
 * Every use of TAGS goes through this copy; without it, changing the tags of one entry would
 * change its twin's as well.
 */
const tags = (list: string[]) => [...list];

// ---- WaveSpeed (entries 1 to 13) ----

const WAVESPEED_IMAGE_MODELS: ModelConfig[] = [
  imageEntry(
    {
      id: 'google_nano-banana-pro',
      model_name: 'Nano Banana Pro',
      company: 'Google',
      description: "Google's studio-grade image model for product and commercial pictures up to 4K.",
      tags: tags(TAGS.nanoBananaPro),
      thumbnail: thumb('nano-banana-pro'),
      inputHandles: 8,
      controls: sized(R10, T3),
    },
    [
      ...over(i2i(8, 'google/nano-banana-pro/edit'), 'resolution', T3),
      ...over(t2i('google/nano-banana-pro/text-to-image'), 'resolution', T3),
    ],
  ),
  imageEntry(
    {
      id: 'google_nano-banana-2',
      model_name: 'Nano Banana 2',
      company: 'Google',
      description: 'Fast Google image model with sharp text rendering that edits from up to fourteen pictures.',
      tags: tags(TAGS.nanoBanana2),
      thumbnail: thumb('nano-banana-2'),
      inputHandles: 14,
      controls: sized(R10, T3),
    },
    [
      ...over(t2i('google/nano-banana-2/text-to-image'), 'resolution', T3),
      ...over(i2i(14, 'google/nano-banana-2/edit'), 'resolution', T3),
    ],
  ),
  imageEntry(
    {
      id: 'openai_gpt-image-2-5-flare',
      model_name: 'GPT Image 2.5 Flare',
      company: 'OpenAI',
      description: 'The quick tier of GPT Image 2.5, for text-heavy pictures and edits from up to sixteen inputs.',
      tags: tags(TAGS.flare),
      inputHandles: 16,
      controls: { ...sized(R10, T3), quality: [...GPT_25_QUALITY], qualityDefault: 'medium' },
    },
    [variant(i2i(16, 'openai/gpt-image-2.5-flare/edit')), variant(t2i('openai/gpt-image-2.5-flare/text-to-image'))],
  ),
  imageEntry(
    {
      id: 'openai_gpt-image-2-5-sunburst',
      model_name: 'GPT Image 2.5 Sunburst',
      company: 'OpenAI',
      description:
        'The high-fidelity tier of GPT Image 2.5, for detailed pictures and edits from up to sixteen inputs.',
      tags: tags(TAGS.sunburst),
      inputHandles: 16,
      controls: { ...sized(R10, T3), quality: [...GPT_25_QUALITY], qualityDefault: 'medium' },
    },
    [
      variant(i2i(16, 'openai/gpt-image-2.5-sunburst/edit')),
      variant(t2i('openai/gpt-image-2.5-sunburst/text-to-image')),
    ],
  ),
  imageEntry(
    {
      id: 'openai_gpt-image-2',
      model_name: 'GPT Image 2',
      company: 'OpenAI',
      description: "OpenAI's creative image model for graphics and cinematic scenes, editing from up to ten pictures.",
      tags: ['HD', '4K', 'Creative', 'Graphics', 'Cinematic'],
      thumbnail: thumb('gpt-image-2'),
      inputHandles: 10,
      controls: { ...sized(R10, T3), quality: [...GPT_2_QUALITY], qualityDefault: 'medium' },
    },
    [variant(i2i(10, 'openai/gpt-image-2/edit')), variant(t2i('openai/gpt-image-2/text-to-image'))],
  ),
  imageEntry(
    {
      id: 'alibaba_qwen-image-3-0',
      model_name: 'Qwen Image 3.0',
      company: 'Alibaba',
      description: "Alibaba's bilingual image model with strong text rendering, offered as a Normal and a Pro tier.",
      tags: tags(TAGS.qwen),
      inputHandles: 3,
      controls: { ...sized(R10, T2), quality: [...QWEN_QUALITY], qualityDefault: 'Pro' },
    },
    [
      variant({ ...t2i('alibaba/qwen-image-3.0/text-to-image'), quality: 'Normal' }),
      variant({ ...i2i(3, 'alibaba/qwen-image-3.0/edit'), quality: 'Normal' }),
      variant({ ...t2i('alibaba/qwen-image-3.0-pro/text-to-image'), quality: 'Pro' }),
      variant({ ...i2i(3, 'alibaba/qwen-image-3.0-pro/edit'), quality: 'Pro' }),
    ],
  ),
  imageEntry(
    {
      id: 'bytedance_seedream-5-0-pro',
      model_name: 'Seedream 5.0 Pro',
      company: 'ByteDance',
      description: "ByteDance's prompt-faithful image model for commercial work, editing from up to ten pictures.",
      tags: tags(TAGS.seedream),
      inputHandles: 10,
      controls: sized(R10, T2),
    },
    [variant(i2i(10, 'bytedance/seedream-v5.0-pro/edit')), variant(t2i('bytedance/seedream-v5.0-pro'))],
  ),
  imageEntry(
    {
      id: 'google_nano-banana',
      model_name: 'Nano Banana',
      company: 'Google',
      description: "Google's contextual image model for product and photographic edits from up to eight pictures.",
      tags: ['HD', 'Commercial', 'Product', 'Photography', 'Contextual'],
      thumbnail: thumb('nano-banana'),
      inputHandles: 8,
      controls: ratios(R10),
    },
    [variant(i2i(8, 'google/nano-banana/edit')), variant(t2i('google/nano-banana/text-to-image'))],
  ),
  imageEntry(
    {
      id: 'wavespeed_z-image',
      model_name: 'Z-Image',
      company: 'Alibaba',
      description: 'A light photographic image model that can follow one reference picture.',
      tags: ['HD', 'Creative', 'Photography', 'Cinematic'],
      thumbnail: thumb('z-image'),
      inputHandles: 1,
      controls: ratios(R4),
    },
    [
      ...over(t2i('wavespeed-ai/z-image/base'), 'aspect_ratio', R4),
      ...over(i2i(1, 'wavespeed-ai/z-image/base'), 'aspect_ratio', R4),
    ],
  ),
  imageEntry(
    {
      id: 'wavespeed_ernie-image',
      model_name: 'ERNIE',
      company: 'Baidu',
      description: "Baidu's multilingual text-to-image model.",
      tags: ['HD', 'Multilingual', 'Text-to-Image'],
      thumbnail: thumb('ernie-image'),
      inputHandles: 0,
      controls: ratios(R4),
    },
    over(t2i('wavespeed-ai/ernie-image/text-to-image'), 'aspect_ratio', R4),
  ),
  imageEntry(
    {
      id: 'wavespeed_flux-2-max',
      model_name: 'Flux 2 Max',
      company: 'Black Forest Labs',
      description: "Black Forest Labs' top Flux model for premium photographic and cinematic pictures.",
      tags: tags(TAGS.flux),
      thumbnail: thumb('flux-2-max'),
      inputHandles: 3,
      controls: ratios(R4),
    },
    [
      ...over(t2i('wavespeed-ai/flux-2-max/text-to-image'), 'aspect_ratio', R4),
      ...over(i2i(3, 'wavespeed-ai/flux-2-max/edit'), 'aspect_ratio', R4),
    ],
  ),
  imageEntry(
    {
      id: 'wavespeed_midjourney',
      model_name: 'Midjourney',
      company: 'Midjourney',
      description: 'Artistic four-image grids from Midjourney, optionally styled after one reference picture.',
      tags: ['4 Images', 'HD', 'Style Reference', 'Artistic'],
      inputHandles: 1,
      maxPromptChars: 1024,
      fixedOutputs: 4,
      controls: {
        aspectRatios: aspects(R9),
        quality: ['Standard', 'HD'],
        ranges: [
          { key: 'stylize', label: 'Stylize', min: 0, max: 1000, step: 1, default: 0 },
          { key: 'chaos', label: 'Chaos', min: 0, max: 100, step: 1, default: 0 },
          { key: 'weird', label: 'Weird', min: 0, max: 3000, step: 1, default: 0 },
        ],
      },
    },
    // The wired picture is a style reference, so both rows run the text-to-image path.
    [variant(t2i('midjourney/text-to-image')), variant(i2i(1, 'midjourney/text-to-image'))],
  ),
  imageEntry(
    {
      id: 'wavespeed_ideogram-v4',
      model_name: 'Ideogram 4.0',
      company: 'Ideogram',
      description: "Ideogram's typography-first text-to-image model.",
      tags: tags(TAGS.ideogram),
      inputHandles: 0,
      controls: { aspectRatios: aspects(R7), quality: [...IDEOGRAM_QUALITY] },
    },
    [variant(t2i('ideogram-ai/ideogram-v4'))],
  ),
];

// ---- Runware (entries 14 to 25) ----

const runwareRows = (rows: ModelVariant[], modelId: string, price: (row: ModelVariant) => number) =>
  onRunware(rows, (row) => ({ api_endpoint: modelId, api_price: price(row) }));

/**
 * Within each of these entries the price depends on quality and resolution at most, never on
 * `node_type`, so a text row and an edit row with the same selectors cost the same. Nano Banana 2,
 * for example, has 6 rows: 0.06895, 0.10255 and 0.15295 for text, then the same three for edits.
 * All lookups run once, while this array is being built.
 */
const RUNWARE_IMAGE_MODELS: ModelConfig[] = [
  imageEntry(
    {
      id: 'runware_nano-banana-pro',
      model_name: 'Nano Banana Pro',
      company: 'Google',
      runware: true,
      description: "Google's studio-grade image model for product and commercial pictures up to 4K, served by Runware.",
      tags: tags(TAGS.nanoBananaPro),
      thumbnail: thumb('nano-banana-pro'),
      inputHandles: 8,
      controls: sized(R10, T3),
    },
    runwareRows([...over(i2i(8), 'resolution', T3), ...over(t2i(), 'resolution', T3)], 'google:4@2', (row) =>
      priceBy({ '1k': 0.138, '2k': 0.138, '4k': 0.244 }, row.resolution),
    ),
  ),
  imageEntry(
    {
      id: 'runware_nano-banana-2',
      model_name: 'Nano Banana 2',
      company: 'Google',
      runware: true,
      description: 'Fast Google image model with sharp text rendering, served by Runware.',
      tags: tags(TAGS.nanoBanana2),
      thumbnail: thumb('nano-banana-2'),
      inputHandles: 14,
      controls: sized(R10, T3),
    },
    runwareRows([...over(t2i(), 'resolution', T3), ...over(i2i(14), 'resolution', T3)], 'google:4@3', (row) =>
      priceBy({ '1k': 0.06895, '2k': 0.10255, '4k': 0.15295 }, row.resolution),
    ),
  ),
  imageEntry(
    {
      id: 'runware_nano-banana',
      model_name: 'Nano Banana',
      company: 'Google',
      runware: true,
      description: "Google's contextual image model for edits from up to eight pictures, served by Runware.",
      tags: ['HD', 'Edit', 'Image-to-Image', 'Google'],
      thumbnail: thumb('nano-banana'),
      inputHandles: 8,
      controls: ratios(R10),
    },
    runwareRows([variant(i2i(8)), variant(t2i())], 'google:4@1', () => 0.039),
  ),
  imageEntry(
    {
      id: 'runware_gpt-image-2',
      model_name: 'GPT Image 2',
      company: 'OpenAI',
      runware: true,
      description: "OpenAI's creative image model for graphics and cinematic scenes, served by Runware.",
      tags: ['HD', 'Creative', 'Graphics', 'Cinematic'],
      thumbnail: thumb('gpt-image-2'),
      inputHandles: 10,
      controls: { ...sized(R10, T3), quality: [...GPT_2_QUALITY], qualityDefault: 'medium' },
    },
    runwareRows(
      [...over(i2i(10), 'quality', GPT_2_QUALITY), ...over(t2i(), 'quality', GPT_2_QUALITY)],
      'openai:gpt-image@2',
      (row) => priceBy({ low: 0.006, medium: 0.053, high: 0.211 }, row.quality),
    ),
  ),
  imageEntry(
    {
      id: 'runware_gpt-image-2-5-flare',
      model_name: 'GPT Image 2.5 Flare',
      company: 'OpenAI',
      runware: true,
      description: 'The quick tier of GPT Image 2.5, served by Runware.',
      tags: tags(TAGS.flare),
      inputHandles: 16,
      controls: { ...sized(R10, T3), quality: [...GPT_25_QUALITY], qualityDefault: 'medium' },
    },
    gptImage25RunwareVariants('openai:gpt-image@2.5-flare'),
  ),
  imageEntry(
    {
      id: 'runware_gpt-image-2-5-sunburst',
      model_name: 'GPT Image 2.5 Sunburst',
      company: 'OpenAI',
      runware: true,
      description: 'The high-fidelity tier of GPT Image 2.5, served by Runware.',
      tags: tags(TAGS.sunburst),
      inputHandles: 16,
      controls: { ...sized(R10, T3), quality: [...GPT_25_QUALITY], qualityDefault: 'medium' },
    },
    gptImage25RunwareVariants('openai:gpt-image@2.5-sunburst'),
  ),
  imageEntry(
    {
      id: 'runware_qwen-image-3-0',
      model_name: 'Qwen Image 3.0',
      company: 'Alibaba',
      runware: true,
      description: "Alibaba's bilingual image model in its Normal and Pro tiers, served by Runware.",
      tags: tags(TAGS.qwen),
      inputHandles: 3,
      controls: { ...sized(R10, T2), quality: [...QWEN_QUALITY], qualityDefault: 'Pro' },
    },
    QWEN_QUALITY.flatMap((quality) =>
      onRunware(
        [...over({ ...t2i(), quality }, 'resolution', T2), ...over({ ...i2i(3), quality }, 'resolution', T2)],
        (row) =>
          quality === 'Normal'
            ? { api_endpoint: 'alibaba:qwen-image@3.0', api_price: 0.03 }
            : {
                api_endpoint: 'alibaba:qwen-image@3.0-pro',
                api_price: priceBy({ '1k': 0.04, '2k': 0.075 }, row.resolution),
              },
      ),
    ),
  ),
  imageEntry(
    {
      id: 'runware_seedream-5-0-pro',
      model_name: 'Seedream 5.0 Pro',
      company: 'ByteDance',
      runware: true,
      description: "ByteDance's prompt-faithful image model for commercial work, served by Runware.",
      tags: tags(TAGS.seedream),
      inputHandles: 10,
      controls: sized(R10, T2),
    },
    runwareRows(
      [...over(i2i(10), 'resolution', T2), ...over(t2i(), 'resolution', T2)],
      'bytedance:seedream@5.0-pro',
      (row) => priceBy({ '1k': 0.04815, '2k': 0.0963 }, row.resolution),
    ),
  ),
  imageEntry(
    {
      id: 'runware_ideogram-4-0',
      model_name: 'Ideogram 4.0',
      company: 'Ideogram',
      runware: true,
      description: "Ideogram's typography-first text-to-image model, served by Runware.",
      tags: tags(TAGS.ideogram),
      inputHandles: 0,
      controls: { aspectRatios: aspects(R7), quality: [...IDEOGRAM_QUALITY] },
    },
    runwareRows(over(t2i(), 'quality', IDEOGRAM_QUALITY), 'ideogram:4@0', (row) =>
      priceBy({ Turbo: 0.03, Default: 0.06, Quality: 0.1 }, row.quality),
    ),
  ),
  imageEntry(
    {
      id: 'runware_flux-2-max',
      model_name: 'Flux 2 Max',
      company: 'Black Forest Labs',
      runware: true,
      description:
        "Black Forest Labs' top Flux model for premium pictures, editing from up to eight inputs on Runware.",
      tags: tags(TAGS.flux),
      thumbnail: thumb('flux-2-max'),
      inputHandles: 8,
      controls: sized(R4, T2),
    },
    runwareRows([...over(t2i(), 'resolution', T2), ...over(i2i(8), 'resolution', T2)], 'bfl:7@1', (row) =>
      priceBy({ '1k': 0.07, '2k': 0.13 }, row.resolution),
    ),
  ),
  imageEntry(
    {
      id: 'runware_z-image',
      model_name: 'Z-Image',
      company: 'Alibaba',
      runware: true,
      description: 'A light photographic text-to-image model with a Turbo and a Standard tier, served by Runware.',
      tags: ['HD', 'Fast', 'Photography', 'Text Rendering'],
      thumbnail: thumb('z-image'),
      inputHandles: 0,
      controls: { ...sized(R7, T2), quality: [...TURBO_STANDARD] },
    },
    onRunware(grid(t2i(), 'quality', TURBO_STANDARD, 'resolution', T2), (row) =>
      row.quality === 'Turbo'
        ? { api_endpoint: 'runware:z-image@turbo', api_price: priceBy({ '1k': 0.003, '2k': 0.014 }, row.resolution) }
        : { api_endpoint: 'runware:z-image@0', api_price: priceBy({ '1k': 0.004, '2k': 0.016 }, row.resolution) },
    ),
  ),
  imageEntry(
    {
      id: 'runware_ernie-image',
      model_name: 'ERNIE',
      company: 'Baidu',
      runware: true,
      description: "Baidu's text-to-image model for layouts and lettering, served by Runware.",
      tags: ['HD', 'Text Rendering', 'Layout', 'Text-to-Image'],
      thumbnail: thumb('ernie-image'),
      inputHandles: 0,
      controls: { ...sized(R7, T2), quality: [...TURBO_STANDARD] },
    },
    onRunware(grid(t2i(), 'quality', TURBO_STANDARD, 'resolution', T2), (row) =>
      row.quality === 'Turbo'
        ? { api_endpoint: 'baidu:ernie-image@turbo', api_price: priceBy({ '1k': 0.004, '2k': 0.008 }, row.resolution) }
        : { api_endpoint: 'baidu:ernie-image@0', api_price: priceBy({ '1k': 0.011, '2k': 0.018 }, row.resolution) },
    ),
  ),
];

/**
 * 13 WaveSpeed entries followed by 12 Runware ones. The order matters to a search by `model_name`
 * that stops at the first match: it finds the WaveSpeed entry. The array is new, but the entry
 * objects are the same ones the two tables hold.
 */
export const IMAGE_MODELS: ModelConfig[] = [...WAVESPEED_IMAGE_MODELS, ...RUNWARE_IMAGE_MODELS];

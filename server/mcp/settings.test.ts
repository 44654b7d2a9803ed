/*
 * Checks the settings rules of generator cards against the real catalogue, so a change in a
 * model's declared controls can fail these tables as surely as a change in the code. The cases
 * follow a request through the module: the list of settings a model accepts, the normalising of
 * one value, the validation of a whole request, then the carry-over when a card changes model. The
 * later groups read state back: the model a card runs on, its settings with defaults filled in,
 * the menus and the avatar options. No state is shared between cases, so they can run in any
 * order. The Italian messages are compared as literal text, so rewording one means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { type CatalogEntry, catalog } from './kernel.ts';
import {
  avatarChoice,
  CARD_KIND,
  cardSettings,
  dataForModelChange,
  describeSetting,
  effectiveModel,
  findAvatarByName,
  modelsOffered,
  normalize,
  resolveSettings,
  type SettingSpec,
  settingsFor,
  uiStateForModelChange,
} from './settings.ts';

/**
 * Looks the entry up in the live catalogue instead of building a fake, so the expectations below
 * depend on what each model really declares.
 */
function model(id: string): CatalogEntry {
  const found = catalog().find((m) => m.id === id);
  // Failing here names the missing id; otherwise an entry removed from the catalogue would surface
  // later as an obscure error on undefined.
  if (!found) throw new Error(`no catalogue entry ${id}`);
  return found;
}

/**
 * Matches the card's exact key, with no aliases and no loose spelling: that tolerance belongs to
 * resolveSettings, and here it would hide a renamed key.
 */
function spec(id: string, key: string): SettingSpec {
  const found = settingsFor(model(id)).find((s) => s.key === key);
  if (!found) throw new Error(`${id} has no ${key}`);
  return found;
}

/**
 * Carries two special cases at once: its ratios come from a size table, so width and height travel
 * with aspect_ratio, and its strength setting is added by settingsFor for this id alone.
 */
const Z_IMAGE = 'wavespeed_z-image';
const KLING_V3 = 'kwaivgi_kling-v3-0-std';
/**
 * Used where video_role matters, a setting that exists only when the entry has videoAsReference
 * set to true.
 */
const SEEDANCE_2 = 'bytedance_seedance-2-0';
const CRYSTAL = 'clarity-ai_crystal-upscaler';
/**
 * Offers LowPoly, and with it polygonType; its face counts start at 40000. The next model has
 * neither LowPoly nor polygonType but goes down to 3000, so moving between the two exercises both
 * kinds of 3D correction.
 */
const HUNYUAN_V3 = 'wavespeed_hunyuan3d-v3';
const HUNYUAN_PRO = 'runware_hunyuan-3d-3.1-pro';
/**
 * Its quality choices are Normal and Pro, which makes it the model that reaches the quality
 * aliases: "high" has no direct match here and becomes Pro.
 */
const QWEN = 'alibaba_qwen-image-3-0';

describe('the cards that have settings', () => {
  it('names five card types and their families', () => {
    // Compares the whole map, so adding a card type to CARD_KIND fails here until the new family
    // is listed too.
    expect(CARD_KIND).toEqual({
      generateImageV3: 'image',
      generateVideoV3: 'video',
      clarityUpscalerV3: 'upscale',
      generate3DV3: '3d',
      generateAvatarV3: 'avatar',
    });
  });
});

describe('what a model accepts', () => {
  // Each row gives a model and its full list of described settings. Order counts: settingsFor
  // builds a fixed sequence per kind, and the same sequence is what an assistant reads in an error
  // message. Controls a model doesn't declare leave no line, and a chat model falls to the default
  // branch and yields an empty list.
  it.each<[string, string[]]>([
    [
      'google_nano-banana-pro',
      ['aspect_ratio: 1:1 | 3:2 | 2:3 | 3:4 | 4:3 | 4:5 | 5:4 | 9:16 | 16:9 | 21:9', 'resolution: 1k | 2k | 4k'],
    ],
    // A size-table model offers the table's ratios, and the strength the card writes on its own.
    [Z_IMAGE, ['aspect_ratio: 16:9 | 9:16 | 1:1 | 4:3', 'strength: numero da 0 a 1 (passo 0.1)']],
    [
      'wavespeed_midjourney',
      [
        'aspect_ratio: 1:1 | 16:9 | 9:16 | 4:3 | 3:4 | 3:2 | 2:3 | 21:9 | 9:21',
        'quality: Standard | HD',
        'stylize: numero da 0 a 1000 (passo 1)',
        'chaos: numero da 0 a 100 (passo 1)',
        'weird: numero da 0 a 3000 (passo 1)',
      ],
    ],
    [
      KLING_V3,
      [
        'aspect_ratio: 16:9 | 9:16 | 1:1',
        'video_duration: 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15',
        'sound: true | false',
        'cfg_scale: numero da 0 a 1 (passo 0.1)',
        'negative_prompt: testo',
      ],
    ],
    [
      SEEDANCE_2,
      [
        'resolution: 480p | 720p | 1080p | 4k',
        'aspect_ratio: 16:9 | 9:16 | 1:1 | 4:3 | 3:4 | 21:9',
        'video_duration: 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15',
        'video_role: edit | reference',
      ],
    ],
    [CRYSTAL, ['targetMegapixels: 4 | 16 | 36 | 100 | 400 | 1500', 'creativity: numero da 0 a 10 (passo 1)']],
    // Fixed 2×: no target to set.
    ['runware_clarity-upscaler', ['creativity: numero da 0 a 10 (passo 1)']],
    [
      HUNYUAN_V3,
      [
        'generateType: Normal | LowPoly | Geometry',
        'faceCount: 40000 | 100000 | 250000 | 500000 | 1000000 | 1500000',
        'polygonType: triangle | quadrilateral',
        'enablePbr: true | false',
      ],
    ],
    // No LowPoly mesh: no polygon type.
    [
      HUNYUAN_PRO,
      [
        'generateType: Normal | Geometry',
        'faceCount: 3000 | 40000 | 100000 | 250000 | 500000 | 1000000 | 1500000',
        'enablePbr: true | false',
      ],
    ],
    ['openai_gpt-5-5', []],
  ])('%s', (id, lines) => {
    // Going through describeSetting checks key, kind, range and choices in one string, but not
    // where a value is stored; the next test covers that.
    expect(settingsFor(model(id)).map(describeSetting)).toEqual(lines);
  });

  // The `where` field decides whether a value lands in the uiState bag or directly on the node
  // data, so a wrong one would write a setting where the card doesn't read it.
  it('keeps every setting where the card keeps it, choices in their stored type', () => {
    expect(spec(KLING_V3, 'negative_prompt').where).toBe('data');
    // Durations are offered as numbers. normalizeChoice returns the element from this list and not
    // the text it was given, so "5s" ends up stored as the number 5.
    expect(spec(KLING_V3, 'video_duration').values?.[0]).toBe(3);
    expect(spec(CRYSTAL, 'targetMegapixels')).toMatchObject({ where: 'data', values: [4, 16, 36, 100, 400, 1500] });
    expect(spec(HUNYUAN_V3, 'faceCount').where).toBe('data');
    expect(spec(Z_IMAGE, 'strength').where).toBe('uiState');
  });

  // Hand-built specs reach forms the catalogue rows above don't isolate: a missing step drops the
  // "(passo …)" suffix, and a text setting has no range or choices to list.
  it.each<[string, SettingSpec, string]>([
    [
      'a number without a step',
      { key: 'x', kind: 'number', where: 'uiState', min: 0.5, max: 10 },
      'x: numero da 0.5 a 10',
    ],
    ['a text', { key: 'negative_prompt', kind: 'text', where: 'data' }, 'negative_prompt: testo'],
  ])('describes %s', (_label, s, line) => {
    expect(describeSetting(s)).toBe(line);
  });
});

describe('one value as the card stores it', () => {
  // Columns are label, model, key, raw value and stored value, with undefined meaning refused.
  // Choices are trimmed, stripped of blanks, hyphens and underscores, and lowercased before the
  // unit goes: " 5 S " becomes "5s", then "5", which matches the number 5. "1.5M" becomes "1.5m",
  // then "1500000". A comma survives all of this, so "500,000" matches nothing. Colons survive
  // too, which keeps "9:16" distinct from "916".
  it.each<[string, string, string, unknown, unknown]>([
    // durations, megapixels and face counts said the way people say them
    ['"5s"', KLING_V3, 'video_duration', '5s', 5],
    ['"5"', KLING_V3, 'video_duration', '5', 5],
    ['5', KLING_V3, 'video_duration', 5, 5],
    ['" 5 S "', KLING_V3, 'video_duration', ' 5 S ', 5],
    ['a duration not on offer', KLING_V3, 'video_duration', '16s', undefined],
    ['"16 MP"', CRYSTAL, 'targetMegapixels', '16 MP', 16],
    ['"16mp"', CRYSTAL, 'targetMegapixels', '16mp', 16],
    ['16', CRYSTAL, 'targetMegapixels', 16, 16],
    ['a target between steps', CRYSTAL, 'targetMegapixels', 20, undefined],
    ['"500k"', HUNYUAN_V3, 'faceCount', '500k', 500000],
    ['"500000"', HUNYUAN_V3, 'faceCount', '500000', 500000],
    ['"1.5m"', HUNYUAN_V3, 'faceCount', '1.5m', 1500000],
    ['"1.5M"', HUNYUAN_V3, 'faceCount', '1.5M', 1500000],
    ['"40K"', HUNYUAN_V3, 'faceCount', '40K', 40000],
    ['"500,000" (a comma)', HUNYUAN_V3, 'faceCount', '500,000', undefined],
    // direct matches first, value aliases only after
    ['"High" among low/medium/high', 'openai_gpt-image-2', 'quality', 'High', 'high'],
    ['"high" among Normal/Pro', QWEN, 'quality', 'high', 'Pro'],
    ['"standard" among Normal/Pro', QWEN, 'quality', 'standard', 'Normal'],
    ['"std" among Normal/Pro', QWEN, 'quality', 'std', 'Normal'],
    ['"standard" among Standard/HD', 'wavespeed_midjourney', 'quality', 'standard', 'Standard'],
    ['"ultra" among Standard/HD', 'wavespeed_midjourney', 'quality', 'ultra', undefined],
    ['"Low poly"', HUNYUAN_V3, 'generateType', 'Low poly', 'LowPoly'],
    ['"low_poly"', HUNYUAN_V3, 'generateType', 'low_poly', 'LowPoly'],
    ['"Textured"', HUNYUAN_V3, 'generateType', 'Textured', 'Normal'],
    ['"Geometry only"', HUNYUAN_V3, 'generateType', 'Geometry only', 'Geometry'],
    ['"Quads"', HUNYUAN_V3, 'polygonType', 'Quads', 'quadrilateral'],
    ['"Triangles"', HUNYUAN_V3, 'polygonType', 'Triangles', 'triangle'],
    ['"9:16" keeps its colon', Z_IMAGE, 'aspect_ratio', '9:16', '9:16'],
    ['"916" is no ratio', Z_IMAGE, 'aspect_ratio', '916', undefined],
    // numbers snap to the step from the minimum, halves up, with the step's decimals
    ['strength 0.23', Z_IMAGE, 'strength', 0.23, 0.2],
    ['strength 0.25', Z_IMAGE, 'strength', 0.25, 0.3],
    ['strength 0.35 (a half in binary)', Z_IMAGE, 'strength', 0.35, 0.4],
    ['strength 0.15 (a half in binary)', Z_IMAGE, 'strength', 0.15, 0.2],
    ['strength "0.7"', Z_IMAGE, 'strength', '0.7', 0.7],
    ['strength 1', Z_IMAGE, 'strength', 1, 1],
    ['strength "" reads as 0', Z_IMAGE, 'strength', '', 0],
    ['strength 1.2', Z_IMAGE, 'strength', 1.2, undefined],
    ['strength -0.1', Z_IMAGE, 'strength', -0.1, undefined],
    ['strength "lots"', Z_IMAGE, 'strength', 'lots', undefined],
    ['strength "0x1"', Z_IMAGE, 'strength', '0x1', undefined],
    ['creativity "7.5"', CRYSTAL, 'creativity', '7.5', 8],
    ['creativity 7.4', CRYSTAL, 'creativity', 7.4, 7],
    ['creativity 11', CRYSTAL, 'creativity', 11, undefined],
    ['cfg_scale 0.45', KLING_V3, 'cfg_scale', 0.45, 0.5],
    ['stylize 12.5', 'wavespeed_midjourney', 'stylize', 12.5, 13],
    // booleans in English and Italian
    ...(['true', 'on', 'yes', 'si', 'sì', '1', ' YES ', 1, true] as unknown[]).map(
      (raw) =>
        [`${JSON.stringify(raw)} is true`, HUNYUAN_V3, 'enablePbr', raw, true] as [
          string,
          string,
          string,
          unknown,
          unknown,
        ],
    ),
    ...(['false', 'off', 'no', '0', 0, false] as unknown[]).map(
      (raw) =>
        [`${JSON.stringify(raw)} is false`, HUNYUAN_V3, 'enablePbr', raw, false] as [
          string,
          string,
          string,
          unknown,
          unknown,
        ],
    ),
    ['"maybe"', HUNYUAN_V3, 'enablePbr', 'maybe', undefined],
    ['a text as it is', KLING_V3, 'negative_prompt', 'blurry, text', 'blurry, text'],
    ['null', KLING_V3, 'negative_prompt', null, undefined],
    ['nothing', CRYSTAL, 'creativity', undefined, undefined],
  ])('%s', (_label, id, key, raw, stored) => {
    // toBe doesn't convert types, so a stored "5" would fail where 5 is expected, and false can't
    // pass for undefined.
    expect(normalize(spec(id, key), raw)).toBe(stored);
  });

  // Synthetic ranges for the edges of snapping. With a top of 1 and a step of 0.4, the value 1 is
  // 2.5 steps and rounds up to 3, giving 1.2; that exceeds the top, so one step comes off and 0.8
  // remains. From a minimum of 0.05, 0.16 is 1.1 steps, rounds to 1 and gives 0.15, which needs
  // the minimum's two decimals because the step has only one.
  it.each<[string, SettingSpec, unknown, unknown]>([
    ['any value without a step', { key: 'x', kind: 'number', where: 'uiState', min: 0, max: 10 }, 3.271, 3.271],
    [
      'never above a top that is off the grid',
      { key: 'x', kind: 'number', where: 'uiState', min: 0, max: 1, step: 0.4 },
      1,
      0.8,
    ],
    ['from the minimum', { key: 'x', kind: 'number', where: 'uiState', min: 0.05, max: 1, step: 0.1 }, 0.16, 0.15],
  ])('a number: %s', (_label, s, raw, stored) => {
    expect(normalize(s, raw)).toBe(stored);
  });
});

describe('validating what an assistant asks', () => {
  // Keys are tried as aliases first, then compared in normalised form, so "Aspect Ratio" needs no
  // alias while "duration" does. Two aliases are easy to swap: "polygons" sets faceCount, whereas
  // "faces" sets polygonType. When one key comes under two spellings, the second write replaces
  // the ratio and both pixel sizes, but `applied` keeps a line for each.
  it.each<[string, string, Record<string, unknown>, Partial<ReturnType<typeof resolveSettings>>]>([
    ['"Aspect Ratio"', 'google_nano-banana-pro', { 'Aspect Ratio': '9:16' }, { uiState: { aspect_ratio: '9:16' } }],
    ['"aspect"', 'google_nano-banana-pro', { aspect: '9:16' }, { uiState: { aspect_ratio: '9:16' } }],
    ['"ASPECT_RATIO"', 'google_nano-banana-pro', { ASPECT_RATIO: '9:16' }, { uiState: { aspect_ratio: '9:16' } }],
    ['"duration"', KLING_V3, { duration: '5s' }, { uiState: { video_duration: 5 } }],
    ['"generateAudio"', 'bytedance_seedance-2-5', { generateAudio: 'off' }, { uiState: { generate_audio: false } }],
    ['"Target"', CRYSTAL, { Target: '16 MP' }, { data: { targetMegapixels: 16 } }],
    ['"megapixels"', CRYSTAL, { megapixels: 100 }, { data: { targetMegapixels: 100 } }],
    ['"Mesh"', HUNYUAN_V3, { Mesh: 'Low poly' }, { data: { generateType: 'LowPoly' } }],
    ['"Polygons"', HUNYUAN_V3, { Polygons: '500k' }, { data: { faceCount: 500000 } }],
    [
      '"Faces"',
      HUNYUAN_V3,
      { Faces: 'Quads', mesh: 'LowPoly' },
      { data: { polygonType: 'quadrilateral', generateType: 'LowPoly' } },
    ],
    ['"PBR"', HUNYUAN_V3, { PBR: 'sì' }, { data: { enablePbr: true } }],
    ['the negative prompt', KLING_V3, { negative_prompt: 'text' }, { data: { negative_prompt: 'text' }, uiState: {} }],
    // the size-table models store the pixels of their ratio
    [
      '9:16 on a size-table model',
      Z_IMAGE,
      { aspect_ratio: '9:16' },
      { uiState: { aspect_ratio: '9:16', width: 864, height: 1536 }, applied: ['aspect_ratio = 9:16'] },
    ],
    ['video_role "edit" removes the key', SEEDANCE_2, { video_role: 'Edit' }, { uiState: { video_role: null } }],
    ['video_role "reference"', SEEDANCE_2, { video_role: 'reference' }, { uiState: { video_role: 'reference' } }],
    [
      'one key under two spellings: both applied, the later last',
      Z_IMAGE,
      { aspect: '1:1', 'Aspect Ratio': '9:16' },
      {
        uiState: { aspect_ratio: '9:16', width: 864, height: 1536 },
        applied: ['aspect_ratio = 1:1', 'aspect_ratio = 9:16'],
      },
    ],
    [
      'the applied lines in the order asked',
      CRYSTAL,
      { creativity: '7.5', target: '36mp' },
      { applied: ['creativity = 8', 'targetMegapixels = 36'], notes: [] },
    ],
  ])('%s', (_label, id, asked, expected) => {
    // Rows state only the fields they care about, since toMatchObject ignores extra properties;
    // the arrays inside, such as `applied`, must still match in full.
    expect(resolveSettings(model(id), asked, {})).toMatchObject(expected);
  });

  it('names a key the model lacks with everything it has, and applies nothing', () => {
    // The valid aspect comes first and is processed before seed fails, yet the throw discards the
    // partial result, so the caller never receives half a request. The message quotes the key as
    // it was asked, not a normalised form.
    expect(() => resolveSettings(model(QWEN), { aspect: '1:1', seed: 4 })).toThrow(
      [
        'Qwen Image 3.0 non ha l\'impostazione "seed". Quelle che ha:',
        '  aspect_ratio: 1:1 | 3:2 | 2:3 | 3:4 | 4:3 | 4:5 | 5:4 | 9:16 | 16:9 | 21:9',
        '  resolution: 1k | 2k',
        '  quality: Normal | Pro',
      ].join('\n'),
    );
  });

  it('says "(nessuna)" for a model without settings', () => {
    // Catches the error by hand to compare the entire message: toThrow with a string only checks
    // that the text is contained. If nothing were thrown, `err` would be undefined and the
    // assertion would fail.
    const err = (() => {
      try {
        resolveSettings(model('openai_gpt-5-5'), { temperature: 1 });
      } catch (e) {
        return (e as Error).message;
      }
    })();
    expect(err).toBe('ChatGPT 5.5 non ha l\'impostazione "temperature". Quelle che ha:\n  (nessuna)');
  });

  // A refused value is reported under the card's own key, whatever alias was used: "pbr" comes
  // back as enablePbr and "polygons" as faceCount. Only that setting is described, not the model's
  // full list. In the last row "quads" is accepted first, and the later failure still rejects
  // everything.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'strength 1.2',
      Z_IMAGE,
      { strength: 1.2 },
      'Z-Image non accetta strength = "1.2". strength: numero da 0 a 1 (passo 0.1)',
    ],
    ['"maybe"', HUNYUAN_V3, { pbr: 'maybe' }, 'Hunyuan3D V3 non accetta enablePbr = "maybe". enablePbr: true | false'],
    [
      '"500,000"',
      HUNYUAN_V3,
      { faces: 'quads', polygons: '500,000' },
      'Hunyuan3D V3 non accetta faceCount = "500,000". faceCount: 40000 | 100000 | 250000 | 500000 | 1000000 | 1500000',
    ],
  ])('refuses an unsold value: %s', (_label, id, asked, message) => {
    expect(() => resolveSettings(model(id), asked)).toThrow(message);
  });

  // Rows give the request, the node's current data and the expected notes. The mesh type asked for
  // in the same request wins over the stored one, so LowPoly asked beside a polygon type silences
  // the note even on a Normal card. With neither present, the message falls back to Normal.
  // Turning PBR off on Geometry needs no warning, because only a true value would be without
  // effect.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'a polygon type on a Normal mesh',
      { polygonType: 'quads' },
      { generateType: 'Normal' },
      [
        "polygonType conta solo con generateType LowPoly (ora è Normal): l'ho scritto, ma la card non lo mostra né lo usa finché non cambi tipo di mesh.",
      ],
    ],
    [
      'a polygon type on a card that stores no mesh',
      { faces: 'triangles' },
      {},
      [
        "polygonType conta solo con generateType LowPoly (ora è Normal): l'ho scritto, ma la card non lo mostra né lo usa finché non cambi tipo di mesh.",
      ],
    ],
    [
      'a polygon type with LowPoly asked beside it',
      { faces: 'quads', mesh: 'low poly' },
      { generateType: 'Normal' },
      [],
    ],
    [
      'PBR on with Geometry asked',
      { mesh: 'geometry only', pbr: true },
      {},
      ['enablePbr non ha effetto con generateType Geometry: una mesh senza materiali non ha niente da rendere fisico.'],
    ],
    ['PBR off on a Geometry card', { pbr: 'off' }, { generateType: 'Geometry' }, []],
  ])('3D notes: %s', (_label, asked, current, notes) => {
    const out = resolveSettings(model(HUNYUAN_V3), asked, current);
    // Notes never block a request: they are compared in full here, and the count below checks that
    // the settings were still written.
    expect(out.notes).toEqual(notes);
    // Written anyway, as the card keeps it.
    expect(Object.keys(out.data).length).toBe(Object.keys(asked).length);
  });
});

describe('a model change on an Image or Video card', () => {
  it('keeps 9:16 on a size-table model and writes its pixels; what the model lacks is named', () => {
    // Covers each way an old key can go. The 9:16 is on offer and replaces the project's 16:9,
    // bringing 864 × 1536 over the old 10 × 20. num_images, width and height are taken fresh
    // without being reported, so "2" becomes "1". The null seed counts as unset and isn't named,
    // while resolution is, because this model has no such setting.
    const prev = { num_images: '2', aspect_ratio: '9:16', resolution: '4k', width: 10, height: 20, seed: null };
    expect(uiStateForModelChange(model(Z_IMAGE), '16:9', prev)).toEqual({
      uiState: { num_images: '1', aspect_ratio: '9:16', width: 864, height: 1536 },
      dropped: ['resolution (il modello non lo ha)'],
    });
  });

  it('carries what the new model sells, names what it does not, and keeps the project ratio as the base', () => {
    const prev = {
      aspect_ratio: '21:9',
      video_duration: 12,
      resolution: '1080p',
      video_role: 'reference',
      sound: true,
    };
    // The order of `dropped` is part of the result: first the settings the model owns but whose
    // old value it refuses, in settings order, then the keys it doesn't own, in the order of the
    // old bag. A refused value leaves the fresh one standing, so 21:9 gives way to the project's
    // 9:16 and 12 seconds to 4.
    expect(uiStateForModelChange(model('google_veo-3-1'), '9:16', prev)).toEqual({
      uiState: { resolution: '1080p', aspect_ratio: '9:16', video_duration: 4, audio: 'No' },
      dropped: [
        'aspect_ratio (era 21:9)',
        'video_duration (era 12)',
        'video_role (il modello non lo ha)',
        'sound (il modello non lo ha)',
      ],
    });
  });

  it('a clip role follows only as "reference": the card stores nothing for edit', () => {
    const to = model('bytedance_seedance-2-5');
    expect(uiStateForModelChange(to, '16:9', { video_role: 'reference' }).uiState.video_role).toBe('reference');
    // "edit" is a valid value, so it isn't reported as dropped, but it is expressed by the key's
    // absence. resolveSettings has to use null for the same state because its result is merged
    // over an existing bag, whereas this one is a new bag.
    expect(uiStateForModelChange(to, '16:9', { video_role: 'edit' })).toEqual({
      uiState: { resolution: '480p', aspect_ratio: '16:9', video_duration: 4, generate_audio: true },
      dropped: [],
    });
  });

  it('a model without an aspect-ratio control names the old ratio', () => {
    // The project ratio isn't forced in either: the fresh bag for this model is empty and stays
    // so.
    expect(uiStateForModelChange(model('kling_v2-ai-avatar'), '16:9', { aspect_ratio: '9:16' })).toEqual({
      uiState: {},
      dropped: ['aspect_ratio (il modello non lo ha)'],
    });
  });

  it('with no previous bag, the fresh bag', () => {
    // A missing bag is treated as an empty one, so both carry-over loops find nothing and the
    // builder's defaults come through untouched.
    expect(uiStateForModelChange(model(QWEN), '1:1', undefined)).toEqual({
      uiState: { num_images: '1', aspect_ratio: '1:1', resolution: '1k', quality: 'Pro' },
      dropped: [],
    });
  });
});

describe('a model change on an Upscale or 3D card', () => {
  // `data` holds only the fields that change and `moved` explains only those that replaced a
  // stored value, so filling in a default is silent. A stored 64 goes to 36, which is 28 away,
  // rather than to 100, which is 36 away. A fixed-scale model keeps any stored target and gets 50
  // when there is none. The LowPoly row leaves polygonType alone: it is neither cleared nor
  // reported.
  it.each<[string, string, Record<string, unknown>, ReturnType<typeof dataForModelChange>]>([
    ['no target stored, to a model with a ladder', CRYSTAL, {}, { data: { targetMegapixels: 36 }, moved: [] }],
    [
      'a stored target off the new ladder',
      CRYSTAL,
      { targetMegapixels: 64 },
      { data: { targetMegapixels: 36 }, moved: ['targetMegapixels 64 → 36 (il gradino più vicino del nuovo modello)'] },
    ],
    ['a stored target on the new ladder', CRYSTAL, { targetMegapixels: 100 }, { data: {}, moved: [] }],
    [
      'no target stored, to a fixed-scale model',
      'runware_clarity-upscaler',
      {},
      { data: { targetMegapixels: 50 }, moved: [] },
    ],
    [
      'a stored target on a fixed-scale model',
      'runware_clarity-upscaler',
      { targetMegapixels: 64 },
      { data: {}, moved: [] },
    ],
    [
      'a mesh type the new model lacks',
      HUNYUAN_PRO,
      { generateType: 'LowPoly', faceCount: 500000, enablePbr: true, polygonType: 'quadrilateral' },
      { data: { generateType: 'Normal' }, moved: ['generateType LowPoly → Normal (il nuovo modello non lo offre)'] },
    ],
    [
      'a face count the new model lacks',
      HUNYUAN_V3,
      { generateType: 'Geometry', faceCount: 3000 },
      { data: { faceCount: 40000 }, moved: ['faceCount 3000 → 40000 (il gradino più vicino del nuovo modello)'] },
    ],
    [
      'nothing stored on a 3D card',
      HUNYUAN_PRO,
      {},
      { data: { generateType: 'Normal', faceCount: 500000 }, moved: [] },
    ],
  ])('%s', (_label, id, data, expected) => {
    expect(dataForModelChange(model(id), data)).toEqual(expected);
  });
});

describe('the model a card is on and its settings now', () => {
  // Image and Video cards resolve their stored id directly in the catalogue, with no provider
  // check and no fallback. Upscale and 3D cards look for the stored or default id in the
  // provider's menu, then take the menu's first entry. A null provider means the whole menu, so a
  // stored model is found there and kept. Avatar cards choose a variant instead of a model id and
  // yield undefined.
  it.each<[string, string, Record<string, unknown>, string | null, string | undefined]>([
    ['an Upscale card with no model, on WaveSpeed', 'clarityUpscalerV3', {}, 'wavespeed', CRYSTAL],
    ['an Upscale card with no model, on Runware', 'clarityUpscalerV3', {}, 'runware', 'runware_clarity-upscaler'],
    [
      'an Upscale card on a model its provider lacks',
      'clarityUpscalerV3',
      { model: 'clarity-ai_creative-upscaler' },
      'runware',
      'runware_clarity-upscaler',
    ],
    [
      'an Upscale card when the provider cannot be told',
      'clarityUpscalerV3',
      { model: 'clarity-ai_creative-upscaler' },
      null,
      'clarity-ai_creative-upscaler',
    ],
    ['a 3D card with no model, on Runware', 'generate3DV3', {}, 'runware', HUNYUAN_PRO],
    ['a 3D card with no model, on WaveSpeed', 'generate3DV3', {}, 'wavespeed', HUNYUAN_V3],
    ['an Image card stores its model', 'generateImageV3', { model: QWEN }, 'runware', QWEN],
    ['an Image card with a model outside the catalogue', 'generateImageV3', { model: 'gone' }, null, undefined],
    ['an Image card with no model', 'generateImageV3', {}, null, undefined],
    ['an Avatar card has no model id', 'generateAvatarV3', { model: 'kling_v2-ai-avatar' }, null, undefined],
    ['a node that is no card', 'textNote', { model: QWEN }, null, undefined],
  ])('%s', (_label, type, data, provider, id) => {
    expect(effectiveModel(type, data, provider)?.id).toBe(id);
  });

  // Reading differs from changing models. A stored face count of 3000 is shown as it is, although
  // this model's choices start at 40000 and dataForModelChange would move it. The upscale target
  // is shown as the ladder would have it: 26 lies 10 from both 16 and 36 and comes out as 16.
  // polygonType appears only under LowPoly, so the stored "quadrilateral" is left out for
  // Geometry.
  it.each<[string, string, Record<string, unknown>, string | undefined, Record<string, unknown> | undefined]>([
    [
      'an Upscale card never mounted on Crystal',
      'clarityUpscalerV3',
      {},
      CRYSTAL,
      { targetMegapixels: 36, creativity: 0 },
    ],
    [
      'an Upscale card with its own values',
      'clarityUpscalerV3',
      { targetMegapixels: 26, creativity: 4 },
      CRYSTAL,
      { targetMegapixels: 16, creativity: 4 },
    ],
    [
      'an Upscale card on a fixed-scale model',
      'clarityUpscalerV3',
      { targetMegapixels: 50 },
      'runware_clarity-upscaler',
      { creativity: 0 },
    ],
    [
      'a LowPoly 3D card',
      'generate3DV3',
      { generateType: 'LowPoly' },
      HUNYUAN_V3,
      { generateType: 'LowPoly', faceCount: 500000, polygonType: 'triangle', enablePbr: false },
    ],
    [
      'a 3D card keeps its stored face count',
      'generate3DV3',
      { generateType: 'Geometry', faceCount: 3000, polygonType: 'quadrilateral', enablePbr: true },
      HUNYUAN_V3,
      { generateType: 'Geometry', faceCount: 3000, enablePbr: true },
    ],
    ['a 3D card without a known model', 'generate3DV3', { generateType: 'Normal' }, undefined, undefined],
    [
      'an Image card with a bag',
      'generateImageV3',
      { uiState: { aspect_ratio: '1:1' } },
      QWEN,
      { aspect_ratio: '1:1' },
    ],
    ['an Image card with an empty bag', 'generateImageV3', { uiState: {} }, QWEN, undefined],
    ['an Avatar card', 'generateAvatarV3', { modelVariant: 'pro' }, undefined, undefined],
  ])('%s', (_label, type, data, id, settings) => {
    // Rows without an id pass no model, which makes a 3D card return undefined, since its defaults
    // depend on the model.
    expect(cardSettings(type, data, id ? model(id) : undefined)).toEqual(settings);
  });

  // A null provider lists the models of every provider, and a node type without a model family
  // gives an empty menu instead of an error.
  it.each<[string, string | null, string[]]>([
    ['clarityUpscalerV3', 'wavespeed', [CRYSTAL, 'clarity-ai_creative-upscaler']],
    ['clarityUpscalerV3', 'runware', ['runware_clarity-upscaler']],
    ['clarityUpscalerV3', null, [CRYSTAL, 'clarity-ai_creative-upscaler', 'runware_clarity-upscaler']],
    ['generate3DV3', 'runware', [HUNYUAN_PRO]],
    ['textNote', null, []],
  ])('the menu of %s on %s', (type, provider, ids) => {
    expect(modelsOffered(type, provider).map((m) => m.id)).toEqual(ids);
  });

  it('offers the image menu in its display order, every entry tagged from the catalogue', () => {
    const menu = modelsOffered('generateImageV3', 'runware');
    expect(menu.slice(0, 3).map((m) => m.id)).toEqual([
      'runware_nano-banana-pro',
      'runware_nano-banana-2',
      'runware_nano-banana',
    ]);
    // A set with the single member "image" proves that no entry has another kind, and an empty
    // menu would fail as well because its set would be empty.
    expect(new Set(menu.map((m) => m.kind))).toEqual(new Set(['image']));
  });
});

describe('Avatar cards', () => {
  // A variant the provider doesn't offer falls back to kling-2.0-pro: heygen-iv is replaced on
  // wavespeed but kept on runware, where it is on the list.
  it.each<[Record<string, unknown>, string | null, string, string[]]>([
    [{ modelVariant: 'standard' }, 'wavespeed', 'kling-2.0-standard', ['kling-2.0-pro', 'kling-2.0-standard']],
    [{ modelVariant: 'heygen-iv' }, 'wavespeed', 'kling-2.0-pro', ['kling-2.0-pro', 'kling-2.0-standard']],
    [{ modelVariant: 'heygen-iv' }, 'runware', 'heygen-iv', ['kling-2.0-pro', 'kling-2.0-standard', 'heygen-iv']],
    [{}, null, 'kling-2.0-pro', ['kling-2.0-pro', 'kling-2.0-standard', 'heygen-iv']],
  ])('%j on %s', (data, provider, current, offered) => {
    const choice = avatarChoice(data, provider);
    expect([choice.current?.key, choice.offered.map((o) => o.key)]).toEqual([current, offered]);
  });

  // Points are removed before the usual normalising, so "kling 2.0 pro" and the key
  // "kling-2.0-pro" both reduce to "kling20pro". The whole form has to equal a key or a label,
  // which is why "pro" alone finds nothing. Empty and missing names return early.
  it.each<[unknown, string | undefined]>([
    ['kling 2.0 pro', 'kling-2.0-pro'],
    ['kling-2.0-pro', 'kling-2.0-pro'],
    ['Kling AI Avatar 2.0 Pro', 'kling-2.0-pro'],
    ['KLING_20_STANDARD', 'kling-2.0-standard'],
    ['HeyGen Avatar IV', 'heygen-iv'],
    ['pro', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the name %j means %s', (name, key) => {
    expect(findAvatarByName(name)?.key).toBe(key);
  });
});

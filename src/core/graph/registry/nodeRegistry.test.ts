// Runs in Node: the registry, its sets and its links must load without a DOM.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LLM_MODEL_ID, getModelsByNodeName } from '../../catalogue/modelConfigs.ts';
import {
  ALL_CALLBACK_KEYS,
  AUDIO_SOURCE_TYPES,
  CALLBACK_SETS,
  createDefaultData,
  defaultStyle,
  GENERATOR_TYPES,
  GUIDE_HOME_URL,
  getMeta,
  helpLinkFor,
  IMAGE_SOURCE_TYPES,
  isNodeType,
  isOfferedInCreator,
  MEDIA_SOURCE_TYPES,
  nodeRegistry,
  nodeRegistryList,
  OUTPUT_ONLY_TYPES,
  PROMPT_INPUT_TYPES,
  PROMPT_SOURCE_TYPES,
  TYPE_TO_MODEL_NODE_NAME,
  VIDEO_SOURCE_TYPES,
} from './index.ts';

/**
 * Written out by hand instead of derived from the registry, so adding, removing, renaming or
 * moving a row fails until this list is changed too. A renamed id would no longer match the ids in
 * saved projects.
 */
const REGISTRY_ORDER = [
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
  'promptText',
  'promptConcat',
  'promptSplit',
  'clarityUpscaler',
  'clarityUpscalerV3',
  'generateAvatar',
  'generateAvatarV3',
  'generateBlenderV3',
  'generate3DV3',
  'composition',
  'image',
  'model3d',
  'videoResult',
  'audio',
  'multiMedia',
  'mediaPlaceholder',
  'frame',
  'subFlow',
  'subFlowInput',
  'subFlowOutput',
  'textNote',
];

describe('node registry records', () => {
  it('holds the 26 types in registry order with unique types and id prefixes', () => {
    expect(nodeRegistryList.map((m) => m.type)).toEqual(REGISTRY_ORDER);
    // Object.keys returns names like these in insertion order, so this also proves that the lookup
    // object was built from the list without reordering it.
    expect(Object.keys(nodeRegistry)).toEqual(REGISTRY_ORDER);
    for (const [key, meta] of Object.entries(nodeRegistry)) expect(meta.type).toBe(key);
    // A set drops duplicates, so a size of 26 means that no two types share an id prefix.
    expect(new Set(nodeRegistryList.map((m) => m.idPrefix)).size).toBe(26);
  });

  // An undefined guide means the row has no learnSlug; record() then leaves the key out
  // altogether, and reading it gives undefined.
  it.each([
    ['generateImageV3', 'Image', 'imageGenV3', 'image-generator'],
    ['subFlow', 'Workflow', 'subFlow', 'workflow'],
    ['subFlowInput', 'Workflow Input', 'subFlowInput', undefined],
    ['subFlowOutput', 'Output', 'subFlowOut', undefined],
    ['image', 'Image', 'img', undefined],
    ['videoResult', 'Video', 'vid', undefined],
    ['multiMedia', 'Media Group', 'multi', undefined],
    ['clarityUpscalerV3', 'Upscale', 'upscaleV3', 'image-upscaler'],
    ['generate3DV3', '3D', 'gen3D', '3d-generator'],
    ['textNote', 'Label', 'textNote', 'label'],
  ])('%s: label %s, prefix %s, guide %s', (type, label, idPrefix, learnSlug) => {
    const meta = getMeta(type);
    expect(meta?.label).toBe(label);
    expect(meta?.idPrefix).toBe(idPrefix);
    expect(meta?.learnSlug).toBe(learnSlug);
  });

  it('keeps the descriptions as written, typographic marks included', () => {
    // The apostrophe in the expected text is the curly one, and the next description holds a long
    // dash. Replacing either with its plain keyboard form breaks the exact comparison.
    expect(getMeta('subFlowInput')?.description).toBe('The locked stand-in for one of a Workflow’s inputs.');
    expect(getMeta('generateImageV3')?.description).toBe(
      'Generate an image from text or reference images — results stay in the card.',
    );
    for (const meta of nodeRegistryList) expect(meta.description.length).toBeGreaterThan(10);
  });

  // The last two ids are names every plain object inherits. A bare nodeRegistry[type] would find
  // something for them; isNodeType asks Object.hasOwn instead, so getMeta answers null and the
  // other two functions follow it.
  it.each([[''], [undefined], [null], ['unknownType'], ['toString'], ['__proto__']])(
    'gives nothing for the id %j',
    (type) => {
      expect(getMeta(type)).toBeNull();
      expect(createDefaultData(type)).toBeNull();
      expect(defaultStyle(type)).toBeNull();
    },
  );

  it('gives every creatable type fresh data and classic generators none in the creator', () => {
    for (const meta of nodeRegistryList) {
      // The rule runs one way only: an offered type must have a factory, but a type with a factory
      // need not be offered, as the classic generators below show.
      if (meta.showInNodeCreator) expect(meta.createDefaultData).toBeTypeOf('function');
    }
    const offered = nodeRegistryList.filter((m) => isOfferedInCreator(m.type, false)).map((m) => m.type);
    for (const classic of ['generateImage', 'generateVideo', 'clarityUpscaler', 'generateAvatar']) {
      expect(offered).not.toContain(classic);
      expect(getMeta(classic)?.createDefaultData).toBeTypeOf('function');
    }
    for (const never of ['image', 'model3d', 'videoResult', 'audio', 'multiMedia', 'subFlowInput']) {
      // The record itself lacks the factory, hence undefined here; createDefaultData turns that
      // same absence into null for its callers.
      expect(getMeta(never)?.createDefaultData).toBeUndefined();
      expect(offered).not.toContain(never);
    }
  });

  it('offers the Workflow output only inside a Workflow', () => {
    // The second argument says whether the canvas currently shows the inside of a Workflow. It
    // matters only for types marked onlyInsideSubFlow; subFlow carries no such mark and is offered
    // with false.
    expect(isOfferedInCreator('subFlowOutput', false)).toBe(false);
    expect(isOfferedInCreator('subFlowOutput', true)).toBe(true);
    expect(isOfferedInCreator('subFlow', false)).toBe(true);
  });

  it('gives the five callback sets, each record one of them', () => {
    expect(ALL_CALLBACK_KEYS).toEqual([
      'getNewId',
      'balanceRef',
      'addImageToHistory',
      'registerPendingGeneration',
      'updateHistoryEntry',
      'forceRecheckTask',
      'addToSpent',
      'projectId',
      'logApiCall',
    ]);
    expect(CALLBACK_SETS.noHistory).toEqual(['getNewId', 'balanceRef', 'addToSpent', 'projectId', 'logApiCall']);
    // Everything but the first key, which is getNewId. The slice depends on that key staying in
    // front, so the order asserted above is part of this check.
    expect(CALLBACK_SETS.outputOnly).toEqual(ALL_CALLBACK_KEYS.slice(1));
    expect(CALLBACK_SETS.audioOnly).toEqual(['projectId']);
    expect(CALLBACK_SETS.none).toEqual([]);
    const sets = Object.values(CALLBACK_SETS);
    // toContain compares array members by identity, so each record must point at one of the shared
    // sets; an equal array written inline in a row would fail.
    for (const meta of nodeRegistryList) expect(sets).toContain(meta.needsCallbacks);
    expect(getMeta('image')?.needsCallbacks).toBe(ALL_CALLBACK_KEYS);
    expect(getMeta('videoResult')?.needsCallbacks).toBe(CALLBACK_SETS.outputOnly);
    expect(getMeta('subFlow')?.needsCallbacks).toBe(CALLBACK_SETS.outputOnly);
    expect(getMeta('composition')?.needsCallbacks).toBe(CALLBACK_SETS.noHistory);
    expect(getMeta('audio')?.needsCallbacks).toBe(CALLBACK_SETS.audioOnly);
  });

  it('cannot be changed after load', () => {
    const meta = getMeta('frame');
    expect(Object.isFrozen(meta)).toBe(true);
    expect(Object.isFrozen(nodeRegistry)).toBe(true);
    expect(Object.isFrozen(ALL_CALLBACK_KEYS)).toBe(true);
    // defaultStyle builds a new object from the frozen box, so the write below succeeds and must
    // not reach the registry: the next call still gives a width of 360. Returning the frozen box
    // itself would make the assignment throw.
    const copy = defaultStyle('frame');
    if (copy) copy.width = 1;
    expect(defaultStyle('frame')).toEqual({ width: 360, height: 280 });
  });
});

describe('default data and boxes', () => {
  // The composer picks its ratio with ||, so an empty text falls back to 16:9 just as a missing
  // one does. The cards use withAspect, which tests for undefined only and would pass an empty
  // text on.
  it.each([
    ['composition', {}, { aspectRatio: '16:9' }],
    ['composition', { projectAspectRatio: '' }, { aspectRatio: '16:9' }],
    ['composition', { projectAspectRatio: '9:16' }, { aspectRatio: '9:16' }],
  ])('%s with %j', (type, context, expected) => {
    expect(createDefaultData(type, context)).toMatchObject(expected);
  });

  it('gives the Layer Composer its full fresh record', () => {
    expect(createDefaultData('composition')).toEqual({
      layers: [],
      aspectRatio: '16:9',
      resolution: '4K',
      background: '#000000',
      src: '',
      selectedLayerId: null,
    });
  });

  it('leaves the aspect ratio of new Image and Video cards absent without one', () => {
    for (const type of ['generateImageV3', 'generateVideoV3', 'generateImage', 'generateVideo']) {
      // Asks for the key itself to be missing; toEqual would not notice an aspectRatio key that
      // holds undefined.
      expect(createDefaultData(type)).not.toHaveProperty('aspectRatio');
    }
    expect(createDefaultData('generateImageV3', { projectAspectRatio: '4:5' })).toEqual({
      prompt: '',
      aspectRatio: '4:5',
      items: [],
      currentIndex: 0,
      src: '',
    });
  });

  it.each([
    [
      'generatePrompt',
      {
        prompt: '',
        model: DEFAULT_LLM_MODEL_ID,
        response: '',
        messages: [],
        outputCount: 1,
        outputLanguage: 'english',
      },
    ],
    ['promptText', { text: '' }],
    ['promptConcat', { text: '' }],
    ['promptSplit', { separator: '*', chunks: [] }],
    ['clarityUpscaler', { model: 'clarity-ai_crystal-upscaler', targetMegapixels: 50, creativity: 0 }],
    [
      'clarityUpscalerV3',
      {
        model: 'clarity-ai_crystal-upscaler',
        targetMegapixels: 50,
        creativity: 0,
        items: [],
        currentIndex: 0,
        src: '',
      },
    ],
    ['generateAvatar', { prompt: '', modelVariant: 'pro' }],
    ['generateAvatarV3', { prompt: '', modelVariant: 'kling-2.0-pro', items: [], currentIndex: 0, src: '' }],
    ['generateBlenderV3', { quality: '720p', look: 'flat', items: [], currentIndex: 0, src: '' }],
    [
      'generate3DV3',
      {
        prompt: '',
        model: 'wavespeed_hunyuan3d-v3',
        generateType: 'Normal',
        enablePbr: false,
        faceCount: 500000,
        polygonType: 'triangle',
        items: [],
        currentIndex: 0,
        src: '',
      },
    ],
    ['mediaPlaceholder', {}],
    ['frame', { label: '', color: '#C4C4C4' }],
    ['subFlow', { label: '', inputs: [] }],
    ['subFlowOutput', { label: '' }],
    ['textNote', { html: '' }],
  ])('%s starts with %j', (type, expected) => {
    // Every row is given a project ratio of 1:1, yet none of the expected records has an
    // aspectRatio, so a factory that began to copy the ratio would fail here.
    expect(createDefaultData(type, { projectAspectRatio: '1:1' })).toEqual(expected);
  });

  it('gives every call a record of its own', () => {
    const a = createDefaultData('generateImageV3') as { items: unknown[] };
    const b = createDefaultData('generateImageV3') as { items: unknown[] };
    expect(a).not.toBe(b);
    // Different outer records could still share one inner array. Pushing into the first list and
    // finding the second empty shows that emptyResults makes a new array on each call.
    a.items.push('x');
    expect(b.items).toEqual([]);
  });

  // Null stands for a row without a defaultStyle, such as the classic generators or a Workflow,
  // and not for an unknown type.
  it.each([
    ['generateImageV3', { width: 704, height: 396 }],
    ['promptText', { width: 704, height: 396 }],
    ['composition', { width: 704, height: 396 }],
    ['promptConcat', { width: 200, height: 260 }],
    ['promptSplit', { width: 200, height: 500 }],
    ['mediaPlaceholder', { width: 484, height: 272 }],
    ['frame', { width: 360, height: 280 }],
    ['subFlowOutput', { width: 240, height: 180 }],
    ['subFlow', null],
    ['textNote', null],
    ['generateImage', null],
  ])('%s starts in the box %j', (type, expected) => {
    expect(defaultStyle(type)).toEqual(expected);
  });
});

describe('derived type sets', () => {
  // Spreads the set into a new array before sorting, so the shared set is untouched and membership
  // is compared without regard to order.
  const sorted = (set: ReadonlySet<string>) => [...set].sort();

  it('derives the output-only and generator sets from the records', () => {
    expect(sorted(OUTPUT_ONLY_TYPES)).toEqual(['audio', 'image', 'model3d', 'multiMedia', 'videoResult']);
    expect(sorted(GENERATOR_TYPES)).toEqual(
      [
        'generateImage',
        'generateImageV3',
        'generateVideo',
        'generateVideoV3',
        'generatePrompt',
        'clarityUpscaler',
        'clarityUpscalerV3',
        'generateAvatar',
        'generateAvatarV3',
        'generateBlenderV3',
        'generate3DV3',
        'composition',
      ].sort(),
    );
  });

  it('makes the media sources the union of the three kinds, without classic generators or the prompt writer', () => {
    // The loop below proves only that each kind is contained in the union. The fixed size catches
    // an extra member that the loop would let through.
    expect(MEDIA_SOURCE_TYPES.size).toBe(15);
    for (const set of [IMAGE_SOURCE_TYPES, VIDEO_SOURCE_TYPES, AUDIO_SOURCE_TYPES]) {
      for (const type of set) expect(MEDIA_SOURCE_TYPES.has(type)).toBe(true);
    }
    for (const type of [
      'generateImage',
      'generateVideo',
      'clarityUpscaler',
      'generateAvatar',
      'generatePrompt',
    ] as const) {
      expect(MEDIA_SOURCE_TYPES.has(type)).toBe(false);
    }
  });

  it('makes Workflows sources of every kind and 3D nodes image sources', () => {
    for (const set of [IMAGE_SOURCE_TYPES, VIDEO_SOURCE_TYPES, AUDIO_SOURCE_TYPES, PROMPT_SOURCE_TYPES]) {
      expect(set.has('subFlow')).toBe(true);
      expect(set.has('subFlowInput')).toBe(true);
    }
    expect(IMAGE_SOURCE_TYPES.has('generate3DV3')).toBe(true);
    expect(IMAGE_SOURCE_TYPES.has('model3d')).toBe(true);
    expect(VIDEO_SOURCE_TYPES.has('generateBlenderV3')).toBe(true);
    expect(PROMPT_SOURCE_TYPES.size).toBe(6);
    // Being a generator is not enough to be listed: the upscalers, Blender, 3D and the composer
    // are absent, while promptText is the one member that is not a generator.
    expect(sorted(PROMPT_INPUT_TYPES)).toEqual(
      [
        'generateImage',
        'generateImageV3',
        'generateVideo',
        'generateVideoV3',
        'generatePrompt',
        'generateAvatar',
        'generateAvatarV3',
        'promptText',
      ].sort(),
    );
  });

  it('maps every generator with models onto a catalogue family that has entries', () => {
    // The loop below requires each key to be a generator. With twelve generators in the set and
    // eleven keys here, exactly one generator has no model family.
    expect(Object.keys(TYPE_TO_MODEL_NODE_NAME)).toHaveLength(11);
    expect(TYPE_TO_MODEL_NODE_NAME.generateImage).toBe(TYPE_TO_MODEL_NODE_NAME.generateImageV3);
    expect(TYPE_TO_MODEL_NODE_NAME.clarityUpscaler).toBe('ClarityUpscalerNode');
    for (const [type, family] of Object.entries(TYPE_TO_MODEL_NODE_NAME)) {
      expect(isNodeType(type) && GENERATOR_TYPES.has(type)).toBe(true);
      // A family name that matches no catalogue entry would give an empty list, so this catches a
      // name that has drifted from the catalogue.
      expect(getModelsByNodeName(family).length).toBeGreaterThan(0);
    }
  });
});

describe('guide links', () => {
  const query = '?utm_source=app&utm_medium=canvas-help';

  it('links a type with a guide page to it, with its label', () => {
    const model3d = helpLinkFor('model3d');
    const card = helpLinkFor('generate3DV3');
    // Both types carry the slug '3d-generator', so they share one page; the label still comes from
    // each type's own record.
    expect(model3d.url).toBe(card.url);
    expect(model3d.url.endsWith(`/learn/3d-generator/${query}`)).toBe(true);
    expect(model3d.nodeLabel).toBe('3D Object');
    expect(card.nodeLabel).toBe('3D');
    expect(new URL(model3d.url).protocol).toBe('https:');
  });

  // Two ways lead to the same fallback: promptConcat and image are registered but have no
  // learnSlug, while undefined and 'nope' have no record at all.
  it.each([['promptConcat'], ['image'], [undefined], ['nope']])(
    'links %j to the nodes index without a label',
    (type) => {
      const link = helpLinkFor(type);
      // The fragment comes after the query, as URL syntax requires; placed before it, the query
      // would be read as part of the fragment.
      expect(link.url.endsWith(`/learn/${query}#nodes`)).toBe(true);
      expect(link.nodeLabel).toBeUndefined();
    },
  );

  it('has a general guide link on the same site', () => {
    expect(GUIDE_HOME_URL.endsWith(`/learn/${query}`)).toBe(true);
    // Comparing the two hosts with each other keeps the site's name out of the test, and new URL
    // throws if either link is not absolute.
    expect(new URL(GUIDE_HOME_URL).host).toBe(new URL(helpLinkFor('frame').url).host);
  });
});

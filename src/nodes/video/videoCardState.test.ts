/*
 * Checks the pure rules behind a video card against the real model catalogue: which models a menu
 * offers, what a pick or a provider switch writes, which settings rows appear and what a price
 * query asks for. Most cases pass a model id, a provider mode and a settings bag to a rule and
 * compare the returned patch, where null means nothing changes. The later groups also build small
 * node and edge lists, so that the wiring is derived from a graph and not written by hand.
 * Expected values name catalogue ids, tiers and defaults, so a catalogue edit can fail these cases
 * without any change to the rules.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoUiState } from '../../core/cards/composerUiState.ts';
import { getModelById } from '../../core/catalogue/modelConfigs.ts';
import { restoreItemInputEdges } from '../../core/graph/cardItems.ts';
import type { CardProviderMode } from '../../core/graph/cardModel.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  controlWrite,
  foldedVideoOptions,
  keepSettingsPatch,
  notOfferedVideoPatch,
  pickModelPatch,
  providerPickPatch,
  tierSwitchOf,
  type VideoControl,
  videoAutoTwinDecision,
  videoMediaAspect,
  videoMenuValue,
  videoModelOptions,
  videoPriceTarget,
  videoSettingsControls,
} from './videoCardState.ts';
import { videoWiringOf } from './videoWiring.ts';

/**
 * The mode goes in twice because it decides both which entries are listed and how their family
 * keys are formed. Folding with another mode than the list was made for would group the wrong
 * entries.
 */
const folded = (mode: CardProviderMode) => foldedVideoOptions(videoModelOptions(mode), mode);

describe('the model menu', () => {
  it.each(['wavespeed', 'auto'] as CardProviderMode[])('starts on Seedance 2.5 in mode %s', (mode) => {
    // Folding keeps the first option of each family, so the order of this full list also decides
    // which id stands for a family in the menu.
    expect(videoModelOptions(mode)[0].id).toBe('bytedance_seedance-2-5');
  });

  it('in mode "wavespeed" folds the three Kling O3 tiers into one option', () => {
    const names = folded('wavespeed').map((o) => o.name);
    expect(names.filter((n) => n === 'Kling O3')).toHaveLength(1);
    // A Set keeps first-occurrence order, so this equality fails on any repeated name, not just on
    // a repeated Kling O3.
    expect(names).toEqual([...new Set(names)]);
  });

  // In "auto" the family key loses its "-runware" ending, which puts a Runware twin and its
  // WaveSpeed counterpart under one key. Folding drops an option only when its key was seen
  // before, so equal names alone, as with LTX 2.3, do not merge entries.
  it('in mode "auto" the two LTX 2.3 entries stay apart, every family shares one option', () => {
    const names = folded('auto').map((o) => o.name);
    expect(names.filter((n) => n === 'LTX 2.3')).toHaveLength(2);
    expect(names.filter((n) => n === 'Seedance 2.5')).toHaveLength(1);
    expect(names.filter((n) => n === 'Kling V3')).toHaveLength(1);
    // The unfolded list must still hold the Runware twin. The check whether a model is offered
    // reads that list, and without the twin a card already moved there would count as no longer
    // offered.
    expect(videoModelOptions('auto').some((o) => o.id === 'runware_seedance-2-5')).toBe(true);
  });

  it('in mode "runware" lists Runware entries only', () => {
    const ids = videoModelOptions('runware').map((o) => o.id);
    // Outside "auto" the list is extended with entries of the keyless "test" provider, so this
    // also requires that none of those turns up here with another prefix.
    expect(ids.every((id) => id.startsWith('runware_'))).toBe(true);
    expect(ids).toContain('runware_veo-3-1-lite');
  });

  it('shows the option of the model’s family, also for a Runware twin in "auto"', () => {
    // The std tier is not an option itself after folding. Its family key matches the pro entry,
    // which came first, so the menu shows the pro id while the card keeps std.
    expect(videoMenuValue('kwaivgi_kling-video-o3-std-reference', folded('wavespeed'), 'wavespeed')).toBe(
      'kwaivgi_kling-video-o3-pro-reference',
    );
    expect(videoMenuValue('runware_seedance-2-5', folded('auto'), 'auto')).toBe('bytedance_seedance-2-5');
    // No other option stands in for this entry, so the menu value is its own id.
    expect(videoMenuValue('runware_ltx-2-3', folded('auto'), 'auto')).toBe('runware_ltx-2-3');
  });
});

describe('picking a model', () => {
  it('Kling O3 from another family selects its 720p tier with fresh settings; again, nothing', () => {
    // None of these values may leak into the new bag: the expected settings are exactly the
    // defaults built for the new model.
    const from = { resolution: '1080p', video_duration: 12, generate_audio: true, video_role: 'reference' };
    // The menu offers the pro id, but the pick lands on the first tier sibling of that family,
    // here std. The menu id therefore says which family was picked, not which tier.
    const patch = pickModelPatch(
      'kwaivgi_kling-video-o3-pro-reference',
      'bytedance_seedance-2-5',
      from,
      '16:9',
      'wavespeed',
    );
    expect(patch).toEqual({
      model: 'kwaivgi_kling-video-o3-std-reference',
      uiState: buildVideoUiState('kwaivgi_kling-video-o3-std-reference', '16:9'),
      autoProviderResolved: true,
    });
    // The picked id differs from the present one, yet both share a family key, so the result is
    // null. Otherwise choosing the family again would throw the card from 4k back to its lowest
    // tier and reset its settings.
    expect(
      pickModelPatch(
        'kwaivgi_kling-video-o3-pro-reference',
        'kwaivgi_kling-video-o3-4k-reference',
        {},
        '16:9',
        'wavespeed',
      ),
    ).toBeNull();
  });

  it('Seedance 2.0 in a 9:16 project, and Kling V3, as the Part lists them', () => {
    const seedance = pickModelPatch('bytedance_seedance-2-0', 'bytedance_seedance-2-5', {}, '9:16', 'wavespeed');
    expect(seedance?.uiState).toMatchObject({ resolution: '480p', aspect_ratio: '9:16', video_duration: 4 });
    const kling = pickModelPatch('kwaivgi_kling-v3-0-pro', 'bytedance_seedance-2-5', {}, '16:9', 'auto');
    // A pick in "auto" leaves autoProviderResolved false, which lets the automatic twin choice run
    // for the new model. In a fixed mode the flag is true at once.
    expect(kling).toMatchObject({ model: 'kwaivgi_kling-v3-0-std', autoProviderResolved: false });
    expect(kling?.uiState).toMatchObject({ cfg_scale: 0.5, sound: false, video_duration: 4 });
    expect(kling?.uiState).not.toHaveProperty('resolution');
  });

  // Only the keys in VIDEO_UI_KEYS are deleted before the defaults go in, so an unknown key such
  // as legacy survives while the stored 4k gives way to the default 720p.
  it('keeps keys that are not the card’s own settings', () => {
    const patch = pickModelPatch(
      'google_veo-3-1',
      'bytedance_seedance-2-5',
      { legacy: 1, resolution: '4k' },
      '16:9',
      'wavespeed',
    );
    expect(patch?.uiState).toMatchObject({ legacy: 1, resolution: '720p' });
  });
});

describe('switching the model while keeping the settings', () => {
  // Of the kept settings only ratio, duration and resolution are checked against the new model.
  // 1080p is not offered there, so it falls to the first resolution, 480p; 12 seconds is offered
  // and stays, and the audio flag is never examined.
  it('moves to the Runware Seedance 2.5 at 480p, keeping duration and audio', () => {
    const ui = {
      ...buildVideoUiState('bytedance_seedance-2-5'),
      resolution: '1080p',
      video_duration: 12,
      generate_audio: false,
    };
    expect(providerPickPatch('runware', 'bytedance_seedance-2-5', ui, '16:9')).toEqual({
      model: 'runware_seedance-2-5',
      uiState: { ...ui, resolution: '480p' },
      providerOverride: 'runware',
      autoProviderResolved: true,
    });
  });

  // Each bag holds only the keys under test, so the exact comparison also shows that missing
  // settings are not filled in. The replacement ratio is the one closest to the project's 16:9,
  // not to the stored 21:9. The text "6" is compared as a number but written back unchanged as
  // text.
  it.each([
    ['a ratio it lacks moves to the nearest', 'google_veo-3-1', { aspect_ratio: '21:9' }, { aspect_ratio: '16:9' }],
    ['a duration it lacks becomes 4', 'google_veo-3-1', { video_duration: 12 }, { video_duration: 4 }],
    ['a duration as text that it offers stays', 'google_veo-3-1', { video_duration: '6' }, { video_duration: '6' }],
    ['a resolution it lacks becomes its first', 'google_veo-3-1', { resolution: '4k' }, { resolution: '720p' }],
    [
      'the rest stays',
      'google_veo-3-1',
      { sound: true, video_role: 'reference', cfg_scale: 0.2 },
      { sound: true, video_role: 'reference', cfg_scale: 0.2 },
    ],
  ])('%s', (_name, next, ui, out) => {
    expect(keepSettingsPatch(next, 'bytedance_seedance-2-5', ui, '16:9', 'wavespeed')?.uiState).toEqual(out);
  });

  it('picking "Auto" keeps a WaveSpeed model and arms the automatic choice', () => {
    // Auto aims at the WaveSpeed twin, which is this same model, so no model or settings are
    // written, just the two provider fields.
    expect(providerPickPatch('auto', 'bytedance_seedance-2-5', {}, '16:9')).toEqual({
      providerOverride: 'auto',
      autoProviderResolved: false,
    });
  });

  it('a model the mode no longer offers moves to its twin there', () => {
    const full = videoModelOptions('runware');
    expect(notOfferedVideoPatch('google_veo-3-1', { resolution: '1080p' }, 'runware', full, '16:9')).toMatchObject({
      model: 'runware_veo-3-1',
      uiState: { resolution: '1080p' },
    });
    // An offered model returns null before any twin is looked up, which keeps the rule from
    // rewriting a card that is already valid.
    expect(notOfferedVideoPatch('runware_veo-3-1', {}, 'runware', full, '16:9')).toBeNull();
    expect(notOfferedVideoPatch('wavespeed_ltx-2-3', {}, 'runware', full, '16:9')).toMatchObject({
      model: 'runware_ltx-2-3',
    });
    // Without an offered twin the result is null too, so the card keeps its unknown id instead of
    // jumping to an unrelated model.
    expect(notOfferedVideoPatch('gone_model', {}, 'wavespeed', videoModelOptions('wavespeed'), '16:9')).toBeNull();
  });
});

describe('the tier switch', () => {
  // In "auto" the Runware 4k model finds the siblings of the family without the "-runware" ending.
  // Its active id has to be mapped to the WaveSpeed twin, since its own id is not among those
  // siblings and no tier would look pressed.
  it.each([
    [
      'kwaivgi_kling-video-o3-pro-reference',
      'wavespeed',
      'Resolution',
      ['720p', '1080p', '4k'],
      'kwaivgi_kling-video-o3-pro-reference',
    ],
    ['runware_kling-video-o3-4k', 'auto', 'Resolution', ['720p', '1080p', '4k'], 'kwaivgi_kling-video-o3-4k-reference'],
    ['bytedance_seedance-2-0-fast', 'wavespeed', 'Type', ['Fast', 'Normal'], 'bytedance_seedance-2-0-fast'],
  ] as [string, CardProviderMode, string, string[], string][])('%s in %s', (model, mode, label, tiers, active) => {
    const tier = tierSwitchOf(model, mode);
    expect(tier?.label).toBe(label);
    // Sibling order matters beyond display: the first one is where a menu pick of this family
    // lands.
    expect(tier?.siblings.map((s) => s.tier)).toEqual(tiers);
    expect(tier?.active).toBe(active);
  });

  it('is absent for a family of one and a model without a family', () => {
    expect(tierSwitchOf('bytedance_seedance-2-5', 'wavespeed')).toBeNull();
    expect(tierSwitchOf('wavespeed_ltx-2-3', 'wavespeed')).toBeNull();
  });
});

describe('the automatic twin choice', () => {
  // This base passes every early exit, so each row changes just what its case is about.
  const base = {
    mode: 'auto' as CardProviderMode,
    resolved: false,
    model: 'bytedance_seedance-2-5',
    runProvider: 'wavespeed',
    clipEdit: false,
    hasPictures: false,
    uiState: { resolution: '480p', video_duration: 5 },
    projectAspect: '16:9',
  };
  // Prices 2 and 0.4 bracket the twin's catalogue price for 480p and 5 seconds: below 2 it wins,
  // and at 0.4 it is not strictly cheaper. The Runware row has a null price on purpose, because
  // the provider check comes before the wait for a price.
  it.each([
    ['waits for a price', { price: null }, 'wait'],
    ['moves to a cheaper Runware twin', { price: 2 }, { model: 'runware_seedance-2-5' }],
    ['stays when its own price is lower', { price: 0.4 }, { autoProviderResolved: true }],
    ['marks a Runware model resolved', { runProvider: 'runware', price: null }, { autoProviderResolved: true }],
    ['does not run outside "auto"', { mode: 'wavespeed', price: 2 }, null],
    ['does not run once resolved', { resolved: true, price: 2 }, null],
  ])('%s', (_name, over, out) => {
    // The price of 0 comes before the row's override, so it applies only where a row gives none.
    const decision = videoAutoTwinDecision({ ...base, price: 0, ...(over as object) });
    if (out === null || out === 'wait') expect(decision).toBe(out);
    else expect(decision).toMatchObject(out as object);
  });
});

describe('the media aspect', () => {
  // The rows follow the order of fallbacks: pixel size, the result's settings, the card's
  // settings, then 16:9. A ratio key counts only when aspect_ratio is no valid "w:h", and "wide"
  // is none, so 300 by 100 gives 3.
  it.each([
    [{ originalWidth: 720, originalHeight: 1280 }, {}, 720 / 1280],
    [{ modelSettings: { model: 'm', uiState: { ratio: '4:3' } } }, { aspect_ratio: '1:1' }, 4 / 3],
    [undefined, { ratio: '9:16' }, 9 / 16],
    [undefined, { aspect_ratio: 'wide', width: 300, height: 100 }, 3],
    [undefined, {}, 16 / 9],
  ])('%j over %j', (shown, card, aspect) => {
    expect(videoMediaAspect(shown as never, card)).toBeCloseTo(aspect);
  });
});

describe('the settings band', () => {
  // The overrides are spread last, so a case can replace any input. The tier row is worked out for
  // "wavespeed" unless a case passes its own.
  const rows = (model: string, over: Partial<Parameters<typeof videoSettingsControls>[0]> = {}) =>
    videoSettingsControls({
      model,
      entry: getModelById(model),
      uiState: buildVideoUiState(model),
      tier: tierSwitchOf(model, 'wavespeed'),
      clipWired: false,
      clipSetsLength: false,
      clipLength: null,
      ...over,
    });
  // The aspect row is the one kind of control without a label, so it gets a name here to make its
  // position testable.
  const labels = (list: VideoControl[]) => list.map((c) => ('label' in c ? c.label : 'Aspect Ratio'));

  // The order of labels is part of the contract. For Kling O3 the Resolution row is the tier
  // switch, which comes before any resolution option. Video and Keep Audio need a wired clip as
  // well as a model that supports them.
  it.each([
    ['bytedance_seedance-2-5', {}, ['Aspect Ratio', 'Resolution', 'Duration', 'Audio']],
    ['kwaivgi_kling-v3-0-std', {}, ['Aspect Ratio', 'Resolution', 'Duration', 'Audio', 'Creativity']],
    ['kwaivgi_kling-video-o3-std-reference', {}, ['Aspect Ratio', 'Resolution', 'Duration', 'AI Sound']],
    [
      'kwaivgi_kling-video-o3-pro-reference',
      { clipWired: true },
      ['Aspect Ratio', 'Resolution', 'Duration', 'AI Sound', 'Keep Audio'],
    ],
    ['bytedance_seedance-2-0', { clipWired: true }, ['Aspect Ratio', 'Type', 'Resolution', 'Duration', 'Video']],
    ['google_veo-3-1', {}, ['Aspect Ratio', 'Type', 'Resolution', 'Duration', 'Audio']],
  ])('%s %j', (model, over, out) => {
    expect(labels(rows(model, over))).toEqual(out);
  });

  it('Resolution shows toggles up to 3 options, Duration is always a dropdown of seconds', () => {
    const list = rows('bytedance_seedance-2-5');
    // With four resolutions and a maxToggle of 3 this model is past the toggle limit; a maxToggle
    // of 0 rules toggles out for any number of durations.
    expect(list.find((c) => c.kind === 'option' && c.key === 'resolution')).toMatchObject({
      maxToggle: 3,
      options: ['480p', '720p', '1080p', '4k'],
    });
    expect(list.find((c) => c.kind === 'option' && c.key === 'video_duration')).toMatchObject({
      maxToggle: 0,
      seconds: true,
      value: 4,
    });
  });

  // The measured length is fitted to what the model accepts: 7.2 becomes 8 and 60 becomes 30. With
  // no measured length yet, the row is still locked but shows no number.
  it.each([
    [7.2, 'Auto · 8s'],
    [null, 'Auto'],
    [60, 'Auto · 30s'],
  ])('a clip of %s s that sets the length locks Duration to %s', (length, locked) => {
    const duration = rows('bytedance_seedance-2-5', { clipWired: true, clipSetsLength: true, clipLength: length }).find(
      (c) => c.kind === 'option' && c.key === 'video_duration',
    );
    expect(duration).toMatchObject({ locked });
  });

  it('FLUX 3 keeps Duration unlocked with a clip, and an Orientation reads Match Image or Match Video', () => {
    const flux = rows('blackforestlabs_flux-3', { clipWired: true }).find(
      (c) => c.kind === 'option' && c.key === 'video_duration',
    );
    // The locked key is left out altogether unless the clip sets the length, so a wired clip alone
    // does not lock the row.
    expect(flux).not.toHaveProperty('locked');
    // The controls are replaced as a whole, which removes the other rows of the borrowed entry.
    // With an empty bag the value falls back to the first option, "image".
    const withOrientation = videoSettingsControls({
      model: 'x',
      entry: { ...getModelById('google_veo-3-1'), controls: { characterOrientation: ['image', 'video'] } } as never,
      uiState: {},
      tier: null,
      clipWired: false,
      clipSetsLength: false,
      clipLength: null,
    });
    expect(withOrientation).toEqual([
      {
        kind: 'toggle',
        key: 'character_orientation',
        label: 'Orientation',
        options: ['image', 'video'],
        value: 'image',
        labels: { image: 'Match Image', video: 'Match Video' },
      },
    ]);
  });

  it('nothing without a known model', () => {
    expect(
      videoSettingsControls({
        model: 'gone',
        entry: null,
        uiState: {},
        tier: null,
        clipWired: false,
        clipSetsLength: false,
        clipLength: null,
      }),
    ).toEqual([]);
  });

  // Edit is stored as undefined, so the default role leaves no value behind. Durations are turned
  // into numbers because a picker may hand over text while the model's options are numbers.
  it.each([
    ['video_role', 'Reference', { video_role: 'reference' }],
    ['video_role', 'Edit', { video_role: undefined }],
    ['video_duration', '8', { video_duration: 8 }],
    ['cfg_scale', 0.3, { cfg_scale: 0.3 }],
    ['sound', true, { sound: true }],
  ])('a change of %s to %j writes %j', (key, value, out) => {
    expect(controlWrite(key, value)).toEqual(out);
  });
});

describe('the price a card asks for', () => {
  const CARD = 'videoGenV3_1';
  // Slot n becomes a picture node wired to the handle target-image-n, so a case can choose exact
  // slots and leave gaps.
  const graph = (slots: number[], clip = false) => {
    const nodes: CanvasNode[] = [
      { id: CARD, type: 'generateVideoV3', position: { x: 0, y: 0 }, data: {} },
      ...slots.map((n) => ({ id: `p${n}`, type: 'image', position: { x: 0, y: 0 }, data: { src: `/m/p${n}.png` } })),
      ...(clip ? [{ id: 'clip', type: 'videoResult', position: { x: 0, y: 0 }, data: { src: '/m/c.mp4' } }] : []),
    ];
    const edges: CanvasEdge[] = [
      ...slots.map((n) => ({ id: `e${n}`, source: `p${n}`, target: CARD, targetHandle: `target-image-${n}` })),
      ...(clip ? [{ id: 'ec', source: 'clip', target: CARD, targetHandle: 'target-video' }] : []),
    ];
    return { nodes, edges };
  };
  const target = (model: string, slots: number[], over: Partial<Parameters<typeof videoPriceTarget>[0]> = {}) => {
    const entry = getModelById(model);
    const uiState = buildVideoUiState(model);
    // The same flag that asks for a clip URL also puts the clip into the graph, so the derived
    // wiring and the price input agree.
    const g = graph(slots, over.needsClipUrl);
    return videoPriceTarget({
      entry,
      uiState,
      wiring: videoWiringOf(CARD, g.edges, g.nodes, entry, uiState, false),
      runProvider: 'wavespeed',
      clipSetsLength: false,
      needsClipUrl: false,
      clipUrl: null,
      ...over,
    });
  };

  // Slot 0 is the first frame. Slots 2 and 3 also wire pictures, so having images is not what
  // selects image-to-video; a frame must be present.
  it.each([
    ['a First frame quotes image-to-video', [0], 'bytedance/seedance-2.5/image-to-video'],
    ['references alone quote text-to-video', [2, 3], 'bytedance/seedance-2.5/text-to-video'],
    ['nothing wired quotes text-to-video', [], 'bytedance/seedance-2.5/text-to-video'],
  ])('Seedance: %s', (_name, slots, endpoint) => {
    expect(target('bytedance_seedance-2-5', slots).endpoint).toBe(endpoint);
  });

  it('waits for the clip’s provider URL, then quotes the edit with it and without a length', () => {
    const waiting = target('bytedance_seedance-2-5', [], { needsClipUrl: true, clipSetsLength: true });
    // A null endpoint holds the quote back until the clip's URL is known, instead of quoting a run
    // without it.
    expect(waiting.endpoint).toBeNull();
    const ready = target('bytedance_seedance-2-5', [], {
      needsClipUrl: true,
      clipSetsLength: true,
      clipUrl: 'https://ws/clip.mp4',
    });
    expect(ready.endpoint).toBe('bytedance/seedance-2.5/video-edit');
    // The exact comparison proves that no duration is sent, although the default settings contain
    // one, because the clip fixes the length.
    expect(ready.quoteInputs).toEqual({ video: 'https://ws/clip.mp4', generate_audio: true, resolution: '480p' });
  });

  it('a Runware model has its catalogue price for the run', () => {
    const rw = target('runware_veo-3-1-lite', [0], { runProvider: 'runware' });
    // The static price is read from the binding of the variant that matches the node type and
    // settings, without arithmetic in the price rule. The product is a float, hence the loose
    // comparison.
    expect(rw.staticPrice).toBeCloseTo(0.03 * 4);
    expect(rw.endpoint).toBe('google:veo@3.1-lite');
  });
});

describe('selecting an older result', () => {
  it('rewires its pictures and leaves the present clip and audio wired', () => {
    const CARD = 'videoGenV3_1';
    const nodes = ['p1', 'p2', 'clipNow', 'clipThen', 'voice'].map(
      (id): CanvasNode => ({ id, type: 'image', position: { x: 0, y: 0 }, data: { src: `/m/${id}` } }),
    );
    const live: CanvasEdge[] = [
      { id: 'now-pic', source: 'p2', target: CARD, targetHandle: 'target-image-0' },
      { id: 'now-clip', source: 'clipNow', target: CARD, targetHandle: 'target-video' },
      { id: 'now-voice', source: 'voice', target: CARD, targetHandle: 'target-audio' },
    ];
    // The recorded clip is listed first and differs from the live one, so the case shows that it
    // is ignored while the recorded picture replaces p2 in the same slot.
    const recorded = [
      { handle: 'target-video', sourceNodeId: 'clipThen', sourceHandle: null },
      { handle: 'target-image-0', sourceNodeId: 'p1', sourceHandle: null },
    ];
    const next = restoreItemInputEdges(CARD, recorded, live, nodes);
    // Edges are reduced to source and handle and then sorted, so neither new edge ids nor their
    // order can fail the case.
    const ends = next.map((e) => `${e.source}>${e.targetHandle}`).sort();
    expect(ends).toEqual(['clipNow>target-video', 'p1>target-image-0', 'voice>target-audio']);
  });
});

/*
 * Checks how classic generator nodes and the result nodes they feed are folded into single cards
 * that hold the results as items. Small builders make bare nodes and wires, most cases run them
 * through convertLegacyGenerators, and the assertions read the nodes, edges and report it returns.
 * The ordering, card size, text, declined list and file name cases call their helpers directly,
 * without a conversion. The cases in the first group share the same node and wire objects, so they
 * depend on a conversion leaving its inputs unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from './cardItems.ts';
import {
  compareByGenerationStart,
  convertButtonTip,
  convertedCardSize,
  convertLegacyGenerators,
  countLegacyGenerators,
  describeConversion,
  exportFileName,
  parseDismissedConversions,
  withDismissedConversion,
} from './convertLegacyGenerators.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

type Data = Record<string, unknown>;
/**
 * The style key is left out entirely when none is given, which is how a case builds a node whose
 * size is unknown.
 */
const node = (id: string, type: string, x = 0, y = 0, data: Data = {}, style?: Data): CanvasNode =>
  ({ id, type, position: { x, y }, data, ...(style ? { style } : {}) }) as CanvasNode;
const wire = (id: string, source: string, target: string, sourceHandle?: string, targetHandle?: string): CanvasEdge =>
  ({ id, source, target, sourceHandle, targetHandle }) as CanvasEdge;
/**
 * The feed wire from a generator to its result. Its id is made from both ends, so two generators
 * feeding one result still get distinct wire ids.
 */
const fed = (gen: string, result: string) => wire(`${gen}-${result}`, gen, result, 'source-generated');
/**
 * An undefined start time leaves the key out instead of storing undefined. Because `extra` is
 * spread last, a case can replace the default src and status as well as add fields.
 */
const picture = (id: string, started: number | undefined, extra: Data = {}, x = 1000, y = 0) =>
  node(id, 'image', x, y, {
    src: `/media/${id}.png`,
    status: 'completed',
    ...(started === undefined ? {} : { generationStartedAt: started }),
    ...extra,
  });
/**
 * The box is 400 × 600 at the origin, and the placement case below calculates with those numbers.
 * `data` is merged over the defaults one level deep, so passing a uiState replaces the whole
 * object.
 */
const gen = (id = 'g', type = 'generateImage', data: Data = {}) =>
  node(
    id,
    type,
    0,
    0,
    { prompt: 'a fox', model: 'm1', uiState: { aspect_ratio: '16:9' }, ...data },
    {
      width: 400,
      height: 600,
    },
  );
/**
 * A missing card or missing items reads as an empty list, so a failed conversion shows up as a
 * wrong list and not as a thrown error.
 */
const itemsOf = (n: CanvasNode | undefined) => (n?.data.items ?? []) as CardItem[];

describe('conversion of one generator with three results', () => {
  const results = [picture('r1', 10, {}, 1000, 0), picture('r2', 20, {}, 1000, 700), picture('r3', 30, {}, 1000, 1400)];
  const base = [gen(), node('down', 'image', 2000, 0), ...results];
  const feeds = results.map((r) => fed('g', r.id));

  // The result with the most outgoing wires becomes the shown one, and a tie goes to the later.
  // `moved` counts reads whose result is not the shown one: with r1 and r3 feeding one wire each,
  // r3 is shown and r1's single wire now reads something else, giving 1. The target x1 has no node
  // in the list, yet its wires still count.
  it.each([
    ['nothing reads them', [], 'r3', 0],
    [
      'only the first feeds two wires',
      [wire('a', 'r1', 'down', undefined, 'target-from-generator'), wire('b', 'r1', 'x1')],
      'r1',
      0,
    ],
    [
      'the first and the third feed one each (tie to the later)',
      [wire('a', 'r1', 'down'), wire('b', 'r3', 'x1')],
      'r3',
      1,
    ],
  ] as const)('%s', (_name, reads, shownId, moved) => {
    const out = convertLegacyGenerators(base, [...feeds, ...reads]);
    const card = out.nodes.find((n) => n.id === 'g');
    expect(card?.type).toBe('generateImageV3');
    expect(itemsOf(card).map((i) => i.id)).toEqual(['mmi_r1', 'mmi_r2', 'mmi_r3']);
    // currentIndex is a position in the item list, so it has to agree with the item order checked
    // just above.
    const shown = itemsOf(card)[card?.data.currentIndex as number];
    expect(shown.id).toBe(`mmi_${shownId}`);
    // The card's own src repeats the shown item's URL, so the two must change together.
    expect(card?.data.src).toBe(`/media/${shownId}.png`);
    expect(out.report).toMatchObject({ cards: 1, absorbed: 3, rows: 3, movedWires: moved, left: 0, skipped: 0 });
    // Result ids are the ones starting with "r" here, so an empty list means all three nodes left
    // while g and down may remain.
    expect(out.nodes.map((n) => n.id).filter((id) => id.startsWith('r'))).toEqual([]);
  });

  it('keeps the prompt, settings and wires in, drops the folds, and records its wired inputs', () => {
    const prompt = node('p', 'promptText', -600, 0, { text: 'a fox' });
    const g = gen('g', 'generateImage', { nodeCollapsed: true, promptCollapsed: true, settingsCollapsed: false });
    const into = wire('pw', 'p', 'g', 'output-prompt', 'target-prompt');
    const out = convertLegacyGenerators([prompt, g, ...results], [into, ...feeds]);
    const card = out.nodes.find((n) => n.id === 'g') as CanvasNode;
    expect(card.data).toMatchObject({
      prompt: 'a fox',
      model: 'm1',
      uiState: { aspect_ratio: '16:9' },
      promptOpen: false,
    });
    for (const key of ['nodeCollapsed', 'promptCollapsed', 'settingsCollapsed'])
      expect(card.data).not.toHaveProperty(key);
    // The wires into the generator are also written on the card as draftInputs, each with its
    // target handle, source node and source handle.
    expect(card.data.draftInputs).toEqual([
      { handle: 'target-prompt', sourceNodeId: 'p', sourceHandle: 'output-prompt' },
    ]);
    // Identity, not equality: a wire whose ends and handles need no change is passed on as the
    // same object.
    expect(out.edges.find((e) => e.id === 'pw')).toBe(into);
    expect(out.edges.some((e) => e.target.startsWith('r'))).toBe(false);
  });

  it('changes neither input and answers the inputs themselves when nothing converts', () => {
    const nodes = [gen(), ...results];
    const edges = [...feeds];
    // The snapshot is taken before the run, as a mutation would otherwise alter both sides of the
    // comparison. JSON drops keys holding undefined, so it would not notice such a key being
    // added.
    const snapshot = JSON.stringify({ nodes, edges });
    convertLegacyGenerators(nodes, edges);
    expect(JSON.stringify({ nodes, edges })).toBe(snapshot);
    const none = [node('c', 'generateImageV3'), picture('x', 1)];
    const same = convertLegacyGenerators(none, []);
    expect(same).toMatchObject({ unchanged: true, report: { cards: 0 } });
    // With nothing to convert the very same node array comes back, so a caller can tell by
    // reference that nothing changed.
    expect(same.nodes).toBe(none);
  });
});

describe('items made from the results', () => {
  // An item made from a single result is named `mmi_` plus the node id, while items of a group
  // keep the ids they had. Of two results sharing a URL the first gives the item; failed results
  // without media are not merged that way, so each failure stays visible.
  it.each([
    [
      'two results with one URL give one item',
      [picture('a', 1, { src: '/same.png' }), picture('b', 2, { src: '/same.png' })],
      ['mmi_a'],
    ],
    [
      'two error results without media give two',
      [picture('a', 1, { src: '', status: 'error' }), picture('b', 2, { src: '', status: 'error' })],
      ['mmi_a', 'mmi_b'],
    ],
    [
      'an empty placeholder gives none but still leaves',
      [picture('a', 1), node('b', 'image', 1000, 900, { src: '', status: 'idle' })],
      ['mmi_a'],
    ],
    [
      'a media group gives its own items in its own order',
      [
        node('grp', 'multiMedia', 1000, 0, {
          items: [0, 1, 2, 3].map((i) => ({
            id: `mmi_x_${i}`,
            mediaType: 'image',
            src: `/g${i}.png`,
            status: 'completed',
          })),
          currentIndex: 1,
        }),
      ],
      ['mmi_x_0', 'mmi_x_1', 'mmi_x_2', 'mmi_x_3'],
    ],
  ])('%s', (_name, results, ids) => {
    const out = convertLegacyGenerators(
      [gen(), ...results],
      results.map((r) => fed('g', r.id)),
    );
    expect(itemsOf(out.nodes.find((n) => n.id === 'g')).map((i) => i.id)).toEqual(ids);
    // absorbed counts result nodes, not items: two nodes with one URL give 2 absorbed and 1 item,
    // and a group of four gives 1 absorbed and 4 items.
    expect(out.report.absorbed).toBe(results.length);
  });

  it('keeps all 25 items, takes the generator row media kind and copies the result fields', () => {
    // Start time and y both rise with the index, so item 3 must come from v3, the only one with an
    // error status.
    const results = Array.from({ length: 25 }, (_, i) =>
      node(`v${i}`, 'videoResult', 1000, i * 400, {
        src: `/v${i}.mp4`,
        status: i === 3 ? 'error' : 'completed',
        generationStartedAt: i,
        prompt: `take ${i}`,
        originalWidth: 1280,
        originalHeight: 720,
      }),
    );
    const out = convertLegacyGenerators(
      [gen('g', 'generateAvatar'), ...results],
      results.map((r) => fed('g', r.id)),
    );
    const items = itemsOf(out.nodes.find((n) => n.id === 'g'));
    expect(items).toHaveLength(25);
    expect(items[3]).toMatchObject({ mediaType: 'video', status: 'error', prompt: 'take 3', originalWidth: 1280 });
    // A field the result never had must stay absent from the item.
    expect(items[3]).not.toHaveProperty('overlays');
  });
});

describe('order of the results', () => {
  // Tests the comparator alone, through a plain sort.
  const order = (...nodes: CanvasNode[]) => [...nodes].sort(compareByGenerationStart).map((n) => n.id);
  // A timed result goes before an untimed one even when the untimed one lies higher, as `none`
  // does at y -500. A group counts by its smallest start time: 5 beats 15 although its first item
  // says 20. In the last case y differs by 0.5, which counts as the same row, so x decides and 0
  // comes before 500.
  it.each([
    [
      'start times first, earlier first',
      [picture('late', 30), picture('none', undefined, {}, 0, -500), picture('early', 10)],
      ['early', 'late', 'none'],
    ],
    [
      'a group by its earliest item',
      [
        picture('own', 15),
        node('grp', 'multiMedia', 0, 0, { items: [{ generationStartedAt: 20 }, { generationStartedAt: 5 }] }),
      ],
      ['grp', 'own'],
    ],
    [
      'without times: the upper first',
      [picture('low', undefined, {}, 0, 100), picture('high', undefined, {}, 500, 0)],
      ['high', 'low'],
    ],
    [
      'within 1 px: the further left first',
      [picture('right', undefined, {}, 500, 0.5), picture('left', undefined, {}, 0, 1)],
      ['left', 'right'],
    ],
  ])('%s', (_name, nodes, ids) => {
    expect(order(...nodes)).toEqual(ids);
  });
});

describe('results that stay', () => {
  // Each case gets a function from the result id to its wires. The result with two feeders is
  // counted once in `left`, not once per generator.
  it.each([
    ['fed by two classic generators', (r: string) => [fed('g', r), fed('g2', r)], 1],
    ['with a prompt wire in', (r: string) => [fed('g', r), wire('pin', 'p', r, 'output-prompt', 'target-prompt')], 1],
  ])('a result %s stays and counts in left', (_name, wires, left) => {
    const nodes = [gen(), gen('g2'), node('p', 'promptText'), picture('r', 1)];
    const out = convertLegacyGenerators(nodes, wires('r'));
    expect(out.nodes.some((n) => n.id === 'r')).toBe(true);
    expect(out.report.left).toBe(left);
    // A result that stays must keep a feed wire, or it would lose its link to what made it.
    expect(out.edges.filter((e) => e.target === 'r' && e.sourceHandle === 'source-generated').length).toBeGreaterThan(
      0,
    );
  });

  it('a result on another Workflow level is not absorbed', () => {
    // The generator has no subFlowId and the result has wf1, so they sit on different levels. The
    // generator still becomes a card, only without this result.
    const out = convertLegacyGenerators([gen(), picture('r', 1, { subFlowId: 'wf1' })], [fed('g', 'r')]);
    expect(out.report).toMatchObject({ absorbed: 0, left: 1, cards: 1 });
  });

  it('a generator that is still generating is skipped with its results', () => {
    // The running state sits on the result, not on the generator, so the generator has to be
    // judged by the nodes it feeds.
    const nodes = [gen(), picture('r', 1, { status: 'generating', taskId: 't1', src: '' })];
    const out = convertLegacyGenerators(nodes, [fed('g', 'r')]);
    expect(out).toMatchObject({ unchanged: true, report: { skipped: 1, cards: 0 } });
    // The skipped generator keeps its classic type, so it is still counted and can be converted
    // later.
    expect(countLegacyGenerators(out.nodes)).toBe(1);
  });
});

describe('wires', () => {
  // The rule table takes plain image and audio handles for generateAvatar but numbered ones for
  // generateAvatarV3, so these wires have to be renamed along with the type.
  it('moves the avatar inputs to the card handles unless the new handle is taken', () => {
    const nodes = [gen('g', 'generateAvatar'), node('pic', 'image'), node('pic2', 'image'), node('snd', 'audio')];
    const plain = convertLegacyGenerators(nodes, [
      wire('i', 'pic', 'g', undefined, 'target-image'),
      wire('a', 'snd', 'g', undefined, 'target-audio'),
    ]);
    expect(plain.edges.map((e) => e.targetHandle)).toEqual(['target-image-0', 'target-audio-0']);
    // The edges keep their list order, image first, while draftInputs puts audio first, so the two
    // lists must not be paired by index.
    expect((plain.nodes[0].data.draftInputs as { handle: string }[]).map((d) => d.handle)).toEqual([
      'target-audio-0',
      'target-image-0',
    ]);
    const taken = convertLegacyGenerators(nodes, [
      wire('i', 'pic', 'g', undefined, 'target-image'),
      wire('i0', 'pic2', 'g', undefined, 'target-image-0'),
    ]);
    // Slot 0 already belongs to pic2. Renaming the other wire too would put two wires on one
    // handle, so it keeps its old one.
    expect(taken.edges.map((e) => e.targetHandle)).toEqual(['target-image', 'target-image-0']);
  });

  it('re-sources reads from the card, one wire per input, the first id kept', () => {
    const nodes = [gen(), picture('r1', 1), picture('r2', 2), node('d', 'generateImageV3', 3000)];
    const out = convertLegacyGenerators(nodes, [
      fed('g', 'r1'),
      fed('g', 'r2'),
      wire('w1', 'r1', 'd', undefined, 'target-image-0'),
      wire('w2', 'r2', 'd', undefined, 'target-image-0'),
      wire('back', 'r2', 'g', undefined, 'target-image-1'),
    ]);
    // Both w1 and w2 would become g to d on slot 0, so only one survives, under w1's id with the
    // `conv_` prefix. The read back into the generator turns into a wire from the card to itself,
    // a shape isValidConnection allows for image cards.
    expect(out.edges.map((e) => [e.id, e.source, e.sourceHandle, e.target, e.targetHandle])).toEqual([
      ['conv_w1', 'g', 'source-generated', 'd', 'target-image-0'],
      ['conv_back', 'g', 'source-generated', 'g', 'target-image-1'],
    ]);
    // Three reads went in and two wires came out; rewired counts the two.
    expect(out.report.rewired).toBe(2);
    expect(out.edges[0].style).toBeDefined();
  });

  // In the connection rules generateImageV3 is among the recorded prompt sources and
  // clarityUpscalerV3 is not. Absorbing the upscaler's result would leave its prompt wire without
  // an output to read from, so the result stays.
  it.each([
    ['an image card keeps a prompt read as a prompt', 'generateImage', 'r', 'source-prompt'],
    ['an upscale card, with no prompt output, leaves the result', 'clarityUpscaler', 'r', 'source-prompt'],
  ])('%s', (_name, type, from, handle) => {
    const nodes = [gen('g', type), picture('r', 1), node('n', 'promptText', 3000)];
    const out = convertLegacyGenerators(nodes, [fed('g', 'r'), wire('pr', from, 'n', handle, 'target-prompt')]);
    if (type === 'clarityUpscaler') {
      expect(out.report).toMatchObject({ absorbed: 0, left: 1 });
      expect(out.edges.find((e) => e.id === 'pr')?.source).toBe('r');
    } else {
      expect(out.edges.find((e) => e.id === 'conv_pr')).toMatchObject({ source: 'g', sourceHandle: 'source-prompt' });
    }
  });
});

describe('card size and place', () => {
  // The portrait case is 553 × 9/16 = 311.06, rounded to 311. Media of unknown size gets the same
  // card as 1920 × 1080. The 10:1 strip gives 1210 × 120, so the ratio is only approximately kept
  // there.
  it.each([
    [1920, 1080, 704, 396],
    [1080, 1920, 311, 553],
    [1024, 1024, 553, 553],
    [4000, 400, 1210, 120],
    [undefined, undefined, 704, 396],
  ])('%s × %s media gives a %s × %s card', (w, h, cw, ch) => {
    const item = { id: 'i', mediaType: 'image', src: '/a', status: 'completed', originalWidth: w, originalHeight: h };
    expect(convertedCardSize(item as CardItem)).toEqual({ width: cw, height: ch });
  });

  it('centres the card on the generator box, or takes its position when its size is unknown', () => {
    const sized = convertLegacyGenerators([gen()], []).nodes[0];
    // The centre of the old box, (200, 300), is kept: x is (400 - 704) / 2 = -152 and y is (600 -
    // 396) / 2 = 102.
    expect(sized.position).toEqual({ x: Math.round((400 - 704) / 2), y: Math.round((600 - 396) / 2) });
    expect(sized.style).toMatchObject({ width: 704, height: 396 });
    const bare = node('g', 'generateVideo', 40, 50);
    expect(convertLegacyGenerators([bare], []).nodes[0].position).toEqual({ x: 40, y: 50 });
  });

  it('grows a frame that held an absorbed result to keep the card, once', () => {
    // The frame spans x 980 to 1420 and holds the result at x 1000, while the generator lies
    // outside it to the left.
    const frame = node('f', 'frame', 980, -20, {}, { width: 440, height: 360 });
    const g = node('g', 'generateImage', 0, 0, {}, { width: 300, height: 300 });
    const out = convertLegacyGenerators([frame, g, picture('r', 1, {}, 1000, 0)], [fed('g', 'r')]);
    expect(out.report.framesGrown).toBe(1);
    const f = out.nodes.find((n) => n.id === 'f') as CanvasNode;
    const card = out.nodes.find((n) => n.id === 'g') as CanvasNode;
    // 704 is the card width for media of unknown size. Centred on the 300 wide generator the card
    // starts at -202, so its centre is at 150 and the frame's left edge has to come down to 126 or
    // less to leave the 24 margin.
    const cx = card.position.x + 704 / 2;
    expect(cx).toBeGreaterThanOrEqual(f.position.x + 24);
    expect(cx).toBeLessThanOrEqual(f.position.x + (f.style?.width as number) - 24);
    expect(f.style?.width as number).toBeGreaterThan(440);
    expect(f.position.x).toBeLessThan(980);
  });
});

describe('the confirmation text', () => {
  const report = {
    cards: 1,
    absorbed: 3,
    rows: 3,
    rewired: 0,
    movedWires: 0,
    left: 0,
    skipped: 0,
    aligned: 0,
    framesGrown: 0,
  };
  it('reads one card with three results, with and without the export', () => {
    // Paragraphs are separated by a blank line, and a count of zero drops its paragraph, so only
    // three remain here.
    expect(describeConversion(report, { export: false }).split('\n\n')).toEqual([
      '1 old generator becomes a new card, keeping its prompt, settings and connected inputs.',
      '3 results move into the strip under the card, so 3 nodes leave the canvas.',
      'Undo puts everything back.',
    ]);
    const withExport = describeConversion(report, { export: true }).split('\n\n');
    expect(withExport[0]).toMatch(/^Want to keep today's version\?/);
    expect(withExport.at(-1)).toBe('Undo is the quick way back.');
  });

  it('counts every other line in its own number', () => {
    // The counts mix 1 and 2 to exercise singular and plural wording. The line about downstream
    // connections says 2, so it takes movedWires and not rewired, which is 1.
    const text = describeConversion(
      { cards: 2, absorbed: 1, rows: 1, rewired: 1, movedWires: 2, left: 1, skipped: 2, aligned: 1, framesGrown: 2 },
      { export: false },
    );
    expect(text.split('\n\n')).toEqual([
      '2 old generators become the new cards, keeping their prompts, settings and connected inputs.',
      '1 result moves into the strip under each card, so 1 node leaves the canvas.',
      '2 connections downstream will read whichever result the card is showing — a card has just one output.',
      '1 card moves a little so nothing ends up on top of anything else: a new card is bigger.',
      '2 frames grow a little to keep the cards holding their results inside.',
      '1 result node stays on the canvas — it belongs to more than one generator.',
      '2 generators are left alone for now: still generating.',
      'Undo puts everything back.',
    ]);
  });

  it('names the count in the button tip', () => {
    expect(convertButtonTip(2)).toBe(
      '2 generators in this project are the old kind. Converting keeps every prompt, setting and wire, and folds the results each one made into the card itself.',
    );
    expect(convertButtonTip(1)).toMatch(/^1 generator in this project is the old kind\./);
  });
});

describe('the declined list and the export file name', () => {
  it('puts an id first, removes its older copy, keeps at most 300', () => {
    expect(withDismissedConversion(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c']);
    // The list is already full, so adding one id pushes out the last, p299. The newest stand
    // first, which makes the dropped one the oldest.
    const full = Array.from({ length: 300 }, (_, i) => `p${i}`);
    const next = withDismissedConversion(full, 'new');
    expect(next).toHaveLength(300);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('p299');
  });

  // Nothing stored, broken JSON and JSON that is not an array all read as an empty list. Inside an
  // array the entries that are not strings are skipped and the rest keep their order.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",2,null,"b"]', ['a', 'b']],
  ])('reads %s as %j', (raw, list) => {
    expect(parseDismissedConversions(raw)).toEqual(list);
  });

  // Both slash styles separate folders, whatever platform the test runs on. A path ending in a
  // slash has no last part, so the whole path is returned instead of an empty name.
  it.each([
    ['/home/me/Fox.qmproj', 'Fox.qmproj'],
    ['C:\\Users\\me\\Fox.qmproj', 'Fox.qmproj'],
    ['/home/me/', '/home/me/'],
  ])('%s is named %s', (path, name) => {
    expect(exportFileName(path)).toBe(name);
  });
});

/*
 * Pins down which wires the canvas accepts and how nodes, wires and rings get their kind, colour
 * and glyph. Most cases draw on one shared table of sample nodes and go through a helper that puts
 * a connection into output-to-input order, looks up both nodes and asks for a verdict. Fanned
 * inputs are checked twice over, once for whether a drop is allowed and once for how the existing
 * wires move when it lands. A seeded random run guards against handle ids that nobody thought of.
 */
import { describe, expect, it } from 'vitest';
import {
  type Connection,
  handleGlyphKind,
  hasFreeFanSlot,
  insertEdgeShiftingSlots,
  isValidConnection,
  nodeAccentColor,
  nodeOutputKind,
  normalizeConnection,
  wireColorFor,
  wireGlyphKind,
} from './connectionRules.ts';
import { wireIdFor } from './handleIds.ts';
import type { InputSlotInfo } from './inputSlotRegistry.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
/**
 * The id is built from the same four ends the edge carries, so sample wires are named by wireIdFor
 * and not by hand.
 */
const wire = (
  source: string,
  sourceHandle: string | null,
  target: string,
  targetHandle: string | null,
): CanvasEdge => ({
  id: wireIdFor({ source, sourceHandle, target, targetHandle }),
  source,
  sourceHandle,
  target,
  targetHandle,
});

/**
 * Keyed by id so that a case can name its ends by string. The data matters in a few entries: flow
 * lists a video output before an image one, which tells a default output from a chosen one, and
 * shown has one item at index 0, so it displays a result while icard, with no items, is still
 * drafting.
 */
const NODES: Record<string, CanvasNode> = Object.fromEntries(
  [
    node('img', 'image', { src: '/media/p/images/a.png' }),
    node('vid', 'videoResult'),
    node('aud', 'audio'),
    node('txt', 'promptText'),
    node('split', 'promptSplit'),
    node('concat', 'promptConcat'),
    node('writer', 'generatePrompt'),
    node('writer2', 'generatePrompt'),
    node('icard', 'generateImageV3'),
    node('icard2', 'generateImageV3'),
    node('vcard', 'generateVideoV3'),
    node('avatar', 'generateAvatarV3'),
    node('m3d', 'model3d'),
    node('frame', 'frame'),
    node('note', 'textNote'),
    node('out', 'subFlowOutput'),
    node('flow', 'subFlow', {
      outputs: [
        { id: 'o1', slotKind: 'video' },
        { id: 'o2', slotKind: 'image' },
      ],
    }),
    node('ph', 'mediaPlaceholder'),
    node('shown', 'generateImageV3', { items: [{ id: 'mmi_1', src: '/a.png' }], currentIndex: 0 }),
  ].map((n) => [n.id, n]),
);

/**
 * Both nodes are looked up after normalizing, otherwise a drag begun at an input would hand the
 * rule its source and target swapped. An id with no entry yields undefined, which the rule has to
 * answer with false.
 */
const check = (c: Connection, edges: CanvasEdge[] = [], slots: Record<string, InputSlotInfo> = {}) =>
  isValidConnection({
    connection: normalizeConnection(c),
    sourceNode: NODES[normalizeConnection(c).source],
    targetNode: NODES[normalizeConnection(c).target],
    edges,
    // With the default empty slots this answers undefined for every node, so a case has fanned
    // inputs only when it passes them.
    slotInfo: (id) => slots[id],
  });

describe('the connection check', () => {
  const c = (source: string, sourceHandle: string | null, target: string, targetHandle: string | null) => ({
    source,
    sourceHandle,
    target,
    targetHandle,
  });
  // Each row runs with no existing wires and no pointer, so a refusal comes from the two ends
  // alone. Several rows work as pairs that differ in one end: a model3d's recorded prompt is
  // refused by a card but accepted by a Workflow output, and the Workflow's o2 image fits a
  // picture input while its default output, the video o1, does not.
  it.each([
    ['image into an image card picture', c('img', null, 'icard', 'target-image-0'), true],
    ['prompt text into a card prompt', c('txt', 'output-prompt', 'icard', 'target-prompt'), true],
    ['prompt text into a picture input', c('txt', 'output-prompt', 'icard', 'target-image-0'), false],
    ['image card feeds its own picture input', c('icard', 'source-generated', 'icard', 'target-image-1'), true],
    ['image card into its own prompt', c('icard', 'source-generated', 'icard', 'target-prompt'), false],
    ['video card wiring itself', c('vcard', 'source-generated', 'vcard', 'target-image-0'), false],
    ['onto an output handle', c('img', null, 'icard', 'source-generated'), false],
    ['missing node', c('nobody', null, 'icard', 'target-image-0'), false],
    ['writer prompt takes only a writer', c('txt', 'output-prompt', 'writer', 'target-prompt'), false],
    ['writer into writer prompt', c('writer2', 'output-prompt', 'writer', 'target-prompt'), true],
    ['writer picture input (no matcher) takes an image', c('img', null, 'writer', 'target-0'), true],
    ['writer picture input refuses audio', c('aud', null, 'writer', 'target-0'), false],
    ['image node takes a generator result', c('icard', 'source-generated', 'img', 'target-from-generator'), true],
    ['image node refuses a split', c('split', 'output-0', 'img', 'target-from-generator'), false],
    ['audio into a video card', c('aud', null, 'vcard', 'target-audio'), true],
    ['video into a video card', c('vid', null, 'vcard', 'target-video'), true],
    ['image into video slot of a video card', c('img', null, 'vcard', 'target-video'), false],
    ['avatar takes numbered audio', c('aud', null, 'avatar', 'target-audio-0'), true],
    ['recorded prompt into a card', c('img', 'source-prompt', 'icard', 'target-prompt'), true],
    ['recorded prompt of a model3d', c('m3d', 'source-prompt', 'icard', 'target-prompt'), false],
    ['recorded prompt of a model3d into a Workflow output', c('m3d', 'source-prompt', 'out', 'target-output'), true],
    ['frame into a Workflow add ring', c('frame', null, 'flow', 'target-slot-add'), false],
    ['image into a Workflow add ring', c('img', null, 'flow', 'target-slot-add'), true],
    ['prompt into a video slot', c('txt', 'output-prompt', 'flow', 'target-video-slot-s1'), false],
    ['video into a video slot', c('vid', null, 'flow', 'target-video-slot-s1'), true],
    ['Workflow second output (image) into a picture', c('flow', 'source-out-o2', 'icard', 'target-image-0'), true],
    ['Workflow first output (video) into a picture', c('flow', null, 'icard', 'target-image-0'), false],
    ['split into prompt text', c('split', 'output-0', 'txt', 'target-prompt'), true],
    ['image into prompt text', c('img', null, 'txt', 'target-prompt'), false],
    ['dragged from an input: B target onto A source', c('icard2', 'target-image-0', 'icard', 'source-generated'), true],
    ['output onto another output', c('icard', 'source-generated', 'txt', 'output-prompt'), false],
    ['input onto another input', c('icard2', 'target-image-0', 'icard', 'target-prompt'), false],
    ['card showing a result refuses its inputs', c('img', null, 'shown', 'target-image-0'), false],
  ])('%s', (_label, connection, expected) => {
    expect(check(connection)).toBe(expected);
  });

  it('refuses a second wire into a prompt and into a Workflow output', () => {
    // The table above accepts this same connection when the prompt is empty, so the wire already
    // coming from split is what turns the answer to false.
    expect(
      check(c('txt', 'output-prompt', 'icard', 'target-prompt'), [wire('split', 'output-0', 'icard', 'target-prompt')]),
    ).toBe(false);
    expect(check(c('img', null, 'out', 'target-output'), [wire('vid', null, 'out', 'target-output')])).toBe(false);
  });

  it('lets a card showing a result take a wire while one approaches its left half', () => {
    // Without a pointer this connection is refused, as the last row of the table shows; the
    // pointer is the only thing that can open the card.
    const base = {
      connection: c('img', null, 'shown', 'target-image-0'),
      sourceNode: NODES.img,
      targetNode: NODES.shown,
      edges: [],
    };
    const pointer = {
      connectOriginNodeId: 'img',
      connectOriginHandleType: 'source' as const,
      nearNodeId: 'shown',
      nearNodeSide: 'left' as const,
    };
    expect(isValidConnection({ ...base, pointer })).toBe(true);
    // Each refusal changes one field of the accepted pointer: the side of the card it is near,
    // then the end the drag began from. Both conditions are therefore needed together.
    expect(isValidConnection({ ...base, pointer: { ...pointer, nearNodeSide: 'right' } })).toBe(false);
    expect(isValidConnection({ ...base, pointer: { ...pointer, connectOriginHandleType: 'target' } })).toBe(false);
  });

  it('normalizes a drag from an input into output-to-input order', () => {
    expect(normalizeConnection(c('B', 'target-image-0', 'A', 'source-generated'))).toEqual(
      c('A', 'source-generated', 'B', 'target-image-0'),
    );
    // A connection already in order comes back with equal ends, and its null source handle does
    // not make it look reversed.
    expect(normalizeConnection(c('A', null, 'B', 'target-image-0'))).toEqual(c('A', null, 'B', 'target-image-0'));
  });

  it('never throws on random handle ids and nodes (property)', () => {
    // The fragments join into well-formed ids such as target-image-7 as well as broken ones such
    // as target-- or an empty string, so parsing is tried on both sides of valid.
    const pieces = [
      'target-',
      'source-',
      'output-',
      'image-',
      'prompt-',
      'slot-',
      'video',
      'audio',
      '-',
      '7',
      '0',
      'x',
      '',
      'out-',
      'item-',
    ];
    // The extra id has no node behind it, so either end of a random connection can be missing.
    const ids = Object.keys(NODES).concat('ghost');
    // The fixed start makes every run walk the same sequence, so a failing combination comes back
    // on the next run.
    let seed = 12345;
    const rand = (n: number) => {
      // The mask keeps 31 bits and so a value of zero or more, which holds the remainder within 0
      // to n − 1 and makes it usable as an array index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const handle = () =>
      rand(6) === 0 ? null : Array.from({ length: 1 + rand(4) }, () => pieces[rand(pieces.length)]).join('');
    for (let i = 0; i < 3000; i++) {
      const connection = {
        source: ids[rand(ids.length)],
        target: ids[rand(ids.length)],
        sourceHandle: handle(),
        targetHandle: handle(),
      };
      const edges = Array.from({ length: rand(4) }, () =>
        wire(ids[rand(ids.length)], handle(), ids[rand(ids.length)], handle()),
      );
      // Only icard is fanned, with its base at 0 or 1, so slot 0 is sometimes part of the run and
      // sometimes a fixed slot below it.
      const slots = { icard: { prefix: 'target-image-', slotBase: rand(2), max: 4 } };
      // The verdict itself is not judged here; a throw or a non-boolean such as undefined fails
      // the case.
      expect(typeof check(connection, edges, slots)).toBe('boolean');
    }
  });
});

describe('fanned slots', () => {
  const slots = { icard: { prefix: 'target-image-', slotBase: 0, max: 4 } };
  // Fills slots 0 to n − 1 without gaps, one source each. With a maximum of 4 and base 0, fan(3)
  // leaves one slot free and fan(4) leaves none.
  const fan = (n: number) => Array.from({ length: n }, (_, i) => wire(`src${i}`, null, 'icard', `target-image-${i}`));
  const drop = { source: 'img', sourceHandle: null, target: 'icard', targetHandle: 'target-image-1' };

  it('a drop on a taken slot shifts it and the ones above; a full run refuses', () => {
    expect(check(drop, fan(3), slots)).toBe(true);
    const after = insertEdgeShiftingSlots(fan(3), drop, { stroke: 'x' }, false, (id) => slots[id as 'icard']);
    // The drop takes slot 1, src1 moves from 1 to 2 and src2 from 2 to 3, while src0 below it
    // stays. Existing wires keep their array order and the new one is appended, so array order no
    // longer follows slot order.
    expect(after.map((e) => `${e.source}:${e.targetHandle}`)).toEqual([
      'src0:target-image-0',
      'src1:target-image-2',
      'src2:target-image-3',
      'img:target-image-1',
    ]);
    expect(check(drop, fan(4), slots)).toBe(false);
  });

  it('a fixed slot below slotBase is not fanned', () => {
    const fixed = { icard: { prefix: 'target-image-', slotBase: 1, max: 4 } };
    // Slot 0 lies below the base of 1, so the empty slots above it cannot take its wire: the drop
    // finds no room although the card has a single wire.
    expect(hasFreeFanSlot({ ...drop, targetHandle: 'target-image-0' }, fan(1), (id) => fixed[id as 'icard'])).toBe(
      false,
    );
    expect(check({ ...drop, targetHandle: 'target-image-0' }, fan(1), fixed)).toBe(false);
  });

  it('an exact duplicate is not added', () => {
    const one = [wire('img', null, 'icard', 'target-image-0')];
    const again = insertEdgeShiftingSlots(one, { ...drop, targetHandle: 'target-image-0' }, {}, false, () => undefined);
    // Identity is checked, not equality: the original array comes back when all four ends match a
    // wire that is already there.
    expect(again).toBe(one);
  });
});

describe('kinds and colours', () => {
  // A null handle asks for the node's default output. The gallery takes its kind from its items
  // and has none when empty, and the Workflow input takes it from its data. Titles use the row
  // index in place of the node objects.
  it.each([
    [NODES.flow, 'source-out-o2', 'image'],
    [NODES.flow, null, 'video'],
    [node('g', 'multiMedia', { items: [{ mediaType: 'video' }] }), null, 'video'],
    [node('g', 'multiMedia', { items: [] }), null, null],
    [node('i', 'subFlowInput', { kind: 'audio' }), null, 'audio'],
    [NODES.ph, null, null],
  ])('nodeOutputKind %#', (n, handle, kind) => {
    expect(nodeOutputKind(n, handle)).toBe(kind);
  });

  it('wires take the generator accent, 3D sources the 3D colour, others their slot colour', () => {
    // The generator's accent replaces the stroke stored on the wire, and so does the 3D colour
    // below; the plain image source keeps its stroke.
    expect(wireColorFor({ sourceHandle: 'source-generated', style: { stroke: '#555' } }, NODES.vcard)).toBe('#8B6612');
    expect(wireColorFor({ sourceHandle: null, style: { stroke: 'var(--slot-image)' } }, NODES.m3d)).toBe('#64c4b7');
    expect(wireColorFor({ sourceHandle: null, style: { stroke: 'var(--slot-image)' } }, NODES.img)).toBe(
      'var(--slot-image)',
    );
    // The handle alone is not enough for an accent: a placeholder source gives null, not the
    // stored stroke.
    expect(wireColorFor({ sourceHandle: 'source-generated', style: { stroke: '#555' } }, NODES.ph)).toBeNull();
    expect(nodeAccentColor(node('w', 'subFlow', { outputs: [{ id: 'o', modelUrl: '/m.glb' }] }))).toBe('#64c4b7');
  });

  it('a ring gives its glyph: Workflow inputs, 3D outputs, else its glyph class', () => {
    // The node is looked at before the class list: both this ring and the 3D one carry
    // glyph-image, yet neither answers image.
    expect(handleGlyphKind('target', ['glyph-image'], NODES.flow, 'target-slot-add')).toBe('workflow');
    expect(handleGlyphKind('source', ['glyph-image'], NODES.m3d, null)).toBe('3d');
    expect(handleGlyphKind('source', ['qm-ring', 'glyph-prompt'], NODES.txt, 'output-prompt')).toBe('prompt');
    // A class without the glyph- prefix, such as qm-ring, gives no glyph.
    expect(handleGlyphKind('target', ['qm-ring'], NODES.icard, 'target-x')).toBeNull();
  });

  // The source handle can outrank the node: the same img node gives prompt through source-prompt
  // and image through its default output.
  it.each([
    [wire('m3d', null, 'icard', 'target-image-0'), 'm3d', '3d'],
    [wire('icard', 'source-generated', 'img', 'target-from-generator'), 'icard', 'generated'],
    [wire('img', 'source-prompt', 'icard', 'target-prompt'), 'img', 'prompt'],
    [wire('vid', null, 'vcard', 'target-video'), 'vid', 'video'],
    [wire('aud', null, 'vcard', 'target-audio'), 'aud', 'audio'],
    [wire('img', null, 'icard', 'target-image-0'), 'img', 'image'],
  ])('wireGlyphKind %#', (edge, source, glyph) => {
    expect(wireGlyphKind(edge, NODES[source])).toBe(glyph);
  });
});

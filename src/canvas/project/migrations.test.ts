/*
 * Exercises the load-time migration of stored projects: node shapes and media addresses, wires, id
 * numbering, damaged entries and the timeline. Most cases feed raw records to migrateGraph and
 * compare the nodes, wires, counter and log lines that come back, while media records and
 * timelines go straight to their own functions. Tables cover the single rules with one input and
 * one expected value per row. A seeded random test then checks what must hold for any mix of them:
 * wires have both ends, and a second migration changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '../../core/graph/types.ts';
import { migrateGraph, migrateNodeMedia, migrateTimeline, newProjectNode, thumbUrlOf } from './migrations.ts';

/**
 * Hands the node back untouched, so the expected data is exactly what the migration steps
 * produced.
 */
const inject = (node: CanvasNode) => node;
/**
 * Runs one raw node through the whole of migrateGraph, without wires and with a silent log, and
 * answers the migrated node.
 */
const one = (raw: Record<string, unknown>) => migrateGraph([raw], [], { inject, log: () => {} }).nodes[0];

describe('node migrations', () => {
  // The size rows show two kinds of rule. A prompt writer below its least width jumps to the
  // default, 600 to 704, while 660 is wide enough and keeps even its height of 300. A Workflow
  // Output is raised on each side to its minimum, so 200×100 becomes 240×180. In the overlays row
  // currentIndex is missing, so item 0 receives the card's overlays and the second item keeps its
  // own.
  it.each<[string, Record<string, unknown>, (n: CanvasNode) => unknown, unknown]>([
    ['Prompt Split 300 high → 500', { type: 'promptSplit', style: { height: 300 } }, (n) => n.style?.height, 500],
    ['Prompt Split 800 high stays', { type: 'promptSplit', style: { height: 800 } }, (n) => n.style?.height, 800],
    [
      'prompt writer 600 wide → 704, height 396 when it had none',
      { type: 'generatePrompt', style: { width: 600 } },
      (n) => [n.style?.width, n.style?.height],
      [704, 396],
    ],
    [
      'prompt writer 660 wide stays',
      { type: 'generatePrompt', style: { width: 660, height: 300 } },
      (n) => [n.style?.width, n.style?.height],
      [660, 300],
    ],
    [
      'Workflow Output 200×100 → 240×180',
      { type: 'subFlowOutput', style: { width: 200, height: 100 } },
      (n) => [n.style?.width, n.style?.height],
      [240, 180],
    ],
    ['label "Sub-Flow" → ""', { type: 'subFlow', data: { label: 'Sub-Flow' } }, (n) => n.data.label, ''],
    ['label "Workflow" → ""', { type: 'subFlow', data: { label: 'Workflow' } }, (n) => n.data.label, ''],
    ['a typed label stays', { type: 'subFlow', data: { label: 'Hero shots' } }, (n) => n.data.label, 'Hero shots'],
    ['classic image generator loses numOutputs', { type: 'generateImage', data: { numOutputs: 4 } }, (n) => n.data, {}],
    [
      'the current item receives the card overlays when it has none',
      { type: 'generateImageV3', data: { overlays: [{ id: 'o' }], items: [{ id: 'a' }, { id: 'b', overlays: [1] }] } },
      (n) => (n.data.items as { overlays?: unknown }[]).map((i) => i.overlays),
      [[{ id: 'o' }], [1]],
    ],
  ])('%s', (_name, raw, pick, expected) => {
    // The row is spread last, so its data replaces the empty default as a whole.
    expect(pick(one({ id: 'n_1', position: { x: 0, y: 0 }, data: {}, ...raw }))).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      'a remote display over a local original shows the thumbnail',
      { src: 'https://cdn.example/x.png', originalUrl: '/media/p/images/a.png' },
      'image',
      { src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.png' },
    ],
    [
      'the same local picture twice shows its thumbnail',
      { src: '/media/p/images/a.PNG', originalUrl: '/media/p/images/a.PNG' },
      'image',
      { src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.PNG' },
    ],
    [
      'a 3D object keeps the full picture',
      { src: '/media/p/images/a.png', originalUrl: '/media/p/images/a.png' },
      'model3d',
      { src: '/media/p/images/a.png', originalUrl: '/media/p/images/a.png' },
    ],
    [
      'a local copy replaces a remote original, then shows its thumbnail',
      { src: '/media/p/images/a.png', originalUrl: 'HTTPS://x/y.png' },
      'image',
      { src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.png' },
    ],
  ])('%s', (_name, data, type, expected) => {
    // The last row depends on the order of the steps: the local src first overwrites the remote
    // original, which makes both fields equal, and only equal local fields are then switched to
    // the thumbnail. "HTTPS" in capitals checks that web addresses are recognised in either case.
    expect(migrateNodeMedia(data, type)).toEqual(expected);
  });

  it('answers the same record when nothing changes', () => {
    const data = { src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.png', items: [{ src: '' }] };
    // Identity matters here, not equality: migrateNodeMedia compares items by reference to decide
    // whether the record needs a copy.
    expect(migrateNodeMedia(data, 'image')).toBe(data);
    // A "_mid" picture is itself a derived size, so no thumbnail name is built from it.
    expect(thumbUrlOf('/media/p/images/a_mid.png')).toBeNull();
  });
});

describe('wire migrations', () => {
  const nodes = [
    { id: 'gen', type: 'generateImageV3', position: { x: 0, y: 0 }, data: {} },
    { id: 'img', type: 'image', position: { x: 0, y: 0 }, data: {} },
  ];

  it('drops wires whose ends are gone and repeated ids, with one line each', () => {
    const log = vi.fn();
    const out = migrateGraph(
      nodes,
      [
        { id: 'e1', source: 'gen', target: 'img' },
        { id: 'e1', source: 'img', target: 'gen' },
        { id: 'e2', source: 'gen', target: 'ghost' },
        'junk',
      ],
      { inject, log },
    );
    // The first wire with an id wins. Missing ends are tested before repeated ids, so e2 counts as
    // gone, and the second e1, whose ends both exist, counts as repeated. The string is no wire
    // record at all and falls under the unreadable count.
    expect(out.edges.map((e) => e.id)).toEqual(['e1']);
    expect(log).toHaveBeenCalledWith('[project] dropped 1 wire(s) whose endpoints are gone');
    expect(log).toHaveBeenCalledWith('[project] dropped 1 repeated wire(s) — same edge id more than once');
  });

  it('turns source-item-x into source-generated with the result wire style, and clears edge-inactive', () => {
    const out = migrateGraph(
      nodes,
      [{ id: 'e', source: 'gen', target: 'img', sourceHandle: 'source-item-x', className: 'edge-inactive keep' }],
      { inject, log: () => {} },
    );
    // The handle is rewritten before the wire is restyled, so the style follows the new handle and
    // not the stored one. No inactive test is passed in, so the old class is removed and not set
    // again, while the other class name survives.
    expect(out.edges[0]).toMatchObject({
      sourceHandle: 'source-generated',
      style: { stroke: '#555', strokeWidth: 4 },
      animated: false,
      className: 'keep',
    });
  });
});

describe('media groups, ids and the first card', () => {
  it('renames a repeated media-group item id from the counter (12 → mmi_img_12_0)', () => {
    const out = migrateGraph(
      [
        { id: 'multi_11', type: 'multiMedia', position: { x: 0, y: 0 }, data: { items: [{ id: 'dup', src: 'a' }] } },
        { id: 'multi_2', type: 'multiMedia', position: { x: 0, y: 0 }, data: { items: [{ id: 'dup', src: 'b' }] } },
      ],
      [],
      { inject, log: () => {} },
    );
    // The highest number in the stored ids is 11, so the counter starts at 12. The first group
    // keeps "dup"; the second one's item takes number 12, with "img" because its mediaType is not
    // video, and leaves the counter at 13.
    expect((out.nodes[1].data.items as { id: string }[])[0].id).toBe('mmi_img_12_0');
    // The group has no currentIndex, so it shows item 0 and takes over that item's src.
    expect(out.nodes[1].data.src).toBe('b');
    expect(out.idCounter).toBe(13);
  });

  it('makes the first card of a new project; its id leaves the counter at 4', () => {
    const card = newProjectNode('9:16');
    // The model id is spelled out, so a change of the default image model has to be made here as
    // well. Fields not listed, such as prompt, are not compared.
    expect(card).toMatchObject({
      id: 'imageGenV3_1',
      type: 'generateImageV3',
      position: { x: 100, y: 400 },
      style: { width: 704, height: 396 },
      data: { model: 'alibaba_qwen-image-3-0', uiState: { aspect_ratio: '9:16' }, items: [], currentIndex: 0 },
    });
    expect(migrateGraph([card], [], { inject }).idCounter).toBe(4);
  });

  it('never throws on malformed documents and drops only what it cannot read', () => {
    const log = vi.fn();
    const out = migrateGraph(
      [
        null,
        7,
        { id: 3 },
        { id: 'ok', type: 'textNote', position: 'x', data: 'y', style: 5 },
        { id: 'ok', type: 'textNote' },
        { id: 'untyped' },
      ],
      { not: 'a list' },
      { inject, log },
    );
    // The second "ok" gets a fresh id, numbered 1 because no stored string id holds a number; the
    // numeric id 3 does not count. Unusable position and data values fall back to the origin and
    // an empty record, and a missing type becomes an empty one.
    expect(out.nodes.map((n) => [n.id, n.type, n.position, n.data])).toEqual([
      ['ok', 'textNote', { x: 0, y: 0 }, {}],
      ['textNote_1', 'textNote', { x: 0, y: 0 }, {}],
      ['untyped', '', { x: 0, y: 0 }, {}],
    ]);
    // Null, 7 and the record with nothing but a numeric id. The wires argument is not a list, so
    // it is read as empty and adds nothing to the count.
    expect(out.unreadable).toBe(3);
    expect(log).toHaveBeenCalledWith('[project] dropped 3 node(s) that could not be read');
    expect(migrateGraph(undefined, undefined, { inject }).nodes).toEqual([]);
  });

  it('keeps every entry of a damaged document that holds data: a fresh id, or a node of unknown type', () => {
    const note = (id: string, x: number) => ({ id, type: 'textNote', position: { x, y: 0 }, data: { html: id } });
    const out = migrateGraph(
      [
        note('textNote_1', 0),
        note('textNote_2', 10),
        { type: 'textNote', position: { x: 20, y: 0 }, data: { html: 'no id' } },
        { id: 'promptText_7', position: { x: 30, y: 0 }, data: { text: 'no type' } },
        null,
        note('textNote_3', 40),
        42,
        note('textNote_5', 50),
      ],
      [
        { id: 'w1', source: 'textNote_1', target: 'promptText_7' },
        { id: 'w2', source: 'textNote_2', target: 'textNote_3' },
      ],
      { inject: (n) => (n.type === 'textNote' ? { ...n, data: { ...n.data, injected: true } } : n), log: () => {} },
    );
    // The highest stored number is 7, so the entry without an id becomes textNote_8 and keeps its
    // place in the list. The callbacks are put in after the entry is repaired, so it receives them
    // like its neighbours.
    expect(out.nodes.map((n) => [n.id, n.type, n.data])).toEqual([
      ['textNote_1', 'textNote', { html: 'textNote_1', injected: true }],
      ['textNote_2', 'textNote', { html: 'textNote_2', injected: true }],
      ['textNote_8', 'textNote', { html: 'no id', injected: true }],
      ['promptText_7', '', { text: 'no type' }],
      ['textNote_3', 'textNote', { html: 'textNote_3', injected: true }],
      ['textNote_5', 'textNote', { html: 'textNote_5', injected: true }],
    ]);
    expect(out.nodes[3].position).toEqual({ x: 30, y: 0 });
    // Wire w1 ends at the node without a type and survives because that node keeps its id.
    expect(out.edges.map((e) => e.id)).toEqual(['w1', 'w2']);
    expect(out.unreadable).toBe(2);
    // One number was handed out, 8, so the next free one is 9.
    expect(out.idCounter).toBe(9);
  });

  it('keeps only wires with both ends, and migrating twice equals migrating once (property)', () => {
    let seed = 42;
    // A small multiplicative generator with a fixed seed, so a failing round comes back the same
    // on every run. The products stay below about 3.7e13, well inside exact integers, and the
    // result lies strictly between 0 and 1, which keeps each floored index in range.
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const types = [
      'image',
      'multiMedia',
      'promptSplit',
      'generatePrompt',
      'subFlow',
      'subFlowOutput',
      'generateImageV3',
    ];
    for (let round = 0; round < 300; round++) {
      // Up to five nodes draw from only eight ids, so repeated ids turn up and the renaming is
      // exercised as well.
      const nodes = Array.from({ length: Math.floor(rnd() * 6) }, (_, i) => ({
        id: `n_${Math.floor(rnd() * 8)}`,
        type: types[Math.floor(rnd() * types.length)],
        position: { x: i, y: i },
        style: rnd() < 0.5 ? { width: Math.floor(rnd() * 900), height: Math.floor(rnd() * 900) } : {},
        data: {
          label: rnd() < 0.3 ? 'Workflow' : 'x',
          src: rnd() < 0.5 ? '/media/p/images/a.png' : 'https://x/a.png',
          originalUrl: rnd() < 0.5 ? '/media/p/images/a.png' : undefined,
          items: rnd() < 0.5 ? [{ id: 'dup', src: '/media/p/images/b.png' }, { id: 'dup' }] : undefined,
        },
      }));
      // Four possible wire ids and eight possible ends make repeated wires and wires to absent
      // nodes common.
      const edges = Array.from({ length: Math.floor(rnd() * 6) }, () => ({
        id: `e_${Math.floor(rnd() * 4)}`,
        source: `n_${Math.floor(rnd() * 8)}`,
        target: `n_${Math.floor(rnd() * 8)}`,
        sourceHandle: rnd() < 0.5 ? 'source-item-q' : null,
      }));
      const once = migrateGraph(nodes, edges, { inject, log: () => {} });
      const ids = new Set(once.nodes.map((n) => n.id));
      for (const e of once.edges) expect(ids.has(e.source) && ids.has(e.target)).toBe(true);
      // The round trip through JSON stands for storing and reopening: it drops undefined fields
      // and cuts the references shared with the first result.
      const twice = migrateGraph(JSON.parse(JSON.stringify(once.nodes)), once.edges, { inject, log: () => {} });
      expect(JSON.parse(JSON.stringify(twice.nodes))).toEqual(JSON.parse(JSON.stringify(once.nodes)));
      // Holds only if the first pass leaves nothing to do, for instance no item handle, repeated
      // id or outdated style.
      expect(twice.edges).toEqual(once.edges);
    }
  });
});

describe('migrateTimeline', () => {
  it('folds a2 into a1 by start, drops maxDuration from image clips and answers v1, v2, v3, a1', () => {
    const out = migrateTimeline({
      tracks: [
        { id: 'a1', clips: [{ id: 'x', startTime: 4, duration: 1 }] },
        { id: 'a2', clips: [{ id: 'y', startTime: 1, duration: 1 }] },
        { id: 'v1', clips: [{ id: 'p', startTime: 0, duration: 2, mediaType: 'image', maxDuration: 2 }] },
      ],
      zoom: 80,
    });
    expect(out?.tracks.map((t) => t.id)).toEqual(['v1', 'v2', 'v3', 'a1']);
    // Clip y starts at 1 and x at 4, so the clip from a2 comes first although a1 is read before
    // it.
    expect(out?.tracks[3].clips.map((c) => c.id)).toEqual(['y', 'x']);
    // The key itself has to be gone; one left behind with an undefined value would fail.
    expect(out?.tracks[0].clips[0]).not.toHaveProperty('maxDuration');
    expect(out?.zoom).toBe(80);
    // No stored timeline stays undefined, while a value that is present but unreadable gives four
    // tracks without clips.
    expect(migrateTimeline(undefined)).toBeUndefined();
    expect(migrateTimeline('junk')?.tracks).toHaveLength(4);
  });
});

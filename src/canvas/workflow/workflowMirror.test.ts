/*
 * Checks the mirror functions on small hand-built graphs, without React or a canvas. The tests
 * compute mirrors from node and wire lists, then where needed write them back with `applyMirrors`
 * and look at the resulting data. Between them they cover what crosses a boundary, how values
 * settle through nesting or circle in a loop, when a node is resized, and which differences count
 * as a change. Several expectations use `toBe`, because returning the same object is how the code
 * signals that nothing needs writing.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  applyMirrors,
  computeWorkflowMirrors,
  MIRROR_FIELDS,
  resizeToMirroredMedia,
  sameMirror,
} from './workflowMirror.ts';

/**
 * `extra` is spread last, so a test can replace the default position or add a style.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}, extra: Partial<CanvasNode> = {}) =>
  ({ id, type, position: { x: 0, y: 0 }, data, ...extra }) as CanvasNode;
/**
 * The target handle comes before the source handle, as most tests leave the latter out. The id
 * omits the source handle, so two wires differing only there would share an id.
 */
const wire = (source: string, target: string, targetHandle: string | null, sourceHandle: string | null = null) =>
  ({ id: `${source}>${target}:${targetHandle}`, source, target, sourceHandle, targetHandle }) as CanvasEdge;

/** A Workflow W with one image slot s1 (input node i1) and the given output nodes. */
const workflow = (outputs: string[], extra: Record<string, unknown> = {}) => [
  node('W', 'subFlow', { inputs: [{ id: 's1', kind: 'video', label: 'Input 1' }], outputNodeId: outputs[0], ...extra }),
  node('i1', 'subFlowInput', { subFlowId: 'W', slotId: 's1', kind: 'video', label: 'Input 1' }),
  ...outputs.map((o) => node(o, 'subFlowOutput', { subFlowId: 'W', label: '' })),
];

describe('Workflow mirrors', () => {
  it('computes nothing without Workflows', () => {
    expect(computeWorkflowMirrors([node('a', 'image', { src: '/x.png' })], []).size).toBe(0);
  });

  it('mirrors a picture on the first output and a prompt on the second', () => {
    const nodes = [
      ...workflow(['o1', 'o2']),
      node('pic', 'image', { subFlowId: 'W', src: '/m/a.png', originalWidth: 800, originalHeight: 600 }),
      node('txt', 'promptText', { subFlowId: 'W', text: 'a red boat' }),
    ];
    // The prompt's wire names its source handle, while the picture's leaves it null.
    const edges = [wire('pic', 'o1', 'target-output'), wire('txt', 'o2', 'target-output', 'output-prompt')];
    const w = computeWorkflowMirrors(nodes, edges).get('W') as Record<string, unknown>;
    expect(w).toMatchObject({ src: '/m/a.png', slotKind: 'image', originalWidth: 800 });
    // The fixtures give the output nodes empty labels, so the numbered defaults appear. The prompt
    // entry keeps an empty `src` and carries its content in `text`.
    expect(w.outputs).toEqual([
      { src: '/m/a.png', slotKind: 'image', originalWidth: 800, originalHeight: 600, id: 'o1', label: 'Output 1' },
      { src: '', slotKind: 'prompt', text: 'a red boat', id: 'o2', label: 'Output 2' },
    ]);
    // Fields outside `MIRROR_FIELDS` would not be cleared by `withMirror` and could go stale in
    // the node's data. This also proves that the first output's `id` and `label` do not leak to
    // the top level.
    expect(
      Object.keys(w)
        .filter((k) => k !== 'outputs')
        .every((k) => (MIRROR_FIELDS as readonly string[]).includes(k)),
    ).toBe(true);
  });

  it('keeps a slot’s kind whatever arrives, and mirrors an unwired slot empty', () => {
    const nodes = [...workflow(['o1']), node('pic', 'image', { src: '/m/a.png' })];
    // The wire finds its slot through a handle that contains the slot's kind and id, so this
    // string must match the video slot in the fixture.
    const wired = computeWorkflowMirrors(nodes, [wire('pic', 'W', 'target-video-slot-s1')]);
    expect(wired.get('i1')).toMatchObject({ src: '/m/a.png', slotKind: 'video' });
    expect(computeWorkflowMirrors(nodes, []).get('i1')).toEqual({ src: '', slotKind: 'video' });
    // An input node whose Workflow is gone shows its own kind.
    const orphan = computeWorkflowMirrors(
      [node('i9', 'subFlowInput', { subFlowId: 'gone', slotId: 's', kind: 'audio' })],
      [],
    );
    expect(orphan.get('i9')).toEqual({ src: '', slotKind: 'audio' });
  });

  it('settles a chain through two nested Workflows in one computation', () => {
    // pic → outer slot → outer input node → inner slot → inner input node → inner output → inner Workflow →
    // outer output → outer Workflow.
    const nodes = [
      node('pic', 'image', { src: '/m/deep.png' }),
      node('O', 'subFlow', { inputs: [{ id: 'so', kind: 'image', label: 'Input 1' }] }),
      node('oi', 'subFlowInput', { subFlowId: 'O', slotId: 'so', kind: 'image' }),
      node('I', 'subFlow', { subFlowId: 'O', inputs: [{ id: 'si', kind: 'image', label: 'Input 1' }] }),
      node('ii', 'subFlowInput', { subFlowId: 'I', slotId: 'si', kind: 'image' }),
      node('io', 'subFlowOutput', { subFlowId: 'I' }),
      node('oo', 'subFlowOutput', { subFlowId: 'O' }),
    ];
    const edges = [
      wire('pic', 'O', 'target-image-slot-so'),
      wire('oi', 'I', 'target-image-slot-si'),
      wire('ii', 'io', 'target-output'),
      wire('I', 'oo', 'target-output'),
    ];
    const mirrors = computeWorkflowMirrors(nodes, edges);
    expect(mirrors.get('O')?.src).toBe('/m/deep.png');
    // `applyMirrors` returns its input list when no mirror differs, which makes the identity check
    // below a test for stability.
    const written = applyMirrors(nodes, mirrors);
    // Settled: computing again over the written list changes nothing.
    expect(applyMirrors(written, computeWorkflowMirrors(written, edges))).toBe(written);
  });

  it('stops a loop whose values keep turning after the twelfth pass', () => {
    // W1's output reads its input node, fed by W2, whose output reads its input node, fed by W1: a value
    // moves one step around the ring per pass, W1 → i2 → W2 → i1 → W1 …
    const nodes = [
      node('W1', 'subFlow', { inputs: [{ id: 'a', kind: 'image', label: 'Input 1' }] }),
      node('i1', 'subFlowInput', { subFlowId: 'W1', slotId: 'a', kind: 'image', src: '/m/spin.png' }),
      node('o1', 'subFlowOutput', { subFlowId: 'W1' }),
      node('W2', 'subFlow', { inputs: [{ id: 'b', kind: 'image', label: 'Input 1' }] }),
      node('i2', 'subFlowInput', { subFlowId: 'W2', slotId: 'b', kind: 'image' }),
      node('o2', 'subFlowOutput', { subFlowId: 'W2' }),
    ];
    const edges = [
      wire('i1', 'o1', 'target-output'),
      wire('i2', 'o2', 'target-output'),
      wire('W1', 'W2', 'target-image-slot-b'),
      wire('W2', 'W1', 'target-image-slot-a'),
    ];
    const mirrors = computeWorkflowMirrors(nodes, edges);
    // After pass p the picture sits at position (p − 1) mod 4 of [W1, i2, W2, i1]: pass 12 leaves it on i1.
    const holders = ['W1', 'i2', 'W2', 'i1'].filter((id) => mirrors.get(id)?.src === '/m/spin.png');
    // Exactly one holder is expected because a pass replaces mirrors instead of merging them: when
    // W1 picks up the picture from i1, i1 takes the still empty value of W2.
    expect(holders).toEqual(['i1']);
  });

  it('resizes to new media keeping the centre, scaled up for a Workflow the user never resized', () => {
    const wf = node('W', 'subFlow', {}, { position: { x: 100, y: 100 }, style: { width: 704, height: 396 } });
    const mirror = { src: '/m/sq.png', slotKind: 'image', originalWidth: 1000, originalHeight: 1000 };
    // The empty previous data has no size, so 1000 × 1000 counts as new media and the resize goes
    // ahead.
    const grown = resizeToMirroredMedia(wf, {}, mirror);
    // 380 × 380 square box, times 704/484 → 553 × 553.
    expect(grown.style).toMatchObject({ width: 553, height: 553 });
    // Works out to (175.5, 21.5); adding half of 553 gives the centre (452, 298), the same as
    // before the resize.
    expect(grown.position).toEqual({ x: 100 + (704 - 553) / 2, y: 100 + (396 - 553) / 2 });
    const input = node('i', 'subFlowInput', {}, { position: { x: 0, y: 0 }, style: { width: 484, height: 272 } });
    // Input nodes are not enlarged the way Workflow nodes are, so the square box stays at 380.
    expect(resizeToMirroredMedia(input, {}, mirror).style).toMatchObject({ width: 380, height: 380 });
    // The user's scale stays: a box twice the default 16:9 diagonal keeps twice the square's.
    const big = node(
      'j',
      'subFlowInput',
      { userResized: true },
      { position: { x: 0, y: 0 }, style: { width: 968, height: 544.5 } },
    );
    expect(resizeToMirroredMedia(big, {}, mirror).style).toMatchObject({ width: 760, height: 760 });
    // Unchanged media dimensions leave the node alone, so a mirror update for another field does
    // not undo its current size.
    expect(resizeToMirroredMedia(input, { originalWidth: 1000, originalHeight: 1000 }, mirror)).toBe(input);
    expect(resizeToMirroredMedia(input, {}, { ...mirror, slotKind: 'prompt' })).toBe(input);
  });

  it('compares mirrors field by field and outputs entry by entry', () => {
    const overlays = [{ id: 'l' }];
    expect(sameMirror({ src: 'a', overlays }, { src: 'a', overlays })).toBe(true);
    // Equal content in a new array still counts as a change, since fields are compared with `===`.
    expect(sameMirror({ src: 'a', overlays }, { src: 'a', overlays: [{ id: 'l' }] })).toBe(false);
    expect(
      sameMirror(
        { src: '', outputs: [{ id: 'o', label: 'A', src: '' }] },
        { src: '', outputs: [{ id: 'o', label: 'B', src: '' }] },
      ),
    ).toBe(false);
    // `extra` is not a mirror field and is ignored; `outputs` is absent on both sides, which
    // counts as equal.
    expect(sameMirror({ src: '', extra: 1 }, { src: '' })).toBe(true);
  });

  it('clears fields the new mirror lacks when it writes', () => {
    const nodes = [...workflow(['o1'], { src: '/m/old.png', originalUrl: '/m/old-full.png', modelName: 'x' })];
    const written = applyMirrors(nodes, computeWorkflowMirrors(nodes, []));
    // `inputs` and `outputNodeId` survive because they are not mirror fields, while the old URL
    // and model name disappear. The unwired output still has an entry, with an empty `src`.
    expect(written[0].data).toEqual({
      inputs: nodes[0].data.inputs,
      outputNodeId: 'o1',
      src: '',
      outputs: [{ src: '', id: 'o1', label: 'Output 1' }],
    });
  });
});

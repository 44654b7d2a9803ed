/*
 * Checks which node types a dropped wire may create and where the new node lands. The candidate
 * cases run the real connection rules and type registry against a small card node, so they depend
 * on the default handle tables as well as on the rules. The placement cases pass plain boxes, and
 * their expected numbers are written as sums of origin edge, chrome, gap and node size. The
 * geometry helpers are also called directly, so a failure in the full placement can be traced to
 * one step.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { creatableTypesForHandle, directionOf } from './wireDropCandidates.ts';
import {
  findFreeSlot,
  nearestClearPosition,
  placeWireDropNode,
  pushClearOfBlockers,
  rectDistance,
  wireDropNodeSize,
} from './wireDropPlacement.ts';

/**
 * The empty data gives the card no subFlowId, so it stands for a top-level node; the Workflow case
 * adds one to a copy.
 */
const card = { id: 'imageGenV3_1', type: 'generateImageV3', position: { x: 0, y: 0 }, data: {} } as CanvasNode;
const types = (list: { type: string }[]) => list.map((c) => c.type);

describe('wire-drop candidates', () => {
  it('a card result offers only types whose default inputs take a picture, and never Output at the top', () => {
    const list = creatableTypesForHandle({
      originNode: card,
      originHandleId: 'source-generated',
      originHandleType: 'source',
      edges: [],
      level: null,
    });
    // This check passes on an empty list too, so the expected types on the next line are what
    // prove that candidates were found.
    expect(list.every((c) => c.direction === 'downstream')).toBe(true);
    expect(types(list)).toEqual(expect.arrayContaining(['generateImageV3', 'generateVideoV3', 'clarityUpscalerV3']));
    // promptText and promptConcat have default inputs and are dropped by the connection rules,
    // while frame, textNote and mediaPlaceholder have no input entry and are skipped before any
    // rule runs.
    for (const no of ['promptText', 'promptConcat', 'frame', 'textNote', 'mediaPlaceholder', 'subFlowOutput']) {
      expect(types(list)).not.toContain(no);
    }
    const video = list.find((c) => c.type === 'generateVideoV3');
    // target-prompt comes first in the table for this type, so getting target-image-0 shows that
    // the prompt input refused the picture and the search went on.
    expect(video?.handleId).toBe('target-image-0');
    const workflow = list.find((c) => c.type === 'subFlow');
    expect(workflow).toMatchObject({ handleId: 'target-slot-add', wiredByCreator: true });
  });

  it('inside a Workflow an output offers Output too', () => {
    const inner = { ...card, data: { subFlowId: 'subFlow_9' } };
    const list = creatableTypesForHandle({
      originNode: inner,
      originHandleId: 'source-generated',
      originHandleType: 'source',
      edges: [],
      level: 'subFlow_9',
    });
    expect(list.find((c) => c.type === 'subFlowOutput')?.handleId).toBe('target-output');
  });

  it('a prompt input offers prompt sources through their default outputs; a wired one offers nothing', () => {
    const list = creatableTypesForHandle({
      originNode: card,
      originHandleId: 'target-prompt',
      originHandleType: 'target',
      edges: [],
      level: null,
    });
    expect(list.every((c) => c.direction === 'upstream')).toBe(true);
    expect(list.find((c) => c.type === 'promptText')?.handleId).toBe('output-prompt');
    // generateVideoV3 does have a default output, so only the connection rules can keep it out of
    // this list.
    expect(types(list)).not.toContain('generateVideoV3');
    // The edge list is the only thing that differs from the call above, so the empty result comes
    // from the occupied prompt input.
    const wired: CanvasEdge[] = [{ id: 'w', source: 'p', target: card.id, targetHandle: 'target-prompt' }];
    expect(
      creatableTypesForHandle({
        originNode: card,
        originHandleId: 'target-prompt',
        originHandleType: 'target',
        edges: wired,
        level: null,
      }),
    ).toEqual([]);
  });

  // The first two rows pair an id with a contradicting type to show that the id prefix wins; the
  // type decides only when the id is null.
  it.each([
    ['target-image-0', 'source', 'upstream'],
    ['source-generated', 'target', 'downstream'],
    [null, 'target', 'upstream'],
    [null, 'source', 'downstream'],
  ] as const)('handle %s of type %s is dragged %s', (id, kind, dir) => {
    expect(directionOf(id, kind)).toBe(dir);
  });
});

const none = { top: 0, bottom: 0 };
const originBox = { x: 0, y: 0, w: 704, h: 396 };
/**
 * The uneven top and bottom chrome makes a mix-up of the two visible in the stacking sums below.
 */
const origin = { box: originBox, chrome: { top: 50, bottom: 129 } };

describe('wire-drop placement', () => {
  it('keeps the standard gap from the origin on its side', () => {
    const down = placeWireDropNode({
      type: 'promptText',
      direction: 'downstream',
      origin,
      dropPoint: { x: 720, y: 200 },
      siblings: [],
      blockers: [],
      snapToGrid: true,
    });
    // The drop at 720 is only 16 past the origin's right edge at 704, so the limit has to move the
    // node further right.
    expect(down.x).toBeGreaterThanOrEqual(704 + 122);
    const up = placeWireDropNode({
      type: 'promptText',
      direction: 'upstream',
      origin,
      dropPoint: { x: -20, y: 200 },
      siblings: [],
      blockers: [],
      snapToGrid: false,
    });
    expect(up.x + wireDropNodeSize('promptText').width).toBeLessThanOrEqual(-122);
  });

  it('centres on the origin when the drop is within its band, stacks above or below otherwise', () => {
    const at = (y: number) =>
      placeWireDropNode({
        type: 'frame',
        direction: 'downstream',
        origin,
        dropPoint: { x: 1000, y },
        siblings: [],
        blockers: [],
        snapToGrid: false,
      }).y;
    // The origin's centre is 198 and the band is half the taller box, also 198, so a drop at 200
    // centres the 280 high frame on the origin.
    expect(at(200)).toBe(198 - 140);
    expect(at(-300)).toBe(-50 - 40 - 280);
    expect(at(700)).toBe(396 + 129 + 40);
  });

  it('with wired sources near the drop, the right edge aligns with the topmost of them', () => {
    const siblings = [
      { box: { x: -800, y: 300, w: 300, h: 200 }, chrome: none },
      { box: { x: -700, y: 0, w: 400, h: 200 }, chrome: none },
    ];
    const p = placeWireDropNode({
      type: 'promptText',
      direction: 'upstream',
      origin,
      dropPoint: { x: -600, y: 700 },
      siblings,
      blockers: siblings.map((s) => s.box),
      snapToGrid: false,
    });
    const { width } = wireDropNodeSize('promptText');
    // The second sibling is topmost with y 0, and its right edge is -700 + 400 = -300; the first
    // sibling's right edge at -500 is ignored.
    expect(p.x + width).toBe(-300);
    expect(p.y).toBe(500 + 40);
  });

  it('pushes clear of blockers, and goes up only when that is strictly nearer the drop', () => {
    const box = { x: 0, y: 100, w: 100, h: 100 };
    const blockers = [
      { x: 0, y: 120, w: 100, h: 50 },
      { x: 0, y: 190, w: 100, h: 50 },
    ];
    // The box spans 100 to 200 and hits both blockers, so one step clears the lower bottom edge at
    // 240.
    expect(pushClearOfBlockers(box, none, blockers, 'down').y).toBe(240 + 40);
    expect(pushClearOfBlockers(box, none, blockers, 'up').y).toBe(120 - 40 - 100);
    expect(nearestClearPosition(box, none, blockers, 0).y).toBe(-20);
    expect(nearestClearPosition(box, none, blockers, 400).y).toBe(280);
  });

  it('finds the nearest free slot beside nearby nodes', () => {
    const blockers = [{ x: 1000, y: 1000, w: 200, h: 200 }];
    const slot = findFreeSlot({
      size: { width: 100, height: 100 },
      chrome: none,
      blockers,
      dropPoint: { x: 1100, y: 1100 },
      seed: { x: 1050, y: 1050 },
      // An identity limit leaves both sides open, so distance alone picks the slot.
      limitX: (x) => x,
    });
    expect(slot).not.toBeNull();
    // The slots above (y 860) and below (y 1240) are both 140 from the drop with the same x; the
    // stable sort keeps the one above because it was added first.
    expect(slot).toEqual({ x: 1050, y: 860, w: 100, h: 100 });
    expect(rectDistance({ x: 1100, y: 1100 }, slot ?? blockers[0])).toBe(140);
  });
});

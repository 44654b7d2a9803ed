/*
 * Checks which rings a card shows, in what order and with what titles, by building them from wires
 * and recorded inputs without rendering anything. A helper works out the numbered run and the add
 * slot from the wires, so a case states only its wires and what is special about it. The first
 * group sets a recorded result against the live wires, the second covers cards with no result, and
 * the last checks when a node's handles merge into one.
 */
import { describe, expect, it } from 'vitest';
import { buildCardRings, type CardRingInput, type CardWire, type RecordedInput } from './cardRings.ts';
import { fanState } from './useFanHandles.ts';

/**
 * The target equals the node id the helper passes; a wire to another node would not be found. The
 * id joins source and handle, so it stays unique as long as that pair does.
 */
const wire = (source: string, targetHandle: string): CardWire => ({
  id: `w-${source}-${targetHandle}`,
  source,
  target: 'card',
  targetHandle,
});
const rec = (handle: string, sourceNodeId: string): RecordedInput => ({ handle, sourceNodeId, sourceHandle: null });

/** A card's rings with the numbered run derived as the run hook would. */
function rings(over: Partial<CardRingInput> & { edges: CardWire[]; exists?: string[] }) {
  // Slots below T belong to the fixed slots and are kept out of the run. With two fixed slots,
  // target-image-0 is a fixed one and target-image-2 opens the run.
  const T = over.fixedSlots?.length ?? 0;
  const prefix = `target-${over.inputType ?? 'image'}-`;
  const run = over.edges
    .filter(
      (e) => (e.targetHandle ?? '').startsWith(prefix) && Number((e.targetHandle ?? '').slice(prefix.length)) >= T,
    )
    .map((e) => ({ edgeId: e.id, slot: Number((e.targetHandle ?? '').slice(prefix.length)) }))
    .sort((a, b) => a.slot - b.slot);
  const max = over.maxInputs ?? 4;
  // By default just the sources of the given wires exist. A recorded source without a wire
  // therefore counts as deleted unless the case names it in exists.
  const exists = new Set(over.exists ?? over.edges.map((e) => e.source));
  return buildCardRings({
    nodeId: 'card',
    nodeExists: (id) => exists.has(id),
    maxInputs: max,
    inputType: 'image',
    refEdgeOrder: run,
    addSlotIndex: T + run.length,
    showAddSlot: T + run.length < max,
    dropTargetSlot: null,
    // The drag handler is a stub. The overrides are spread last, so a case can replace any derived
    // value, such as dropTargetSlot.
    ringProps: () => ({ onReorderPointerDown: () => {} }),
    ...over,
  });
}

describe('card rings against the result on show', () => {
  // The recorded result used images from a and b, and no prompt.
  const locked = {
    locked: true,
    item: { inputs: [rec('target-image-0', 'a'), rec('target-image-1', 'b')] },
  };

  it('a locked card with image 1 wired and image 2 gone from the wires shows a ghost, and nothing drags', () => {
    const r = rings({ ...locked, edges: [wire('a', 'target-image-0')], exists: ['a', 'b'] });
    // No prompt ring comes first, because a locked card with neither a prompt wire nor a recorded
    // prompt leaves it out. The ghost's id ends in "-missing", which keeps it apart from the real
    // handle.
    expect(r.rings.map((x) => [x.id, x.title, !!x.ghost, !!x.reorderable])).toEqual([
      ['target-image-0', 'Image 1 — used for the result on show', false, false],
      ['target-image-1-missing', 'Used for this result — not wired in right now', true, false],
    ]);
    expect(r.rings[1]?.unused).toBe(true);
  });

  it('once the node behind image 2 is deleted the ghost says so', () => {
    // Node b is absent from exists, so the same missing wire now reads as a deleted source.
    const r = rings({ ...locked, edges: [wire('a', 'target-image-0')], exists: ['a'] });
    expect(r.rings[1]).toMatchObject({
      title: 'The node this result was generated from has been deleted',
      unused: false,
    });
  });

  it('a wire the result did not use, or from another node, is marked unused', () => {
    const r = rings({
      item: { inputs: [rec('target-image-0', 'a')] },
      edges: [wire('z', 'target-image-0'), wire('c', 'target-image-1')],
    });
    // The slice skips the prompt ring in front and the add ring at the end.
    expect(r.rings.slice(1, 3).map((x) => [x.title, x.unused])).toEqual([
      ['Image 1 — wired from a different node than this result used', true],
      ['Image 2 — wired now, not used for the result on show', true],
    ]);
  });

  it('a locked card without a prompt wire whose result recorded no prompt shows no prompt ring', () => {
    const r = rings({ ...locked, edges: [wire('a', 'target-image-0'), wire('b', 'target-image-1')] });
    expect(r.rings.some((x) => x.id === 'target-prompt')).toBe(false);
    // With no lead rings and no fixed slots there is a single group, so nothing to break.
    expect(r.breaks).toEqual([]);
  });

  it('prompt titles follow the result: deleted source, wired but unused, used', () => {
    // The recorded prompt keeps the ring on a locked card even though no wire is left.
    const deleted = rings({ locked: true, item: { inputs: [rec('target-prompt', 'p')] }, edges: [], exists: [] });
    expect(deleted.rings[0]).toMatchObject({
      id: 'target-prompt',
      isActive: false,
      title: 'The node this result was generated from has been deleted',
    });
    // An empty inputs list is still a record, saying the result used nothing, so the wire counts
    // as unused. Without an item there is no record to compare with and the plain title stays.
    const unused = rings({ item: { inputs: [] }, edges: [wire('p', 'target-prompt')] });
    expect(unused.rings[0]?.title).toBe('Prompt — wired now, not used for the result on show');
    expect(rings({ edges: [] }).rings[0]?.title).toBe('Prompt');
  });
});

describe('drafting card rings', () => {
  it('four wired images on a 4-input model give the full ring; three give the add ring, dragging allowed', () => {
    const four = ['a', 'b', 'c', 'd'].map((s, i) => wire(s, `target-image-${i}`));
    const full = rings({ edges: four });
    expect(full.rings.at(-1)).toMatchObject({
      full: true,
      tip: '4 images max',
      title: 'This model takes 4 images — unplug one to add another',
    });
    // One prompt, four images and the full ring make six.
    expect(full.count).toBe(6);
    // Three of four slots are taken, so the add ring gets the next index, 3.
    const three = rings({ edges: four.slice(0, 3) });
    expect(three.rings.at(-1)).toMatchObject({
      isAdd: true,
      id: 'target-image-3',
      title: 'Connect an image to add an input',
    });
    expect(three.rings[1]).toMatchObject({
      reorderable: true,
      title: 'Image 1 — drag to reorder, pull aside to detach',
      label: '1',
    });
    // The single break follows the prompt; the images and the add ring form one group.
    expect(three.breaks).toEqual([0]);
  });

  it('the Layer Composer with ten layers: "10 layers max" and no prompt ring', () => {
    // Without a prompt the first layer moves to index 0, and slotName feeds both the titles and
    // the plural in the tip.
    const ten = Array.from({ length: 10 }, (_, i) => wire(`l${i}`, `target-image-${i}`));
    const r = rings({ edges: ten, maxInputs: 10, slotName: 'Layer', hasPrompt: false });
    expect(r.rings[0]?.title).toBe('Layer 1 — drag to reorder, pull aside to detach');
    expect(r.rings.at(-1)?.tip).toBe('10 layers max');
    expect(r.rings.some((x) => x.glyph === 'prompt')).toBe(false);
  });

  it('fixed frame slots, a video and an audio input: order, labels and group breaks', () => {
    // maxInputs counts the fixed slots too: two of them plus one numbered image leave the add ring
    // at slot 3 of 5. The wire on target-image-2 is titled "Image 1" because numbering restarts
    // after the fixed slots.
    const r = rings({
      fixedSlots: [
        { label: 'F', title: 'First frame', frame: true },
        { label: 'L', title: 'Last frame', frame: true },
      ],
      maxInputs: 5,
      edges: [wire('f', 'target-image-0'), wire('n', 'target-image-2')],
      videoInput: { shown: true, active: true, connected: false, required: true },
      audioInput: { shown: true, active: false, connected: false },
    });
    expect(r.rings.map((x) => x.id)).toEqual([
      'target-prompt',
      'target-video',
      'target-audio',
      'target-image-0',
      'target-image-1',
      'target-image-2',
      'target-image-3',
    ]);
    expect(r.rings.map((x) => x.title)).toEqual([
      'Prompt',
      'Input Video (required)',
      'Reference Audio (optional)',
      'First frame — drag to move, pull aside to detach',
      'Last frame',
      'Image 1 — drag to reorder, pull aside to detach',
      'Connect an image to add an input',
    ]);
    expect(r.rings[1]?.required).toBe(true);
    expect(r.rings[2]?.isActive).toBe(false);
    expect(r.rings[3]).toMatchObject({ label: 'F', frameSlot: true });
    // The groups end at the prompt (0), the audio ring (2) and the last fixed slot (4).
    expect(r.breaks).toEqual([0, 2, 4]);
  });

  it('the ring where a dragged ring would land shows the drop target, the add ring too', () => {
    // Slots 0 and 1 are wired, so slot 2 is the add ring.
    const edges = [wire('a', 'target-image-0'), wire('b', 'target-image-1')];
    expect(rings({ edges, dropTargetSlot: 2 }).rings.at(-1)?.dropTarget).toBe(true);
  });
});

describe('fan state', () => {
  const base = { fannedIn: true, fannedOut: false, countIn: 3, countOut: 0, collapsed: false, handlesExpanded: false };
  // Collapsing forces the merge even when open; otherwise being open or having expanded handles
  // spreads them.
  it.each([
    ['merged with the count while the pointer is away', { open: false }, true],
    ['spread when the pointer is near or the node selected', { open: true }, false],
    ['merged when collapsed even if open', { open: true, collapsed: true }, true],
    ['spread while handles are expanded', { open: false, handlesExpanded: true }, false],
  ])('%s', (_, over, merged) => {
    const s = fanState({ ...base, ...over });
    expect(s.merged).toBe(merged);
    expect(s.className.includes('is-handles-merged')).toBe(merged);
    // The inner quotes belong to the value, making it a CSS string rather than a number. The count
    // is set whether or not the handles are merged.
    expect(s.style).toEqual({ '--qm-fan-count-in': '"3"' });
  });

  it('a node with one input is not fanned and has no style', () => {
    expect(fanState({ ...base, fannedIn: false, open: false })).toEqual({
      className: 'qm-fan-handles',
      style: undefined,
      merged: false,
    });
  });
});

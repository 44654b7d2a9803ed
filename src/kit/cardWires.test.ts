/*
 * Checks which wires a card is handed and when two wire lists count as one wiring. A small graph
 * of shared wires feeds both suites: the first compares ids in exact order, the second sets two of
 * those wires against lists that each differ in one respect.
 */
import { describe, expect, it } from 'vitest';
import { type CardWire, cardWiresOf, sameWiring } from './cardWires.ts';

const wire = (id: string, source: string, target: string, targetHandle: string | null = null): CardWire => ({
  id,
  source,
  target,
  sourceHandle: null,
  targetHandle,
});

// note → prompt → card ← picture; card → result; a wire elsewhere; the card into itself.
const feed = wire('feed', 'note', 'prompt', 'target-prompt');
const prompt = wire('prompt', 'prompt', 'card', 'target-prompt');
const elsewhere = wire('elsewhere', 'x', 'y');
const picture = wire('picture', 'pic', 'card', 'target-image-0');
const result = wire('result', 'card', 'res');
const self = wire('self', 'card', 'card', 'target-image-1');
/**
 * Here feed comes before prompt, yet it is expected last below, because wires into a source are
 * added after the card's own.
 */
const list = [feed, elsewhere, prompt, picture, result, self];

describe('cardWiresOf', () => {
  it('takes the wires into and out of the card and into its sources, each once, each list in list order', () => {
    // Traced: prompt, picture and self enter the card, result leaves it, and feed enters the
    // source of prompt. The wire self also leaves the card but is listed once.
    expect(cardWiresOf(list, 'card').map((w) => w.id)).toEqual(['prompt', 'picture', 'self', 'result', 'feed']);
  });

  it('takes none for a node without wires', () => {
    expect(cardWiresOf(list, 'lonely')).toEqual([]);
  });
});

describe('sameWiring', () => {
  const mine = [prompt, picture];
  // Each case holds its name, the next list and the expected answer. Changed wires are spread
  // copies, so the shared ones stay as they are and the comparison has to go field by field.
  const cases: [string, CardWire[], boolean][] = [
    ['the same wires', [prompt, picture], true],
    [
      'restyled copies (the selection changed their opacity)',
      [{ ...prompt, style: { opacity: 0.2 } } as CardWire, { ...picture }],
      true,
    ],
    ['a wire moved to another slot', [prompt, { ...picture, targetHandle: 'target-image-1' }], false],
    ['a wire from another handle', [prompt, { ...picture, sourceHandle: 'output-1' }], false],
    ['a wire from another node', [prompt, { ...picture, source: 'pic2' }], false],
    ['a wire marked unusable', [prompt, { ...picture, className: 'edge-inactive' }], false],
    ['a hidden wire', [prompt, { ...picture, hidden: true }], false],
    ['a wire with other data', [prompt, { ...picture, data: { kept: true } }], false],
    ['another wire id', [prompt, { ...picture, id: 'picture2' }], false],
    ['a wire less', [prompt], false],
    ['the wires in another order', [picture, prompt], false],
  ];
  it.each(cases)('%s', (_, next, same) => {
    expect(sameWiring(mine, next)).toBe(same);
  });
});

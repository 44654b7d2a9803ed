// @vitest-environment happy-dom

import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  connectedPromptText,
  recordedPromptOf,
  resolveEffectivePrompt,
  usePromptConnection,
} from '../../canvas/promptLinks.ts';
import { wireIdFor } from './handleIds.ts';
import {
  classifyGeneratorInput,
  findInactiveMediaWires,
  findUnusableInputs,
  generatorInputCapacity,
} from './inputValidation.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

/**
 * Leaving out `data` gives an empty object, so the code under test meets absent fields, not a node
 * without data.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
/**
 * The id is built from the four ends, so a test can name a wire by its ends alone. A null handle
 * adds no text: source "a" into "v" at "target-image-0" gives "xy-edge__a-vtarget-image-0".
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
 * The non-empty `src` is what makes this source count as ready.
 */
const pic = (id: string) => node(id, 'image', { src: `/media/p/images/${id}.png` });

describe('generator inputs', () => {
  it('a model taking 2 pictures marks the third picture wire inactive; it neither blocks nor waits', () => {
    // FLUX 3 video takes 2 pictures while no clip is wired.
    const card = node('v', 'generateVideoV3', { model: 'blackforestlabs_flux-3' });
    const nodes = [card, pic('a'), pic('b'), pic('c')];
    // The index becomes the slot number, so the wires land on 0, 1 and 2. With a capacity of 2,
    // slot 2 is the first one out of range.
    const edges = ['a', 'b', 'c'].map((s, i) => wire(s, null, 'v', `target-image-${i}`));
    expect(generatorInputCapacity(card, edges, nodes)).toBe(2);
    expect([...findInactiveMediaWires(nodes, edges)]).toEqual([edges[2].id]);
    // The first two wires have a fitting type, a slot in range and a source with a picture, so
    // they yield no reason and drop out of the list.
    const unusable = findUnusableInputs(card, edges, nodes);
    expect(unusable.map((u) => u.reason)).toEqual(['out-of-range']);
    // A finished clip on its video input leaves it no picture inputs; an empty clip node does not.
    const clip = (src: string) => [...nodes, node('clip', 'videoResult', { src })];
    // The same wires serve both checks below; just the clip's `src` differs. This pins the
    // capacity to a finished clip, not to the presence of a wire.
    const withClip = [...edges, wire('clip', null, 'v', 'target-video')];
    expect(generatorInputCapacity(card, withClip, clip('/media/p/videos/c.mp4'))).toBe(0);
    expect(generatorInputCapacity(card, withClip, clip(''))).toBe(2);
  });

  it.each([
    ['prompt text into a picture input is wrong-type', node('s', 'promptText'), 'target-image-0', 'wrong-type'],
    ['a placeholder is wrong-type', node('s', 'mediaPlaceholder'), 'target-image-0', 'wrong-type'],
    [
      'a card still generating is not ready',
      node('s', 'generateImageV3', { items: [{ status: 'generating' }] }),
      'target-image-0',
      'not-ready',
    ],
    ['a finished picture is fine', pic('s'), 'target-image-0', undefined],
    ['a missing source into a picture input is wrong-type', undefined, 'target-image-0', 'wrong-type'],
    ['a missing source into the prompt is fine', undefined, 'target-prompt', undefined],
    [
      'a busy prompt writer is not ready',
      node('s', 'generatePrompt', { isGenerating: true }),
      'target-prompt',
      'not-ready',
    ],
  ])('%s', (_label, source, handle, reason) => {
    const card = node('t', 'generateImageV3', { model: 'google_nano-banana-pro' });
    const edge = wire('s', null, 't', handle);
    // The capacity of 8 is passed in directly, so slot 0 is in range whatever the card's model
    // takes. The outcome then depends on the source's type and readiness alone.
    expect(classifyGeneratorInput(card, edge, source, 8).reason).toBe(reason);
  });

  it('an image card wired into itself without a finished result is valid, not ready, without reason', () => {
    const card = node('t', 'generateImageV3', { model: 'google_nano-banana-pro', items: [{ status: 'generating' }] });
    // The sole item is still generating, so the card's view of itself has an empty `src`. It is
    // therefore not ready, but a card must not wait for its own result, so no reason is given.
    const check = classifyGeneratorInput(card, wire('t', 'source-generated', 't', 'target-image-0'), card, 8);
    expect(check).toEqual({ role: 'image', structurallyValid: true, ready: false });
  });

  it('the prompt writer is unbounded; an unknown model takes no pictures', () => {
    // Empty wire and node lists are enough here: neither the writer branch nor the picture-card
    // branch reads them.
    expect(generatorInputCapacity(node('w', 'generatePrompt'), [], [])).toBe(Number.POSITIVE_INFINITY);
    expect(generatorInputCapacity(node('c', 'generateImageV3', { model: 'nope' }), [], [])).toBe(0);
  });
});

describe('prompt links', () => {
  it('text flows along prompt wires: split chunk, writer response, recorded prompt through a Prompt Text', () => {
    // The writer's `response` and `chunks` differ, so the test can tell which one an output handle
    // read. The Prompt Text has its own text, "own", to show that a wired prompt replaces it.
    const nodes = [
      node('split', 'promptSplit', { chunks: ['one', 'two'] }),
      node('writer', 'generatePrompt', { response: 'all', chunks: ['w0', 'w1'] }),
      node('im', 'image', { prompt: 'a harbour', promptNotes: [{ title: 'Style', text: 'oil' }] }),
      node('pt', 'promptText', { text: 'own' }),
      node('c1', 'generateImageV3'),
      node('c2', 'generateImageV3'),
      node('c3', 'generateImageV3'),
      node('c4', 'generateImageV3'),
    ];
    const edges = [
      wire('split', 'output-1', 'c1', 'target-prompt'),
      wire('writer', 'output-prompt', 'c2', 'target-prompt'),
      wire('writer', 'output-1', 'c3', 'target-prompt'),
      wire('im', 'source-prompt', 'pt', 'target-prompt'),
      wire('pt', 'output-prompt', 'c4', 'target-prompt'),
    ];
    // Output numbers count from zero: "output-1" reads the second chunk, "two".
    expect(connectedPromptText('c1', edges, nodes)).toBe('two');
    expect(connectedPromptText('c2', edges, nodes)).toBe('all');
    expect(connectedPromptText('c3', edges, nodes)).toBe('w1');
    // The picture's prompt passes through the Prompt Text, and its note follows after a blank line
    // as a titled section.
    expect(connectedPromptText('c4', edges, nodes)).toBe('a harbour\n\n## Style\noil');
    const { result } = renderHook(() => usePromptConnection({ nodeId: 'c4', allEdges: edges, allNodes: nodes }));
    expect(result.current.isPromptConnected).toBe(true);
    // The settings come from the picture two wires upstream, not from the Prompt Text directly
    // before the card.
    expect(result.current.connectedModelSettings?.sourceId).toBe('im');
  });

  it('a card drafting a new result records no prompt; spaces at the ends still count as the same prompt', () => {
    // Index 1 is one past the single item, which marks a draft. `itemForHandle` would clamp it to
    // item 0, so the recorded prompt must not be read that way.
    expect(
      recordedPromptOf(node('c', 'generateImageV3', { items: [{ prompt: 'x' }], currentIndex: 1 })),
    ).toBeUndefined();
    const nodes = [node('t', 'promptText', { text: ' sea ' }), node('c', 'generateImageV3')];
    const edges = [wire('t', 'output-prompt', 'c', 'target-prompt')];
    // The wired " sea " and the local "sea" differ just by outer spaces, so the prompt is still
    // reported as coming from the connection.
    expect(resolveEffectivePrompt({ nodeId: 'c', edges, nodes, localPrompt: 'sea' })).toEqual({
      promptText: 'sea',
      fromConnection: true,
    });
  });
});

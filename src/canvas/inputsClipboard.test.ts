/*
 * Checks the two small clipboards on plain graph data, with no canvas or hook mounted. For input
 * wires, a node's incoming edges are copied first and then planned onto a target from its handles
 * and the ids that still exist. For prompts, the copy finds the node that carries the words and
 * the paste turns them into a patch shaped by the type of the receiving node. The expected values
 * are written out in full, so a change in slot order, wire ids or patch fields shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../core/graph/types.ts';
import { copyInputsOf, copyPromptOf, inputKindOfHandle, pastePromptPatch, planInputsPaste } from './inputsClipboard.ts';

const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
const wire = (source: string, target: string, targetHandle: string, sourceHandle = 'source-generated'): CanvasEdge => ({
  id: `${source}-${targetHandle}`,
  source,
  target,
  sourceHandle,
  targetHandle,
});

describe('pasting input wires', () => {
  // The last row has no kind of its own in its name: whatever is not prompt, video or audio falls
  // through to image.
  it.each([
    ['target-prompt', 'prompt'],
    ['target-video', 'video'],
    ['target-video-2', 'video'],
    ['target-audio-0', 'audio'],
    ['target-image-3', 'image'],
    ['target-slot-add', 'image'],
  ])('%s is a %s input', (handle, kind) => {
    expect(inputKindOfHandle(handle)).toBe(kind);
  });

  it('wires keep their handle where the target has it, move to free ones of their kind in slot order, extras go', () => {
    const from = node('card_1', 'generateImageV3');
    const edges = [
      wire('p', 'card_1', 'target-prompt', 'output-prompt'),
      wire('a', 'card_1', 'target-image-5'),
      wire('b', 'card_1', 'target-image-0'),
      wire('c', 'card_1', 'target-image-1'),
      wire('v', 'card_1', 'target-video-0'),
      wire('gone', 'card_1', 'target-image-2'),
      wire('card_9', 'card_1', 'target-image-3'),
    ];
    const clip = copyInputsOf(from, edges);
    // Copying filters nothing but the target: the vanished source and the wire from card_9 are
    // still among the seven, because the receiving node and the existing ids are known only at the
    // paste.
    expect(clip?.edges).toHaveLength(7);
    // The handles are given out of order and sorted to prompt (-1), image-0, image-1. The wires
    // are sorted to p (-1), b (0), v (0), c (1), a (5). The first pass gives p, b and c their own
    // handles, and the second finds nothing left for v and a.
    const pasted = planInputsPaste(
      clip as NonNullable<typeof clip>,
      'card_9',
      ['target-prompt', 'target-image-1', 'target-image-0'],
      new Set(['p', 'a', 'b', 'c', 'v', 'card_9']),
    );
    // b keeps image-0, c keeps image-1, a finds nothing free; the video wire has no video input; the
    // target's own wire and a vanished source are skipped.
    expect(pasted.map((e) => [e.source, e.targetHandle, e.id])).toEqual([
      ['p', 'target-prompt', 'p-card_9-output-prompt-target-prompt'],
      ['b', 'target-image-0', 'b-card_9-source-generated-target-image-0'],
      ['c', 'target-image-1', 'c-card_9-source-generated-target-image-1'],
    ]);
    // Neither wire's own handle exists here, so both are placed in the second pass. Slot order
    // decides, not copy order: b came from slot 0 and takes image-7, a came from slot 5 and takes
    // image-8.
    const moved = planInputsPaste(
      clip as NonNullable<typeof clip>,
      'x',
      ['target-image-7', 'target-image-8'],
      new Set(['a', 'b']),
    );
    expect(moved.map((e) => [e.source, e.targetHandle])).toEqual([
      ['b', 'target-image-7'],
      ['a', 'target-image-8'],
    ]);
    expect(copyInputsOf(node('lonely', 'image'), edges)).toBeNull();
  });
});

describe('the prompt clipboard', () => {
  // Some nodes are shaped for one rule each: index 7 in a group of two items is clamped to 1,
  // which gives 'second', and note_5 has a prompt but a type that is not read for one.
  const nodes = [
    node('image_1', 'image', {
      prompt: 'a cat',
      promptNotes: [{ id: 'n' }],
      modelSettings: { model: 'google_nano-banana-pro', uiState: { a: 1 } },
    }),
    node('promptText_2', 'promptText', { text: '' }),
    node('multi_3', 'multiMedia', { items: [{ prompt: 'first' }, { prompt: 'second' }], currentIndex: 7 }),
    node('model3d_4', 'model3d', { prompt: 'a boat' }),
    node('note_5', 'textNote', { prompt: 'not a carrier' }),
  ];
  // Leads from the image to the Prompt Text, whose copy follows this wire back to image_1 and does
  // not read its own `text`.
  const edges = [wire('image_1', 'promptText_2', 'target-prompt', 'source-prompt')];

  it.each([
    ['a media node', 'image_1', false, { prompt: 'a cat', promptNotes: [{ id: 'n' }] }],
    [
      'with settings',
      'image_1',
      true,
      {
        prompt: 'a cat',
        promptNotes: [{ id: 'n' }],
        modelSettings: { model: 'google_nano-banana-pro', uiState: { a: 1 } },
      },
    ],
    ['a Prompt Text: the media wired in', 'promptText_2', false, { prompt: 'a cat', promptNotes: [{ id: 'n' }] }],
    ['a media group: its shown item (clamped)', 'multi_3', false, { prompt: 'second', promptNotes: [] }],
    ['a 3D Object: its own prompt', 'model3d_4', false, { prompt: 'a boat', promptNotes: [] }],
    ['a node that carries no prompt', 'note_5', false, null],
  ])('copy from %s', (_name, id, withSettings, expected) => {
    expect(copyPromptOf(id, nodes, edges, withSettings)).toEqual(expected);
  });

  it('pastes words, presets where the node keeps them, and settings only into a card of the same family', () => {
    const clip = {
      prompt: 'p',
      promptNotes: [{ id: 'n' }],
      modelSettings: { model: 'google_nano-banana-pro', uiState: { s: 1 }, negative_prompt: 'no' },
    };
    // A Prompt Text keeps its words under `text` and returns before settings are looked at, so
    // even with true no model reaches it.
    expect(pastePromptPatch(node('t', 'promptText'), clip, true)).toEqual({ text: 'p', promptNotes: [{ id: 'n' }] });
    // The model's family matches the card's, so the settings are spread into the card's own
    // top-level fields and not kept as a `modelSettings` object.
    expect(pastePromptPatch(node('c', 'generateImageV3'), clip, true)).toEqual({
      prompt: 'p',
      promptNotes: [{ id: 'n' }],
      model: 'google_nano-banana-pro',
      uiState: { s: 1 },
      negative_prompt: 'no',
    });
    // This type gets no notes, and the image model belongs to another family, so only the words
    // remain.
    expect(pastePromptPatch(node('v', 'generateVideoV3'), clip, true)).toEqual({ prompt: 'p' });
    // The clip still carries its settings; the flag alone keeps them out.
    expect(pastePromptPatch(node('c', 'generateImageV3'), clip, false)).toEqual({
      prompt: 'p',
      promptNotes: [{ id: 'n' }],
    });
  });
});

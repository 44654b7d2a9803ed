/*
 * Checks the prompt node rules as plain functions: small hand-built nodes and wires go in, and the
 * returned strings, lists or objects are compared with literal values. Three builders supply the
 * graph, and the rules find their way through it by node id, handle name and node type. The groups
 * go from cutting text into parts, through reading the source behind a prompt wire, to merging
 * several inputs and encoding a wire as a key. The key group compares two routes to the same
 * source instead of spelling out the result. Nothing is rendered, and the cases share only
 * constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  chunksDiffer,
  concatMergedText,
  concatRailOverhang,
  feedWireOf,
  historySettingsRows,
  promptFeedKey,
  promptTextSource,
  promptTitlePlaceholder,
  sourceDiffers,
  splitPrompt,
  splitSeparatorOf,
} from './promptNodeRules.ts';

/**
 * Cases vary only id, type and data; the position is a fixed filler that plays no part in the
 * expected values.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data,
});
/**
 * The id is built from both ends and both handles, so two wires between the same nodes stay
 * distinct when their handles differ. A left-out source handle becomes null on the wire and an
 * empty piece in the id.
 */
const wire = (source: string, target: string, targetHandle: string, sourceHandle?: string): CanvasEdge => ({
  id: `${source}-${sourceHandle ?? ''}-${target}-${targetHandle}`,
  source,
  target,
  targetHandle,
  sourceHandle: sourceHandle ?? null,
});
/**
 * An unknown id gives undefined, which promptTextSource turns into null, the same answer as for no
 * wire.
 */
const finder = (nodes: CanvasNode[]) => (id: string) => nodes.find((n) => n.id === id);

describe('splitPrompt', () => {
  // Twelve parts against the default limit of ten: the expected list is the first ten, so parts 11
  // and 12 are dropped, not folded into the tenth.
  const twelve = Array.from({ length: 12 }, (_, i) => `part ${i + 1}`).join('\n*\n');
  // Rows hold a name, the text, the separator and the expected parts. In the first row the first
  // "*" closes "a", the second closes a single empty line that trims to nothing and is dropped,
  // and the end of the text closes "b". The "-" rows work because a line is trimmed before it is
  // compared: "  -  " is a break, "- list item" is not.
  it.each([
    ['a, *, an empty line, *, b on "*"', 'a\n*\n\n*\nb', '*', ['a', 'b']],
    ['twelve parts give ten', twelve, '*', twelve.split('\n*\n').slice(0, 10)],
    ['"+" without a line that is exactly "+"', 'a + b\n+x\n c+', '+', ['a + b\n+x\n c+']],
    ['"-" splits only at lines that are exactly "-"', '- list item\n-\n  -  \nnext', '-', ['- list item', 'next']],
    ['carriage returns belong to the break', 'a\r\n*\r\nb\r\n', '*', ['a', 'b']],
    ['empty text', '   \n ', '*', []],
    ['an empty separator counts as "*"', 'a\n*\nb', '', ['a', 'b']],
    ['a blank separator keeps the whole text', '  a\n*\nb  ', '  ', ['a\n*\nb']],
    ['separator lines at both ends give no empty parts', '*\na\n*', '*', ['a']],
  ] as const)('%s', (_name, text, sep, parts) => {
    expect(splitPrompt(text, sep)).toEqual(parts);
  });

  it('honours a smaller limit', () => {
    // All three parts are cut before the limit applies, so "c" is lost and "b" is not extended
    // with it.
    expect(splitPrompt('a\n*\nb\n*\nc', '*', 2)).toEqual(['a', 'b']);
  });

  it('reads an empty or absent separator as "*"', () => {
    // The fallback covers the empty string and non-strings. A blank string such as two spaces
    // passes through unchanged, and splitPrompt then returns the whole text as one part.
    expect(splitSeparatorOf('')).toBe('*');
    expect(splitSeparatorOf(undefined)).toBe('*');
    expect(splitSeparatorOf('-')).toBe('-');
  });

  it('compares chunk lists by length and parts', () => {
    expect(chunksDiffer(['a'], ['a'])).toBe(false);
    expect(chunksDiffer(['a'], ['a', 'b'])).toBe(true);
    expect(chunksDiffer(['a'], ['b'])).toBe(true);
    // A list that was never stored is not an array, so it differs even from an empty one.
    expect(chunksDiffer(undefined, [])).toBe(true);
  });
});

describe('promptTextSource', () => {
  // The settings mix the kinds of entry the rows must drop with two they keep: num_images, width
  // and height are hidden by key, tags is an object and note is empty, which leaves aspect_ratio
  // and seed.
  const recorded = {
    prompt: 'a cat',
    promptNotes: [{ title: 'Style', text: 'oil' }],
    modelName: 'Flux',
    modelSettings: {
      uiState: { aspect_ratio: '16:9', num_images: 2, width: 1024, height: 768, seed: 7, tags: ['x'], note: '' },
    },
  };
  // Rows hold a name, the source nodes, the wires and the expected source. The number in a split
  // handle counts from zero, so "output-1" over "one" and "two" gives "two", and a number past the
  // end gives an empty prompt, not null. Null is kept for own mode, which the node types outside
  // the recorded list also lead to.
  it.each([
    ['no wire', [], [], null],
    [
      'a split chunk by its output number',
      [node('s', 'promptSplit', { chunks: ['one', 'two'] })],
      [wire('s', 'p', 'target-prompt', 'output-1')],
      { prompt: 'two', presets: [] },
    ],
    [
      'a missing split chunk is empty',
      [node('s', 'promptSplit', { chunks: ['one'] })],
      [wire('s', 'p', 'target-prompt', 'output-5')],
      { prompt: '', presets: [] },
    ],
    [
      'a concat text',
      [node('c', 'promptConcat', { text: 'merged' })],
      [wire('c', 'p', 'target-prompt', 'output-prompt')],
      { prompt: 'merged', presets: [] },
    ],
    [
      'a prompt writer response without a number, its chunk with one',
      [node('w', 'generatePrompt', { response: 'whole', chunks: ['c0', 'c1'] })],
      [wire('w', 'p', 'target-prompt', 'output-prompt')],
      { prompt: 'whole', presets: [] },
    ],
    [
      'another Prompt Text leaves own mode',
      [node('o', 'promptText', { text: 'other' })],
      [wire('o', 'p', 'target-prompt', 'output-prompt')],
      null,
    ],
    ['a Workflow leaves own mode', [node('f', 'subFlow', { text: 'x' })], [wire('f', 'p', 'target-prompt')], null],
    [
      'an image result with its recorded prompt, presets, model and settings',
      [node('i', 'image', recorded)],
      [wire('i', 'p', 'target-prompt', 'source-prompt')],
      {
        prompt: 'a cat',
        presets: recorded.promptNotes,
        modelName: 'Flux',
        modelSettings: recorded.modelSettings,
      },
    ],
    [
      'a card reads the item the wire names',
      [
        node('g', 'generateImageV3', {
          currentIndex: 0,
          items: [
            { id: 'a', prompt: 'first' },
            { id: 'b', prompt: 'second', modelName: 'Seedream' },
          ],
        }),
      ],
      [wire('g', 'p', 'target-prompt', 'source-item-b')],
      { prompt: 'second', presets: [], modelName: 'Seedream' },
    ],
  ] as const)('%s', (_name, nodes, edges, expected) => {
    const all = [node('p', 'promptText'), ...(nodes as readonly CanvasNode[])];
    expect(promptTextSource('p', edges as readonly CanvasEdge[], finder(all))).toEqual(expected);
  });

  it('the prompt writer with a numbered handle gives that chunk', () => {
    const all = [node('w', 'generatePrompt', { response: 'whole', chunks: ['c0', 'c1'] })];
    // The same kind of node as in the table, but the handle now carries a number, so chunk 1 is
    // read in place of the whole response.
    expect(promptTextSource('p', [wire('w', 'p', 'target-prompt', 'output-1')], finder(all))?.prompt).toBe('c1');
  });

  it('lists Model then the listable settings, underscores as blanks', () => {
    const src = promptTextSource('p', [wire('i', 'p', 'target-prompt')], finder([node('i', 'image', recorded)]));
    // After Model the rows keep the key order of uiState, and values become text: the number 7 is
    // listed as "7".
    expect(src && historySettingsRows(src)).toEqual([
      { label: 'Model', value: 'Flux' },
      { label: 'aspect ratio', value: '16:9' },
      { label: 'seed', value: '7' },
    ]);
  });

  it('shows only the Model row when the settings hold only hidden keys', () => {
    expect(
      historySettingsRows({
        prompt: '',
        presets: [],
        modelName: 'Flux',
        modelSettings: { uiState: { num_images: 1, width: 1, height: 2 } },
      }),
    ).toEqual([{ label: 'Model', value: 'Flux' }]);
  });

  it('writes the mirror only when prompt or presets differ, absent presets counting as none', () => {
    expect(sourceDiffers({ prompt: 'a', presets: [] }, { text: 'a' })).toBe(false);
    expect(sourceDiffers({ prompt: 'a', presets: [] }, { text: 'b' })).toBe(true);
    // The texts are equal here, so the result rests on the presets: one entry against an empty
    // list.
    expect(sourceDiffers({ prompt: 'a', presets: [{ title: 't', text: 'x' }] }, { text: 'a', promptNotes: [] })).toBe(
      true,
    );
  });

  it('names the title placeholder by mode', () => {
    expect(promptTitlePlaceholder(false)).toBe('Prompt Text');
    expect(promptTitlePlaceholder(true)).toBe('Prompt');
  });
});

describe('concatMergedText', () => {
  it('joins the inputs in slot order with a blank line, trimmed, empty ones skipped', () => {
    const nodes = [
      node('c', 'promptConcat'),
      node('a', 'promptText', { text: '  alpha  ' }),
      node('b', 'promptText', { text: 'beta' }),
      node('e', 'promptText', { text: '   ' }),
    ];
    // Slot 0 gives "beta", slot 1 only blanks and slot 2 a padded "alpha". The blank slot adds no
    // joiner of its own, so exactly one blank line stands between the two texts, and the order
    // follows the slots, not the node list.
    const edges = [
      wire('b', 'c', 'target-prompt-0', 'output-prompt'),
      wire('e', 'c', 'target-prompt-1', 'output-prompt'),
      wire('a', 'c', 'target-prompt-2', 'output-prompt'),
    ];
    expect(concatMergedText('c', edges, nodes)).toBe('beta\n\nalpha');
  });

  it('skips an input fed by the Concat itself', () => {
    const nodes = [
      node('c', 'promptConcat'),
      node('loop', 'promptText', { text: 'echo' }),
      node('x', 'promptText', { text: 'x' }),
    ];
    // The last wire closes the circle: the Concat feeds the prompt input of the node behind slot
    // 0. That input is skipped although the node holds the text "echo"; slot 1 is merged as usual.
    const edges = [
      wire('loop', 'c', 'target-prompt-0', 'output-prompt'),
      wire('x', 'c', 'target-prompt-1', 'output-prompt'),
      wire('c', 'loop', 'target-prompt', 'output-prompt'),
    ];
    expect(concatMergedText('c', edges, nodes)).toBe('x');
  });

  it.each([
    [40, 200, 260, { top: 0, bottom: 0 }],
    [10, 200, 200, { top: 9, bottom: 29 }],
    [-20.3, 300, 250, { top: 39, bottom: 48 }],
  ])('rail at %d over %d in a %d px node overhangs %j', (top, height, nodeHeight, expected) => {
    // The margin is 18.5 px. For a rail at 10, 200 high, in a 200 px node, the top gives 18.5 - 10
    // = 8.5, rounded to 9, and the bottom 10 + 200 + 18.5 - 200 = 28.5, rounded to 29. In the
    // first row both sums are negative and are held at 0.
    expect(concatRailOverhang(top, height, nodeHeight)).toEqual(expected);
  });
});

describe('the prompt feed key', () => {
  // The current item is "a", so a handle naming "b" shows that the wire, not the card's selection,
  // picks the item.
  const card = node('g', 'generateImageV3', {
    currentIndex: 0,
    items: [
      { id: 'a', prompt: 'first' },
      { id: 'b', prompt: 'second' },
    ],
  });
  const all = [node('p', 'promptText'), card, node('s', 'promptSplit', { chunks: ['one', 'two'] })];
  it.each<[string, CanvasEdge[]]>([
    ['no wire', []],
    ['a wire on another ring only', [wire('s', 'p', 'target-image-0', 'output-1')]],
    ['a split wire', [wire('s', 'p', 'target-prompt', 'output-1')]],
    ['a card item wire', [wire('g', 'p', 'target-prompt', 'source-item-b')]],
    ['a card wire without a handle', [wire('g', 'p', 'target-prompt')]],
    [
      'the first prompt wire of two',
      [wire('s', 'p', 'target-image-0'), wire('s', 'p', 'target-prompt', 'output-0'), wire('g', 'p', 'target-prompt')],
    ],
  ])('%s: the wire it stands for gives the same source as the wires themselves', (_name, into) => {
    // The rebuilt wire has its own id, so the sources read through it are compared, not the wires.
    // An empty key gives null and thus an empty wire list. In the row with two prompt wires the
    // split comes first and wins over the card, and the image wire before it is passed over.
    const fed = feedWireOf('p', promptFeedKey(into));
    expect(promptTextSource('p', fed ? [fed] : [], finder(all))).toEqual(promptTextSource('p', into, finder(all)));
  });

  it('stays the same for a restyled wire and changes with the source or its handle', () => {
    const base = wire('g', 'p', 'target-prompt', 'source-item-a');
    const key = promptFeedKey([base]);
    // Style and class name are not part of the key, so a purely visual change to a wire leaves it
    // equal.
    expect(promptFeedKey([{ ...base, style: { opacity: 0.2 }, className: 'x' }])).toBe(key);
    expect(promptFeedKey([{ ...base, sourceHandle: 'source-item-b' }])).not.toBe(key);
    expect(promptFeedKey([{ ...base, source: 's' }])).not.toBe(key);
    expect(promptFeedKey([])).toBe('');
  });
});

/*
 * Checks the prompt writer's rules as plain functions, mostly through tables of input and expected
 * result. Graph cases build small nodes and wires around a writer called "w", while model and
 * price cases read the real catalogue, so a change to a model's id, twin or limit there can fail
 * them. The groups follow a request through the writer: shaping the reply, limits and outputs, the
 * system text, the model choice, the price, the conversation, and last what the wires bring in. No
 * test changes shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ALL_MODELS } from '../../core/catalogue/models/allModels.ts';
import { getLLMModel } from '../../core/catalogue/models/llmModels.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import {
  activeAssistantIndexOf,
  answerCost,
  buildPromptWriterSystemPrompt,
  type ChatMessage,
  chunksOfResponse,
  connectedRequestText,
  cutPromptToLimit,
  draftOnLoad,
  estimatePromptWriterPrice,
  formatEstimate,
  messagesOnLoad,
  noPromptGenerationMessage,
  offeredLLMModels,
  outputCountOf,
  promptWriterProvider,
  replacementModel,
  retryPayloadFor,
  sendRow,
  shapePromptWriterReply,
  shownModelValue,
  smallestWiredPromptLimit,
  visionWarning,
  wiredPictures,
  wiresLeftWithoutOutput,
} from './promptWriterRules.ts';

/**
 * The cast lets a test node carry only the fields the rules read.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type, position: { x: 0, y: 0 }, data }) as CanvasNode;
/**
 * Both handles are optional because a wire without a source handle is itself a case under test.
 */
const wire = (id: string, source: string, target: string, sourceHandle?: string, targetHandle?: string): CanvasEdge =>
  ({ id, source, target, sourceHandle, targetHandle }) as CanvasEdge;

/** A text of `n` characters of "x" with `mark` written at position `at`. */
const textWith = (n: number, marks: [number, string][]): string => {
  // Marks overwrite characters in place, counted from 0, so the text keeps its length: a ". " at
  // 69 puts the full stop at index 69 and the space at 70.
  const chars = Array.from({ length: n }, () => 'x');
  for (const [at, mark] of marks) for (let i = 0; i < mark.length; i++) chars[at + i] = mark[i];
  return chars.join('');
};

describe('shaping a reply', () => {
  it('keeps the first N prompts of a longer reply and joins them by separator lines', () => {
    const reply = 'A\n*\nB\n*\nC\n*\nD';
    // The fourth prompt is dropped, not joined onto the third.
    expect(shapePromptWriterReply(reply, 3, 2000)).toBe('A\n*\nB\n*\nC');
    // A shaped reply splits back into the same prompts, so the stored text and the numbered
    // outputs agree.
    expect(chunksOfResponse(shapePromptWriterReply(reply, 3, 2000), 3, 2000)).toEqual(['A', 'B', 'C']);
  });

  it('gives one chunk for a reply with no separator, and no chunks when one prompt is written', () => {
    expect(chunksOfResponse('one long prompt', 3, 2000)).toEqual(['one long prompt']);
    // With one prompt a separator in the text is the user's own formatting, so nothing is split.
    expect(chunksOfResponse('A\n*\nB', 1, 2000)).toEqual([]);
  });

  // Spaces around the asterisk and Windows line ends still make a separator line; two asterisks on
  // a line, with or without a space between them, stay part of the prompt.
  it.each([
    ['A\n * \nB', ['A', 'B']],
    ['A\n**\nB', ['A\n**\nB']],
    ['A\n* *\nB', ['A\n* *\nB']],
    ['A\r\n*\r\nB', ['A', 'B']],
  ])('splits %j into %j', (reply, parts) => {
    expect(chunksOfResponse(reply, 3, 2000)).toEqual(parts);
  });

  // With a limit of 100 a cut point counts from index 60 on. The full stop at 69 passes and is
  // kept, giving 70 characters. The one at 49 fails, so the space at 95 is used and dropped. With
  // marks only at 40 and 50 both tests fail and all 100 characters stay. The line break at 80
  // passes, is included in the slice and then trimmed away.
  it.each([
    ['a ". " at 70 ends it after the full stop', textWith(150, [[69, '. ']]), 70],
    [
      'a sentence end at 50 and a last space at 95 cut before the space',
      textWith(150, [
        [49, '. '],
        [95, ' '],
      ]),
      95,
    ],
    [
      'neither at 60 or beyond keeps the hard cut',
      textWith(150, [
        [40, '. '],
        [50, ' '],
      ]),
      100,
    ],
    ['a line break at 80 is kept as the end', textWith(150, [[80, '\n']]), 80],
  ])('cuts a 150-character reply to 100: %s', (_what, text, kept) => {
    const out = cutPromptToLimit(text, 100);
    expect(out).toBe(text.slice(0, kept).trim());
  });

  it('returns a text within the limit trimmed and whole, and an absent one as empty', () => {
    expect(cutPromptToLimit('  short  ', 100)).toBe('short');
    expect(cutPromptToLimit(undefined, 100)).toBe('');
  });

  it('cuts each prompt of several to the limit on its own', () => {
    // The long prompt has 153 characters. Its first 40 end in a space at index 39, past the
    // threshold of 24, so 39 characters remain. "B" stays whole, which shows that the limit is not
    // shared between the prompts.
    const long = `${'word '.repeat(30)}end`;
    expect(shapePromptWriterReply(`${long}\n*\nB`, 2, 40).split('\n*\n')).toEqual([cutPromptToLimit(long, 40), 'B']);
  });
});

describe('the limit of the nodes fed', () => {
  // Found by its stated limit, so the case does not depend on one model's id.
  const rw2500 = ALL_MODELS.find((m) => m.maxPromptChars === 2500)?.id as string;
  // A node with no model or an unknown one counts as 2000, the same as feeding nothing; with two
  // stated limits the smaller wins.
  it.each([
    ['nothing', [], 2000],
    ['only a Prompt Text node', [node('t', 'promptText')], 2000],
    [
      'models stating 1024 and 2500',
      [
        node('a', 'generateImageV3', { model: 'wavespeed_midjourney' }),
        node('b', 'generateVideoV3', { model: rw2500 }),
      ],
      1024,
    ],
    ['a model that states none', [node('a', 'generateImageV3', { model: 'no-such-model' })], 2000],
  ])('feeding %s gives its limit', (_what, fed, limit) => {
    const nodes = [node('w', 'generatePrompt'), ...fed];
    // Each fed node gets a wire of its own from "w"; the rule looks only at the source and target
    // ids, not at the handles.
    const edges = fed.map((n, i) => wire(`e${i}`, 'w', n.id, 'output-prompt', 'target-prompt'));
    expect(smallestWiredPromptLimit('w', edges, nodes)).toBe(limit);
  });
});

describe('changing the number of prompts', () => {
  // Two wires are here for their edge cases: "bare" names no output, so no count can keep it, and
  // "in" arrives at the writer, so no count may remove it.
  const edges = [
    wire('p', 'w', 'x', 'output-prompt'),
    wire('o0', 'w', 'x', 'output-0'),
    wire('o1', 'w', 'x', 'output-1'),
    wire('o2', 'w', 'x', 'output-2'),
    wire('bare', 'w', 'x', undefined),
    wire('in', 'y', 'w', 'output-prompt', 'target-prompt'),
  ];
  // One prompt leaves only output-prompt. Two leave output-0 and output-1, so "p" and "o2" go.
  // Three keep all the numbered wires and drop "p".
  it.each([
    [1, ['o0', 'o1', 'o2', 'bare']],
    [2, ['p', 'o2', 'bare']],
    [3, ['p', 'bare']],
  ])('to %i removes the wires %j', (count, gone) => {
    expect(wiresLeftWithoutOutput('w', edges, count)).toEqual(gone);
  });

  // A count out of range falls back to 1 and is not clamped: 11 gives 1, not 10.
  it.each([
    [undefined, 1],
    [0, 1],
    [11, 1],
    [2.5, 1],
    [10, 10],
  ])('reads a stored count %j as %i', (v, n) => {
    expect(outputCountOf(v)).toBe(n);
  });
});

describe('the system text', () => {
  it('asks for one prompt, in English, within the limit', () => {
    const s = buildPromptWriterSystemPrompt(1, 'english', [], 1024);
    expect(
      s.startsWith('You are a prompt writer for AI image/video generation. Write the prompt the user asks for,'),
    ).toBe(true);
    expect(s).toContain(' Always write the prompt in English, regardless of the language used in the request.');
    // The limit sentence has to come last, after the language line and any presets.
    expect(s.endsWith(' Never write a prompt longer than 1024 characters.')).toBe(true);
  });

  it('asks for N prompts separated by "*" lines, weaving the presets in, without the English line in auto', () => {
    const s = buildPromptWriterSystemPrompt(
      3,
      'auto',
      [
        { title: 'Light', text: ' golden hour ' },
        { title: '', text: 'film grain' },
      ],
      2000,
    );
    expect(s).toContain('Produce exactly 3 distinct, varied prompts');
    expect(s).toContain('a line that contains only "*" (the separator alone on its own line, nothing else)');
    expect(s).not.toContain('Always write the prompt in English');
    // A titled preset gets a heading, an untitled one only its text, and the text is trimmed. The
    // limit sentence follows the last preset on the same line.
    expect(s).toContain(
      'rather than listed or labelled:\n\n## Light\ngolden hour\n\nfilm grain Never write a prompt longer than 2000 characters.',
    );
  });
});

describe('provider and model choice', () => {
  // The effective provider matters only in the rows whose mode comes out as "auto"; the others
  // must ignore it.
  const base = { activeProvider: 'auto', effectiveProvider: 'wavespeed', hasWavespeedKey: true, hasRunwareKey: true };
  // The node's own choice counts only with both keys and the app on "auto". With a single key that
  // provider wins even over an override naming the other, and with no key the answer is WaveSpeed.
  it.each([
    [
      'both keys and auto',
      { ...base, providerOverride: undefined },
      { showProviderSelect: true, providerMode: 'auto', resolved: 'wavespeed' },
    ],
    [
      'both keys, auto, the node on Runware',
      { ...base, providerOverride: 'runware' },
      { showProviderSelect: true, providerMode: 'runware', resolved: 'runware' },
    ],
    [
      'both keys and WaveSpeed',
      { ...base, activeProvider: 'wavespeed', providerOverride: 'runware' },
      { showProviderSelect: false, providerMode: 'wavespeed', resolved: 'wavespeed' },
    ],
    [
      'only a Runware key',
      { ...base, hasWavespeedKey: false, providerOverride: 'wavespeed' },
      { showProviderSelect: false, providerMode: 'runware', resolved: 'runware' },
    ],
    [
      'no key',
      { ...base, hasWavespeedKey: false, hasRunwareKey: false, providerOverride: undefined },
      { showProviderSelect: false, providerMode: 'wavespeed', resolved: 'wavespeed' },
    ],
  ])('%s', (_what, input, choice) => {
    expect(promptWriterProvider(input)).toEqual(choice);
  });

  it('lists a model both providers serve once, as its WaveSpeed row, in auto', () => {
    const ids = offeredLLMModels('auto').map((r) => r.id);
    // This model has a row for each provider; listing both ids would show the same name twice.
    expect(ids.filter((id) => getLLMModel(id)?.model_name === 'ChatGPT 5.5')).toEqual(['openai_gpt-5-5']);
    expect(ids).toContain('runware_alibaba_qwen3-5-27b');
    // The stored Runware id is not in the auto list, so the select needs the WaveSpeed twin's id
    // to show a value.
    expect(shownModelValue('runware_openai_gpt-5-5', 'auto')).toBe('openai_gpt-5-5');
  });

  it('sends a Runware-only model to Runware', () => {
    // The resolved provider is WaveSpeed here, yet the row found by the stored id decides where
    // the request goes.
    const row = sendRow('runware_alibaba_qwen3-5-27b', 'auto', 'wavespeed');
    expect(row?.provider).toBe('runware');
    expect(row?.api_model).toBe('alibaba:qwen@3.5-27b');
  });

  // Null means the stored model can stay. Otherwise the twin on the chosen provider is tried
  // first, then the default of the resolved provider; the unknown id in auto goes straight to that
  // default.
  it.each([
    ['a WaveSpeed model offered on WaveSpeed', 'openai_gpt-5-5', 'wavespeed', 'wavespeed', null],
    ['a WaveSpeed model moved to its Runware twin', 'openai_gpt-5-5', 'runware', 'runware', 'runware_openai_gpt-5-5'],
    [
      'a WaveSpeed-only model on Runware falls to the default',
      'anthropic_claude-sonnet-5',
      'runware',
      'runware',
      'runware_openai_gpt-5-5',
    ],
    ['an unknown model in auto', 'gone', 'auto', 'wavespeed', 'openai_gpt-5-6-luna'],
  ])('%s', (_what, model, mode, resolved, next) => {
    expect(replacementModel(model, mode, resolved)).toBe(next);
  });
});

describe('price', () => {
  const row = getLLMModel('openai_gpt-5-6-luna');
  it('counts characters, pictures with vision and the prompts asked for', () => {
    // (400 + 400) / 4 + 800 = 1000 input tokens; 2 × 1024 × 0.5 / 4 = 256 output tokens.
    const messages: ChatMessage[] = [{ role: 'user', content: 'y'.repeat(400) }];
    const p = estimatePromptWriterPrice({
      row,
      system: 's'.repeat(300),
      messages,
      inputValue: 'z'.repeat(100),
      pictures: 1,
      count: 2,
      limit: 2000,
    });
    // (200 + 307.2) / 1,000,000 is 0.0005072, written with two significant digits as 0.00051. The
    // limit of 2000 counts as 1024 in the output part.
    expect(p).toBe(String(Number(((1000 * 0.2 + 256 * 1.2) / 1e6).toPrecision(2))));
    expect(
      estimatePromptWriterPrice({
        row: null,
        system: '',
        messages: [],
        inputValue: '',
        pictures: 0,
        count: 1,
        limit: 1,
      }),
    ).toBeNull();
  });

  // From 0.01 up the text has three decimals, so 0.01 keeps its trailing zero; below that it has
  // two significant digits. Zero and NaN give no text at all.
  it.each([
    [0.0123456, '0.012'],
    [0.01, '0.010'],
    [0.000456789, '0.00046'],
    [0.0000012, '0.0000012'],
    [0, null],
    [Number.NaN, null],
  ])('writes %f as %j', (price, text) => {
    expect(formatEstimate(price)).toBe(text);
  });

  it("takes the answer's cost, else the tokens at the row's prices", () => {
    const r = getLLMModel('anthropic_claude-sonnet-5');
    // Narrows the type for the calls below and fails clearly if the catalogue no longer has the
    // row.
    if (!r) throw new Error('row');
    // The tokens alone would come to 12, so this shows that a reported cost wins over them.
    expect(answerCost({ cost: 0.004, inputTokens: 1e6, outputTokens: 1e6 }, r)).toBe(0.004);
    expect(answerCost({ inputTokens: 1000, outputTokens: 100 }, r)).toBeCloseTo((1000 * 2 + 100 * 10) / 1e6, 12);
    expect(answerCost({ inputTokens: 0, outputTokens: 0 }, r)).toBe(0);
  });
});

describe('the conversation', () => {
  // Index 1 is the only real reply: the failure note at 3 also has the assistant role but carries
  // the error mark.
  const msgs: ChatMessage[] = [
    { role: 'user', content: 'a fox' },
    { role: 'assistant', content: 'A red fox' },
    { role: 'user', content: 'at night' },
    { role: 'assistant', content: "The model didn't reply.", error: true, detail: 'boom' },
  ];

  // Index 3 is a failure note and 0 a request, so both fall back to the last real reply, at 1.
  it.each([
    [1, 1],
    [3, 1],
    [0, 1],
    [undefined, 1],
  ])('takes the stored active index %j as %i', (stored, active) => {
    expect(activeAssistantIndexOf(msgs, stored)).toBe(active);
  });

  it('has no active reply without one', () => {
    expect(activeAssistantIndexOf(msgs.slice(0, 1), undefined)).toBe(-1);
  });

  it('resends the request before a failure note with the history before it', () => {
    // The history stops before "at night", since the request itself travels separately as the
    // prompt.
    expect(retryPayloadFor(msgs, 3)).toEqual({ prompt: 'at night', baseMessages: msgs.slice(0, 2) });
    expect(retryPayloadFor(msgs, 1)).toBeNull();
    // A failure note with no request before it has nothing to resend.
    expect(retryPayloadFor([{ role: 'assistant', content: 'x', error: true }], 0)).toBeNull();
  });

  it('opens a saved response without messages as one reply, and the old default draft empty', () => {
    expect(messagesOnLoad({ response: 'kept' })).toEqual([{ role: 'assistant', content: 'kept' }]);
    // The system entry is dropped because only user and assistant messages belong to the stored
    // conversation.
    expect(
      messagesOnLoad({
        messages: [
          { role: 'system', content: 'x' },
          { role: 'user', content: 'y' },
        ],
      }),
    ).toEqual([{ role: 'user', content: 'y' }]);
    expect(draftOnLoad('Describe the image. Write only the description in English.')).toBe('');
    expect(draftOnLoad('a cat')).toBe('a cat');
  });

  it('says the messages of the failures', () => {
    expect(visionWarning('Model X', 1)).toBe("Model X doesn't support image input — ignoring 1 connected image.");
    expect(visionWarning('Model X', 3)).toBe("Model X doesn't support image input — ignoring 3 connected images.");
    expect(noPromptGenerationMessage('blender')).toBe('Provider "blender" does not support prompt generation');
  });
});

describe('what the wires bring in', () => {
  // "up" holds both its whole response and the split chunks, so the cases can tell which of the
  // two a handle reads.
  const nodes = [
    node('w', 'generatePrompt'),
    node('up', 'generatePrompt', { response: 'A\n*\nB', chunks: ['A', 'B'] }),
    node('t', 'promptText', { text: 'typed' }),
    node('i1', 'image', { src: '/media/p/images/a.png', originalUrl: '/media/p/images/a-full.png' }),
    node('i2', 'image', { src: '/media/p/images/b.png' }),
    node('v', 'videoResult', { src: '/media/p/videos/c.mp4' }),
    node('empty', 'image', {}),
  ];
  // An empty text means that a wire is there but brings no request; null means that there is no
  // wire. The Prompt Text case is empty although its node holds "typed".
  it.each([
    ["a writer's numbered output", [wire('e', 'up', 'w', 'output-1', 'target-prompt')], 'B'],
    ["a writer's missing output", [wire('e', 'up', 'w', 'output-5', 'target-prompt')], ''],
    ["a writer's one output", [wire('e', 'up', 'w', 'output-prompt', 'target-prompt')], 'A\n*\nB'],
    ['a Prompt Text', [wire('e', 't', 'w', 'output-prompt', 'target-prompt')], ''],
    ['no wire', [], null],
  ])('the request from %s', (_what, edges, text) => {
    expect(connectedRequestText('w', edges, nodes)).toBe(text);
  });

  it('takes the pictures in slot order, leaving out clips and sources without media', () => {
    // Slot 1 is listed before slot 0 so that the result proves the sort and not the order of the
    // wires.
    const edges = [
      wire('b', 'i2', 'w', undefined, 'target-1'),
      wire('a', 'i1', 'w', undefined, 'target-0'),
      wire('c', 'v', 'w', undefined, 'target-2'),
      wire('d', 'empty', 'w', undefined, 'target-3'),
    ];
    expect(wiredPictures('w', edges, nodes)).toEqual([
      { src: '/media/p/images/a.png', originalUrl: '/media/p/images/a-full.png' },
      { src: '/media/p/images/b.png' },
    ]);
  });
});

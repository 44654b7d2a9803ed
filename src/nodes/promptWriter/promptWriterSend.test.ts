// A prompt writer's send through the pages' real WaveSpeed client, the local server's `/api/wavespeed/llm`
// route and the WaveSpeed stand-in's chat completions, whole and streamed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../../../test/fakes/wavespeed.ts';
import { getLLMModel } from '../../core/catalogue/models/llmModels.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { isPromptWriterSending } from './promptWriterRegistries.ts';
import { PROMPT_WRITER_NO_REPLY } from './promptWriterRules.ts';
import { type SendContext, sendPromptWriterMessage } from './promptWriterSend.ts';

/**
 * The fake gets this string as its accepted key and the server's key hook returns it, so both ends
 * of a chat call agree.
 */
const KEY = 'ws-key-writer-4411';
let ws: FakeWaveSpeed;
let base: string;
let userData: string;
/**
 * Taken while the module loads, before `beforeAll` stubs the global. The stub calls this
 * reference; calling `globalThis.fetch` there would make it call itself without end.
 */
const realFetch = globalThis.fetch;

// The order matters: the fake must run before its addresses exist, and the addresses and hooks are
// set before the server is imported and started. The fetch stub comes last because it needs
// `base`.
beforeAll(async () => {
  ws = await startFakeWaveSpeed({ keys: [KEY] });
  process.env.QM_WAVESPEED_URL = ws.url;
  process.env.QM_WAVESPEED_LLM_URL = ws.llmUrl;
  userData = mkdtempSync(join(tmpdir(), 'qm-writer-'));
  const { setHook } = await import('../../../server/hooks.ts');
  // The hook reads `userData` through the closure, so the server works in this run's temporary
  // folder, which `afterAll` deletes.
  setHook('__quillmeshGetUserDataPath', () => userData);
  setHook('__quillmeshGetApiKey', () => KEY);
  const { startTestServer } = await import('../../../server/testSupport.ts');
  base = (await startTestServer()).base;
  // The pages call the server at their own origin; here that origin is the test server's.
  vi.stubGlobal('fetch', (url: string | URL | Request, init?: RequestInit) =>
    realFetch(typeof url === 'string' && url.startsWith('/') ? `${base}${url}` : url, init),
  );
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await ws.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * What a test inspects after a send. The arrays fill in call order, while `node` is a function
 * because each store replaces the node object.
 */
interface Harness {
  ctx: SendContext;
  node: () => CanvasNode;
  ledger: Record<string, unknown>[];
  spent: number[];
  toasts: string[];
  warnings: string[];
}

/**
 * Builds a send context over a small in-memory graph. The writer always sits at index 0 and
 * `more.nodes` follow it; `self` and `store` rely on that position. Fields in `data` override the
 * defaults, and a test may replace members of the returned `ctx` before sending.
 */
async function harness(data: Record<string, unknown>, more: { nodes?: CanvasNode[]; edges?: CanvasEdge[] } = {}) {
  // Imported on the call, so the registry is asked for only after `beforeAll` has set the
  // addresses and stubbed fetch.
  const { getProvider } = await import('../../services/providers/registry.ts');
  const ledger: Record<string, unknown>[] = [];
  const spent: number[] = [];
  const toasts: string[] = [];
  const warnings: string[] = [];
  let nodes: CanvasNode[] = [
    {
      id: 'promptGen_1',
      type: 'generatePrompt',
      position: { x: 0, y: 0 },
      data: {
        model: 'openai_gpt-5-6-luna',
        outputCount: 1,
        outputLanguage: 'english',
        projectId: 'p1',
        // The ledger and spending callbacks live in the node's data because the send looks them up
        // there once the answer is in. It also needs a `projectId` to write a ledger row.
        logApiCall: (r: Record<string, unknown>) => ledger.push(r),
        addToSpent: (n: number) => spent.push(n),
        ...data,
      },
    } as CanvasNode,
    ...(more.nodes ?? []),
  ];
  const edges = more.edges ?? [];
  // Looked up afresh each time: a node kept in a variable would be out of date after the first
  // `store`.
  const self = () => nodes[0];
  const ctx: SendContext = {
    nodeId: 'promptGen_1',
    // The send reads several times during one run, and each read must see the patches stored
    // before it.
    read: () => ({ data: self().data as Record<string, unknown>, nodes, edges }),
    // A shallow merge, as the send expects: a patch with only `messages` replaces that whole list
    // and leaves `response` or `chunks` as they were.
    store: (patch) => {
      nodes = [{ ...self(), data: { ...self().data, ...patch } }, ...nodes.slice(1)];
    },
    row: () => getLLMModel(String(self().data.model)),
    getProvider: (id) => getProvider(id),
    // Keeps only the last path segment, so '/media/p1/images/fox.png' ends in 'fox.png' on a
    // made-up host and no upload is needed.
    prepareImageForLlm: async (src) => `https://cdn.example/${src.split('/').pop()}`,
    toastError: (t) => toasts.push(t),
    toastWarning: (t) => warnings.push(t),
    requestSave: () => {},
  };
  return { ctx, node: self, ledger, spent, toasts, warnings } satisfies Harness;
}

/**
 * The newest chat body as it reached the fake, thus after the local server passed it on. Requests
 * pile up over the whole file, so a test has to send before it reads this.
 */
const lastChat = () => ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1)?.json as any;

describe('a send through the chat route', () => {
  // Tests switch the mode to streaming or to a failure, so it is put back before each one.
  // `chatText` is not reset; a test that depends on the text sets its own.
  beforeEach(() => {
    ws.chatMode = 'json';
  });

  it.each(['json', 'sse'] as const)(
    'publishes N prompts of a %s answer, books its token cost and tells the model what to write',
    async (mode) => {
      ws.chatMode = mode;
      // Four prompts for an output count of 3, parted by lines holding a single `*`. The fourth
      // must be cut from the published reply.
      ws.chatText = 'A misty harbour\n*\nA neon alley\n*\nA desert road\n*\nA fourth one';
      const h = await harness({ prompt: '  three moods of a city ', outputCount: 3 });
      await sendPromptWriterMessage(h.ctx);
      const data = h.node().data as Record<string, any>;
      expect(data.response).toBe('A misty harbour\n*\nA neon alley\n*\nA desert road');
      expect(data.chunks).toEqual(['A misty harbour', 'A neon alley', 'A desert road']);
      // The stored assistant turn is the shaped reply, equal to `response`, not the raw four-part
      // answer. The user turn has lost the blanks around the draft.
      expect(data.messages).toEqual([
        { role: 'user', content: 'three moods of a city' },
        { role: 'assistant', content: data.response },
      ]);
      // Two messages make the reply's index 2 - 1 = 1. The draft was emptied when the send began,
      // and `isGenerating` is cleared in its `finally`.
      expect(data).toMatchObject({ activeAssistantIndex: 1, prompt: '', isGenerating: false });
      const sent = lastChat();
      // The request carries the row's `api_model`, whereas the ledger row below is booked under
      // the catalogue id.
      expect(sent.model).toBe('openai/gpt-5.6-luna');
      expect(sent.messages[0].role).toBe('system');
      expect(sent.messages[0].content).toContain('Produce exactly 3 distinct, varied prompts');
      expect(sent.messages[0].content).toContain(' Never write a prompt longer than 2000 characters.');
      expect(sent.messages.slice(1)).toEqual([{ role: 'user', content: 'three moods of a city' }]);
      // The stand-in reports 12 prompt and 7 completion tokens and no cost.
      const cost = (12 * 0.2 + 7 * 1.2) / 1e6;
      // Worked out: 12 × 0.2 = 2.4 and 7 × 1.2 = 8.4, together 10.8 per million, so 0.0000108 is
      // booked.
      expect(h.ledger).toEqual([
        {
          projectId: 'p1',
          apiType: 'wavespeed',
          provider: 'wavespeed',
          endpoint: 'llm/chat/completions',
          modelId: 'openai_gpt-5-6-luna',
          cost,
        },
      ]);
      expect(h.spent).toEqual([cost]);
      // A mark left behind would make the next send for this node id return at once, and every
      // harness here uses the same id.
      expect(isPromptWriterSending('promptGen_1')).toBe(false);
    },
  );

  it('sends the wired pictures before the request, and keeps an earlier failure note as an assistant turn', async () => {
    ws.chatText = 'A fox in snow';
    const messages = [
      { role: 'user', content: 'a fox' },
      { role: 'assistant', content: PROMPT_WRITER_NO_REPLY, error: true, detail: 'boom' },
    ];
    const h = await harness(
      { prompt: 'in snow', messages },
      {
        nodes: [
          {
            id: 'image_2',
            type: 'image',
            position: { x: 0, y: 0 },
            data: { src: '/media/p1/images/fox.png' },
          } as CanvasNode,
        ],
        edges: [{ id: 'e1', source: 'image_2', target: 'promptGen_1', targetHandle: 'target-0' } as CanvasEdge],
      },
    );
    await sendPromptWriterMessage(h.ctx);
    const sent = lastChat();
    // After the system message come the old request, the failure note and the new request; the
    // note is not filtered out.
    expect(sent.messages.slice(1).map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    // The picture goes on the first user turn, ahead of its text, and not on the newest request
    // 'in snow'.
    expect(sent.messages[1].content).toEqual([
      { type: 'image_url', image_url: { url: 'https://cdn.example/fox.png' } },
      { type: 'text', text: 'a fox' },
    ]);
    expect(sent.messages[2].content).toBe(PROMPT_WRITER_NO_REPLY);
    expect((h.node().data as any).messages.at(-1)).toEqual({ role: 'assistant', content: 'A fox in snow' });
  });

  it.each([
    ['an empty answer', 'empty' as const],
    ['a gateway page', 'html' as const],
  ])('turns %s into a failure note, a toast and a failed ledger row, keeping the published reply', async (_w, mode) => {
    ws.chatMode = mode;
    // Silences the error the send logs on failure and records it for the check further down.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Starts with a published reply, to show that a failure patches `messages` but not `response`
    // or `activeAssistantIndex`. The note lands at index 2, after 'kept' and 'a fox', while the
    // active index stays 0.
    const h = await harness({
      prompt: 'a fox',
      response: 'kept',
      chunks: [],
      activeAssistantIndex: 0,
      messages: [{ role: 'assistant', content: 'kept' }],
    });
    await sendPromptWriterMessage(h.ctx);
    const data = h.node().data as Record<string, any>;
    expect(data.messages.at(-1)).toMatchObject({ role: 'assistant', content: PROMPT_WRITER_NO_REPLY, error: true });
    // The wording depends on which of the two failures happened, so only its type is checked.
    expect(typeof data.messages.at(-1).detail).toBe('string');
    expect(data).toMatchObject({ response: 'kept', activeAssistantIndex: 0, isGenerating: false });
    expect(h.toasts).toEqual([PROMPT_WRITER_NO_REPLY]);
    expect(h.ledger).toEqual([
      {
        projectId: 'p1',
        apiType: 'wavespeed',
        provider: 'wavespeed',
        endpoint: 'llm/chat/completions',
        modelId: 'openai_gpt-5-6-luna',
        cost: 0,
        errorCategory: 'llm_failed',
      },
    ]);
    // Spending is added only after a usable answer, so a failure leaves it untouched even though a
    // ledger row with cost 0 is written.
    expect(h.spent).toEqual([]);
    expect(error.mock.calls.some((c) => c[0] === 'Error generating prompt:')).toBe(true);
    error.mockRestore();
  });

  it('resends a retry payload in place of the failed exchange', async () => {
    ws.chatText = 'Second try';
    // Shadows the server address of the same name inside this test only; the fetch stub still
    // reads the outer one.
    const base = [
      { role: 'user' as const, content: 'first' },
      { role: 'assistant' as const, content: 'One' },
    ];
    const h = await harness({
      prompt: 'ignored draft',
      messages: [...base, { role: 'user', content: 'again' }, { role: 'assistant', content: 'x', error: true }],
    });
    // The payload's prompt wins over the typed draft, and its base messages replace the stored
    // conversation. That drops the failed pair and keeps 'again' from appearing twice.
    await sendPromptWriterMessage(h.ctx, { prompt: 'again', baseMessages: base });
    expect((h.node().data as any).messages).toEqual([
      ...base,
      { role: 'user', content: 'again' },
      { role: 'assistant', content: 'Second try' },
    ]);
  });

  it('sends nothing for a blank draft, or a wired request from a node that is not a writer', async () => {
    // Counted first because earlier tests' requests are still on record; only the difference
    // matters.
    const before = ws.server.requestsTo('POST', '/llm/v1/chat/completions').length;
    const blank = await harness({ prompt: '   ' });
    await sendPromptWriterMessage(blank.ctx);
    // A wired request takes precedence even when it yields no text: the send falls back to the
    // draft only on null or undefined, so 'typed but wired' must not go out.
    const wired = await harness(
      { prompt: 'typed but wired' },
      {
        nodes: [{ id: 't', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'hello' } } as CanvasNode],
        edges: [
          {
            id: 'e',
            source: 't',
            target: 'promptGen_1',
            sourceHandle: 'output-prompt',
            targetHandle: 'target-prompt',
          } as CanvasEdge,
        ],
      },
    );
    await sendPromptWriterMessage(wired.ctx);
    expect(ws.server.requestsTo('POST', '/llm/v1/chat/completions').length).toBe(before);
    expect(blank.ledger).toEqual([]);
    // The send returned before its first `store`, so not even the user's turn was written.
    expect((wired.node().data as any).messages).toBeUndefined();
  });

  it('warns and goes on without pictures for a model without vision', async () => {
    ws.chatText = 'Plain';
    const h = await harness(
      { prompt: 'a cat', model: 'no-vision' },
      {
        nodes: [
          { id: 'i', type: 'image', position: { x: 0, y: 0 }, data: { src: '/media/p1/images/c.png' } } as CanvasNode,
        ],
        edges: [{ id: 'e', source: 'i', target: 'promptGen_1', targetHandle: 'target-0' } as CanvasEdge],
      },
    );
    // A copy of a real row with only the vision flag and the name changed, so the provider, price
    // and model sent stay valid and the call still reaches the fake.
    const row = {
      ...(getLLMModel('openai_gpt-5-6-luna') as NonNullable<ReturnType<typeof getLLMModel>>),
      vision: false,
      model_name: 'Blind',
    };
    h.ctx.row = () => row;
    await sendPromptWriterMessage(h.ctx);
    expect(h.warnings).toEqual(["Blind doesn't support image input — ignoring 1 connected image."]);
    // Index 0 is the system message. The content is a plain string, not a list of parts, because
    // no images were put on the request.
    expect(lastChat().messages[1]).toEqual({ role: 'user', content: 'a cat' });
  });

  // The second answer reports a million tokens each way, which at the rates used above would cost
  // 0.2 + 1.2 = 1.4. Booking 0.0042 shows that the answer's own cost takes precedence over the
  // token count.
  it.each([
    ['no cost and no tokens', { text: 'Free', inputTokens: 0, outputTokens: 0 }, 0, []],
    ['its own cost', { text: 'Priced', inputTokens: 1e6, outputTokens: 1e6, cost: 0.0042 }, 0.0042, [0.0042]],
  ])('books an answer with %s as it says', async (_what, answer, cost, spent) => {
    const h = await harness({ prompt: 'a cat' });
    // Answers directly, without any HTTP call. The image resolver only completes the type, as no
    // picture is wired.
    h.ctx.getProvider = () => ({ id: 'wavespeed', callLLM: async () => answer, resolveImageForApi: async () => '' });
    await sendPromptWriterMessage(h.ctx);
    expect(h.ledger).toEqual([expect.objectContaining({ endpoint: 'llm/chat/completions', cost })]);
    // A free answer and a failed one both book cost 0; the missing `errorCategory` tells them
    // apart.
    expect(h.ledger[0]).not.toHaveProperty('errorCategory');
    expect(h.spent).toEqual(spent);
  });

  it('fails with the provider that cannot write prompts named', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = await harness({ prompt: 'a cat' });
    // Without `callLLM` the send throws before any request. The message names 'wavespeed' because
    // it takes the provider from the model row, not from this client's id.
    h.ctx.getProvider = () => ({ id: 'blender', resolveImageForApi: async () => '' });
    await sendPromptWriterMessage(h.ctx);
    expect((h.node().data as any).messages.at(-1).detail).toBe(
      'Provider "wavespeed" does not support prompt generation',
    );
    error.mockRestore();
  });
});

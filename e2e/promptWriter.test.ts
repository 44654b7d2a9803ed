// The prompt writer as a person uses it, in the unpackaged application against a WaveSpeed stand-in, headless:
// its output wired into an Image card's prompt ring with the mouse, a request typed and sent with Enter, the
// streamed reply in the chat and in the card's prompt, the ledger row in the library; a failed answer with its
// note, toast and failed ledger row, Send again; the wheel over the conversation leaves the canvas where it was.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMeta } from '../src/core/graph/registry/nodeRegistry.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { openProject, ringPoint, seedProject, TAB_BAR } from './canvasHarness.ts';
import { type DevApp, launchDevApp, until } from './devAppHarness.ts';
import { saveKey, setTheme } from './devCardHarness.ts';
import { picture } from './fixturePage.ts';
import { clickOn, toastTexts, typeText } from './landingHarness.ts';
import { browserAvailable, type PagesApp } from './pagesHarness.ts';

/**
 * Screenshots land in the folder named by QM_SHOTS_DIR, else in a fixed folder under the system's
 * temp directory. Because that name is fixed, a later run writes over the same images. The
 * teardown leaves the folder alone, so the pictures outlive the run.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-prompt-writer-shots');
// Runs when the module loads, before any test. With recursive set, a folder that already exists is
// no error.
mkdirSync(SHOTS, { recursive: true });
/**
 * One string serves twice: the fake is started with it as an accepted key, and the same value is
 * saved in the application's settings. If the two differed, the chat requests would not carry a
 * key the fake was given.
 */
const KEY = 'ws-prompt-writer-key-7788';
/**
 * Node ids chosen here, not by the application. The ring lookups and the search in the saved flow
 * depend on them, and one page function further down repeats this id as a literal because it can't
 * see this constant.
 */
const WRITER = 'promptGen_1';
const CARD = 'imageGenV3_2';
/**
 * Compared as the whole text of the failure bubble, but only as a part of the toast, so the toast
 * may carry more words around it.
 */
const NO_REPLY = "The model didn't reply. Send again, or pick another model.";

/** What the writer shows, read from its elements. */
function writerState(app: PagesApp) {
  // The callback runs inside the page, so it may use only page globals and must return plain data.
  // Null means the node isn't on the canvas yet, which the polling callers take as "not yet".
  return app.eval('active', () => {
    const node = document.querySelector('.generate-prompt-node');
    if (!node) return null;
    const input = node.querySelector<HTMLTextAreaElement>('.chat-input');
    // The loading bubble is kept out of `bubbles` and reported apart, so a length of 2 means one
    // request and one answer, whatever is still pending. `send` holds the button's disabled flag:
    // true means that nothing can be sent.
    return {
      loading: !!node.querySelector('.chat-bubble-loading'),
      bubbles: [...node.querySelectorAll('.chat-bubble:not(.chat-bubble-loading)')].map((b) => ({
        cls: b.className,
        text: (b.querySelector('.chat-bubble-text')?.textContent ?? '').trim(),
        title: b.getAttribute('title'),
      })),
      input: input?.value ?? null,
      focused: document.activeElement === input,
      send: node.querySelector<HTMLButtonElement>('.chat-send-btn')?.disabled ?? null,
      price: node.querySelector('.qm-node-price-amount')?.textContent ?? null,
      empty: node.querySelector('.chat-empty')?.textContent ?? null,
    };
  });
}

/**
 * Reads the card's textarea rather than its stored data, so it shows what a person would see.
 * `readOnly` doubles as the sign that a wire now provides the prompt.
 */
function cardPrompt(app: PagesApp) {
  return app.eval('active', () => {
    const t = document.querySelector<HTMLTextAreaElement>('.generate-image-v3-node .giv3-prompt');
    return t ? { value: t.value, placeholder: t.placeholder, readOnly: t.readOnly } : null;
  });
}

/**
 * Opens a new read-only connection on each call, beside the running application, so a poll sees
 * rows written since the last one. Ordering by id puts the earliest call first: index 0 is the
 * first reply, index 1 the failed one.
 */
function ledgerOf(userData: string, projectId: string) {
  const db = new Database(join(userData, 'library', 'library.db'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT endpoint, model_id, cost, status, api_type, error_category FROM api_calls WHERE project_id = ? ORDER BY id',
      )
      .all(projectId) as Record<string, unknown>[];
  } finally {
    // Closed even when the query throws. This runs inside polls, so handles would otherwise pile
    // up, and on Windows an open file can stop the teardown from deleting the folder.
    db.close();
  }
}

/**
 * Expects the dark theme on entry and puts it back at the end, so that calls can follow one
 * another. A step that left the light theme on would give the next "-dark" picture the wrong look.
 */
async function shots(app: DevApp, name: string): Promise<void> {
  await app.screenshot(join(SHOTS, `${name}-dark.png`));
  await setTheme(app, 'light');
  await app.screenshot(join(SHOTS, `${name}-light.png`));
  await setTheme(app, 'dark');
}

/**
 * React Flow writes both pan and zoom into this element's transform, so comparing the string
 * before and after covers the two at once.
 */
const viewport = (app: PagesApp) =>
  app.eval('active', () => document.querySelector<HTMLElement>('.react-flow__viewport')?.style.transform ?? '');

describe.skipIf(!browserAvailable())('the prompt writer against WaveSpeed', () => {
  let ws: FakeWaveSpeed;
  let userData: string;
  let app: DevApp;

  // The fake must be up first, because its addresses go into the application's environment at
  // launch. The key is saved last, through the running application. Both tests then share this one
  // application, key and library folder.
  beforeAll(async () => {
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    userData = mkdtempSync(join(tmpdir(), 'qm-prompt-writer-e2e-'));
    app = await launchDevApp(userData, {
      QM_WAVESPEED_URL: ws.url,
      QM_WAVESPEED_LLM_URL: ws.llmUrl,
      QM_WEBHOOK_URL: '',
    });
    await saveKey(app, 'WaveSpeed API Key', KEY);
  }, 180_000);
  // The application stops before its server and its folder go away. The optional calls let the
  // teardown go on when the setup failed before the application or the fake existed.
  afterAll(async () => {
    await app?.stop();
    await ws?.close();
    // The retries cover files that stay locked for a moment after the process has ended, as
    // happens on Windows. Without them a late release would fail the whole suite.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // The steps build on each other and can't be reordered: the first exchange leaves 2 bubbles, the
  // failed one makes 4, and the resend keeps 4 by replacing the failure. Later checks compare with
  // the first reply held in `answered`.
  it('writes a prompt that feeds the Image card, books it, and survives a failed answer', async () => {
    const writerMeta = getMeta('generatePrompt');
    const cardMeta = getMeta('generateImageV3');
    // The nodes take style and data from the registry's own defaults. They are seeded without an
    // edge, 900 units apart, since the wire between them is what the mouse has to draw.
    const id = await seedProject(app as never, 'Writer', [
      {
        id: WRITER,
        type: 'generatePrompt',
        position: { x: 0, y: 0 },
        style: { ...writerMeta.defaultStyle },
        data: writerMeta.createDefaultData?.() ?? {},
      },
      {
        id: CARD,
        type: 'generateImageV3',
        position: { x: 900, y: 0 },
        style: { ...cardMeta.defaultStyle },
        data: cardMeta.createDefaultData?.() ?? {},
      },
    ] as never);
    await openProject(app as never, id, WRITER, { settleMs: 800 });
    const empty = await until(() => writerState(app), 'the writer');
    expect(empty.empty).toBe("Describe an image and I'll write a prompt for you.");
    // True is the disabled flag: with nothing typed, the request can't be sent.
    expect(empty.send).toBe(true);
    await shots(app, 'prompt-writer-empty');

    // The writer's output into the card's prompt ring, with the mouse.
    const body = await until(
      () =>
        app.eval('active', () => {
          // A point on the card's vertical middle line, 40 pixels below its top edge, for the
          // pointer to rest on.
          const r = document.querySelector('.generate-image-v3-node')?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: r.top + 40 } : null;
        }),
      'the card',
    );
    // Points read in the page start below the tab bar, while the mouse works in window
    // coordinates, so TAB_BAR is added to each y. The half second that follows lets the effects of
    // hovering finish before the ring positions are measured.
    await app.mouse([{ type: 'move', x: body.x, y: body.y + TAB_BAR, steps: 6 }]);
    await new Promise((r) => setTimeout(r, 500));
    const to = await ringPoint(app as never, CARD, 'target-prompt');
    const from = await ringPoint(app as never, WRITER, 'output-prompt');
    // The pointer goes down on the output, passes the halfway point and is released on the prompt
    // ring. The moves in between give the canvas a real drag to follow instead of one jump from
    // ring to ring.
    await app.mouse([
      { type: 'move', x: from.x, y: from.y + TAB_BAR, steps: 6 },
      { type: 'down' },
      { type: 'move', x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 + TAB_BAR, steps: 10 },
      { type: 'move', x: to.x, y: to.y + TAB_BAR, steps: 10 },
      { type: 'up' },
    ]);
    // Until the wire exists `readOnly` is false, and `|| null` turns that into the "not yet" value
    // for the poll.
    await until(async () => (await cardPrompt(app))?.readOnly || null, 'the card reading its wired prompt');

    // A request typed; Shift+Enter adds a line, Enter sends.
    await clickOn(app as never, '.generate-prompt-node .chat-input');
    await typeText(app as never, 'a fox');
    // Shift is held only around the first Enter. It must be up again before the later Enter, which
    // would otherwise add another line instead of sending.
    await app.press('Shift', 'down');
    await app.press('Enter');
    await app.press('Shift', 'up');
    await typeText(app as never, 'in snow');
    const typed = await until(async () => {
      const s = await writerState(app);
      return s?.input === 'a fox\nin snow' ? s : null;
    }, 'the typed request');
    expect(typed.send).toBe(false);
    // Accepts an estimate such as "(~$0.0001 est.)": the tilde, the dollar sign and the word
    // "est." are required, while the amount is left open.
    expect(typed.price).toMatch(/^\(~\$[0-9.]+ est\.\)$/);
    // Checked before the plain Enter, so it proves that Shift+Enter sent nothing.
    expect(ws.server.requestsTo('POST', '/llm/v1/chat/completions')).toHaveLength(0);

    // The mode and text of the answer are set before Enter, so they are in place when the request
    // arrives.
    ws.chatMode = 'sse';
    ws.chatText = 'A red fox curled in fresh snow, soft morning light, shallow depth of field.';
    await app.press('Enter');
    const answered = await until(
      async () => {
        // Both conditions are needed: the request's own bubble appears before the answer, and the
        // loading flag alone is also false before anything was sent.
        const s = await writerState(app);
        return s && !s.loading && s.bubbles.length === 2 ? s : null;
      },
      'the reply',
      30_000,
    );
    // The user's bubble is matched by its exact class, the reply only by the active marker among
    // its classes. That marker belongs to the reply whose text goes out to the card.
    expect(answered.bubbles).toEqual([
      { cls: 'chat-bubble chat-bubble-user', text: 'a fox\nin snow', title: null },
      expect.objectContaining({ cls: expect.stringContaining('chat-bubble-active'), text: ws.chatText }),
    ]);
    expect(answered.input).toBe('');
    // The fake keeps every request it received, so the last entry is the one just sent.
    const sent = ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1)?.json as any;
    expect(sent.model).toBe('openai/gpt-5.6-luna');
    // Only the opening words and the closing length limit are fixed. The `s` flag lets the dot
    // cross line breaks, so the text between them can change freely without touching this test.
    expect(sent.messages[0]).toEqual({
      role: 'system',
      content: expect.stringMatching(
        /^You are a prompt writer .* Never write a prompt longer than 2000 characters\.$/s,
      ),
    });
    // Without the system message just one entry is left: a first request carries no history.
    expect(sent.messages.slice(1)).toEqual([{ role: 'user', content: 'a fox\nin snow' }]);
    // The card's prompt is the reply, read through the wire.
    await until(async () => (await cardPrompt(app))?.value === ws.chatText || null, "the reply in the card's prompt");
    expect((await cardPrompt(app))?.placeholder).toBe('Prompt provided by connected node');

    // The row is polled for, as it may be written after the reply is already on screen. Asking for
    // exactly one row also catches a call that was booked twice.
    const ok = await until(() => {
      const rows = ledgerOf(userData, id);
      return rows.length === 1 ? rows : null;
    }, 'the ledger row');
    // The ledger spells the model differently from the request: "openai/gpt-5.6-luna" becomes
    // "openai_gpt-5-6-luna", with the slash as an underscore and the dot as a hyphen.
    expect(ok[0]).toMatchObject({
      endpoint: 'llm/chat/completions',
      model_id: 'openai_gpt-5-6-luna',
      status: 'success',
      api_type: 'wavespeed',
      error_category: null,
    });
    // The sum is 2.4 + 8.4 = 10.8, divided by a million: 0.0000108. With the default of two
    // decimals toBeCloseTo would accept zero for such a small amount, hence the 12 digits.
    expect(ok[0].cost).toBeCloseTo((12 * 0.2 + 7 * 1.2) / 1e6, 12);
    await shots(app, 'prompt-writer-reply');

    // A gateway page for an answer: the failure note, the toast, a failed ledger row; the card keeps its prompt.
    ws.chatMode = 'html';
    await clickOn(app as never, '.generate-prompt-node .chat-input');
    await typeText(app as never, 'now at night');
    await app.press('Enter');
    const failed = await until(
      async () => {
        const s = await writerState(app);
        // Four bubbles: the first request and its reply, then the second request and the note that
        // stands in for its answer.
        return s && !s.loading && s.bubbles.length === 4 ? s : null;
      },
      'the failure note',
      30_000,
    );
    // The visible text is the general note, while the provider's own error is kept in the bubble's
    // title. The exact class also shows that the failure didn't become the active reply.
    expect(failed.bubbles[3]).toMatchObject({ cls: 'chat-bubble chat-bubble-error', text: NO_REPLY });
    expect(failed.bubbles[3].title).toContain('Wavespeed LLM error');
    expect((await toastTexts(app as never)).some((t) => t.includes(NO_REPLY))).toBe(true);
    expect((await cardPrompt(app))?.value).toBe(ws.chatText);
    // The failed call is booked as well, as a second row after the successful one, with a cost of
    // zero.
    const rows = await until(() => {
      const r = ledgerOf(userData, id);
      return r.length === 2 ? r : null;
    }, 'the failed ledger row');
    expect(rows[1]).toMatchObject({
      endpoint: 'llm/chat/completions',
      cost: 0,
      status: 'error',
      error_category: 'llm_failed',
    });
    await shots(app, 'prompt-writer-failed');

    // Send again: the same request with the history before it, in place of the failed exchange.
    ws.chatMode = 'json';
    // From here on `ws.chatText` holds this new text, so the first reply has to be taken from
    // `answered` in the checks below.
    const night = 'A red fox in snow under a full moon, blue night light.';
    ws.chatText = night;
    await clickOn(app as never, '.generate-prompt-node .chat-retry-btn', 'Send again');
    const retried = await until(
      async () => {
        const s = await writerState(app);
        // The text has to be part of the condition. The failed state already had 4 bubbles and no
        // loading mark, so without it the poll would return at once with the old failure.
        return s && !s.loading && s.bubbles.length === 4 && s.bubbles[3].text === night ? s : null;
      },
      'the resent reply',
      30_000,
    );
    // Still four entries, not six: the resend took the place of the failed exchange and left the
    // first one untouched.
    expect(retried.bubbles.map((b) => b.text)).toEqual([
      'a fox\nin snow',
      answered.bubbles[1].text,
      'now at night',
      night,
    ]);
    const resent = ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1)?.json as any;
    // The failure note isn't sent to the model, and "now at night" appears once, as the last
    // message after the earlier exchange.
    expect(resent.messages.slice(1).map((m: any) => m.content)).toEqual([
      'a fox\nin snow',
      answered.bubbles[1].text,
      'now at night',
    ]);
    await until(async () => (await cardPrompt(app))?.value === night || null, "the new reply in the card's prompt");

    // Choosing the earlier reply publishes it again.
    await clickOn(app as never, '.generate-prompt-node button.chat-bubble', answered.bubbles[1].text);
    // The card currently shows the night prompt, so this value can appear only once the click has
    // switched the active reply.
    await until(
      async () => (await cardPrompt(app))?.value === answered.bubbles[1].text || null,
      'the earlier reply published',
    );

    // Wheel over the conversation, down to its end and past it: the canvas neither zooms nor pans.
    const before = await viewport(app);
    const conv = await until(
      () =>
        app.eval('active', () => {
          const r = document.querySelector('.generate-prompt-node .chat-conversation')?.getBoundingClientRect();
          return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }),
      'the conversation',
    );
    // Six turns of 240 make 1440 in all, meant to run past the end of the conversation. That is
    // the moment when a wheel event could pass on to the canvas.
    for (let i = 0; i < 6; i++) await app.wheel(conv.x, conv.y + TAB_BAR, 0, 240);
    // Nothing signals that the canvas did not move, so the test gives a late pan or zoom time to
    // show before it compares.
    await new Promise((r) => setTimeout(r, 400));
    expect(await viewport(app)).toBe(before);

    // The conversation is kept with the project.
    let saved: any = null;
    // Each poll stores what it read in `saved`. A timeout is swallowed on purpose: the assertion
    // below then fails with the last saved data, which says more than "timed out".
    await until(async () => {
      const flow = await app.api<{ flowData: { nodes: { id: string; data: any }[] } }>(`/api/project/${id}`);
      saved = flow.flowData?.nodes?.find((n) => n.id === WRITER)?.data ?? null;
      // The index counts all messages, not only replies. In [request, reply, request, reply] the
      // first reply sits at 1 and the night prompt at 3.
      return saved?.messages?.length === 4 && saved.activeAssistantIndex === 1;
    }, 'the saved conversation').catch(() => {});
    expect(saved).toMatchObject({
      messages: retried.bubbles.map((b) => expect.objectContaining({ content: b.text })),
      response: answered.bubbles[1].text,
      activeAssistantIndex: 1,
      isGenerating: false,
      prompt: '',
    });
  }, 300_000);

  it('looks at a wired picture and writes two prompts, one on each output', async () => {
    const writerMeta = getMeta('generatePrompt');
    // The project starts without nodes, because the upload needs its id and the image node needs
    // the address which that upload returns. The nodes are written afterwards in one PUT.
    const id = await seedProject(app as never, 'Two moods');
    const png = (await picture(640, 360, 200)).toString('base64');
    const { url } = await app.api<{ url: string }>(`/api/media?project_id=${id}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: png, filename: 'harbour.png' }),
    });
    // The node is shown at 320 by 180, half of the picture's 640 by 360, so the proportions match.
    await app.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({
        flowData: {
          nodes: [
            {
              id: 'image_3',
              type: 'image',
              position: { x: -560, y: 60 },
              style: { width: 320, height: 180 },
              data: { src: url, originalUrl: url, originalWidth: 640, originalHeight: 360 },
            },
            {
              id: WRITER,
              type: 'generatePrompt',
              position: { x: 0, y: 0 },
              style: { ...writerMeta.defaultStyle },
              data: writerMeta.createDefaultData?.() ?? {},
            },
          ],
          edges: [],
        },
      }),
    });
    await openProject(app as never, id, WRITER, { viaLibrary: true, settleMs: 800 });

    // The picture into the writer's add ring, with the mouse.
    const from = await until(
      () =>
        app.eval('active', () => {
          // The image node can have a prompt output too, so that one is ruled out by its class. A
          // handle with no width isn't laid out yet and counts as missing.
          const r = document
            .querySelector('.react-flow__node[data-id="image_3"] .react-flow__handle.source:not(.glyph-prompt)')
            ?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }),
      'the picture output',
    );
    const to = await ringPoint(app as never, WRITER, 'target-0');
    await app.mouse([
      { type: 'move', x: from.x, y: from.y + TAB_BAR, steps: 6 },
      { type: 'down' },
      { type: 'move', x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 + TAB_BAR, steps: 10 },
      { type: 'move', x: to.x, y: to.y + TAB_BAR, steps: 10 },
      { type: 'up' },
    ]);
    // The ring at target-0 is taken by the wire, and a further ring, target-1, appears for the
    // next input. Its presence is the proof that the connection was made.
    await until(
      () =>
        app.eval(
          'active',
          () => !!document.querySelector('.react-flow__handle[data-nodeid="promptGen_1"][data-handleid="target-1"]'),
        ),
      'the next add ring',
    );

    // Two prompts, chosen in the Output select.
    await clickOn(app as never, '.generate-prompt-node .chat-output-select .qm-select-trigger');
    // The option is looked up in the whole page, not under the node, and exists only while the
    // menu is open. The click on the trigger has to come first.
    await clickOn(app as never, '.qm-select-menu .qm-select-option', '2');
    // Comparing the joined ids checks number and order together: a third output or a swapped pair
    // would fail.
    await until(
      () =>
        app.eval(
          'active',
          () =>
            [...document.querySelectorAll('.generate-prompt-node .react-flow__handle.source')]
              .map((h) => h.getAttribute('data-handleid'))
              .join(',') === 'output-0,output-1',
        ),
      'two outputs',
    );

    ws.chatMode = 'sse';
    // A line with only an asterisk parts the two prompts. The saved chunks at the end hold the
    // text on either side, without the asterisk or the line breaks.
    ws.chatText = 'A harbour at dawn, mist on the water\n*\nThe same harbour in a storm at night';
    await clickOn(app as never, '.generate-prompt-node .chat-input');
    await typeText(app as never, 'two moods of this place');
    await app.press('Enter');
    await until(
      async () => {
        const s = await writerState(app);
        return s && !s.loading && s.bubbles.length === 2 ? s : null;
      },
      'the reply',
      30_000,
    );
    // The request log is shared with the test above, so the newest entry is taken, not the first.
    const sent = ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1)?.json as any;
    expect(sent.messages[0].content).toContain('Produce exactly 2 distinct, varied prompts');
    const user = sent.messages[1];
    expect(user.role).toBe('user');
    expect(user.content.at(-1)).toEqual({ type: 'text', text: 'two moods of this place' });
    // Two parts, the picture before the text, so the wired image is sent exactly once.
    expect(user.content).toHaveLength(2);
    expect(user.content[0].type).toBe('image_url');
    // The picture went up to WaveSpeed first; the chat names it by the upload's address.
    expect(String(user.content[0].image_url.url)).toMatch(/^https?:\/\//);

    // The second output's tip is the second prompt.
    const out1 = await ringPoint(app as never, WRITER, 'output-1');
    // The pointer is moved onto the second output before its tip is read.
    await app.mouse([{ type: 'move', x: out1.x, y: out1.y + TAB_BAR, steps: 6 }]);
    const tip = await until(
      () =>
        app.eval(
          'active',
          () =>
            document.querySelector('.react-flow__handle[data-handleid="output-1"] .qm-handle__tip-text')?.textContent ??
            null,
        ),
      'the tip of output 2',
    );
    expect(tip).toBe('The same harbour in a storm at night');
    // The saved project is polled, as it may lag behind the canvas. This shows that the split
    // prompts are stored and not only drawn.
    const stored = await until(async () => {
      const flow = await app.api<{ flowData: { nodes: { id: string; data: any }[] } }>(`/api/project/${id}`);
      const w = flow.flowData.nodes.find((n) => n.id === WRITER);
      return w?.data?.chunks?.length === 2 ? w : null;
    }, 'the saved prompts');
    expect(stored.data.chunks).toEqual([
      'A harbour at dawn, mist on the water',
      'The same harbour in a storm at night',
    ]);
    await shots(app, 'prompt-writer-two-prompts');
  }, 300_000);
});

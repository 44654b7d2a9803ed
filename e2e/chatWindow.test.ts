// The prompt writer's chat window in real Chromium on a fixture page (the preview window that will host it is
// still to come): it waits for the node's engine and then asks the canvas to bring the node on screen, takes
// the focus, keeps Backspace from the canvas, sends with Enter through the local server's chat route to the
// WaveSpeed stand-in, and freezes while the canvas is locked.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { setHook } from '../server/hooks.ts';
import { startTestServer } from '../server/testSupport.ts';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

/**
 * The same value is given to the fake service as an accepted key and to the API key hook as the
 * stored one. The two must stay equal for the chat request to be accepted.
 */
const KEY = 'ws-chat-window-key-3141';

/** Waits for a value and hands it on without its empty cases. */
const until = async <T>(probe: () => T | Promise<T>, what: string, ms?: number) =>
  (await waitFor(probe, what, ms)) as NonNullable<T>;
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-chat-window-shots');

/**
 * Builds a prompt node with working defaults. data is spread last, so a test can replace any
 * default field, such as response, or add others, such as messages.
 */
const writerNode = (id: string, data: Record<string, unknown>) => ({
  id,
  type: 'generatePrompt',
  position: { x: 0, y: 0 },
  style: { width: 704, height: 396 },
  data: { prompt: '', model: 'openai_gpt-5-6-luna', outputCount: 1, outputLanguage: 'english', response: '', ...data },
});

describe.skipIf(!browserAvailable())('the chat window in a browser', () => {
  let ws: FakeWaveSpeed;
  let dir: string;
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  // Collects everything in one evaluation, so the fields describe the same moment. With no window
  // open, frame, title and input are null. The loading bubble is left out of bubbles and reported
  // apart, so a pending reply does not count as a message.
  const windowState = () =>
    inPage(() => {
      const frame = document.querySelector('.qm-chat-window');
      const input = frame?.querySelector<HTMLTextAreaElement>('.chat-input');
      return {
        frame: frame?.className ?? null,
        title: frame?.querySelector('h2')?.textContent ?? null,
        panel: !!frame?.querySelector('.chat-panel-window'),
        bubbles: [...(frame?.querySelectorAll('.chat-bubble:not(.chat-bubble-loading)') ?? [])].map(
          (b) => b.querySelector('.chat-bubble-text')?.textContent ?? '',
        ),
        loading: !!frame?.querySelector('.chat-bubble-loading'),
        input: input?.value ?? null,
        focused: !!input && document.activeElement === input,
        inert: !!frame?.querySelector('.chat-input-row')?.hasAttribute('inert'),
        reset: frame?.querySelector<HTMLButtonElement>('.chat-new-btn')?.disabled ?? null,
        focusCalls: (window as any).focused as string[],
        canvasKeys: (window as any).canvasKeys as string[],
      };
    }, null);
  // Waits until the element exists and has a width, so a click is never aimed at something not yet
  // laid out.
  const center = (selector: string) =>
    waitFor(
      () =>
        inPage((sel: string) => {
          const r = document.querySelector(sel)?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        }, selector),
      selector,
    ) as Promise<{ x: number; y: number }>;
  // Sends one key press per character, so the text passes through the same key handling as a
  // user's typing; a blank has to be named Space.
  const type = async (keys: string) => {
    for (const k of keys) await test.press(win, k === ' ' ? 'Space' : k);
  };
  const shot = async (name: string) => {
    for (const theme of ['dark', 'light']) {
      await inPage((t: string) => (window as any).setTheme(t), theme);
      await new Promise((r) => setTimeout(r, 300));
      await test.screenshot(win, join(SHOTS, `${name}-${theme}.png`));
    }
    // Puts the dark theme back, so later steps and screenshots do not depend on which theme came
    // last in the loop.
    await inPage(() => (window as any).setTheme('dark'), null);
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'qm-chat-window-'));
    // The fake service comes first because its addresses are known only once it listens. They go
    // into the environment, and the hooks are set, before the local server starts and can be asked
    // for anything.
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    process.env.QM_WAVESPEED_URL = ws.url;
    process.env.QM_WAVESPEED_LLM_URL = ws.llmUrl;
    setHook('__quillmeshGetUserDataPath', () => dir);
    setHook('__quillmeshGetApiKey', () => KEY);
    const srv = await startTestServer();
    page = await openFixturePage({
      fixture: 'chatWindow',
      tempPrefix: 'qm-chat-window-e2e-',
      width: 1280,
      height: 760,
      server: {
        proxy: {
          '/api': {
            target: srv.base,
            changeOrigin: true,
            configure: (proxy) =>
              proxy.on('proxyReq', (req: { removeHeader: (h: string) => void }, _in: IncomingMessage) => {
                // The browser sends its requests to the fixture server, which passes /api on to
                // the local server at another port. changeOrigin rewrites the Host header alone,
                // so the two headers that describe the browser's side of the trip are dropped
                // here.
                req.removeHeader('origin');
                req.removeHeader('sec-fetch-site');
              }),
          },
        },
      },
    });
    ({ win, test } = page);
    await waitFor(() => inPage(() => (window as any).ready === true, null), 'the fixture', 30_000);
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    await ws?.close();
    // Removed last, after the page and the fake service are closed. The check covers a setup that
    // failed before the folder was made.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('brings an unmounted node on screen, then shows, edits and sends its conversation', async () => {
    const messages = [
      { role: 'user', content: 'a lighthouse' },
      { role: 'assistant', content: 'A lighthouse on a cliff at dusk, waves breaking below.' },
    ];
    // The node is held back, as one inside a Workflow not on screen: the canvas mounts it when asked to focus it.
    await inPage(
      (node: unknown) => (window as any).setGraph({ nodes: [], edges: [] }, [node]),
      writerNode('promptGen_4', { messages, response: messages[1].content, activeAssistantIndex: 1 }),
    );
    await inPage(() => (window as any).openChat('promptGen_4'), null);
    // Taken right after opening, before the node has been mounted: the window already has its
    // title but no chat panel, since there is no engine to show yet.
    const first = await windowState();
    expect(first).toMatchObject({ title: 'Prompt', panel: false });
    const shown = await until(async () => {
      const s = await windowState();
      return s.panel && s.bubbles.length === 2 ? s : null;
    }, 'the conversation in the window');
    // The exact list shows that the canvas was asked once, and for this node; repeated requests
    // while waiting would add entries.
    expect(shown.focusCalls).toEqual(['promptGen_4']);
    expect(shown.frame).toBe('qm-chat-window nowheel');
    expect(shown.bubbles).toEqual(messages.map((m) => m.content));
    await shot('chat-window-conversation');

    // Typing goes into the window's field, which took the focus; Backspace edits it and never reaches the canvas.
    await waitFor(async () => (await windowState()).focused || null, 'the focused field');
    // The stray x at the end is there for Backspace to remove, leaving "at night". canvasKeys must
    // stay empty, as on the canvas the same key could delete the selected node.
    await type('at nightx');
    await test.press(win, 'Backspace');
    const typed = await until(async () => {
      const s = await windowState();
      return s.input === 'at night' ? s : null;
    }, 'the typed request');
    expect(typed.canvasKeys).toEqual([]);
    const nodeData = () =>
      inPage(() => (window as any).graph().nodes.find((n: any) => n.id === 'promptGen_4')?.data, null);
    // The draft is stored on the node as it is typed, not just in the window's field.
    expect((await nodeData()).prompt).toBe('at night');

    // Set before Enter, because the fake service answers the request with whatever mode and text
    // it holds at that time.
    ws.chatMode = 'json';
    ws.chatText = 'A lighthouse beam sweeping a dark sea under stars.';
    await test.press(win, 'Enter');
    const sent = await until(
      async () => {
        const s = await windowState();
        // Two earlier messages, the new request and its reply make four. Waiting for loading to
        // end as well avoids reading the bubbles while the answer is still on its way.
        return !s.loading && s.bubbles.length === 4 ? s : null;
      },
      'the reply in the window',
      30_000,
    );
    expect(sent.bubbles.slice(2)).toEqual(['at night', ws.chatText]);
    expect(sent.input).toBe('');
    const body = ws.server.requestsTo('POST', '/llm/v1/chat/completions').at(-1)?.json as any;
    // The first message sent is not part of the visible conversation and is skipped. The rest must
    // be the earlier exchange in order, followed by the new request once.
    expect(body.messages.slice(1).map((m: any) => m.content)).toEqual([
      'a lighthouse',
      messages[1].content,
      'at night',
    ]);
    expect((await nodeData()).response).toBe(ws.chatText);

    // Locked: the window freezes its input row and reset and says so on its frame.
    await inPage(() => (window as any).setLocked(true), null);
    const locked = await until(async () => {
      const s = await windowState();
      return s.frame?.includes('is-readonly') ? s : null;
    }, 'the frozen window');
    expect(locked).toMatchObject({ inert: true, reset: true, bubbles: sent.bubbles });
    await shot('chat-window-locked');
    await inPage(() => (window as any).setLocked(false), null);

    // The conversation's wheel stays in it.
    const before = await inPage(
      () => document.querySelector<HTMLElement>('.react-flow__viewport')?.style.transform ?? '',
      null,
    );
    const conv = await center('.qm-chat-window .chat-conversation');
    // React Flow keeps pan and zoom in the viewport's transform, so a wheel event that leaked out
    // of the conversation would change that string. The pause afterwards gives such a change time
    // to appear.
    for (let i = 0; i < 4; i++) await test.wheel(win, conv.x, conv.y, 0, 300);
    await new Promise((r) => setTimeout(r, 300));
    expect(
      await inPage(() => document.querySelector<HTMLElement>('.react-flow__viewport')?.style.transform ?? '', null),
    ).toBe(before);

    // Closing the window withdraws the engine: opened again, it shows the title until the node publishes anew.
    await inPage(() => (window as any).openChat(null), null);
    await inPage(() => (window as any).openChat('promptGen_4'), null);
    await waitFor(async () => (await windowState()).panel || null, 'the conversation again');
  }, 120_000);

  it('asks for the preview of the node on a double-click of its surface or its eye button, not of its controls', async () => {
    await inPage(() => (window as any).openChat(null), null);
    // The second node starts 480 px down, clear of the first one's 396 px height. It starts out
    // selected, so the double-click on the first has to deselect it as well as select its own
    // node.
    await inPage(
      (nodes: unknown[]) => (window as any).setGraph({ nodes, edges: [] }),
      [
        { ...writerNode('promptGen_5', {}), selected: false },
        { ...writerNode('promptGen_6', {}), position: { x: 0, y: 480 }, selected: true },
      ],
    );
    const request = () =>
      inPage(() => (window as any).previewRequest(), null) as Promise<{ count: number; nodeId: string }>;
    const selectedIds = async () =>
      (await inPage(() => (window as any).graph().nodes, null)).filter((n: any) => n.selected).map((n: any) => n.id);
    // Requests are counted from here, so those made earlier on the shared page do not matter.
    const before = await request();

    // A double-click in the field keeps its meaning: no preview.
    const field = await center('[data-id="promptGen_5"] .chat-input');
    await test.click(win, field.x, field.y, { clickCount: 2 });
    // That nothing happens cannot be waited for, so a fixed pause gives an unwanted request time
    // to show up in the count.
    await new Promise((r) => setTimeout(r, 200));
    expect((await request()).count).toBe(before.count);

    // On the empty conversation: the node alone is selected and its preview asked for.
    const empty = await center('[data-id="promptGen_5"] .chat-empty');
    await test.click(win, empty.x, empty.y, { clickCount: 2 });
    await waitFor(async () => ((await request()).count === before.count + 1 ? true : null), 'the preview request');
    expect((await request()).nodeId).toBe('promptGen_5');
    expect(await selectedIds()).toEqual(['promptGen_5']);

    const eye = await center('[data-id="promptGen_6"] .qm-preview-btn');
    await test.click(win, eye.x, eye.y);
    await waitFor(async () => ((await request()).nodeId === 'promptGen_6' ? true : null), 'the eye button request');
    // One request from the double-click and one from the eye button. A total of exactly 2 also
    // shows that neither gesture asked twice.
    expect((await request()).count).toBe(before.count + 2);
    expect(await selectedIds()).toEqual(['promptGen_6']);
  }, 60_000);
});

// An assistant changes a project open in the running application: the MCP SDK's own client, with the port and
// token from the discovery file, adds Image cards; they appear on the canvas at once, the autosave stores them,
// and one Ctrl+Z typed on the canvas takes the whole addition back. Headless Chromium, real keyboard input.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAssistant } from './assistantHarness.ts';
import { openProject, seedProject, storedFlow } from './canvasHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  waitFor,
} from './landingHarness.ts';

/**
 * QM_SHOTS_DIR decides where the screenshots go; without it they land in a folder under the
 * system's temp directory.
 */
const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-assistant-canvas-shots');
// This runs when the module loads, so the folder is made even if the suite is skipped. With
// `recursive`, a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * The ids come back sorted, so a comparison with a fixed list does not depend on the order in
 * which the canvas puts its nodes in the DOM. A node without a `data-id` counts as an empty
 * string, and so still makes the list differ.
 */
const cardsOnCanvas = (app: LandingApp) =>
  app.eval('active', () =>
    [...document.querySelectorAll<HTMLElement>('.react-flow__node')].map((el) => el.dataset.id ?? '').sort(),
  );

describe.skipIf(!browserAvailable())('an assistant on an open canvas', () => {
  // One application and one client serve all the cases below. Each case seeds a project of its own
  // and addresses it by id, so the cards of one case do not disturb the next.
  let app: LandingApp;
  let client: Client;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'dark' }, env: { QM_MCP: '1' } });
    // The client can connect only after the launch: it finds the application through the user data
    // folder, where the running application keeps its port and token.
    client = await connectAssistant(app.userData, 'canvas-assistant');
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. An error while closing the client is
    // swallowed, so that the application is still stopped.
    await client?.close().catch(() => {});
    await app?.stop();
  });

  it('adds Image cards the user sees at once, the autosave keeps, and one Ctrl+Z takes back', async () => {
    const note = {
      id: 'note_1',
      type: 'textNote',
      position: { x: 0, y: 0 },
      data: {},
      style: { width: 240, height: 150 },
    };
    const id = await seedProject(app, 'Assistente', [note]);
    await openProject(app, id, 'note_1', { settleMs: 300 });
    // No card on screen: nothing a generate could press.
    const { token } = JSON.parse(readFileSync(join(app.userData, 'mcp.json'), 'utf8')) as { token: string };
    expect(
      await app.api('/api/tabs/command', {
        method: 'POST',
        headers: { 'x-qm-token': token },
        body: JSON.stringify({ projectId: id, action: 'ping' }),
      }),
    ).toEqual({ ok: true, started: [] });

    // The second x follows from the first: 372 is the note's 240 plus 132, which makes a grid step
    // 22. The next card stands 836 further on, a card's width of 704 plus the same 132, hence
    // 1208.
    const result = await client.callTool({
      name: 'add_image_nodes',
      arguments: { project: id, prompts: ['una volpe nella neve', 'un faro al tramonto'] },
    });
    const reply = (result.content as { text: string }[])[0].text;
    // A successful result may leave `isError` out, so the check is for "not true" rather than for
    // false. The reply is passed as the message, so a failure shows what the tool said.
    expect(result.isError, reply).not.toBe(true);
    expect(reply.split('\n').at(-1)).toBe(
      "Applicato sul canvas APERTO (grafo letto dal vivo): le card sono già comparse a schermo, le salva l'autosave.",
    );
    // Placed right of the note the live canvas holds (240 wide), six grid steps on.
    expect(reply).toContain('imageGenV3_1 @ (372, 0) — una volpe nella neve\nimageGenV3_2 @ (1208, 0) — un faro');

    await waitFor(
      async () =>
        JSON.stringify(await cardsOnCanvas(app)) === JSON.stringify(['imageGenV3_1', 'imageGenV3_2', 'note_1']),
      'the new cards on the canvas',
      20_000,
    );
    // The ids alone would not show that the words arrived, so the text is read from the cards' own
    // fields.
    const prompts = await app.eval('active', () =>
      [...document.querySelectorAll<HTMLTextAreaElement>('.generate-image-v3-node textarea')].map((t) => t.value),
    );
    expect(prompts).toEqual(expect.arrayContaining(['una volpe nella neve', 'un faro al tramonto']));
    // The user fits the view to look at what the assistant made.
    await clickOn(app, '.react-flow__controls-fitview');
    // A fixed pause lets the view come to rest before the picture is taken; nothing is asserted on
    // it.
    await new Promise((r) => setTimeout(r, 800));
    await app.screenshot(join(SHOTS, 'assistant-cards-added.png'));

    // The canvas asked for its automatic save: the library holds the cards as the canvas shaped them.
    const saved = await waitFor(
      async () => {
        // Null keeps the wait going while no flow is stored yet, or while the stored one still
        // holds only the note.
        const flow = await storedFlow(app, id);
        return flow && flow.nodes.length === 3 ? flow : null;
      },
      'the autosave of the new cards',
      20_000,
    );
    // The order counts here: the note keeps its place and the cards follow in the order of the
    // prompts. The note has no prompt, hence undefined.
    expect(saved?.nodes.map((n) => [n.id, n.type, n.data.prompt])).toEqual([
      ['note_1', 'textNote', undefined],
      ['imageGenV3_1', 'generateImageV3', 'una volpe nella neve'],
      ['imageGenV3_2', 'generateImageV3', 'un faro al tramonto'],
    ]);
    // The tool call named neither a model nor a project id for the card's data, so both were
    // filled in on the way to the library.
    expect(saved?.nodes[1].data).toMatchObject({ model: 'google_nano-banana-pro', projectId: id });

    // One undo, typed on the canvas, takes the whole command back; the note stays.
    const pane = await app.eval('active', () => {
      // A point near the pane's lower left corner, 24 pixels in and 20 up (-60 + 40): a pane
      // ending at y 800 is clicked at 780. Clicking there puts the following shortcut on the
      // canvas rather than in a card's text field.
      const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
      return { x: r.left + 24, y: r.bottom - 60 + 40 };
    });
    await app.click(pane.x, pane.y);
    await app.press('Control+z');
    // Were each card an undo step of its own, one card would remain after the single Ctrl+Z and
    // this wait would run out.
    await waitFor(
      async () => JSON.stringify(await cardsOnCanvas(app)) === JSON.stringify(['note_1']),
      'the cards gone after one undo',
      10_000,
    );
    await app.screenshot(join(SHOTS, 'assistant-cards-undone.png'));
    // The undo has to reach the library too. While no flow can be read the comparison is with
    // undefined, which is simply not yet a match.
    await waitFor(
      async () => (await storedFlow(app, id))?.nodes.map((n) => n.id).join() === 'note_1',
      'the autosave after the undo',
      20_000,
    );
  }, 120_000);

  it('answers tab commands posted with the per-boot token: patches, the id counter, the lock, frames', async () => {
    // The card's number is 9 on purpose: adding a 10 later has to push the canvas's own numbering
    // on.
    const card = {
      id: 'imageGenV3_9',
      type: 'generateImageV3',
      position: { x: 0, y: 0 },
      data: { prompt: 'vecchio', model: 'google_nano-banana-pro' },
      style: { width: 704, height: 396 },
    };
    const id = await seedProject(app, 'Comandi', [card]);
    await openProject(app, id, 'imageGenV3_9', { settleMs: 300 });
    const { token } = JSON.parse(readFileSync(join(app.userData, 'mcp.json'), 'utf8')) as { token: string };
    // Posts straight to the endpoint, without the MCP client, so the raw answers and error codes
    // can be compared. The body is spread after `projectId`, so a body with that key would win.
    const command = (body: Record<string, unknown>) =>
      app.api<Record<string, unknown>>('/api/tabs/command', {
        method: 'POST',
        headers: { 'x-qm-token': token },
        body: JSON.stringify({ projectId: id, ...body }),
      });
    // Reads the first Image card's field only, which is enough while a single such card is on the
    // canvas.
    const prompt = () =>
      app.eval('active', () => document.querySelector<HTMLTextAreaElement>('.generate-image-v3-node textarea')?.value);

    // An Image card is on screen this time, so only the shape of `started` is checked, not that it
    // is empty.
    expect(await command({ action: 'ping' })).toMatchObject({ ok: true, started: expect.any(Array) });
    expect(await command({ action: 'dance' })).toEqual({ ok: false, error: 'unknown_action: dance' });
    expect(await command({ action: 'applyNodes', updateNodes: [{ id: 'ghost' }] })).toEqual({
      ok: false,
      error: 'no_such_node: ghost',
    });

    // A prompt edit alone reaches the stored project, and one undo brings the old words back.
    expect(
      await command({
        action: 'applyNodes',
        updateNodes: [{ id: 'imageGenV3_9', data: { prompt: 'nuovo' }, text: true }],
      }),
    ).toEqual({ ok: true, added: 0, removed: 0, updated: 1 });
    await waitFor(async () => (await prompt()) === 'nuovo', 'the new prompt on the card');
    // The new prompt must be stored before the undo is typed; otherwise the undo could come first
    // and the stored project might never hold "nuovo".
    await waitFor(
      async () => (await storedFlow(app, id))?.nodes[0]?.data.prompt === 'nuovo',
      'the autosave of the prompt',
      20_000,
    );
    const pane = await app.eval('active', () => {
      const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
      return { x: r.left + 24, y: r.bottom - 60 + 40 };
    });
    await app.click(pane.x, pane.y);
    await app.press('Control+z');
    await waitFor(async () => (await prompt()) === 'vecchio', 'the old prompt after one undo');

    // A card added with number 10 moves the canvas's own ids past it.
    const added = { ...card, id: 'imageGenV3_10', position: { x: 900, y: 0 }, data: { prompt: 'dieci' } };
    expect(await command({ action: 'applyNodes', addNodes: [added] })).toMatchObject({ ok: true, added: 1 });
    await waitFor(() => app.eval('active', () => !!document.querySelector('[data-id="imageGenV3_10"]')), 'card 10');
    // The note is added through the interface, not by a command, because its id must come from the
    // canvas's own counter.
    await clickOn(app, 'button[aria-label="Add Node"]');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.node-library-panel')), 'the panel');
    await clickOn(app, '.node-library-item[data-node-type="textNote"] .node-library-item-description');
    const own = await waitFor(
      () =>
        app.eval('active', () => {
          // Both Image cards share the prefix, so the one id without it belongs to the new note.
          // Null means it has not appeared yet.
          const ids = [...document.querySelectorAll<HTMLElement>('.react-flow__node')].map((el) => el.dataset.id ?? '');
          return ids.find((n) => !n.startsWith('imageGenV3_')) ?? null;
        }),
      'the note the user added',
    );
    // Takes the number at the end of the id: 9 and 10 are in use, so the next is at least 11. An
    // id without such a number gives NaN, which fails the comparison.
    expect(Number(/_(\d+)$/.exec(String(own))?.[1])).toBeGreaterThanOrEqual(11);
    await app.press('Escape');

    // Locked by the user: changes are refused, focusing still acts.
    await clickOn(app, 'button.canvas-lock-btn');
    // The commands below must not be sent before the canvas has turned read-only, or the removal
    // could still be applied.
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-flow-canvas.qm-readonly')), 'read-only');
    expect(await command({ action: 'applyNodes', removeNodeIds: ['imageGenV3_9'] })).toEqual({
      ok: false,
      error: 'read_only',
    });
    expect(await command({ action: 'createFrame', nodeIds: ['imageGenV3_9'] })).toEqual({
      ok: false,
      error: 'read_only',
    });
    expect(await command({ action: 'focusNode', nodeId: 'imageGenV3_9' })).toEqual({ ok: true });
    // `focusNode` answers with the bare code, whereas `applyNodes` adds the missing id after a
    // colon.
    expect(await command({ action: 'focusNode', nodeId: 'ghost' })).toEqual({ ok: false, error: 'no_such_node' });
    // Through the MCP client the same refusal is a normal result with `isError` set, not a
    // rejected call, and the code is put into words.
    const refused = await client.callTool({ name: 'add_image_nodes', arguments: { project: id, prompts: ['no'] } });
    expect(refused).toEqual({
      content: [
        {
          type: 'text',
          text: 'Errore in add_image_nodes: Il canvas non ha applicato la modifica: il canvas è in sola lettura (lucchetto chiuso).',
        },
      ],
      isError: true,
    });
    // The same button unlocks. The wait matters, since a frame asked for too early would be
    // refused as read-only.
    await clickOn(app, 'button.canvas-lock-btn');
    await waitFor(() => app.eval('active', () => !document.querySelector('.qm-readonly')), 'editable again');

    // Framing card 9 also relies on the refused removal having left it in place.
    const framed = await command({ action: 'createFrame', nodeIds: ['imageGenV3_9', 'imageGenV3_10'], label: 'Scena' });
    expect(framed).toMatchObject({ ok: true, frameId: expect.any(String) });
    // The frame's id is chosen by the application, so it is handed to the page function as an
    // argument; that function runs in the page and cannot see the test's variables.
    await waitFor(
      () => app.eval('active', (f: string) => !!document.querySelector(`[data-id="${f}"]`), String(framed.frameId)),
      'the frame on the canvas',
    );
    const read = await command({ action: 'readCanvas' });
    // `arrayContaining` leaves room for the user's note, which is on this canvas as well.
    expect((read.nodes as { id: string }[]).map((n) => n.id)).toEqual(
      expect.arrayContaining(['imageGenV3_9', 'imageGenV3_10', String(framed.frameId)]),
    );
    await app.screenshot(join(SHOTS, 'assistant-frame.png'));
  }, 120_000);

  it('wires a new Video card to the Image cards of the open canvas', async () => {
    const image = (id: string, y: number) => ({
      id,
      type: 'generateImageV3',
      position: { x: 0, y },
      data: { prompt: id, model: 'google_nano-banana-pro' },
      style: { width: 704, height: 396 },
    });
    // The cards stand one above the other: the first is 396 high and the second starts at 700, so
    // they do not overlap.
    const id = await seedProject(app, 'Video', [image('imageGenV3_1', 0), image('imageGenV3_2', 700)]);
    await openProject(app, id, 'imageGenV3_2', { settleMs: 300 });
    const result = await client.callTool({ name: 'add_video_node', arguments: { project: id, prompt: 'in volo' } });
    const reply = (result.content as { text: string }[])[0].text;
    expect(result.isError, reply).not.toBe(true);
    expect(reply).toContain('2 collegamenti creati. Nessuna generazione avviata.\nApplicato sul canvas APERTO');
    const wires = await waitFor(
      () =>
        app.eval('active', () => {
          const ids = [...document.querySelectorAll<HTMLElement>('.react-flow__edge')].map(
            (el) => el.getAttribute('data-id') ?? el.id,
          );
          // Answers only once the Video card and exactly two wires are there, so a half-drawn
          // state is polled again.
          return document.querySelector('.generate-video-v3-node') && ids.length === 2 ? ids.sort() : null;
        }),
      'the Video card and its two wires',
      20_000,
    );
    // A wire's id joins source, source handle, target and target handle, so these strings prove
    // the whole connection: card 1 feeds `target-image-0` and card 2 feeds `target-image-1`, each
    // input taken once.
    expect(wires).toEqual([
      'xy-edge__imageGenV3_1source-generated-videoGenV3_1target-image-0',
      'xy-edge__imageGenV3_2source-generated-videoGenV3_1target-image-1',
    ]);
    await clickOn(app, '.react-flow__controls-fitview');
    await new Promise((r) => setTimeout(r, 800));
    await app.screenshot(join(SHOTS, 'assistant-video-wired.png'));
  }, 120_000);
});

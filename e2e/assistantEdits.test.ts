// An assistant edits a project in the running application through the MCP SDK's own client: it opens the project
// in a tab and waits for the canvas, rewrites a card's prompt in place (one Ctrl+Z typed on the canvas takes it
// back), frames the cards, removes an empty note with its wire, and closes the tab once the autosave has run.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAssistant } from './assistantHarness.ts';
import { seedProject, storedFlow } from './canvasHarness.ts';
import { browserAvailable, ensurePagesBuilt, type LandingApp, launchLandingApp, waitFor } from './landingHarness.ts';

const SHOTS = process.env.QM_SHOTS_DIR ?? join(tmpdir(), 'qm-assistant-edit-shots');
// Made at load time, before any screenshot is written; a folder that already exists is accepted.
mkdirSync(SHOTS, { recursive: true });

describe.skipIf(!browserAvailable())('an assistant editing an open project', () => {
  let app: LandingApp;
  let client: Client;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ settings: { theme: 'light' }, env: { QM_MCP: '1' } });
    // Comes after the launch because the connection details are looked up in the running
    // application's user data folder.
    client = await connectAssistant(app.userData, 'edit-assistant');
  }, 120_000);
  afterAll(async () => {
    // A client that fails to close must not keep the application running, so its error is dropped.
    await client?.close().catch(() => {});
    await app?.stop();
  });

  // Calls a tool that is expected to succeed and returns its text parts joined by line breaks. A
  // tool error fails the test with that text as the message, so a call meant to fail has to go
  // through `client` directly, as the last one does.
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = await client.callTool({ name, arguments: args });
    const text = (result.content as { text: string }[]).map((c) => c.text).join('\n');
    expect(result.isError, text).not.toBe(true);
    return text;
  };

  it('opens, edits in place, frames, removes and closes', async () => {
    const card = {
      id: 'imageGenV3_1',
      type: 'generateImageV3',
      position: { x: 0, y: 0 },
      data: { nodeNumber: 1, prompt: 'una volpe', model: 'google_nano-banana-pro' },
      style: { width: 704, height: 396 },
    };
    // The note is empty and wired to the card, so removing it later must take the wire along.
    const note = {
      id: 'promptText_2',
      type: 'promptText',
      position: { x: -500, y: 0 },
      data: { nodeNumber: 2, text: '' },
      style: { width: 320, height: 200 },
    };
    const wire = {
      id: 'w1',
      source: 'promptText_2',
      sourceHandle: 'source-prompt',
      target: 'imageGenV3_1',
      targetHandle: 'target-image-0',
    };
    const id = await seedProject(app, 'Modifiche', [card, note], [wire]);

    // The project is opened by name here and by id below; both forms reach the same project, and
    // the second call reports it as already open.
    expect(await call('open_project', { project: 'Modifiche' })).toMatch(
      /^"Modifiche" è aperto nella tab \d+, canvas pronto\.$/,
    );
    const prompt = () =>
      app.eval('active', () => document.querySelector<HTMLTextAreaElement>('.generate-image-v3-node textarea')?.value);
    await waitFor(async () => (await prompt()) === 'una volpe', 'the card on the opened canvas', 20_000);
    expect(await call('open_project', { project: id })).toMatch(/ \(lo era già\), canvas pronto\.$/);

    // The node is addressed by its `nodeNumber`, so "1" means `imageGenV3_1`.
    const edited = await call('update_node', { project: id, node: '1', prompt: 'una volpe nella neve' });
    expect(edited.split('\n').at(-1)).toBe(
      "Applicato sul canvas APERTO: il nodo lo mostra già, ⌘Z lo annulla, lo salva l'autosave.",
    );
    await waitFor(async () => (await prompt()) === 'una volpe nella neve', 'the new words on the card');
    const pane = await app.eval('active', () => {
      const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
      // Twenty pixels above the pane's lower edge, so the click lands on the canvas and Ctrl+Z is
      // not typed into the prompt's field.
      return { x: r.left + 24, y: r.bottom - 20 };
    });
    await app.click(pane.x, pane.y);
    await app.press('Control+z');
    await waitFor(async () => (await prompt()) === 'una volpe', 'the old words after one undo');
    // The undo put the old words back, so the edit is made again: the stored project is checked
    // for the new prompt at the end.
    await call('update_node', { project: id, node: '1', prompt: 'una volpe nella neve' });

    const framed = await call('add_frame', { project: id, label: 'Scena', nodes: ['all'] });
    // Picks the id out of the reply without its closing full stop. If the reply had no id, the
    // empty string would match no node and the wait below would time out.
    const frameId = /Id del frame: (\S+)\./.exec(framed)?.[1] ?? '';
    expect(framed).toContain('attorno a 2 nodi:\n  imageGenV3_1 (nodo 1)\n  promptText_2 (nodo 2)');
    await waitFor(
      () => app.eval('active', (f: string) => !!document.querySelector(`[data-id="${f}"]`), frameId),
      'the frame on the canvas',
    );

    // Only node 2 is named, yet the reply counts one node and one connection: the wire `w1` goes
    // with its source.
    expect(await call('remove_nodes', { project: id, node_ids: ['2'] })).toBe(
      'Rimossi 1 nodi e 1 collegamenti da "Modifiche".\nApplicato sul canvas APERTO: sono spariti a schermo.',
    );
    await waitFor(
      () => app.eval('active', () => !document.querySelector('[data-id="promptText_2"]')),
      'the note gone from the canvas',
    );
    await app.screenshot(join(SHOTS, 'assistant-edited.png'));

    // The close waits for the autosave's window, so the library holds every change at once.
    expect(await call('close_project', { project: id })).toMatch(/^"Modifiche" chiuso/);
    // Read once, without polling, because the close returns only after the save. An autosave still
    // pending here would show up as a failure.
    const saved = await storedFlow(app, id);
    // Both sides are sorted because the frame's id, and so its place in the order, is not known
    // beforehand. The frame outlives the removal of a node it was drawn around.
    expect(saved?.nodes.map((n) => n.id).sort()).toEqual([frameId, 'imageGenV3_1'].sort());
    expect(saved?.nodes.find((n) => n.id === 'imageGenV3_1')?.data.prompt).toBe('una volpe nella neve');
    expect(saved?.edges).toEqual([]);
    // Closing a second time shows that the tab is really gone: the tool answers with an error that
    // names the project.
    expect((await client.callTool({ name: 'close_project', arguments: { project: id } })).content).toEqual([
      { type: 'text', text: 'Errore in close_project: "Modifiche" non è aperto in nessuna tab.' },
    ]);
  }, 180_000);
});

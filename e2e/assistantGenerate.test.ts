// An assistant spends through the running application against a WaveSpeed stand-in, with the MCP SDK's own
// client: on a closed project the tool prices and submits an Image card itself and the application's own
// finaliser fills the card; opened in a tab, the same card's Generate is pressed by the tool.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';
import { connectAssistant } from './assistantHarness.ts';
import { type DevApp, launchDevApp, until } from './devAppHarness.ts';
import { clickOn, typeText } from './landingHarness.ts';
import { browserAvailable } from './pagesHarness.ts';

// A 2×2 PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEIGBkYGBgYAAAN+gH/0f4s7QAAAABJRU5ErkJggg==';

describe.skipIf(!browserAvailable())('an assistant generating', () => {
  const KEY = 'ws-assistant-generate-key';
  let ws: FakeWaveSpeed;
  let userData: string;
  let app: DevApp;
  let client: Client;

  beforeAll(async () => {
    // The fake service starts first because the application is given its address at launch. The
    // key it is told to accept is the one typed into the settings further down.
    ws = await startFakeWaveSpeed({ keys: [KEY] });
    userData = mkdtempSync(join(tmpdir(), 'qm-assistant-generate-e2e-'));
    app = await launchDevApp(userData, { QM_WAVESPEED_URL: ws.url, QM_WEBHOOK_URL: '', QM_MCP: '1' });
    // Connecting waits for the discovery file in the user-data folder, so the application has to
    // be launched by now.
    client = await connectAssistant(userData, 'spending-assistant');
  }, 150_000);
  // The optional calls matter when the setup fails halfway: whatever was not yet assigned is
  // skipped and the rest is still shut down.
  afterAll(async () => {
    await client?.close().catch(() => {});
    await app?.stop();
    await ws?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Calls a tool and returns text and failure flag together, so a refusal can be compared in one
  // go. Several content parts are joined by line breaks, and a missing flag becomes false.
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = await client.callTool({ name, arguments: args });
    return { text: (result.content as { text: string }[]).map((c) => c.text).join('\n'), isError: !!result.isError };
  };

  it("submits a closed project's card within the cap, the app finishes it, and an open card is pressed", async () => {
    await clickOn(app as never, '.qm-settings-btn');
    await clickOn(app as never, '.qm-set-card__title', 'WaveSpeed API Key');
    await clickOn(app as never, '.qm-set-keyform input');
    await typeText(app as never, KEY);
    await clickOn(app as never, '.qm-set-keyform button', 'Save');
    // The badge shows that the key has been taken over, so the panel is closed only after it reads
    // Configured.
    await until(
      () =>
        app.eval('active', () => document.querySelector('.qm-set-card .qm-set-badge')?.textContent === 'Configured'),
      'the configured badge',
    );
    await clickOn(app as never, '.qm-settings .qm-icon-btn', 'Close');

    const { id } = await app.api<{ id: string }>('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ name: 'Porto' }),
    });
    const card = {
      id: 'imageGenV3_1',
      type: 'generateImageV3',
      position: { x: 0, y: 0 },
      data: {
        nodeNumber: 1,
        prompt: 'un porto di notte',
        model: 'google_nano-banana-pro',
        uiState: { num_images: '1', aspect_ratio: '16:9', resolution: '1k' },
      },
      style: { width: 704, height: 396 },
    };
    // Storing the graph through the API leaves the project unopened, which the first half of the
    // test depends on.
    await app.api(`/api/project/${id}`, {
      method: 'PUT',
      body: JSON.stringify({ flowData: { nodes: [card], edges: [] } }),
    });
    // Uploaded ahead of time, so that the finished prediction can name a picture the application's
    // own server delivers.
    const source = await app.api<{ url: string }>(`/api/media?project_id=${id}&type=images`, {
      method: 'POST',
      body: JSON.stringify({ data: PNG_BASE64, filename: 'provider-output.png' }),
    });

    // The fake prices an image at $0.04: a cap a cent below refuses and sends nothing.
    expect(await call('generate', { project: id, max_cost: 0.03 })).toEqual({
      text: 'Errore in generate: Rifiutato: la stima è $0.040 e il tetto è $0.030. Niente è partito.\n  imageGenV3_1 (nodo 1)  $0.040  Nano Banana Pro',
      isError: true,
    });
    // The refusal text claims that nothing was sent; this checks the claim at the receiving end.
    expect(ws.submits()).toHaveLength(0);

    // The cap is inclusive: an estimate of 0.040 passes a cap of 0.04, after 0.03 was refused
    // above.
    const started = await call('generate', { project: id, max_cost: 0.04 });
    expect(started.isError, started.text).toBe(false);
    expect(started.text).toMatch(
      /^Avviate 1 generazioni su "Porto":\n {2}imageGenV3_1 \(nodo 1\) {2}task \S+ {2}1 img {2}\$0\.040/,
    );
    // Nothing was submitted before this, so the first key belongs to the task just started.
    const taskId = [...ws.predictions.keys()][0];
    expect((ws.submits()[0].json as { prompt?: string }).prompt).toBe('un porto di notte');
    // The task is completed by hand here. The stored url is only a path, so host and port are put
    // in front of it.
    ws.setPrediction(taskId, { status: 'completed', outputs: [`http://127.0.0.1:${app.serverPort}${source.url}`] });

    // The running application works on this same file, so the test opens it read-only and merely
    // looks.
    const db = new Database(join(userData, 'library', 'library.db'), { readonly: true });
    try {
      const row = await until(
        () => {
          const r = db.prepare('SELECT status, cost, src FROM history WHERE project_id = ?').get(id) as
            | { status: string; cost: number; src: string }
            | undefined;
          // A missing row and an unfinished one both become null, which means not there yet.
          return r?.status === 'completed' ? r : null;
        },
        'the history row the app completed',
        90_000,
      );
      expect(row.cost).toBe(0.04);
    } finally {
      // Runs after a timed-out wait too, so the handle does not stay open while the folder is
      // being deleted.
      db.close();
    }
    // The history row and the stored card are separate records; the first being complete does not
    // show that the second was written.
    const item = await until(
      async () => {
        const p = await app.api<{ flowData: { nodes: { data: { items?: { src: string; status: string }[] } }[] } }>(
          `/api/project/${id}`,
        );
        const it = p.flowData.nodes[0].data.items?.[0];
        return it?.status === 'completed' && it.src ? it : null;
      },
      'the picture on the stored card',
      60_000,
    );
    expect(item.src).toMatch(new RegExp(`^/media/${id}/images/`));

    // Open: the card presses its own Generate, and the cap is refused there.
    expect((await call('open_project', { project: id })).text).toMatch(/canvas pronto\.$/);
    await until(() => app.eval('active', () => !!document.querySelector('.generate-image-v3-node')), 'the card');
    // The card is named by its number here, not its id. A cap of 1 is far above the $0.04
    // estimate, so the refusal comes from giving a cap at all and not from its size.
    expect((await call('generate', { project: id, node_ids: ['1'], max_cost: 1 })).isError).toBe(true);
    const pressed = await call('generate', { project: id, node_ids: ['1'] });
    expect(pressed.text.split('\n')[0]).toBe('Premuto Generate su 1 card di "Porto": imageGenV3_1 (nodo 1).');
    // The first submit and this press make two; the call refused in between adds none.
    await until(() => (ws.submits().length === 2 ? true : null), "the card's own submit at WaveSpeed", 30_000);
  }, 240_000);
});

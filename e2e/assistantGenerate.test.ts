// A card the assistant adds through its tab command is a card like any other: pressed through the tab's generate
// command, it runs the card's own launch and leaves its picture, its history row and its ledger row. The
// unpackaged application on the development mock's test model, headless, with the per-boot token from the
// discovery file.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevApp, launchDevApp, newProject, until } from './devAppHarness.ts';
import { browserAvailable } from './pagesHarness.ts';

describe.skipIf(!browserAvailable())('a card the assistant added, generated', () => {
  let userData: string;
  let app: DevApp;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'qm-assistant-generate-e2e-'));
    app = await launchDevApp(userData, { QM_MCP: '1' });
  }, 150_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('records its picture, history row and ledger row like a card added by hand', async () => {
    const projectId = await newProject(app, 'Dal assistente');
    const file = join(userData, 'mcp.json');
    const { token } = await until(
      () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { token: string }) : null),
      'the discovery file',
    );
    const command = async (body: Record<string, unknown>) => {
      const res = await fetch(`http://127.0.0.1:${app.serverPort}/api/tabs/command`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-qm-token': token },
        body: JSON.stringify({ projectId, ...body }),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const card = {
      id: 'imageGenV3_40',
      type: 'generateImageV3',
      position: { x: 900, y: 0 },
      data: {
        prompt: 'a lighthouse at dusk',
        aspectRatio: '16:9',
        items: [],
        currentIndex: 0,
        src: '',
        projectId,
        model: 'test_image',
        uiState: { num_images: '1' },
        draftInputs: [],
        input_handles: 0,
        input_type: 'image',
        promptOpen: false,
      },
      style: { width: 704, height: 396 },
      width: 704,
      height: 396,
      zIndex: 20,
    };
    expect(await command({ action: 'applyNodes', addNodes: [card] })).toEqual({
      ok: true,
      added: 1,
      removed: 0,
      updated: 0,
    });
    // Its Generate is registered once the card has mounted.
    await until(async () => {
      const ping = await command({ action: 'ping' });
      return (ping.started as string[]).includes('imageGenV3_40') || null;
    }, 'the added card mounted');
    expect(await command({ action: 'generate', nodeIds: ['imageGenV3_40', 'nowhere'] })).toEqual({
      ok: true,
      started: ['imageGenV3_40'],
      skipped: [{ nodeId: 'nowhere', reason: 'no_such_node' }],
    });

    const picture = await until(
      () =>
        app.eval('active', () => {
          const img = document.querySelector<HTMLImageElement>('[data-id="imageGenV3_40"] img.node-output-image');
          return img?.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null;
        }),
      'the picture on the added card',
      60_000,
    );
    expect(picture).toMatch(new RegExp(`^/media/${projectId}/images/`));
    const db = new Database(join(userData, 'library', 'library.db'), { readonly: true });
    try {
      const rows = await until(() => {
        const r = db
          .prepare('SELECT status, prompt, model_id, cost FROM history WHERE project_id = ?')
          .all(projectId) as Record<string, unknown>[];
        return r.length === 1 && r[0].status === 'completed' ? r : null;
      }, 'the completed history row');
      expect(rows[0]).toMatchObject({ prompt: 'a lighthouse at dusk', model_id: 'test_image', cost: 0 });
      const ledger = await until(() => {
        const r = db.prepare('SELECT model_id, status FROM api_calls WHERE project_id = ?').all(projectId);
        return r.length > 0 ? r : null;
      }, 'the ledger row');
      expect(ledger).toEqual([expect.objectContaining({ model_id: 'test_image', status: 'success' })]);
    } finally {
      db.close();
    }
  }, 150_000);
});

/*
 * Exercises the three creating tools by calling them by name on one running assistant, then
 * compares the Italian reply with what the library holds. A test first sets the tab state:
 * `allClosed` for a closed project, `openTab` with a scripted canvas for an open one, or neither
 * when the open projects must stay unknown. Documents are seeded straight through the library and
 * read back the same way, so a check doesn't rest on the reply alone. The server and its library
 * are shared by the whole file, while tab hooks last for one test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testSupport.ts';
import type { FlowEdge, FlowNode } from './kernel.ts';
import { allClosed, clearTabHooks, openTab, startAssistant, type TestAssistant } from './testAssistant.ts';

let assistant: TestAssistant;
let srv: TestServer;

beforeAll(async () => {
  assistant = await startAssistant();
  srv = assistant.srv;
});

afterAll(async () => {
  await assistant.close();
});

// Without this, the tab state set by one test would leak into the next. The test where the open
// projects cannot be told relies on starting with no hook at all.
afterEach(clearTabHooks);

const call = (name: string, args: Record<string, unknown>) => assistant.call(name, args);

/**
 * For calls that must succeed. The reply text doubles as the assertion message, so an unexpected
 * refusal shows its reason in the failure; tests that expect a refusal use `call` directly.
 */
async function text(name: string, args: Record<string, unknown>): Promise<string> {
  const reply = await call(name, args);
  expect(reply.isError, reply.text).toBe(false);
  return reply.text;
}

/**
 * Projects pile up in the shared library, so the counter gives each seeded one its own name:
 * "Write 1", "Write 2" and so on. One test looks its project up by name and needs that.
 */
let n = 0;
/**
 * The returned record was made before the document was stored, so tests take only its id and name
 * from it and read the graph through `stored`. The cast lets a partial document in, for example
 * one without a viewport.
 */
function project(doc: Record<string, unknown> = { nodes: [], edges: [], projectAspectRatio: '16:9' }) {
  const record = srv.lib.createProject(`Write ${++n}`);
  srv.lib.updateProject(record.id, { flowData: doc as never });
  return record;
}

const stored = (id: string) => srv.lib.getProject(id)?.flowData as unknown as { nodes: FlowNode[]; edges: FlowEdge[] };
/**
 * The x of 0 and the width of 704 are fixed, and the placement checks count on them: the next free
 * column is expected at 836, which is 704 plus a margin of 132.
 */
const imageCard = (id: string, y = 0, height = 396) => ({
  id,
  type: 'generateImageV3',
  position: { x: 0, y },
  width: 704,
  height,
  data: {},
});

describe('create_project', () => {
  it('creates an empty project whose first document carries its aspect ratio', async () => {
    const reply = await text('create_project', { name: '  Spot estivo  ', aspect_ratio: '9:16' });
    // The id is known only from the reply. `\S+` stops at the line break, and a reply without an
    // id gives an empty string, which makes the exact comparison below fail.
    const id = /id (\S+)/.exec(reply)?.[1] ?? '';
    expect(reply).toBe(
      `Progetto creato: "Spot estivo"\nid ${id}\naspect ratio 9:16\n\nRicarica la libreria per vederlo, o aprilo con open_project.`,
    );
    expect(srv.lib.getProject(id)).toMatchObject({
      name: 'Spot estivo',
      flowData: { nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 }, spent: 0, projectAspectRatio: '9:16' },
    });
    expect(await text('create_project', { name: 'Quadrato' })).toContain('aspect ratio 16:9');
  });

  it.each([
    [{ name: '   ' }, 'Errore in create_project: name richiesto'],
    [{}, 'Errore in create_project: name richiesto'],
  ])('refuses %j', async (args, message) => {
    // Three spaces are trimmed to nothing, so a blank name and an absent one must end in the same
    // message.
    expect(await call('create_project', args)).toEqual({ text: message, isError: true });
  });

  it('refuses a name that a project bears, one in the Trash too, and creates nothing', async () => {
    const trashed = srv.lib.createProject('Cestinato');
    srv.lib.trashProject(trashed.id);
    // Counted just before the call, because earlier tests have left projects in the shared library
    // and a fixed number would depend on test order.
    const before = srv.lib.queryAll('SELECT id FROM projects').length;
    expect(await call('create_project', { name: 'Cestinato' })).toEqual({
      text: 'Errore in create_project: Esiste già un progetto chiamato "Cestinato".',
      isError: true,
    });
    expect(srv.lib.queryAll('SELECT id FROM projects')).toHaveLength(before);
  });
});

describe('add_image_nodes on a closed project', () => {
  it('lays three cards in a row from the origin and writes them to the library', async () => {
    // Needed before a write to a closed project: with no tab state set, the tool refuses, as a
    // later test shows.
    allClosed();
    const p = project();
    const reply = await text('add_image_nodes', { project: p.id, prompts: ['uno', 'due', 'tre'] });
    // Comparing line by line pins the blank separators too. The row step is 704 + 132 = 836, so
    // the third card sits at 2 × 836 = 1672.
    expect(reply.split('\n')).toEqual([
      `3 nodi Image aggiunti a "${p.name}".`,
      'Modello: Nano Banana Pro (google_nano-banana-pro) · {"num_images":"1","aspect_ratio":"16:9","resolution":"1k"}',
      '',
      'imageGenV3_1 @ (0, 0) — uno',
      'imageGenV3_2 @ (836, 0) — due',
      'imageGenV3_3 @ (1672, 0) — tre',
      '',
      'Nessuna generazione avviata: i nodi sono pronti, premi Generate tu.',
      'Scritto nella libreria. Apri il progetto per vederle.',
    ]);
    const doc = stored(p.id);
    expect(doc.nodes.map((node) => [node.id, node.position, node.width, node.height])).toEqual([
      ['imageGenV3_1', { x: 0, y: 0 }, 704, 396],
      ['imageGenV3_2', { x: 836, y: 0 }, 704, 396],
      ['imageGenV3_3', { x: 1672, y: 0 }, 704, 396],
    ]);
    expect(doc.nodes[1].data).toMatchObject({ prompt: 'due', projectId: p.id, model: 'google_nano-banana-pro' });
  });

  it('stacks portrait cards in a column, after the cards already there', async () => {
    allClosed();
    const p = project({ nodes: [imageCard('imageGenV3_4', 100)], edges: [], projectAspectRatio: '16:9' });
    // The project is given by name here, not by id, and the upper-case layout checks that case is
    // ignored.
    const reply = await text('add_image_nodes', {
      project: p.name,
      prompts: ['a', 'b', 'c'],
      aspect_ratio: '9:16',
      layout: 'COLUMN',
    });
    // The card already there starts at x 0 and y 100, so the column starts at (836, 100) and goes
    // down by 836: 100, 936, 1772. Numbering goes on from the existing 4.
    expect(reply).toContain(
      'imageGenV3_5 @ (836, 100) — a\nimageGenV3_6 @ (836, 936) — b\nimageGenV3_7 @ (836, 1772) — c',
    );
    expect(stored(p.id).nodes.map((node) => node.id)).toEqual([
      'imageGenV3_4',
      'imageGenV3_5',
      'imageGenV3_6',
      'imageGenV3_7',
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no prompts', { prompts: [] }, 'prompts richiesto (lista non vuota)'],
    ['prompts not a list', { prompts: 'a fox' }, 'prompts richiesto (lista non vuota)'],
    ['an unknown model', { prompts: ['x'], model: 'nope' }, 'Modello sconosciuto: nope'],
    [
      'a video model',
      { prompts: ['x'], model: 'kwaivgi_kling-video-o3-pro-reference' },
      'kwaivgi_kling-video-o3-pro-reference non è un modello immagine (è video).',
    ],
    // The setting is checked before the project: the unknown project is never reached.
    [
      'a resolution the model lacks',
      { prompts: ['x'], resolution: '8k', project: 'no such project' },
      'Nano Banana Pro non offre la risoluzione "8k". Disponibili: 1k, 2k, 4k',
    ],
  ])('refuses %s and writes nothing', async (_case, args, message) => {
    allClosed();
    const p = project();
    // The row's arguments are spread last, so a row may replace the valid project id with its own,
    // as the resolution case does.
    expect(await call('add_image_nodes', { project: p.id, ...args })).toEqual({
      text: `Errore in add_image_nodes: ${message}`,
      isError: true,
    });
    expect(stored(p.id).nodes).toEqual([]);
  });

  it('writes nothing when the open projects cannot be told', async () => {
    const p = project();
    // No tab state was set in this test, so the tool cannot choose between canvas and library and
    // must stop before writing.
    const reply = await call('add_image_nodes', { project: p.id, prompts: ['x'] });
    expect(reply.isError).toBe(true);
    expect(reply.text).toContain('Non scrivo alla cieca.');
    expect(stored(p.id).nodes).toEqual([]);
  });
});

describe('add_image_nodes on an open project', () => {
  it('sends only the new cards to the canvas, placed after its live nodes', async () => {
    const p = project();
    // This card exists only on the live canvas; the stored document is empty. A new id of 10 and a
    // y of -40 can therefore come only from the graph read through the tab.
    const live = [imageCard('imageGenV3_9', -40)];
    const seen = openTab(p.id, (command) =>
      command.action === 'readCanvas'
        ? { ok: true, nodes: live, edges: [] }
        : { ok: true, added: (command.addNodes as unknown[]).length, removed: 0, updated: 0 },
    );
    const reply = await text('add_image_nodes', { project: p.id, prompts: ['live'] });
    expect(reply).toContain('imageGenV3_10 @ (836, -40) — live');
    expect(reply.split('\n').at(-1)).toBe(
      "Applicato sul canvas APERTO (grafo letto dal vivo): le card sono già comparse a schermo, le salva l'autosave.",
    );
    // One read, then one write. The order matters because the new id and position are worked out
    // from the nodes that were read.
    expect(seen.map((c) => c.action)).toEqual(['readCanvas', 'applyNodes']);
    // The exact key list proves that neither the existing nodes nor an empty `addEdges` travels
    // with the command.
    expect(Object.keys(seen[1])).toEqual(['action', 'addNodes']);
    expect((seen[1].addNodes as FlowNode[]).map((node) => node.id)).toEqual(['imageGenV3_10']);
    // Nothing is written underneath the open canvas.
    expect(stored(p.id).nodes).toEqual([]);
  });

  it('a locked canvas refuses, and the tool says why', async () => {
    const p = project();
    // The read succeeds and only the write is turned down, so the refusal arrives after the cards
    // were built. The code `read_only` must come out as a readable Italian reason.
    openTab(p.id, (command) =>
      command.action === 'readCanvas' ? { ok: true, nodes: [], edges: [] } : { ok: false, error: 'read_only' },
    );
    expect(await call('add_image_nodes', { project: p.id, prompts: ['x'] })).toEqual({
      text: 'Errore in add_image_nodes: Il canvas non ha applicato la modifica: il canvas è in sola lettura (lucchetto chiuso).',
      isError: true,
    });
  });
});

describe('add_video_node', () => {
  it('on an empty project adds an unwired landscape card centred on the origin line', async () => {
    allClosed();
    const p = project();
    const reply = await text('add_video_node', { project: p.id });
    // The two blank lines in a row are the separators around the list of links, which is empty
    // here.
    expect(reply.split('\n')).toEqual([
      `Nodo video videoGenV3_1 aggiunto a "${p.name}".`,
      'Modello: Kling O3 (kwaivgi_kling-video-o3-pro-reference) · {"aspect_ratio":"16:9","video_duration":4,"sound":false,"keepOriginalSound":false} · 7 ingressi',
      '',
      '',
      '0 collegamenti creati. Nessuna generazione avviata.',
      'Scritto nella libreria.',
    ]);
    // With no sources the centre line is 0, so the top edge is 0 - 396 / 2 = -198.
    expect(stored(p.id).nodes).toMatchObject([
      { id: 'videoGenV3_1', type: 'generateVideoV3', position: { x: 0, y: -198 }, width: 704, height: 396 },
    ]);
  });

  it('wires every Image card, in graph order, to its reference slots', async () => {
    allClosed();
    // The second card keeps an Image-like id but has another type, which shows that sources are
    // picked by type. Its centre of 1100 would also shift the mean if it were counted.
    const nodes = [imageCard('imageGenV3_1', 0, 400), { ...imageCard('imageGenV3_2', 1000, 200), type: 'promptText' }];
    nodes.push(imageCard('imageGenV3_3', 600, 200));
    const p = project({ nodes, edges: [], projectAspectRatio: '16:9' });
    const reply = await text('add_video_node', { project: p.id, prompt: 'si muove', duration: 8 });
    // Slots are numbered among the chosen sources, not among all nodes: the third node takes slot
    // 1 and leaves no gap.
    expect(reply).toContain('  imageGenV3_1 → target-image-0\n  imageGenV3_3 → target-image-1\n\n2 collegamenti');
    const doc = stored(p.id);
    // Centres 200 and 700: their mean 450, less half the 396-high box.
    expect(doc.nodes[3]).toMatchObject({ position: { x: 836, y: 252 }, data: { prompt: 'si muove' } });
    // The `duration` argument is stored under the model's own setting name, `video_duration`.
    expect((doc.nodes[3].data as { uiState: unknown }).uiState).toMatchObject({ video_duration: 8 });
    expect(doc.edges.map((e) => e.id)).toEqual([
      'xy-edge__imageGenV3_1source-generated-videoGenV3_1target-image-0',
      'xy-edge__imageGenV3_3source-generated-videoGenV3_1target-image-1',
    ]);
  });

  it('names its sources by id or canvas number', async () => {
    allClosed();
    const card = { ...imageCard('imageGenV3_1'), data: { nodeNumber: 4 } };
    const p = project({ nodes: [card], edges: [], projectAspectRatio: '16:9' });
    // Both references lead to the same card, once by its number 4 and once by its id. Each
    // reference counts, so the card fills two slots.
    expect(await text('add_video_node', { project: p.id, connect_from: ['4', 'imageGenV3_1'] })).toContain(
      '2 collegamenti creati.',
    );
  });

  it('more sources than slots fail and name the video models roomy enough', async () => {
    allClosed();
    // Eight cards are one more than the seven slots of the default model.
    const nodes = Array.from({ length: 8 }, (_, i) => imageCard(`imageGenV3_${i + 1}`, i * 500));
    const p = project({ nodes, edges: [], projectAspectRatio: '16:9' });
    const reply = await call('add_video_node', { project: p.id });
    expect(reply.isError).toBe(true);
    const lines = reply.text.split('\n');
    expect(lines.slice(0, 2)).toEqual([
      'Errore in add_video_node: Kling O3 ha 7 ingressi immagine, ne servono 8.',
      'Modelli capienti abbastanza:',
    ]);
    // Guards the loop below, which would pass without checking anything if no model were listed.
    expect(lines.length).toBeGreaterThan(2);
    // The last number is the model's slot count. Only 8 to 11 match, so a model with too few slots
    // in the list would fail the test.
    for (const line of lines.slice(2)) expect(line).toMatch(/^ {2}.+ \(\S+, (8|9|1[01])\)$/);
    expect(stored(p.id).edges).toEqual([]);
  });

  // Both ids exist in the catalogue, so the refusal comes from their kind and not from an unknown
  // model.
  it.each([
    ['an avatar model', 'kling_v2-ai-avatar', 'kling_v2-ai-avatar non è un modello video (è avatar).'],
    ['an image model', 'google_nano-banana-pro', 'google_nano-banana-pro non è un modello video (è image).'],
  ])('refuses %s', async (_case, model, message) => {
    allClosed();
    const p = project();
    expect(await call('add_video_node', { project: p.id, model })).toEqual({
      text: `Errore in add_video_node: ${message}`,
      isError: true,
    });
  });
});

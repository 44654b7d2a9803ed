/*
 * Drives the tab tools through a started assistant, with hooks and fake tabs standing in for the
 * app, and checks three things: the exact reply text, the commands a fake tab received, and the
 * flow left in storage. One assistant serves the whole file, while each test makes its own project
 * from a fresh flow. The shared wait settings are shortened before the tests and put back
 * afterwards, and the hooks are cleared after each test so that an open tab does not leak into the
 * next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TabCommand } from '../../shared/assistant.ts';
import { setHook } from '../hooks.ts';
import { lastCanvasWrite } from './kernel.ts';
import { TAB_TIMING } from './tabTools.ts';
import {
  allClosed,
  clearTabHooks,
  makeProject,
  openTab,
  type StoredFlow,
  startAssistant,
  storedFlow,
  type TestAssistant,
} from './testAssistant.ts';

let a: TestAssistant;
/**
 * Copied at module load, before beforeAll shortens the waits. A shallow copy is enough because the
 * values are plain numbers.
 */
const timing = { ...TAB_TIMING };
beforeAll(async () => {
  a = await startAssistant();
  // The waits are the canvas's; here the fake tab answers at once.
  Object.assign(TAB_TIMING, { openPauseMs: 1, pingWaitMs: 1 });
});
afterAll(async () => {
  // TAB_TIMING is one shared object changed in place, so the full waits have to be written back
  // into it.
  Object.assign(TAB_TIMING, timing);
  await a.close();
});
afterEach(clearTabHooks);

/** A card with a finished picture, one still generating, an empty card, and a Workflow holding a used card. */
function doc(): StoredFlow {
  // Built anew on each call, so a test can change its flow and still compare the stored one with
  // an untouched doc(). Card 3 is the only numbered image card without items, and e1 and e2 both
  // touch it. The card inside subFlow_1 has an item with no status or src, so it holds a result
  // that cannot be shown. The frame has a src to prove that frames are left out even so.
  return {
    nodes: [
      {
        id: 'imageGenV3_1',
        type: 'generateImageV3',
        data: { nodeNumber: 1, items: [{ id: 'i1', status: 'completed', src: '/media/a.png' }] },
      },
      {
        id: 'imageGenV3_2',
        type: 'generateImageV3',
        data: { nodeNumber: 2, items: [{ id: 'i2', status: 'generating' }] },
      },
      { id: 'imageGenV3_3', type: 'generateImageV3', data: { nodeNumber: 3 } },
      { id: 'frame_1', type: 'frame', data: { label: 'F', src: '/x.png' } },
      { id: 'subFlow_1', type: 'subFlow', data: { nodeNumber: 4 } },
      { id: 'imageGenV3_9', type: 'generateImageV3', data: { subFlowId: 'subFlow_1', items: [{ id: 'i9' }] } },
      { id: 'subFlow_2', type: 'subFlow', data: { nodeNumber: 5 } },
      { id: 'subFlowInput_1', type: 'subFlowInput', data: { subFlowId: 'subFlow_2' } },
    ],
    edges: [
      { id: 'e1', source: 'imageGenV3_1', target: 'imageGenV3_3' },
      { id: 'e2', source: 'imageGenV3_3', target: 'imageGenV3_2' },
      { id: 'e3', source: 'imageGenV3_1', target: 'imageGenV3_2' },
    ],
  };
}

/**
 * The answer is spread after ok: true, so a test can turn a command into a refusal by returning
 * ok: false. Commands never change the flow that readCanvas gives back. The returned list collects
 * the commands the tab was sent.
 */
const liveTab = (id: string, answer: (c: TabCommand) => Record<string, unknown> = () => ({ ok: true })) => {
  const live = doc();
  return openTab(id, (c) =>
    c.action === 'readCanvas' ? { ok: true, nodes: live.nodes, edges: live.edges } : { ok: true, ...answer(c) },
  );
};

describe('remove_nodes', () => {
  // One unknown reference stops the whole call, so card 3 stays although it could go. Card 2 is
  // refused while still generating, since any item counts. Workflow 4 has no items itself and is
  // refused for the card inside it, which is named by id alone because it has no number.
  it.each([
    [{ node_ids: [] }, 'node_ids richiesto (lista non vuota)'],
    [{ node_ids: ['3', 'nessuno'] }, 'Nodo non trovato: "nessuno". Usa list_nodes per vedere id e numeri.'],
    [
      { node_ids: ['3', '2'] },
      "Questi nodi contengono risultati e non vengono rimossi da qui: imageGenV3_2 (nodo 2). Cancellali dal canvas, così i file seguono la strada dell'app.",
    ],
    [
      { node_ids: ['4'] },
      "Questi nodi contengono risultati e non vengono rimossi da qui: imageGenV3_9. Cancellali dal canvas, così i file seguono la strada dell'app.",
    ],
  ])('%j is refused and nothing is removed', async (args, message) => {
    allClosed();
    const p = makeProject(a.srv, doc());
    expect(await a.call('remove_nodes', { project: p.id, ...args })).toEqual({
      text: `Errore in remove_nodes: ${message}`,
      isError: true,
    });
    // The flow must match a fresh doc() in full, which also catches a partial removal before the
    // error.
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });

  it('removes an empty card named twice, once, with its wires', async () => {
    allClosed();
    const p = makeProject(a.srv, doc());
    // Both references lead to the same node, so it must count once: 8 nodes become 7. Wires e1 (1
    // to 3) and e2 (3 to 2) go with it, and e3 (1 to 2) stays.
    const reply = await a.call('remove_nodes', { project: p.id, node_ids: ['3', 'imageGenV3_3'] });
    expect(reply).toEqual({ text: `Rimossi 1 nodi e 2 collegamenti da "${p.name}".`, isError: false });
    const after = storedFlow(a.srv, p.id);
    expect(after.nodes.map((n) => n.id)).not.toContain('imageGenV3_3');
    expect(after.nodes).toHaveLength(7);
    expect(after.edges.map((e) => e.id)).toEqual(['e3']);
  });

  it('a Workflow takes the nodes inside it along, on the open canvas too', async () => {
    const p = makeProject(a.srv, doc());
    const seen = liveTab(p.id);
    const reply = await a.call('remove_nodes', { project: p.id, node_ids: ['5'] });
    expect(reply.text).toBe(
      `Rimossi 2 nodi e 0 collegamenti da "${p.name}".\nApplicato sul canvas APERTO: sono spariti a schermo.`,
    );
    // Only Workflow 5 was named; the input node inside it is added by the tool and follows it in
    // the list.
    expect(seen.at(-1)).toEqual({ action: 'applyNodes', removeNodeIds: ['subFlow_2', 'subFlowInput_1'] });
    // With the project open the change goes to the tab, and this fake tab saves nothing, so the
    // stored flow stays as it was.
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });
});

describe('add_frame', () => {
  it('refuses an empty label, and a closed project before any canvas is asked', async () => {
    const p = makeProject(a.srv, doc());
    // The open tab belongs to another project, so its empty command list shows that the refusal
    // came before any command was sent.
    const seen = openTab('another', () => ({ ok: true }));
    expect((await a.call('add_frame', { project: p.id, label: '  ' })).text).toBe(
      'Errore in add_frame: label richiesto (il nome del frame)',
    );
    expect((await a.call('add_frame', { project: p.id, label: 'Scelte' })).text).toBe(
      `Errore in add_frame: "${p.name}" non è aperto sul canvas, e un frame si può creare solo lì: il suo rettangolo viene misurato dal DOM. Aprilo con open_project e riprova.`,
    );
    expect(seen).toEqual([]);
  });

  it('frames the nodes with a result by default, and refuses a project with none', async () => {
    const p = makeProject(a.srv, doc());
    // Only card 1 qualifies of the eight nodes: card 2 is still generating, the nested card's item
    // is not completed, and the frame is excluded despite its src.
    const seen = liveTab(p.id, () => ({ frameId: 'frame_7' }));
    const writtenBefore = lastCanvasWrite();
    const reply = await a.call('add_frame', { project: p.id, label: ' Scelte ' });
    expect(reply.text.split('\n')).toEqual([
      `Frame "Scelte" creato su "${p.name}" attorno a 1 nodi:`,
      '  imageGenV3_1 (nodo 1)',
      '',
      "Id del frame: frame_7. Dimensionato dal canvas su ciò che è a schermo, strip dei risultati compresi. Lo salva l'autosave.",
    ]);
    expect(seen.at(-1)).toEqual({ action: 'createFrame', nodeIds: ['imageGenV3_1'], label: 'Scelte' });
    // A frame is not a write the autosave must catch before a close.
    expect(lastCanvasWrite()).toBe(writtenBefore);

    const bare = makeProject(a.srv, { nodes: [{ id: 'imageGenV3_3', type: 'generateImageV3', data: {} }], edges: [] });
    openTab(bare.id, (c) =>
      c.action === 'readCanvas'
        ? { ok: true, nodes: [{ id: 'imageGenV3_3', type: 'generateImageV3', data: {} }] }
        : { ok: true },
    );
    // Naming the keyword outright takes the same path as leaving nodes out.
    expect((await a.call('add_frame', { project: bare.id, label: 'x', nodes: ['generated'] })).text).toBe(
      `Errore in add_frame: Nessun nodo con risultati generati in "${bare.name}": non c'è niente da incorniciare.`,
    );
  });

  it('"all" takes every node but frames; references keep their order; a canvas refusal is told', async () => {
    const p = makeProject(a.srv, doc());
    // The label picks the answer: "no" makes the canvas refuse, anything else succeeds.
    const seen = liveTab(p.id, (c) => (c.label === 'no' ? { ok: false, error: 'frame_refused' } : { frameId: 'f' }));
    await a.call('add_frame', { project: p.id, label: 'Tutto', nodes: ['all'] });
    // Eight nodes less the one frame; nodes inside Workflows count too.
    expect(seen.at(-1)?.nodeIds).toHaveLength(7);
    await a.call('add_frame', { project: p.id, label: 'Due', nodes: ['3', '1'] });
    // The order asked for, 3 then 1, not the order of the flow.
    expect(seen.at(-1)?.nodeIds).toEqual(['imageGenV3_3', 'imageGenV3_1']);
    // A keyword among references is a reference, and no node bears that name.
    expect((await a.call('add_frame', { project: p.id, label: 'Mix', nodes: ['3', 'generated'] })).text).toContain(
      'Nodo non trovato: "generated".',
    );
    expect((await a.call('add_frame', { project: p.id, label: 'no', nodes: ['1'] })).text).toBe(
      'Errore in add_frame: Il canvas non ha applicato la modifica: il canvas ha rifiutato il frame (niente da incorniciare).',
    );
  });
});

describe('open_project and close_project', () => {
  it('without the app both say so', async () => {
    // No hook is set here, which is how a server running outside the app looks to both tools.
    const p = makeProject(a.srv, doc());
    expect((await a.call('open_project', { project: p.id })).text).toMatch(
      /^Errore in open_project: open_project richiede l'app: /,
    );
    expect((await a.call('close_project', { project: p.id })).text).toMatch(
      /^Errore in close_project: close_project richiede l'app: /,
    );
  });

  it('opens, pings until the canvas answers, and tells a tab that held it already', async () => {
    const p = makeProject(a.srv, doc());
    let pings = 0;
    setHook('__quillmeshOpenProjectTab', () => ({ ok: true, tabId: 3, alreadyOpen: true }));
    // The counter rises only for pings, since the action is tested first. The first two get a
    // timeout and the third succeeds, so the loop must survive failures and then stop at once.
    setHook('__quillmeshTabCommand', async (_id, c) =>
      c.action === 'ping' && ++pings >= 3 ? { ok: true } : { ok: false, error: 'timeout' },
    );
    expect(await a.call('open_project', { project: p.name })).toEqual({
      text: `"${p.name}" è aperto nella tab 3 (lo era già), canvas pronto.`,
      isError: false,
    });
    expect(pings).toBe(3);
  });

  it('after twenty silent rounds it reports that it asked, without failing', async () => {
    const p = makeProject(a.srv, doc());
    let pings = 0;
    setHook('__quillmeshOpenProjectTab', () => ({ ok: true, tabId: 2, alreadyOpen: false }));
    setHook('__quillmeshTabCommand', async () => {
      pings++;
      return { ok: false, error: 'no_canvas' };
    });
    expect(await a.call('open_project', { project: p.id })).toEqual({
      text: `Ho chiesto all'app di aprire "${p.name}" (tab 2), ma dopo 10s il canvas non risponde ancora. Riprova tra poco.`,
      isError: false,
    });
    // openRounds keeps its real value in these tests; only the pause and the ping wait are cut to
    // 1 ms.
    expect(pings).toBe(20);
    // An answer without an error text must still give a readable reason.
    setHook('__quillmeshOpenProjectTab', () => ({ ok: false }) as never);
    expect((await a.call('open_project', { project: p.id })).text).toBe(
      "Errore in open_project: L'app non ha aperto il progetto: motivo sconosciuto.",
    );
  });

  // The first two answers are successes told apart by wentHome. The third becomes a thrown error,
  // hence the tool's prefix and isError.
  it.each([
    [{ ok: true, wentHome: true }, false, "chiuso: era l'unica tab, ora mostra la Libreria."],
    [{ ok: true, wentHome: false }, false, 'chiuso, tab rimossa.'],
    [{ ok: false, error: 'project_not_open' }, true, 'non è aperto in nessuna tab.'],
  ])('close answer %j', async (answer, isError, tail) => {
    const p = makeProject(a.srv, doc());
    setHook('__quillmeshCloseProjectTab', () => answer);
    const reply = await a.call('close_project', { project: p.id });
    expect(reply).toEqual({ text: `${isError ? 'Errore in close_project: ' : ''}"${p.name}" ${tail}`, isError });
  });

  // closeSettleMs is not shortened, so this test really waits about 4.5 s and needs the longer
  // limit given at its end.
  it('closes only once the autosave has had 4.5 s since the last canvas write', async () => {
    const p = makeProject(a.srv, doc());
    // The tab must be open so that the removal goes through the canvas and moves the time of the
    // last write.
    liveTab(p.id);
    await a.call('remove_nodes', { project: p.id, node_ids: ['3'] });
    const wrote = lastCanvasWrite();
    let closedAt = 0;
    setHook('__quillmeshCloseProjectTab', () => {
      closedAt = Date.now();
      return { ok: true, wentHome: true };
    });
    expect((await a.call('close_project', { project: p.id })).isError).toBe(false);
    // Without this check a time of 0 would make the next difference huge and let it pass without
    // any wait.
    expect(wrote).toBeGreaterThan(0);
    expect(closedAt - wrote).toBeGreaterThanOrEqual(TAB_TIMING.closeSettleMs);
  }, 10_000);
});

/*
 * Exercises the generate tool through a test assistant, with a fake WaveSpeed server answering the
 * price and submit requests. The cases cover refusals that must leave no trace, submission from a
 * closed project, and pressing the cards through a simulated tab. One server and one assistant
 * serve the whole file, and the log of submissions is not reset between cases, so project() notes
 * its length as a baseline. Hooks, prices and the submit handler are put back before each case,
 * which lets a case replace them freely. Outcomes are read from the reply text, the stored flow,
 * the history table and the requests the fake received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeWaveSpeed, startFakeWaveSpeed } from '../../test/fakes/wavespeed.ts';
import { setHook } from '../hooks.ts';
import { FOCUS_SETTLE } from './generate.ts';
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

/**
 * The fake accepts this key and the API key hook hands out the same one, so the two must stay
 * equal.
 */
const KEY = 'ws-test-key';
const PRO = 'google/nano-banana-pro/text-to-image';
const BANANA = 'google/nano-banana/text-to-image';
let ws: FakeWaveSpeed;
let a: TestAssistant;
/** Unit prices by endpoint; an endpoint not listed is answered without a price. */
let prices: Record<string, unknown>;

// The fake has to be running first, because its address is known only then and goes into the
// environment before the assistant starts.
beforeAll(async () => {
  ws = await startFakeWaveSpeed({ keys: [KEY] });
  process.env.QM_WAVESPEED_URL = ws.url;
  a = await startAssistant();
  // The settle time is a mutable object for this reason: the retry on an open project then waits 1
  // ms instead of 900.
  FOCUS_SETTLE.ms = 1;
});
// FOCUS_SETTLE and the environment variable outlive this suite within the process, so both are put
// back along with closing the servers.
afterAll(async () => {
  FOCUS_SETTLE.ms = 900;
  await a.close();
  await ws.close();
  delete process.env.QM_WAVESPEED_URL;
});
beforeEach(() => {
  clearTabHooks();
  allClosed();
  setHook('__quillmeshGetApiKey', () => KEY);
  prices = { [PRO]: 0.01, [BANANA]: 0.02 };
  // The handler looks at prices when a request arrives, so a case can reassign the variable
  // without registering the route again. An endpoint that is not listed gets a successful answer
  // with empty data, which quote() turns into null.
  ws.route('POST', '/model/pricing', (req) => {
    const id = String((req.json as { model_id?: string }).model_id);
    return { json: { code: 200, data: Object.hasOwn(prices, id) ? { unit_price: prices[id] } : {} } };
  });
  // Clears the submit handler that an earlier case may have left on this endpoint; otherwise its
  // failures would leak into the next case.
  ws.onSubmit(PRO, null);
});

/**
 * A card that passes the default selection: a prompt and no results. The overrides are spread last
 * and replace whole fields, so a case that passes uiState must give all of its settings.
 */
const image = (n: number, data: Record<string, unknown> = {}) => ({
  id: `imageGenV3_${n}`,
  type: 'generateImageV3',
  position: { x: 0, y: 0 },
  data: {
    nodeNumber: n,
    prompt: `scena ${n}`,
    model: 'google_nano-banana-pro',
    uiState: { num_images: '1', aspect_ratio: '16:9', resolution: '1k' },
    ...data,
  },
});

function project(doc: StoredFlow) {
  const p = makeProject(a.srv, doc);
  // Both baselines are taken after the project is stored, so untouched() measures only what the
  // tool call changed.
  return { ...p, before: JSON.stringify(storedFlow(a.srv, p.id)), submits: ws.submits().length };
}

const itemsOf = (node: { data?: Record<string, unknown> }) => (node.data?.items ?? []) as Record<string, unknown>[];

/**
 * A refusal must leave three things alone: the stored document, compared as text so that any
 * change shows, the number of submissions, and the history rows of this project.
 */
const untouched = (p: ReturnType<typeof project>) => {
  expect(JSON.stringify(storedFlow(a.srv, p.id))).toBe(p.before);
  expect(ws.submits()).toHaveLength(p.submits);
  expect(a.srv.lib.queryAll('SELECT id FROM history WHERE project_id = ?', [p.id])).toEqual([]);
};

/**
 * Asserts that the call failed, with the reply text as the assertion message, and strips the
 * tool's prefix so that cases compare only the message itself.
 */
const err = async (args: Record<string, unknown>) => {
  const reply = await a.call('generate', args);
  expect(reply.isError, reply.text).toBe(true);
  return reply.text.replace(/^Errore in generate: /, '');
};

describe('generate refuses before anything is spent', () => {
  // Each row holds a title, a flow, the node_ids argument and the exact refusal. Undefined
  // node_ids exercises the default selection. In the wired case only the image edge counts, so the
  // message says 1 although two edges arrive. In the full card case 17 + 4 = 21 exceeds the limit
  // of 20.
  it.each([
    [
      'a node that is no generator',
      { nodes: [{ id: 'promptText_1', type: 'promptText', data: { nodeNumber: 3 } }], edges: [] },
      ['3'],
      'Non sono card generatrici: promptText_1 (nodo 3) [promptText]. Si generano Image, Video, Avatar, Upscale, 3D e Blender.',
    ],
    [
      'no Image card to start (a blank prompt, one with results)',
      { nodes: [image(1, { prompt: '   ' }), image(2, { items: [{ id: 'x' }] })], edges: [] },
      undefined,
      'Nessuna card Image da generare in "<name>": servono un prompt e nessun risultato già presente. Passa node_ids per rigenerare una card che ha già dei risultati.',
    ],
    [
      'nine cards',
      { nodes: Array.from({ length: 9 }, (_, i) => image(i + 1)), edges: [] },
      undefined,
      '9 card in una sola chiamata, il massimo è 8. Passa node_ids per sceglierne un sottoinsieme.',
    ],
    [
      'a Video card on a closed project',
      { nodes: [image(1), { id: 'videoGenV3_2', type: 'generateVideoV3', data: { nodeNumber: 2 } }], edges: [] },
      ['1', '2'],
      '"<name>" è chiuso, e da fuori so costruire solo il payload di una card Image: videoGenV3_2 (nodo 2) [generateVideoV3] vanno generate dal canvas. Aprilo con open_project e richiama generate.',
    ],
    [
      'a wired reference image',
      {
        nodes: [image(1), image(2)],
        edges: [
          { id: 'w', source: 'imageGenV3_2', target: 'imageGenV3_1', targetHandle: 'target-image-0' },
          { id: 'p', source: 'x', target: 'imageGenV3_1', targetHandle: 'target-prompt' },
        ],
      },
      ['1'],
      'imageGenV3_1 (nodo 1): ha 1 immagine/i collegata/e. Da progetto chiuso faccio solo text-to-image: una card con riferimenti va generata dal canvas (open_project, poi generate), altrimenti i riferimenti verrebbero ignorati in silenzio.',
    ],
    [
      'a Runware model',
      { nodes: [image(1), image(2, { model: 'runware_nano-banana' })], edges: [] },
      undefined,
      'imageGenV3_2 (nodo 2): il modello "runware_nano-banana" gira su runware, che da progetto chiuso non copro (la traduzione del payload vive nel renderer). Aprilo con open_project e richiama generate.',
    ],
    [
      'no room for four more on a card holding 17',
      {
        nodes: [
          image(1, {
            uiState: { num_images: '4', aspect_ratio: '16:9', resolution: '1k' },
            items: Array.from({ length: 17 }, (_, i) => ({ id: `r${i}` })),
          }),
        ],
        edges: [],
      },
      ['1'],
      'imageGenV3_1 (nodo 1): la card tiene 20 risultati e ne ha già 17. Cancellane qualcuno dallo strip.',
    ],
    [
      'a card with no model',
      { nodes: [image(1, { model: '' })], edges: [] },
      undefined,
      'imageGenV3_1 (nodo 1): nessun modello selezionato sulla card.',
    ],
  ])('%s', async (_case, doc, nodeIds, message) => {
    const p = project(doc as StoredFlow);
    // The project name is known only once the project exists, so the expected text carries a
    // placeholder filled in here.
    expect(await err({ project: p.id, node_ids: nodeIds })).toBe(message.replace('<name>', p.name));
    untouched(p);
  });

  it('a cap binds: equal to the estimate passes, a cent below refuses with each card, an unquoted card refuses', async () => {
    // Two cards of one image each cost 0.01 + 0.02 = 0.03, a cent above the cap of 0.02.
    const below = project({ nodes: [image(1), image(2, { model: 'google_nano-banana' })], edges: [] });
    expect(await err({ project: below.id, max_cost: 0.02 })).toBe(
      [
        'Rifiutato: la stima è $0.030 e il tetto è $0.020. Niente è partito.',
        '  imageGenV3_1 (nodo 1)  $0.010  Nano Banana Pro',
        '  imageGenV3_2 (nodo 2)  $0.020  Nano Banana',
      ].join('\n'),
    );
    untouched(below);

    // The price comes as a string here and must still count as a quote. Only the second card,
    // whose endpoint is now missing from the table, is reported as unquoted, hence 1 of 2.
    prices = { [PRO]: '0.01' };
    const unquoted = project({ nodes: [image(1), image(2, { model: 'google_nano-banana' })], edges: [] });
    expect(await err({ project: unquoted.id, max_cost: 5 })).toBe(
      'Hai fissato un tetto di $5.00 ma 1 task su 2 non hanno quotazione (WaveSpeed non li ha prezzati). Senza un prezzo non posso garantire il tetto, e sommarli come 0 darebbe una stima falsa. Card: imageGenV3_2 (nodo 2). Togli il tetto per procedere consapevolmente.',
    );
    untouched(unquoted);

    // 0.1 + 0.2 is a hair above 0.3 in floating point: equal all the same.
    prices = { [PRO]: 0.1, [BANANA]: 0.2 };
    const equal = project({ nodes: [image(1), image(2, { model: 'google_nano-banana' })], edges: [] });
    // The sum is 0.30000000000000004, and both it and the cap round to 300000 micro-dollars, so
    // the call goes through.
    const reply = await a.call('generate', { project: equal.id, max_cost: 0.3 });
    expect(reply.isError, reply.text).toBe(false);
    expect(reply.text).toContain('Costo stimato: $0.300.');
    // The price asked is of one image at the endpoint, the batch size left out.
    const asked = ws.requestsTo('POST', '/model/pricing').at(-1)?.json as Record<string, unknown>;
    // The last price request belongs to the second card. Its inputs carry no num_images, although
    // the card sets it to '1'.
    expect(asked).toEqual({ model_id: BANANA, inputs: { aspect_ratio: '16:9', resolution: '1k' } });
  });
});

describe('generate on a closed project', () => {
  it("submits card by card, numbering items above the project's highest and leaving a pending row per task", async () => {
    // The second card already holds an item numbered 7, so the new items start at 8 across the
    // whole project, even on the first card, which has none.
    const p = project({
      nodes: [
        image(1, { uiState: { num_images: '2', aspect_ratio: '16:9', resolution: '1k' }, promptNotes: [] }),
        image(2, { items: [{ id: 'mmi_img_7_0', status: 'completed', src: '/a.png' }] }),
      ],
      edges: [],
    });
    const reply = await a.call('generate', { project: p.id, node_ids: ['1', '2'] });
    expect(reply.isError, reply.text).toBe(false);
    // Only the last two submissions belong to this case, as the log still contains those of
    // earlier ones.
    const [first, second] = ws.submits(PRO).slice(-2);
    // The empty promptNotes list counts as no presets, so the prompt goes out unchanged. The batch
    // size is sent here, unlike in the price request.
    expect(first.json).toEqual({ prompt: 'scena 1', num_images: '2', aspect_ratio: '16:9', resolution: '1k' });
    // The prediction is found by object identity: its input is the very body that was submitted,
    // which ties the task id to the first card.
    const task1 = (ws.predictions.size && [...ws.predictions.values()].find((x) => x.input === first.json)?.id) || '';
    const lines = reply.text.split('\n');
    expect(lines[0]).toBe(`Avviate 2 generazioni su "${p.name}":`);
    // Two images at 0.01 make $0.020 for this card; with the single image of the second card the
    // total is $0.030.
    expect(lines[1]).toBe(`  imageGenV3_1 (nodo 1)  task ${task1}  2 img  $0.020  Nano Banana Pro`);
    expect(lines.slice(3)).toEqual([
      '',
      'Costo stimato: $0.030.',
      "Le finalizza l'app da sola — scarica il media, riempie la card e aggiorna la libreria — anche a progetto chiuso. Riapri il progetto per vedere i risultati, oppure interroga get_generation con il task id.",
    ]);
    expect(second.json).toMatchObject({ prompt: 'scena 2' });

    const nodes = storedFlow(a.srv, p.id).nodes;
    // One submission takes one number and the images differ by the trailing index, so both items
    // of the first card share 8.
    expect(itemsOf(nodes[0]).map((i) => i.id)).toEqual(['mmi_img_8_0', 'mmi_img_8_1']);
    expect(nodes[0].data).toMatchObject({ currentIndex: 0, src: '' });
    // The cost on an item is that of one image, 0.01, and not the 0.02 of the whole task.
    expect(itemsOf(nodes[0])[1]).toMatchObject({
      status: 'generating',
      taskId: task1,
      src: '',
      cost: 0.01,
      imageIndex: 1,
      numImages: 2,
      resolution: '1k',
      apiEndpoint: PRO,
      apiType: 'wavespeed',
    });
    expect(itemsOf(nodes[1]).map((i) => i.id)).toEqual(['mmi_img_7_0', 'mmi_img_9_0']);
    // The card now shows its first new result, which comes right after the one old item, at index
    // 1.
    expect(nodes[1].data?.currentIndex).toBe(1);
    const row = a.srv.lib.queryGet<Record<string, unknown>>('SELECT * FROM history WHERE id = ?', [`pending_${task1}`]);
    expect(row).toMatchObject({
      status: 'generating',
      cost: 0.01,
      prompt: 'scena 1',
      generator_node_id: 'imageGenV3_1',
    });
  });

  it('stops on the second of three submissions; the first stands, the third is untouched', async () => {
    let seen = 0;
    // Only the second submission fails. For the others the handler returns undefined and the fake
    // gives its usual answer.
    ws.onSubmit(PRO, () => (++seen === 2 ? { status: 500, json: { code: 500, message: 'boom' } } : undefined));
    const p = project({ nodes: [image(1), image(2), image(3)], edges: [] });
    const reply = await a.call('generate', { project: p.id });
    // A partial success is an ordinary reply and not an error, because the first card has really
    // been started.
    expect(reply.isError, reply.text).toBe(false);
    expect(reply.text).toMatch(/^Avviate 1 generazioni su /);
    expect(reply.text).toContain('\n\nFERMATO su imageGenV3_2 (nodo 2): ');
    expect(
      reply.text.endsWith(
        'Le generazioni elencate sopra sono partite regolarmente; le card successive non sono state toccate.',
      ),
    ).toBe(true);
    const nodes = storedFlow(a.srv, p.id).nodes;
    expect(nodes[0].data?.items).toHaveLength(1);
    expect(nodes[1].data?.items).toBeUndefined();
    expect(nodes[2].data).toEqual(image(3).data);

    // Setting the counter back to 1 makes the next submission the failing one. With nothing
    // started, the same failure now comes back as an error.
    seen = 1;
    const none = project({ nodes: [image(1)], edges: [] });
    expect(await err({ project: none.id })).toMatch(/^Nessuna generazione avviata\. imageGenV3_1 \(nodo 1\): /);
  });

  it('keeps a result the finaliser wrote between two submissions', async () => {
    const p = project({ nodes: [image(1), image(2)], edges: [] });
    // While the second card is submitted, the first card's task completes in the stored document.
    ws.onSubmit(PRO, (_req, prediction) => {
      // This runs inside the submission, between the tool's loading of the flow and its next save.
      // On the first submission the card has no items yet, so nothing is changed; on the second it
      // completes the first card's item.
      const doc = storedFlow(a.srv, p.id);
      const items = doc.nodes[0].data?.items as Record<string, unknown>[] | undefined;
      if (items?.length) {
        items[0].status = 'completed';
        items[0].src = '/media/done.png';
        a.srv.lib.updateProject(p.id, { flowData: doc as never });
      }
      return { json: { code: 200, data: { id: prediction.id } } };
    });
    expect((await a.call('generate', { project: p.id })).isError).toBe(false);
    // If the second save wrote back the flow loaded at the start, the completed status and the src
    // would be gone.
    const items = storedFlow(a.srv, p.id).nodes[0].data?.items as Record<string, unknown>[];
    expect(items[0]).toMatchObject({ status: 'completed', src: '/media/done.png' });
  });
});

describe('generate on an open project', () => {
  it('refuses a cap, then presses the cards, bringing an unmounted one into view and trying it again', async () => {
    const p = project({ nodes: [image(1), image(2), image(3)], edges: [] });
    // The nodes the simulated tab reports as its live canvas, separate from the stored document.
    const live = [image(1), image(2), image(3)];
    let pressed = 0;
    // Plays the tab. The first press starts card 1 and reports 2 and 3 as not mounted; the second
    // starts 2 and still skips 3. Both can be focused, so both are tried again.
    const seen = openTab(p.id, (c) => {
      if (c.action === 'readCanvas') return { ok: true, nodes: live, edges: [] };
      if (c.action === 'focusNode') return { ok: c.nodeId === 'imageGenV3_2' || c.nodeId === 'imageGenV3_3' };
      if (c.action !== 'generate') return { ok: false };
      pressed += 1;
      if (pressed === 1) {
        return {
          ok: true,
          started: ['imageGenV3_1'],
          skipped: [
            { nodeId: 'imageGenV3_2', reason: 'card_not_mounted' },
            { nodeId: 'imageGenV3_3', reason: 'card_not_mounted' },
          ],
        };
      }
      return { ok: true, started: ['imageGenV3_2'], skipped: [{ nodeId: 'imageGenV3_3', reason: 'card_not_mounted' }] };
    });
    // The cap is refused before any generate command reaches the tab, which the zero press count
    // below confirms.
    expect(await err({ project: p.id, max_cost: 1 })).toMatch(
      /è aperto sul canvas, e lì la generazione la fa partire la card stessa/,
    );
    expect(pressed).toBe(0);

    const reply = await a.call('generate', { project: p.id });
    expect(reply.text.split('\n')).toEqual([
      `Premuto Generate su 2 card di "${p.name}": imageGenV3_1 (nodo 1), imageGenV3_2 (nodo 2).`,
      '  saltata imageGenV3_3 (nodo 3): la card non si è montata nemmeno dopo averla portata in vista (è dentro un Workflow chiuso?)',
      'Partite dalla card stessa, quindi valgono le sue regole: una card in attesa di una sorgente ancora in corso si mette in coda invece di partire a vuoto. Guarda il canvas.',
    ]);
    // The second press names only the two focused cards. Card 1 had already started and must not
    // be pressed again.
    expect(seen.filter((c) => c.action === 'generate').map((c) => c.nodeIds)).toEqual([
      ['imageGenV3_1', 'imageGenV3_2', 'imageGenV3_3'],
      ['imageGenV3_2', 'imageGenV3_3'],
    ]);
    // On this road the tool itself submits nothing; the cards are left to do it.
    expect(ws.submits()).toHaveLength(p.submits);
  });
});

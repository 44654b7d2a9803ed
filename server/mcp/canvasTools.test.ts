/*
 * Calls the canvas-reading tools by name through a test assistant and compares their Italian
 * replies, often character for character. Five projects are stored once, before the tests, and the
 * tests refer to them by name or through the shared id map. Tab and key hooks are set inside
 * single tests and decide whether a reply comes from a live canvas or the stored copy, and which
 * provider a card runs on. A change of wording, column width or row order in a tool therefore
 * shows up here as a failed comparison.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setHook } from '../hooks.ts';
import type { TestServer } from '../testSupport.ts';
import { openLabel } from './canvasTools.ts';
import { clearTabHooks, openTab, startAssistant, type TestAssistant } from './testAssistant.ts';

let assistant: TestAssistant;
let srv: TestServer;

// Has to finish before the seeding hook further down, which writes through srv.lib.
beforeAll(async () => {
  assistant = await startAssistant();
  srv = assistant.srv;
});

afterAll(async () => {
  await assistant.close();
});

// Later tests expect an empty open-state line, which holds only while no tab hook is left over
// from an earlier test.
afterEach(clearTabHooks);

/**
 * Gives the raw reply, refusals included, for tests that check isError themselves.
 */
const call = (name: string, args: Record<string, unknown> = {}) => assistant.call(name, args);

/**
 * For calls that must succeed: the reply text doubles as the assertion message, so a refused call
 * prints the tool's own error instead of a bare true/false mismatch.
 */
async function text(name: string, args: Record<string, unknown> = {}): Promise<string> {
  const reply = await call(name, args);
  expect(reply.isError, reply.text).toBe(false);
  return reply.text;
}

/** The shell's key getters, holding keys for the given providers. */
function keys(...providers: string[]) {
  // Answers null for a provider outside the list and also when no provider is named.
  setHook('__quillmeshGetApiKey', (p) => (p && providers.includes(p) ? 'key' : null));
  // The first name given becomes the active provider; with no names it is wavespeed, although no
  // key is held for it.
  setHook('__quillmeshGetActiveProvider', () => providers[0] ?? 'wavespeed');
}

/**
 * data is spread after nodeNumber, so a caller could override the number. Nodes built without
 * coordinates sit at 0,0, which is what the position column then shows.
 */
const node = (id: string, type: string, n: number, data: Record<string, unknown> = {}, x = 0, y = 0) => ({
  id,
  type,
  position: { x, y },
  data: { nodeNumber: n, ...data },
});

/**
 * One canvas holding the odd cases the tools must survive. The number at the end of an id need not
 * be the node number: videoGenV3_6 is node 12, and note_13 has none. Wire e4 starts at ghost_99,
 * which is not a node, and names no handle. The image card has three results and currentIndex 3,
 * one past the last, and its prompt equals the text wired into it. Changing a node here shifts the
 * counts and tables expected throughout the tests below.
 */
const STORYBOARD = {
  aspectRatio: '16:9',
  nodes: [
    node('promptText_1', 'promptText', 1, { text: 'a fox 🦊 in snow' }, 10.5, -20.5),
    {
      ...node(
        'imageGenV3_2',
        'generateImageV3',
        2,
        {
          model: 'alibaba_qwen-image-3-0',
          prompt: 'a fox 🦊 in snow',
          title: 'Hero shot',
          uiState: { aspect_ratio: '16:9', quality: 'Pro' },
          promptNotes: [
            { id: 'a', title: 'Cinematic', text: 'wide' },
            { id: 'b', title: '', text: 'x' },
          ],
          items: [
            {
              status: 'completed',
              mediaType: 'image',
              modelName: 'Qwen Image 3.0',
              originalWidth: 1344,
              originalHeight: 756,
              prompt: 'a fox in the snow, first take of a long prompt that goes on and on',
              modelSettings: { uiState: { aspect_ratio: '16:9' }, model: 'alibaba_qwen-image-3-0' },
            },
            { status: 'error', mediaType: 'image', prompt: '' },
            { status: 'completed', mediaType: 'image' },
          ],
          currentIndex: 3,
        },
        300,
        0,
      ),
      width: 704.4,
      height: 396,
    },
    node('up_3', 'clarityUpscalerV3', 3, { items: [], currentIndex: 0 }, 1100, 0),
    node('av_4', 'generateAvatarV3', 4, { modelVariant: 'standard', prompt: '' }, 1100, 500),
    node('g3d_5', 'generate3DV3', 5, { model: 'runware_hunyuan-3d-3.1-pro', generateType: 'LowPoly' }, 1100, 1000),
    node(
      'videoGenV3_6',
      'generateVideoV3',
      12,
      {
        model: 'kwaivgi_kling-v3-0-std',
        negative_prompt: 'blurry',
        subFlowId: 'wf_1',
        items: [{ status: 'completed', mediaType: 'video', modelName: 'Kling V3', prompt: 'the fox runs' }],
        currentIndex: 0,
      },
      1900,
      0,
    ),
    node('frame_7', 'frame', 7, { label: 'Act one', title: '' }, -100, -100),
    node('gp_8', 'generatePrompt', 8, {
      model: 'openai_gpt-5-5',
      prompt: 'write a fox',
      response: 'Una volpe nella neve.',
    }),
    node('blender_9', 'generateBlenderV3', 9, { model: 'blender_blocking' }, 0, 2000),
    node('image_10', 'image', 10, {
      src: '/media/p/images/fox.png',
      originalWidth: 800,
      originalHeight: 600,
      modelName: 'Nano',
    }),
    node('g3d_11', 'generate3DV3', 11, {}),
    { id: 'note_13', type: 'textNote', position: { x: 0, y: 0 }, data: { text: 'remember the snow' } },
  ],
  edges: [
    { id: 'e1', source: 'promptText_1', target: 'imageGenV3_2', targetHandle: 'target-prompt' },
    { id: 'e2', source: 'imageGenV3_2', target: 'up_3', targetHandle: 'target-image-0' },
    { id: 'e3', source: 'imageGenV3_2', target: 'videoGenV3_6', targetHandle: 'target-image-2' },
    { id: 'e4', source: 'ghost_99', target: 'videoGenV3_6' },
  ],
};

/**
 * Project ids by short key, filled while seeding because the library assigns them.
 */
const ids: Record<string, string> = {};

beforeAll(() => {
  const lib = srv.lib;
  ids.story = lib.insertProject({ name: 'Storyboard', flowData: STORYBOARD }).id;
  // 25 prompted cards, 8 of them wired in pairs: 17 touched by no wire.
  const many = Array.from({ length: 25 }, (_, i) =>
    node(`imageGenV3_${i + 1}`, 'generateImageV3', i + 1, { prompt: `scene ${i + 1}` }),
  );
  // Each even index is wired to the next one, so cards 1 to 8 are taken and imageGenV3_9 becomes
  // the first unwired card.
  const pairs = [0, 2, 4, 6].map((i) => ({ id: `w${i}`, source: many[i].id, target: many[i + 1].id }));
  ids.many = lib.insertProject({ name: 'Molti nodi', flowData: { nodes: many, edges: pairs } }).id;
  ids.live = lib.insertProject({
    name: 'Solo video',
    flowData: { nodes: [node('v', 'generateVideoV3', 1, { model: 'kwaivgi_kling-v3-0-std' })], edges: [] },
  }).id;
  // No node here stores a model, which the cost estimate needs. The middle result of the upscaler
  // has no status, and the last node has a status of its own but no result list.
  ids.none = lib.insertProject({
    name: 'Senza modelli',
    flowData: {
      nodes: [
        node('a', 'generateAvatarV3', 1),
        node('u', 'clarityUpscalerV3', 2, { items: [{ status: 'completed' }, {}, { status: 'completed' }] }),
        node('r', 'videoResult', 3, { status: 'generating', src: '' }),
      ],
      edges: [],
    },
  }).id;
  ids.blank = lib.insertProject({ name: 'Vuoto', flowData: { nodes: [], edges: [] } }).id;
  // Two priced runs of one model: they add up to the $0.080 in read_project and give the
  // $0.030–$0.050 range in estimate_cost.
  for (const cost of [0.03, 0.05]) {
    lib.insertApiCall({
      projectId: ids.story,
      apiType: 'wavespeed',
      endpoint: 'q',
      modelId: 'alibaba_qwen-image-3-0',
      cost,
    });
  }
  // The failed run counts among the 3 generations of read_project but stays out of the price
  // history, which reports 2 runs and a lowest cost of $0.030 rather than zero.
  lib.insertApiCall({
    projectId: ids.story,
    apiType: 'wavespeed',
    endpoint: 'q',
    modelId: 'alibaba_qwen-image-3-0',
    cost: 0,
    status: 'error',
  });
});

describe('the open state', () => {
  // The columns are the open state, whether the graph was read live, and the label. Null means the
  // state is unknown and gives an empty label, unlike false, which gives "chiuso".
  it.each<[boolean | null, boolean, string]>([
    [true, true, 'APERTO sul canvas (grafo letto dal vivo)'],
    [true, false, "APERTO sul canvas (dati dall'ultimo autosave)"],
    [false, false, 'chiuso'],
    [null, false, ''],
  ])('open %s, read live %s: %j', (state, live, label) => {
    expect(openLabel(state, live ? { live: true } : {})).toBe(label);
  });

  it('an open project is read from its live canvas, which holds a node the stored copy lacks', async () => {
    // The callback plays the tab and answers with a whole graph; seen collects the requests that
    // reached it.
    const seen = openTab(ids.story, () => ({
      ok: true,
      nodes: [...STORYBOARD.nodes, node('promptText_20', 'promptText', 20, { text: 'just typed' })],
      edges: STORYBOARD.edges,
    }));
    const reply = await text('list_nodes', { project: 'Storyboard', type: 'prompt text' });
    // The heading counts the whole live canvas, 12 stored nodes plus the typed one, even though
    // the type filter narrows the rows.
    expect(reply.split('\n')[0]).toBe(
      '# Storyboard · 13 nodi, 4 collegamenti · APERTO sul canvas (grafo letto dal vivo)',
    );
    expect(reply).toContain('just typed');
    // Exactly one request, with a limit of 5000 ms on the wait for the tab.
    expect(seen).toEqual([{ action: 'readCanvas', timeoutMs: 5000 }]);
  });

  it('a tab that does not answer in time leaves the stored copy, and says so', async () => {
    openTab(ids.story, () => ({ ok: false, error: 'timeout' }));
    const reply = await text('read_project', { project: 'Storyboard' });
    // The fourth line of a read_project reply carries the open state, after the title, the id line
    // and the totals.
    expect(reply.split('\n')[3]).toBe("APERTO sul canvas (dati dall'ultimo autosave)");
    expect(reply).toContain('12 nodi, 4 collegamenti');
  });

  it('a closed project never asks a tab', async () => {
    // A tab is open on some other project, so the state is known and reads "chiuso" instead of
    // staying empty; the stored copy is used without asking that tab.
    const seen = openTab('another-project', () => ({ ok: true, nodes: [] }));
    expect((await text('read_project', { project: 'Storyboard' })).split('\n')[3]).toBe('chiuso');
    expect(seen).toEqual([]);
  });
});

/**
 * The UTC day of the last change, as the reply prints it. For a missing project it gives
 * 1970-01-01, which makes the comparison fail visibly.
 */
const updated = (id: string) => new Date(srv.lib.getProject(id)?.updatedAt ?? 0).toISOString().slice(0, 10);

describe('read_project', () => {
  // Types are ordered by count, and ties keep their canvas order. The prompt list holds only nodes
  // with a non-empty prompt field: promptText_1 keeps its words in text, and the avatar's prompt
  // is empty, so neither appears. The wire from ghost_99 still counts among the 4, and it takes
  // part in no unwired entry.
  it('counts types and models, lists the prompts and the unwired nodes', async () => {
    expect(await text('read_project', { project: 'storyboard' })).toBe(
      [
        '# Storyboard',
        `id ${ids.story} · modificato ${updated(ids.story)}`,
        '12 nodi, 4 collegamenti · 3 generazioni, $0.080 spesi',
        // The open state cannot be told without the shell: its line stays empty.
        '',
        '',
        '## Nodi',
        'Tipo               N',
        '─────────────────  ─',
        'generate3DV3       2',
        'promptText         1',
        'generateImageV3    1',
        'clarityUpscalerV3  1',
        'generateAvatarV3   1',
        'generateVideoV3    1',
        'frame              1',
        'generatePrompt     1',
        'generateBlenderV3  1',
        'image              1',
        'textNote           1',
        '',
        '## Modelli sul canvas',
        'Modello                     N',
        '──────────────────────────  ─',
        'alibaba_qwen-image-3-0      1',
        'runware_hunyuan-3d-3.1-pro  1',
        'kwaivgi_kling-v3-0-std      1',
        'openai_gpt-5-5              1',
        'blender_blocking            1',
        '',
        '## Prompt',
        '• imageGenV3_2 (nodo 2) [generateImageV3 · alibaba_qwen-image-3-0] a fox 🦊 in snow',
        '• gp_8 (nodo 8) [generatePrompt · openai_gpt-5-5] write a fox',
        '',
        '## Scollegati (8)',
        '• generateAvatarV3 — av_4 (nodo 4)',
        '• generate3DV3 — g3d_5 (nodo 5)',
        '• frame — frame_7 (nodo 7)',
        '• generatePrompt — gp_8 (nodo 8)',
        '• generateBlenderV3 — blender_9 (nodo 9)',
        '• image — image_10 (nodo 10)',
        '• generate3DV3 — g3d_11 (nodo 11)',
        '• textNote — note_13',
        '',
        'Per id, numeri, posizioni, collegamenti e stato dei risultati di ogni nodo: list_nodes. I prompt qui sono troncati: get_node li dà interi.',
      ].join('\n'),
    );
  });

  it('shows 20 prompts and 15 unwired nodes, naming how many more there are', async () => {
    const lines = (await text('read_project', { project: 'Molti' })).split('\n');
    // Takes the lines after a heading up to the next blank line, so it relies on the tool closing
    // each section with one.
    const section = (heading: string) => {
      const from = lines.indexOf(heading) + 1;
      return lines.slice(from, lines.indexOf('', from));
    };
    const prompts = section('## Prompt');
    // 20 prompts plus the line for the remaining 5 of 25. The unwired section has no such line:
    // its heading carries the total, 17, above 15 rows.
    expect(prompts).toHaveLength(21);
    expect(prompts[0]).toBe('• imageGenV3_1 (nodo 1) [generateImageV3] scene 1');
    expect(prompts[20]).toBe('… e altri 5');
    const unwired = section('## Scollegati (17)');
    expect(unwired).toHaveLength(15);
    expect(unwired[0]).toBe('• generateImageV3 — imageGenV3_9 (nodo 9)');
  });

  // An empty project keeps the node heading with a placeholder, while the sections for models,
  // prompts and unwired nodes disappear altogether.
  it('leaves the prompts out when asked, and reads an empty project', async () => {
    expect(await text('read_project', { project: 'Molti', prompts: false })).not.toContain('## Prompt');
    expect(await text('read_project', { project: 'Vuoto' })).toBe(
      [
        '# Vuoto',
        `id ${ids.blank} · modificato ${updated(ids.blank)}`,
        '0 nodi, 0 collegamenti · 0 generazioni, $0.000 spesi',
        '',
        '',
        '## Nodi',
        '(nessun risultato)',
        '',
        'Per id, numeri, posizioni, collegamenti e stato dei risultati di ogni nodo: list_nodes. I prompt qui sono troncati: get_node li dà interi.',
      ].join('\n'),
    );
  });
});

describe('list_nodes', () => {
  const CLOSING = [
    '',
    'Gli altri strumenti accettano sia l\'Id sia il N°. "← da" mostra sorgente@handle.',
    'I prompt qui sono TRONCATI: per leggerne uno intero (e le impostazioni che il modello accetta) usa get_node.',
  ];

  // Compares the table with its padding, so widths matter: the fox text is padded as 16
  // characters, the emoji counting as two. Positions are rounded, 10.5,-20.5 becoming 11,-20.
  // Handles lose their "target-" prefix, and ghost_99 stands without a handle because its wire
  // names none. A frame without a title shows its label, and a row ends at its last filled cell,
  // with no trailing spaces.
  it('gives every node with what the other tools need to name it', async () => {
    expect(await text('list_nodes', { project: 'Storyboard' })).toBe(
      [
        '# Storyboard · 12 nodi, 4 collegamenti',
        '',
        'Id            N°  Tipo         Modello             Prompt / testo     Pos        Risultati             ← da                           → a                Livello',
        '────────────  ──  ───────────  ──────────────────  ─────────────────  ─────────  ────────────────────  ─────────────────────────────  ─────────────────  ───────',
        'promptText_1   1  Prompt Text                      a fox 🦊 in snow   11,-20     —                                                    imageGenV3_2',
        'imageGenV3_2   2  Image        Qwen Image 3.0      a fox 🦊 in snow   300,0      2 completed, 1 error  promptText_1@prompt            up_3 videoGenV3_6',
        'up_3           3  Upscale                                             1100,0     —                     imageGenV3_2@image-0',
        'av_4           4  Avatar                                              1100,500   —',
        'g3d_5          5  3D           Hunyuan 3D 3.1 Pro                     1100,1000  —',
        'videoGenV3_6  12  Video        Kling V3                               1900,0     1 completed           imageGenV3_2@image-2 ghost_99                     in wf_1',
        'frame_7        7  Frame                            Act one            -100,-100  —',
        'gp_8           8  Prompt       ChatGPT 5.5         write a fox        0,0        —',
        'blender_9      9  Blender      blender_blocking                       0,2000     —',
        'image_10      10  Image                                               0,0        media',
        'g3d_11        11  3D                                                  0,0        —',
        'note_13           Label                            remember the snow  0,0        —',
        ...CLOSING,
      ].join('\n'),
    );
  });

  // "image" is both a type id and a label. It also keeps imageGenV3_2, whose type is
  // generateImageV3, because that card is labelled Image.
  it.each<[string, string, string[]]>([
    ['a label, in any case', 'image', ['imageGenV3_2', 'image_10']],
    ['a type id', 'frame', ['frame_7']],
    ['a type id in another case', 'GENERATE3DV3', ['g3d_5', 'g3d_11']],
  ])('filters by %s', async (_label, type, kept) => {
    const lines = (await text('list_nodes', { project: 'Storyboard', type })).split('\n');
    expect(lines[0]).toBe('# Storyboard · 12 nodi, 4 collegamenti');
    // Rows start at index 4, after the title, a blank line, the column names and the rule, and end
    // at the next blank line. The first word of a row is the node id.
    expect(lines.slice(4, lines.indexOf('', 4)).map((l) => l.split(' ')[0])).toEqual(kept);
  });

  // A filter that matches nothing is an ordinary answer, not an error. The types are listed by
  // label, once each, in canvas order, so the model can correct its next call.
  it('names the types present when none matches', async () => {
    expect(await call('list_nodes', { project: 'Storyboard', type: 'Composer' })).toEqual({
      text: 'Nessun nodo di tipo "Composer" in "Storyboard". Tipi presenti: Prompt Text, Image, Upscale, Avatar, 3D, Video, Frame, Prompt, Blender, Label.',
      isError: false,
    });
    expect((await text('list_nodes', { project: 'Vuoto', type: 'frame' })).endsWith('Tipi presenti: nessuno.')).toBe(
      true,
    );
  });

  it('counts results by status in the order first seen, else shows the node’s own status', async () => {
    const lines = (await text('list_nodes', { project: 'Senza modelli' })).split('\n');
    // Columns are at least two spaces apart, so this split keeps "2 completed, 1 ?" in one piece.
    // The results are the last filled cell because none of these nodes is wired or inside a
    // Workflow.
    expect(lines.slice(4, 7).map((l) => [l.split(/\s{2,}/)[0], l.split(/\s{2,}/).at(-1)])).toEqual([
      ['a', '—'],
      ['u', '2 completed, 1 ?'],
      ['r', 'generating'],
    ]);
  });

  // With 25 cards and a limit of 2, the notice must name the other 23.
  it('stops at the limit and says how many more matched', async () => {
    const lines = (await text('list_nodes', { project: 'Molti', limit: 2 })).split('\n');
    expect(lines.slice(4, 6).map((l) => l.split(' ')[0])).toEqual(['imageGenV3_1', 'imageGenV3_2']);
    expect(lines.slice(6, 9)).toEqual(['', '… e altri 23 nodi (alza limit o filtra con type).', '']);
  });
});

describe('get_node', () => {
  // The first two cases name a project that does not exist and still get the message about nodes:
  // the node list is checked before the project is looked up. Eleven references are one over the
  // limit of 10.
  it.each<[Record<string, unknown>, string]>([
    [{ project: 'nowhere' }, 'Errore in get_node: Indica almeno un nodo (node, oppure nodes): id o numero sul canvas.'],
    [
      { project: 'nowhere', nodes: Array.from({ length: 11 }, (_, i) => String(i + 1)) },
      'Errore in get_node: Massimo 10 nodi per chiamata.',
    ],
    [{ project: 'Storyboard', node: '77' }, 'Errore in get_node: Nessun nodo con il numero 77 in questo progetto.'],
  ])('%j is refused', async (args, message) => {
    expect(await call('get_node', args)).toEqual({ text: message, isError: true });
  });

  // The number is the one shown on the canvas, not the end of the id, so all three forms lead to
  // videoGenV3_6. Repeated references are not merged: three references give three sections.
  it('12, #12 and nodo 12 read the same node, shown once per reference', async () => {
    const reply = await text('get_node', { project: 'Storyboard', nodes: ['12', '#12'], node: 'nodo 12' });
    expect(reply.split('\n').filter((l) => l.startsWith('## '))).toEqual([
      '## videoGenV3_6 (nodo 12) · Video',
      '## videoGenV3_6 (nodo 12) · Video',
      '## videoGenV3_6 (nodo 12) · Video',
    ]);
  });

  // currentIndex 3 with three results points past the last one, so the card shows the draft of the
  // next generation. The preset without a title appears as "?", and the width 704.4 as 704. Since
  // a wire feeds the prompt handle, the reply sends the reader to promptText_1: text changed on
  // this card would be overwritten from there. The third result has no prompt and gets no second
  // line.
  it('an Image card: title, model and what it accepts, presets, the face shown, words from a wire, wires and results', async () => {
    expect(await text('get_node', { project: 'Storyboard', node: 'imageGenV3_2' })).toBe(
      [
        '# Storyboard',
        '',
        '## imageGenV3_2 (nodo 2) · Image',
        'Livello: canvas principale',
        'Posizione 300,0 · 704×396',
        'Titolo: Hero shot',
        'Modello: Qwen Image 3.0 (alibaba_qwen-image-3-0) · wavespeed',
        'Impostazioni: {"aspect_ratio":"16:9","quality":"Pro"}',
        'Impostazioni che il modello accetta (update_node → settings):',
        '  aspect_ratio: 1:1 | 3:2 | 2:3 | 3:4 | 4:3 | 4:5 | 5:4 | 9:16 | 16:9 | 21:9',
        '  resolution: 1k | 2k',
        '  quality: Normal | Pro',
        "Altri modelli per questa card (update_node → model): list_models con kind 'image'.",
        'Preset applicati al prompt: Cinematic, ?',
        'Faccia mostrata: la bozza della prossima generazione (il "+"), dopo 3 risultati',
        '',
        // 16 UTF-16 code units: the fox is two.
        'Prompt (16 caratteri) — ARRIVA DAL FILO di promptText_1 (nodo 1) · Prompt Text: il nodo lo riscrive da lì, si modifica alla sorgente:',
        'a fox 🦊 in snow',
        '',
        'Ingressi:',
        '  prompt ← promptText_1 (nodo 1) · Prompt Text',
        '',
        'Uscite:',
        '  → up_3 (nodo 3) · Upscale @ image-0',
        '  → videoGenV3_6 (nodo 12) · Video @ image-2',
        '',
        'Risultati (3):',
        '  [1] completed · image · Qwen Image 3.0 · 1344×756',
        '      a fox in the snow, first take of a long prompt that goes on and on',
        '  [2] error · image',
        '  [3] completed · image',
        '',
        'Per cambiare prompt, testo, titolo, modello o impostazioni: update_node (mai rimuovere e ricreare).',
      ].join('\n'),
    );
  });

  // Rows also changes how a missing prompt is shown: the failed result, which has no prompt line
  // in the short form, now says "(vuoto)".
  it('with rows, every result’s settings and whole prompt', async () => {
    const reply = await text('get_node', { project: 'Storyboard', node: '2', rows: true });
    expect(reply).toContain(
      [
        '  [1] completed · image · Qwen Image 3.0 · 1344×756',
        '      impostazioni: {"aspect_ratio":"16:9"}',
        '      prompt: a fox in the snow, first take of a long prompt that goes on and on',
        '  [2] error · image',
        '      prompt: (vuoto)',
      ].join('\n'),
    );
  });

  // The card stores neither model nor settings, so both the model and the values 36 and 0 come
  // from defaults, and the reply marks the model as the card's default.
  it('an Upscale card with no model names the one it runs on, its settings and its menu', async () => {
    keys('wavespeed');
    expect(await text('get_node', { project: 'Storyboard', node: 'up_3' })).toContain(
      [
        '## up_3 (nodo 3) · Upscale',
        'Livello: canvas principale',
        'Posizione 1100,0',
        'Modello: Clarity AI Crystal Upscaler (clarity-ai_crystal-upscaler) · wavespeed — il default della card',
        'Impostazioni: {"targetMegapixels":36,"creativity":0}',
        'Impostazioni che il modello accetta (update_node → settings):',
        '  targetMegapixels: 4 | 16 | 36 | 100 | 400 | 1500',
        '  creativity: numero da 0 a 10 (passo 1)',
        'Modelli che questa card può usare (update_node → model):',
        '  clarity-ai_crystal-upscaler — Clarity AI Crystal Upscaler',
        '  clarity-ai_creative-upscaler — Clarity AI Creative Upscaler',
        '',
        'Ingressi:',
        '  image-0 ← imageGenV3_2 (nodo 2) · Image',
      ].join('\n'),
    );
  });

  // The stored runware model gives way to one wavespeed offers, and the reply names both. The
  // stored LowPoly survives the switch, while the other settings are filled in. The avatar card
  // stores a variant, "standard", from which its model is found.
  it('a 3D card on a model its provider does not offer, and an Avatar card, on the card’s provider', async () => {
    keys('wavespeed');
    const reply = await text('get_node', { project: 'Storyboard', nodes: ['g3d_5', 'av_4'] });
    expect(reply).toContain(
      [
        'Modello: Hunyuan3D V3 (wavespeed_hunyuan3d-v3) · wavespeed — la card salva runware_hunyuan-3d-3.1-pro, che wavespeed non offre',
        'Impostazioni: {"generateType":"LowPoly","faceCount":500000,"polygonType":"triangle","enablePbr":false}',
      ].join('\n'),
    );
    expect(reply).toContain(
      [
        'Modello: Kling AI Avatar 2.0 Standard (kling-2.0-standard)',
        'Modelli che questa card può usare (update_node → model):',
        '  kling-2.0-pro — Kling AI Avatar 2.0 Pro',
        '  kling-2.0-standard — Kling AI Avatar 2.0 Standard',
        '',
      ].join('\n'),
    );
  });

  // Here currentIndex 0 points at a real result, so the card shows result 1 of 1. The wire from
  // ghost_99 has neither a handle nor a known source, hence "?" and the bare id.
  it('a Video card inside a Workflow, a prompt writer, a model outside the catalogue, a media node, a text', async () => {
    const reply = await text('get_node', {
      project: 'Storyboard',
      nodes: ['nodo 12', 'gp_8', 'blender_9', 'image_10', 'promptText_1'],
    });
    for (const part of [
      'Livello: dentro il Workflow wf_1',
      "Negative prompt: blurry\nFaccia mostrata: il risultato 1 di 1 (il prompt qui sotto è l'editor accanto a quella riga)",
      'Ingressi:\n  image-2 ← imageGenV3_2 (nodo 2) · Image\n  ? ← ghost_99',
      'Modello: ChatGPT 5.5 (openai_gpt-5-5) · wavespeed\n\nPrompt (11 caratteri):\nwrite a fox\n\nRisposta generata (21 caratteri):\nUna volpe nella neve.',
      '## blender_9 (nodo 9) · Blender\nLivello: canvas principale\nPosizione 0,2000\nModello: blender_blocking (non è nel catalogo)\n',
      '\nMedia: presente · Nano · 800×600\nFile: /media/p/images/fox.png\n',
      '## promptText_1 (nodo 1) · Prompt Text\nLivello: canvas principale\nPosizione 11,-20\n\nTesto (16 caratteri):\na fox 🦊 in snow\n\nUscite:\n  → imageGenV3_2 (nodo 2) · Image @ prompt\n',
    ]) {
      // Only fragments are compared; their embedded line breaks still pin which lines must follow
      // one another.
      expect(reply).toContain(part);
    }
  });
});

describe('estimate_cost', () => {
  // The range adds the lowest and highest cost per card: 0.030 + 0.375 = $0.405 and 0.050 + 0.375
  // = $0.425. Recorded costs win over the list price. The two live-quoted models and the unknown
  // one make the 3 cards in the warning. The second 3D card stores no model and is not among the 5
  // generators.
  it('adds what each model really cost, else its list price; live-quoted and unknown models stay out of the total', async () => {
    expect(await text('estimate_cost', { project: 'Storyboard' })).toBe(
      [
        '# Stima per "Storyboard"',
        '',
        'Nodo               Modello                     Costo  Base          Storico',
        '─────────────────  ──────────────────  ─────────────  ────────────  ───────',
        'generateImageV3    Qwen Image 3.0      $0.030–$0.050  storico             2',
        'generate3DV3       Hunyuan 3D 3.1 Pro         $0.375  listino',
        'generateVideoV3    Kling V3                        ?  quotato live',
        'generatePrompt     ChatGPT 5.5                     ?  quotato live',
        'generateBlenderV3  blender_blocking                ?  ignoto',
        '',
        '5 generatori · un giro completo ≈ $0.405 – $0.425',
        '⚠︎ 3 generatori NON sono nel totale: nessuno storico e nessun prezzo di listino (WaveSpeed li quota a ogni generazione). Il totale reale sarà più alto.',
        'Assume una generazione per nodo; il range copre le varianti (risoluzione, durata).',
      ].join('\n'),
    );
  });

  // With no priced card, the low and high totals are equal, so a single figure is printed instead
  // of a range.
  it('one live-quoted model never run: a total of $0.000 and the warning', async () => {
    const lines = (await text('estimate_cost', { project: 'Solo video' })).split('\n');
    expect(lines.slice(-3)).toEqual([
      '1 generatori · un giro completo ≈ $0.000',
      '⚠︎ 1 generatori NON sono nel totale: nessuno storico e nessun prezzo di listino (WaveSpeed li quota a ogni generazione). Il totale reale sarà più alto.',
      'Assume una generazione per nodo; il range copre le varianti (risoluzione, durata).',
    ]);
    // Spells out the warning sign with its text-style variation selector, which is invisible in
    // the literal above and easily lost when that line is edited.
    expect(lines.at(-2)?.startsWith('\u26A0\uFE0E ')).toBe(true);
  });

  // Having nothing to estimate is a plain answer, with isError false, rather than a refusal.
  it('Avatar cards and cards that store no model are left out', async () => {
    expect(await call('estimate_cost', { project: 'Senza modelli' })).toEqual({
      text: '"Senza modelli" non ha nodi generatori con un modello selezionato.',
      isError: false,
    });
  });
});

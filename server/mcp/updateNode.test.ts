/*
 * Runs update_node end to end through a real MCP client and checks both the reply and what the
 * library holds afterwards. Each test stores a fresh copy of the same document, picks closed or
 * open through the tab hooks, calls the tool, then reads the stored flow back. Refusals must leave
 * that flow equal to a new doc(). Closed projects are written in the library, while open ones must
 * send their change to the recorded tab and leave the library alone. The hooks are shared by the
 * whole process, so they are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setHook } from '../hooks.ts';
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
 * One server and client serve the whole suite. Tests stay apart because each makes its own
 * project.
 */
let a: TestAssistant;
beforeAll(async () => {
  a = await startAssistant();
});
afterAll(() => a.close());
// Removes the tab and provider hooks but not the API token, which the shared client needs until
// close() runs in afterAll.
afterEach(clearTabHooks);

/**
 * Makes runware the active provider and the one with a key. It must run before the call, and
 * afterEach undoes it.
 */
const runware = () => {
  setHook('__quillmeshGetApiKey', (p) => (p === 'runware' ? 'rw-key' : null));
  setHook('__quillmeshGetActiveProvider', () => 'runware');
};

/** One of each kind the tool treats differently, wired as a user would have them. */
function doc(): StoredFlow {
  // Built anew on each call, so a test may alter its copy and still compare against an untouched
  // one. Node 1 has three items and currentIndex 1, which the tool reports as result 2 of 3. Edge
  // e1 feeds promptText_3 from promptText_2, which makes the words of node 5 uneditable.
  return {
    projectAspectRatio: '16:9',
    nodes: [
      {
        id: 'imageGenV3_1',
        type: 'generateImageV3',
        position: { x: 10, y: 20 },
        data: {
          nodeNumber: 1,
          prompt: 'un gatto',
          model: 'google_nano-banana-pro',
          uiState: { num_images: '1', aspect_ratio: '16:9', resolution: '1k' },
          items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
          currentIndex: 1,
        },
      },
      { id: 'imageGenV3_2', type: 'generateImageV3', position: { x: 0, y: 0 }, data: { nodeNumber: 2 } },
      {
        id: 'promptText_1',
        type: 'promptText',
        position: { x: 0, y: 0 },
        data: { nodeNumber: 3, text: 'ciao', title: 'Idea' },
      },
      { id: 'promptText_2', type: 'promptText', position: { x: 0, y: 0 }, data: { nodeNumber: 4, text: 'fonte' } },
      { id: 'promptText_3', type: 'promptText', position: { x: 0, y: 0 }, data: { nodeNumber: 5, text: 'copiato' } },
      { id: 'frame_1', type: 'frame', position: { x: 0, y: 0 }, data: { label: 'Gruppo' } },
      { id: 'upscaleV3_1', type: 'clarityUpscalerV3', position: { x: 0, y: 0 }, data: {} },
      {
        id: 'avatarGenV3_1',
        type: 'generateAvatarV3',
        position: { x: 0, y: 0 },
        data: { modelVariant: 'kling-2.0-pro' },
      },
    ],
    edges: [{ id: 'e1', source: 'promptText_2', target: 'promptText_3', targetHandle: 'target-prompt' }],
  };
}

describe('update_node refusals leave the project as it was', () => {
  // Each row holds a label, the arguments besides project, and the expected message. The message
  // may be a string or an asymmetric matcher, used where the text contains catalog wording;
  // toEqual accepts both.
  it.each([
    [
      'nothing asked',
      { node: '1', settings: {} },
      'Niente da modificare: indica almeno uno fra prompt, text, title, model, settings.',
    ],
    [
      'two different words',
      { node: '1', prompt: 'x', text: 'y' },
      'prompt e text sono la stessa cosa (le parole scritte nel nodo): passane uno solo.',
    ],
    [
      'words on a frame',
      { node: 'frame_1', prompt: 'x' },
      'frame_1 è un nodo Frame: non ha un prompt scritto a mano che si possa cambiare da qui. Lo hanno le card Image, Video, Avatar e 3D, e il Prompt Text.',
    ],
    [
      'words fed by a wire',
      { node: '5', text: 'nuovo' },
      'Le parole di promptText_3 (nodo 5) arrivano dal filo di promptText_2 (nodo 4) (Prompt Text): finché è collegato, il nodo le riscrive da lì a ogni istante e una modifica qui durerebbe un attimo. Modifica promptText_2 con update_node, oppure scollega il filo dal canvas.',
    ],
    [
      'a title on a card',
      { node: '1', title: 'x' },
      'Un nodo Image non ha un titolo che si possa cambiare: lo hanno Prompt Text, Frame e Workflow.',
    ],
    [
      'a model on a Prompt Text',
      { node: '3', model: 'google_nano-banana' },
      'Modello e impostazioni si cambiano da qui sulle card Image, Video, Avatar, Upscale e 3D; promptText_1 (nodo 3) è Prompt Text.',
    ],
    [
      'settings on a card with no model',
      { node: '2', settings: { resolution: '2k' } },
      'imageGenV3_2 (nodo 2) non ha ancora un modello: passa anche model.',
    ],
    [
      'an unknown model',
      { node: '1', model: 'nope' },
      "Modello sconosciuto: nope. list_models con kind 'image' li elenca.",
    ],
    [
      'a model of another family',
      { node: '1', model: 'clarity-ai_crystal-upscaler' },
      expect.stringMatching(
        /^.+ \(clarity-ai_crystal-upscaler\) è un modello upscale: una card Image non lo può usare\.$/,
      ),
    ],
    [
      'avatar settings',
      { node: 'avatarGenV3_1', settings: { x: 1 } },
      'Una card Avatar non ha impostazioni oltre al modello: passa model (es. "kling-2.0-pro").',
    ],
    [
      'an unknown setting',
      { node: '1', settings: { wings: 2 } },
      expect.stringContaining('non ha l\'impostazione "wings"'),
    ],
  ])('%s', async (_case, args, message) => {
    allClosed();
    const p = makeProject(a.srv, doc());
    const reply = await a.call('update_node', { project: p.id, ...args });
    expect(reply.isError).toBe(true);
    // The prefix is not part of the errors updateNode throws, so it is stripped and the table can
    // hold the bare messages.
    expect(reply.text.replace(/^Errore in update_node: /, '')).toEqual(message);
    // Compared with a new doc(), so a partial write before the refusal would show up.
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });

  it('on Runware, a model with no twin is refused: a short menu is listed, a long one pointed at', async () => {
    allClosed();
    runware();
    const p = makeProject(a.srv, doc());
    // The Image menu on runware exceeds MENU_LIMIT, so the refusal points to list_models instead
    // of listing the models.
    const image = await a.call('update_node', { project: p.id, node: '1', model: 'wavespeed_midjourney' });
    expect(image.text).toMatch(
      /^Errore in update_node: .+ è del provider wavespeed, ma l'app genera con runware, che non ne ha uno equivalente\. list_models con provider 'runware' elenca quelli disponibili\.$/,
    );
    // This card has no model stored, which is no obstacle because the call names one. Its menu
    // fits within MENU_LIMIT, so the models are written out in the message.
    const upscale = await a.call('update_node', {
      project: p.id,
      node: 'upscaleV3_1',
      model: 'clarity-ai_crystal-upscaler',
    });
    expect(upscale.text).toMatch(
      /che non ne ha uno equivalente\. Questa card può usare:\n {2}runware_clarity-upscaler — .+$/,
    );
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });
});

describe('update_node on a closed project', () => {
  it('rewrites the words of a card showing result 2 of 3 and leaves everything else', async () => {
    allClosed();
    const p = makeProject(a.srv, doc());
    // Giving both prompt and text is accepted because they are equal; two different values are
    // refused.
    const reply = await a.call('update_node', { project: p.id, node: '1', prompt: 'un cane', text: 'un cane' });
    // The whole reply is compared, so it also proves that a words-only edit prints no settings
    // line.
    expect(reply.text.split('\n')).toEqual([
      `imageGenV3_1 (nodo 1) (Image) modificato in "${p.name}".`,
      '  prompt: era "un gatto"',
      '',
      'Ora dice:',
      'un cane',
      '',
      'Id, numero, posizione, fili e risultati sono quelli di prima. Nessuna generazione avviata.',
      "La card sta mostrando il risultato 2 di 3: ho cambiato l'editor accanto a quella riga, il risultato resta com'è finché non rigeneri.",
      'Scritto nella libreria: lo vedrai aprendo il progetto.',
    ]);
    const expected = doc();
    // The prompt is the one expected difference; items, currentIndex, uiState and the other nodes
    // must match exactly.
    (expected.nodes[0].data as Record<string, unknown>).prompt = 'un cane';
    expect(storedFlow(a.srv, p.id)).toEqual(expected);
  });

  it('writes nothing when the node already says it: no command beyond the live read reaches the canvas', async () => {
    const p = makeProject(a.srv, doc());
    const live = doc();
    // Commands other than readCanvas also get ok, so an unwanted write would not fail by itself;
    // the recorded list is what reveals it.
    const seen = openTab(p.id, (c) =>
      c.action === 'readCanvas' ? { ok: true, nodes: live.nodes, edges: live.edges } : { ok: true },
    );
    const reply = await a.call('update_node', { project: p.id, node: '3', text: 'ciao' });
    expect(reply).toEqual({
      text: `promptText_1 (nodo 3) in "${p.name}" è già così: niente da cambiare.`,
      isError: false,
    });
    expect(seen.map((c) => c.action)).toEqual(['readCanvas']);
  });

  // Columns are label, node, title passed, data field, value expected in the library, and the
  // change line in the reply.
  it.each([
    ['a Prompt Text loses its title', '3', ' ', 'title', undefined, '  titolo: "Idea" → ""'],
    ['a Frame keeps an empty label', 'frame_1', '', 'label', '', '  titolo: "Gruppo" → ""'],
    ['a Prompt Text gets a trimmed title', '4', '  Fonte  ', 'title', 'Fonte', '  titolo: "" → "Fonte"'],
  ])('titles: %s', async (_case, node, title, field, value, line) => {
    allClosed();
    const p = makeProject(a.srv, doc());
    const reply = await a.call('update_node', { project: p.id, node, title });
    expect(reply.text.split('\n')[1]).toBe(line);
    // Finds the node by number or by id. For 'frame_1' Number() gives NaN, which equals nothing,
    // so the id comparison decides.
    const written = storedFlow(a.srv, p.id).nodes.find((n) => n.data?.nodeNumber === Number(node) || n.id === node);
    expect(written?.data?.[field]).toBe(value);
    // toBe(undefined) passes both for a missing key and for a key holding undefined, so this also
    // requires the key to be gone.
    if (value === undefined) expect(Object.hasOwn(written?.data ?? {}, field)).toBe(false);
  });

  it('an empty title on a node with no name writes nothing', async () => {
    allClosed();
    const p = makeProject(a.srv, doc());
    // Node 4 has no title, which reads as empty text, so an empty title equals the old one and the
    // patch stays without data.
    expect((await a.call('update_node', { project: p.id, node: '4', title: '' })).text).toContain('è già così');
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });

  it('on Runware a WaveSpeed model lands as its twin, rebuilding the settings for the new model', async () => {
    allClosed();
    runware();
    const p = makeProject(a.srv, doc());
    // Model and setting go in one call: the twin's settings are built first, then resolution 2k is
    // laid over them in place of the stored 1k.
    const reply = await a.call('update_node', {
      project: p.id,
      node: '1',
      model: 'google_nano-banana-2',
      settings: { resolution: '2k' },
    });
    // The second argument is the message shown on failure, so the tool's own error text appears in
    // the test output.
    expect(reply.isError, reply.text).toBe(false);
    expect(reply.text).toContain('  modello: Nano Banana Pro → ');
    expect(reply.text).toContain('(runware_nano-banana-2)');
    expect(reply.text).toContain('  impostazione: resolution = 2k');
    expect(reply.text).toContain(
      "google_nano-banana-2 è del provider wavespeed e l'app genera con runware: ho messo il suo gemello runware_nano-banana-2.",
    );
    expect(reply.text).toContain('La card sta mostrando il risultato 2 di 3:');
    const data = storedFlow(a.srv, p.id).nodes[0].data as Record<string, unknown>;
    // A partial match: it checks the model fields and that prompt and items survived, and
    // tolerates other keys.
    expect(data).toMatchObject({
      model: 'runware_nano-banana-2',
      input_handles: 14,
      input_type: 'image',
      autoProviderResolved: true,
      prompt: 'un gatto',
      items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
    });
    expect((data.uiState as Record<string, unknown>).resolution).toBe('2k');
  });

  it('an Avatar card changes its option by label', async () => {
    allClosed();
    const p = makeProject(a.srv, doc());
    // Names the option by its label; the key heygen-iv is what must end up in modelVariant.
    const reply = await a.call('update_node', { project: p.id, node: 'avatarGenV3_1', model: 'HeyGen Avatar IV' });
    expect(reply.text.split('\n')[1]).toBe('  modello: Kling AI Avatar 2.0 Pro → HeyGen Avatar IV (heygen-iv)');
    expect(storedFlow(a.srv, p.id).nodes[7].data?.modelVariant).toBe('heygen-iv');
  });
});

describe('update_node on an open project', () => {
  it('sends the patch to the canvas as one applyNodes and leaves the library to the autosave', async () => {
    const p = makeProject(a.srv, doc());
    const live = doc();
    const seen = openTab(p.id, (c) =>
      c.action === 'readCanvas' ? { ok: true, nodes: live.nodes, edges: live.edges } : { ok: true },
    );
    const reply = await a.call('update_node', { project: p.id, node: '3', text: 'nuovo testo' });
    expect(reply.text.split('\n').at(-1)).toBe(
      "Applicato sul canvas APERTO: il nodo lo mostra già, ⌘Z lo annulla, lo salva l'autosave.",
    );
    // Looks at the last command, after the canvas read. The text flag comes from editWords and
    // must travel with the patch.
    expect(seen.at(-1)).toMatchObject({
      action: 'applyNodes',
      updateNodes: [{ id: 'promptText_1', data: { text: 'nuovo testo' }, text: true }],
    });
    // The stored flow still has the old text, which shows the tool did not write to the library
    // alongside the canvas.
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });

  it('a locked canvas refuses and nothing is written', async () => {
    const p = makeProject(a.srv, doc());
    const live = doc();
    // Reading succeeds and the other commands are refused, so the failure comes at commit, after
    // the edit has been fully worked out.
    openTab(p.id, (c) =>
      c.action === 'readCanvas'
        ? { ok: true, nodes: live.nodes, edges: live.edges }
        : { ok: false, error: 'read_only' },
    );
    const reply = await a.call('update_node', { project: p.id, node: '3', text: 'x' });
    expect(reply).toEqual({
      text: 'Errore in update_node: Il canvas non ha applicato la modifica: il canvas è in sola lettura (lucchetto chiuso).',
      isError: true,
    });
    expect(storedFlow(a.srv, p.id)).toEqual(doc());
  });
});

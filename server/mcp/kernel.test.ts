/*
 * Exercises the assistant kernel against a real library in a temporary folder, while plain
 * functions placed in the hook table stand in for the shell. Most suites set the hooks they need,
 * call the kernel, then compare the answer, the commands a fake tab recorded and the document left
 * in the library. The library is opened once and shared, so projects pile up from suite to suite,
 * and name lookups rely on names that do not clash. Other hooks are cleared after each test, so
 * each test must publish its own. The HTTP helper runs against a small local server with canned
 * answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TabCommand, TabCommandReply } from '../../shared/assistant.ts';
import type { LibraryApi } from '../../shared/library.ts';
import { IMAGE_MODELS, LLM_MODELS, MODEL3D_MODELS, UPSCALER_MODELS, VIDEO_MODELS } from '../../src/core/index.ts';
import { hooks, setHook } from '../hooks.ts';
import { openLibraryAt } from '../library.ts';
import {
  api,
  cardProvider,
  catalog,
  commitFlow,
  commitPatches,
  DESTRUCTIVE,
  type Flow,
  lastCanvasWrite,
  loadFlow,
  nodeName,
  openProjects,
  parseFlow,
  projectIsOpen,
  READ,
  resolveNodeRef,
  resolveNodeRefs,
  resolveProject,
  SPEND,
  serverPort,
  tabCommand,
  tabCommandRaw,
  WRITE,
} from './kernel.ts';

/**
 * Hooks that a test may set for itself. The library hook is left out on purpose: it is set once
 * for the whole run, and clearing it between tests would cut the kernel off from the shared
 * library.
 */
const HOOKS = [
  '__quillmeshServerPort',
  '__quillmeshApiToken',
  '__quillmeshOpenProjects',
  '__quillmeshTabCommand',
  '__quillmeshGetApiKey',
  '__quillmeshGetActiveProvider',
] as const;

let root: string;
let lib: LibraryApi;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qm-mcp-kernel-'));
  lib = await openLibraryAt(root);
  // Tests insert projects through `lib` while the kernel reads them through its own `library()`
  // call. Both must reach the same database, or the lookups would not find what a test has just
  // stored.
  setHook('__quillmeshLibrary', lib);
});

afterAll(() => {
  // The database is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open. The retries below cover a handle that is released a little late.
  lib.closeDb();
  delete hooks.__quillmeshLibrary;
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

afterEach(() => {
  // A hook left over would change the next test's outcome: several tests depend on a hook being
  // absent, which the kernel treats as "cannot tell" or "no shell".
  for (const name of HOOKS) delete hooks[name];
  // Restores the clock even when a test fails halfway. The canvas-stamp test fakes the date and
  // leaves the restoring to this line.
  vi.useRealTimers();
});

/** A tab that records each command and answers with `reply`. */
function fakeTab(reply: (command: TabCommand) => TabCommandReply | Promise<TabCommandReply>) {
  // The caller gets this same array, which keeps filling as commands arrive, so a test can take it
  // before acting and inspect it afterwards.
  const seen: [string, TabCommand][] = [];
  setHook('__quillmeshTabCommand', async (projectId, command) => {
    // Recorded before the reply is worked out, so a refused command shows up as well.
    seen.push([projectId, command]);
    return reply(command);
  });
  return seen;
}

/**
 * Reads the document straight from the library, without `loadFlow`, which could answer with the
 * canvas's nodes instead. This is how a test proves that a write did or did not reach storage.
 */
const storedDoc = (id: string) => lib.getProject(id)?.flowData;

describe('hint sets', () => {
  it('READ, WRITE, DESTRUCTIVE and SPEND as readOnly / destructive / idempotent / openWorld', () => {
    // Flattens a hint set in the order the title gives, so each expected row below reads readOnly,
    // destructive, idempotent, openWorld.
    const row = (h: typeof READ) => [h.readOnlyHint, h.destructiveHint, h.idempotentHint, h.openWorldHint];
    expect([READ, WRITE, DESTRUCTIVE, SPEND].map(row)).toEqual([
      [true, false, true, false],
      [false, false, false, false],
      [false, true, false, false],
      [false, false, false, true],
    ]);
  });
});

describe('the local API', () => {
  let server: Server;
  let port: number;
  // Shared by the tests of this suite and never replaced, because the request handler pushes into
  // this very array. A test that counts requests empties it first.
  const received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // Logged at the end of the request, when the body has arrived whole. By the time `api` has
        // its answer, the entry is already there.
        received.push({ method: req.method, url: req.url, headers: req.headers, body });
        const answers: Record<string, [number, string, string]> = {
          '/ok': [200, 'application/json', '{"price":0.04}'],
          '/text': [200, 'text/plain', 'just text'],
          '/json-error': [400, 'application/json', '{"error":"bad_endpoint","detail":"x"}'],
          '/html-error': [
            404,
            'text/html',
            '<!DOCTYPE html><html><body><pre>Cannot POST /html-error</pre></body></html>',
          ],
          '/text-error': [502, 'text/plain', 'upstream broke\nstack line'],
          '/empty-error': [503, 'text/plain', ''],
        };
        // The lookup uses the exact request path, so an unlisted one gets a 500 and makes `api`
        // throw instead of passing unnoticed.
        const [status, type, text] = answers[req.url ?? ''] ?? [500, 'text/plain', 'unknown'];
        res.writeHead(status, { 'content-type': type });
        res.end(text);
      });
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait before the next line.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('says the server is not listening yet while no port is published', async () => {
    expect(() => serverPort()).toThrow('MCP: il server non è ancora in ascolto');
    // `api` asks for the port before it builds the URL, so without one it rejects with the same
    // message and sends no request.
    await expect(api('GET', '/ok')).rejects.toThrow('MCP: il server non è ancora in ascolto');
  });

  it('calls 127.0.0.1 at the published port with JSON and the token, and parses the answer', async () => {
    setHook('__quillmeshServerPort', port);
    setHook('__quillmeshApiToken', 'tok-123');
    // Emptied in place, so the indexes below count from this test's first request: 0 is the POST,
    // 1 the text answer, 2 the call without a token.
    received.length = 0;
    expect(await api('POST', '/ok', { model: 'm' })).toEqual({ price: 0.04 });
    // The answer does not parse as JSON, so `api` hands back the raw text rather than failing.
    expect(await api('GET', '/text')).toBe('just text');
    expect(received[0]).toMatchObject({ method: 'POST', url: '/ok', body: '{"model":"m"}' });
    expect(received[0].headers).toMatchObject({
      host: `127.0.0.1:${port}`,
      'content-type': 'application/json',
      'x-qm-token': 'tok-123',
    });
    // No body given, none sent; no token, no header.
    delete hooks.__quillmeshApiToken;
    await api('GET', '/ok');
    expect(received[2].body).toBe('');
    expect(received[2].headers['x-qm-token']).toBeUndefined();
  });

  // One row for each step of `failureCode`: the `error` field of a JSON answer, the `<pre>` of an
  // HTML page, the first line of a text, and finally the status itself. An empty 503 therefore
  // reads "503: 503".
  it.each([
    ['/json-error', 'POST /json-error → 400: bad_endpoint'],
    ['/html-error', 'POST /html-error → 404: Cannot POST /html-error'],
    ['/text-error', 'POST /text-error → 502: upstream broke'],
    ['/empty-error', 'POST /empty-error → 503: 503'],
  ])('a failed %s throws "%s"', async (route, message) => {
    setHook('__quillmeshServerPort', port);
    await expect(api('POST', route, {})).rejects.toThrow(message);
  });

  it('keeps a route from an assistant on this server', async () => {
    setHook('__quillmeshServerPort', port);
    received.length = 0;
    // The first and third routes resolve to another origin. The second resolves to a path on this
    // server, so the origin check alone would let it pass; it is refused because it does not begin
    // with a slash.
    for (const route of ['//example.com/ok', '@example.com/ok', 'http://example.com/ok']) {
      await expect(api('GET', route)).rejects.toThrow(/percorso non valido/);
    }
    expect(received).toEqual([]);
  });
});

describe('open projects and tab commands', () => {
  it('cannot tell without the hook, and then refuses to say whether a project is open', () => {
    // Null means "unknown", not "none open". `projectIsOpen` turns it into an error, since taking
    // the project for closed could let a write go underneath an open tab.
    expect(openProjects()).toBeNull();
    expect(() => projectIsOpen('p')).toThrow(
      /^Non riesco a sapere quali progetti sono aperti \(.+\)\. Non scrivo alla cieca\.$/,
    );
    setHook('__quillmeshOpenProjects', () => {
      throw new Error('shell gone');
    });
    // A hook that throws counts as unknown too, the same as no hook at all.
    expect(openProjects()).toBeNull();
  });

  it('answers from the hook when it is there', () => {
    setHook('__quillmeshOpenProjects', () => ['a', 'b']);
    expect(openProjects()).toEqual(['a', 'b']);
    expect(projectIsOpen('b')).toBe(true);
    expect(projectIsOpen('c')).toBe(false);
  });

  it('tabCommandRaw never throws: no shell, a failing hook, a reply that is no record', async () => {
    expect(await tabCommandRaw('p', { action: 'ping' })).toEqual({ ok: false, error: 'no_shell' });
    setHook('__quillmeshTabCommand', async () => {
      throw new Error('relay broke');
    });
    expect(await tabCommandRaw('p', { action: 'ping' })).toEqual({ ok: false, error: 'relay broke' });
    // A reply that is not a record carries no code, so only `ok: false` is left. `tabCommand`
    // would report that as an unknown reason.
    setHook('__quillmeshTabCommand', async () => 'what' as unknown as TabCommandReply);
    expect(await tabCommandRaw('p', { action: 'ping' })).toEqual({ ok: false });
  });

  // Known codes are translated and unknown ones pass through as they are. The "constructor" row
  // guards the own-property check: a plain lookup would find the function every object inherits
  // and print it in place of the code.
  it.each<[string, TabCommandReply, string]>([
    ['timeout', { ok: false, error: 'timeout' }, 'la tab non ha risposto in tempo'],
    ['read_only', { ok: false, error: 'read_only' }, 'il canvas è in sola lettura (lucchetto chiuso)'],
    [
      'frame_refused',
      { ok: false, error: 'frame_refused' },
      'il canvas ha rifiutato il frame (niente da incorniciare)',
    ],
    [
      'project_not_open',
      { ok: false, error: 'project_not_open' },
      "il progetto risulta non più aperto (l'hai chiuso nel frattempo?)",
    ],
    ['an unknown code', { ok: false, error: 'no_such_node: x' }, 'no_such_node: x'],
    ['a name of the object prototype', { ok: false, error: 'constructor' }, 'constructor'],
    ['no code at all', { ok: false }, 'motivo sconosciuto'],
  ])('a refusal with %s throws its reason', async (_label, reply, why) => {
    fakeTab(() => reply);
    await expect(tabCommand('p', { action: 'applyNodes' })).rejects.toThrow(
      `Il canvas non ha applicato la modifica: ${why}.`,
    );
  });

  it('tabCommand answers the reply of a command carried out; without the shell it says so', async () => {
    fakeTab(() => ({ ok: true, added: 2 }));
    expect(await tabCommand('p', { action: 'applyNodes' })).toEqual({ ok: true, added: 2 });
    delete hooks.__quillmeshTabCommand;
    // With the hook gone the raw reply is `no_shell`, which `tabCommand` translates. The pattern
    // checks the frame of the sentence and leaves the wording of the reason open.
    await expect(tabCommand('p', { action: 'ping' })).rejects.toThrow(/^Il canvas non ha applicato la modifica: .+\.$/);
  });
});

describe('flows', () => {
  const node = (id: string, n: number, data: Record<string, unknown> = {}) => ({
    id,
    type: 'promptText',
    position: { x: 0, y: 0 },
    data: { nodeNumber: n, ...data },
  });

  // Whatever is stored, both lists come out as arrays, so callers can loop without checking. Other
  // top-level fields, such as `spent` or `viewport`, are carried over; losing them here would
  // erase them at the next save of a closed project.
  it.each<[string, unknown, Flow]>([
    ['nothing stored', null, { nodes: [], edges: [] }],
    ['text that is not JSON', '{oops', { nodes: [], edges: [] }],
    ['JSON text', '{"nodes":[{"id":"a"}],"spent":2}', { nodes: [{ id: 'a' }], edges: [], spent: 2 }],
    ['a record without lists', { nodes: 'x', viewport: { zoom: 1 } }, { nodes: [], edges: [], viewport: { zoom: 1 } }],
  ])('parseFlow of %s', (_label, stored, flow) => {
    expect(parseFlow(stored)).toEqual(flow);
  });

  it('loadFlow: an unknown project, a closed one, and an open one read live for 5 s', async () => {
    await expect(loadFlow('nope')).rejects.toThrow('Progetto non trovato: nope');
    const p = lib.insertProject({ name: 'Live', flowData: { nodes: [node('a', 1)], edges: [], aspectRatio: '9:16' } });
    // The tab holds one node more than the stored document, and the stored one has an aspect ratio
    // the tab does not send. Each expected flow thus shows which source its parts came from.
    const seen = fakeTab(() => ({ ok: true, nodes: [node('a', 1), node('b', 2)] }));

    // Not knowing counts as closed for a read: the stored copy.
    expect(await loadFlow(p.id)).toEqual({ nodes: [node('a', 1)], edges: [], aspectRatio: '9:16' });
    // No command went out: without the open-projects hook, `loadFlow` settles on closed before it
    // turns to the tab.
    expect(seen).toEqual([]);

    setHook('__quillmeshOpenProjects', () => [p.id]);
    const live = await loadFlow(p.id);
    expect(seen).toEqual([[p.id, { action: 'readCanvas', timeoutMs: 5000 }]]);
    // Nodes come from the reply, the aspect ratio from the stored copy. The reply has no edges, so
    // the list is empty rather than taken from storage, which would mix wires of one state with
    // nodes of another.
    expect(live).toEqual({ nodes: [node('a', 1), node('b', 2)], edges: [], aspectRatio: '9:16', live: true });
    // The caller's own answer wins over the hook's.
    expect((await loadFlow(p.id, false)).live).toBeUndefined();
  });

  // In each case `loadFlow` falls back without throwing, and the result has no `live` mark, so a
  // caller can tell that it holds the stored copy.
  it.each<[string, TabCommandReply]>([
    ['a canvas still mounting', { ok: false, error: 'no_canvas' }],
    ['a tab that did not answer', { ok: false, error: 'timeout' }],
    ['an answer without nodes', { ok: true }],
  ])('loadFlow of an open project gives the stored copy for %s', async (_label, reply) => {
    const p = lib.insertProject({ name: 'Mounting', flowData: { nodes: [node('a', 1)], edges: [] } });
    fakeTab(() => reply);
    expect(await loadFlow(p.id, true)).toEqual({ nodes: [node('a', 1)], edges: [] });
  });

  it('commitFlow on an open project sends only the delta, stamps the canvas write and leaves the library alone', async () => {
    const doc = { nodes: [node('a', 1)], edges: [] };
    const p = lib.insertProject({ name: 'Open road', flowData: doc });
    const seen = fakeTab(() => ({ ok: true, added: 1 }));
    // Only `Date` is faked. Real timers and promises keep running, so the awaited commit can
    // finish, while the write stamp becomes an exact number to compare.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const flow: Flow = { nodes: [node('a', 1), node('b', 2)], edges: [], live: true };
    expect(await commitFlow(p.id, flow, { addNodes: [node('b', 2)] }, true)).toBe('canvas');
    expect(seen).toEqual([[p.id, { action: 'applyNodes', addNodes: [node('b', 2)] }]]);
    expect(lastCanvasWrite()).toBe(1_800_000_000_000);
    // The library still holds one node although the flow passed in has two: on the canvas road,
    // saving is left to the tab.
    expect(storedDoc(p.id)).toEqual(doc);
  });

  it('commitFlow on a project whose tab closed meanwhile throws and writes nothing anywhere', async () => {
    const doc = { nodes: [node('a', 1)], edges: [] };
    const p = lib.insertProject({ name: 'Closed meanwhile', flowData: doc });
    fakeTab(() => ({ ok: false, error: 'project_not_open' }));
    // The stamp lives in the kernel module and survives from test to test, so the check compares
    // it with its value just before the call, not with zero.
    const before = lastCanvasWrite();
    // The flow given here is empty, so falling back to the library would wipe the stored node. The
    // refusal is thrown before the stamp is set and without any attempt to store.
    await expect(
      commitFlow(p.id, { nodes: [], edges: [], live: true }, { removeNodeIds: ['a'] }, true),
    ).rejects.toThrow(
      "Il canvas non ha applicato la modifica: il progetto risulta non più aperto (l'hai chiuso nel frattempo?).",
    );
    expect(storedDoc(p.id)).toEqual(doc);
    expect(lastCanvasWrite()).toBe(before);
  });

  it('commitFlow on a closed project stores the whole flow without `live`; an unknown one is refused', async () => {
    const p = lib.insertProject({ name: 'Closed road', flowData: { nodes: [], edges: [] } });
    const seen = fakeTab(() => ({ ok: true }));
    const flow: Flow = { nodes: [node('a', 1)], edges: [], spent: 0.5, live: true };
    expect(await commitFlow(p.id, flow, { addNodes: [node('a', 1)] }, false)).toBe('library');
    // `live` describes where a flow was read, not the project, so it is taken off before storing.
    // The other fields, `spent` among them, are kept.
    expect(storedDoc(p.id)).toEqual({ nodes: [node('a', 1)], edges: [], spent: 0.5 });
    expect(seen).toEqual([]);
    await expect(commitFlow('gone', flow, {}, false)).rejects.toThrow('Progetto non trovato al salvataggio: gone');
  });

  it('commitPatches applies the canvas patch rule to a closed project (null removes, the later patch holds)', async () => {
    const a = node('a', 1, { text: 'old', gone: true, uiState: { x: 1, y: 2 } });
    const p = lib.insertProject({ name: 'Patched', flowData: { nodes: [a, node('b', 2)], edges: [] } });
    // Patches are gathered by node id, so the second replaces the first as a whole; the two are
    // not merged. Had the first one set a field that the second lacks, that field would be lost on
    // a closed project.
    const patches = [
      { id: 'a', data: { text: 'first' } },
      { id: 'a', data: { text: 'new', gone: null }, uiState: { y: null, z: 3 } },
    ];
    expect(await commitPatches(p.id, parseFlow(storedDoc(p.id)), patches, false)).toBe('library');
    const stored = parseFlow(storedDoc(p.id));
    // Traced from node a: `text` becomes "new", `gone` is removed by its null, and `uiState` is
    // merged key by key, so x stays 1, y goes and z arrives as 3. The untouched `nodeNumber`
    // stays.
    expect(stored.nodes[0].data).toEqual({ nodeNumber: 1, text: 'new', uiState: { x: 1, z: 3 } });
    expect(stored.nodes[1]).toEqual(node('b', 2));
  });

  it('commitPatches on an open project lets the patches travel unchanged', async () => {
    const p = lib.insertProject({ name: 'Patched live', flowData: { nodes: [node('a', 1)], edges: [] } });
    const seen = fakeTab(() => ({ ok: true, updated: 1 }));
    const patches = [{ id: 'a', data: { text: 'x' }, text: true }];
    expect(await commitPatches(p.id, { nodes: [node('a', 1)], edges: [], live: true }, patches, true)).toBe('canvas');
    // The patches are not applied on this side. They go out as `updateNodes` exactly as given, the
    // extra `text` flag included, and the stored document keeps its old node.
    expect(seen).toEqual([[p.id, { action: 'applyNodes', updateNodes: patches }]]);
    expect(storedDoc(p.id)).toEqual({ nodes: [node('a', 1)], edges: [] });
  });
});

describe('resolveProject', () => {
  let ids: Record<string, string>;

  beforeAll(() => {
    // One project per name, each updated after the one before it.
    vi.useFakeTimers({ toFake: ['Date'] });
    ids = {};
    // The names are picked for the cases below: "axb" would match "a_b" or "a%b" if wildcards were
    // live, "Zoo" and "ZOO" differ in case alone, and "cats and dogs" contains "Cats".
    const names = ['Cats', 'cats and dogs', 'Dogs', 'axb', 'Spring 100% sale', 'In the bin', 'Zoo', 'ZOO'];
    for (const [i, name] of names.entries()) {
      // One second apart, so that "newest first" has a single right answer. Projects created
      // within the same millisecond could come back in either order.
      vi.setSystemTime(1_900_000_000_000 + i * 1000);
      ids[name] = lib.createProject(name).id;
    }
    lib.trashProject(ids['In the bin']);
    vi.useRealTimers();
  });

  // The reference is a function of `ids` because this table is built while the tests are being
  // collected, before `beforeAll` has created any project.
  it.each<[string, (ids: Record<string, string>) => string, string]>([
    ['an exact id, in the Trash too', (ids) => ids['In the bin'], 'In the bin'],
    ['a part of one name', () => 'xb', 'axb'],
    ['the same name in another case, updated last, among several', () => 'zoo', 'ZOO'],
    ['a percent sign, literally', () => '100%', 'Spring 100% sale'],
  ])('finds %s', (_label, ref, expected) => {
    expect(resolveProject(ref(ids))).toEqual({ id: ids[expected], name: expected });
  });

  it('is refused as ambiguous when the newest candidate is not the name itself', () => {
    // "cats and dogs" was updated after "Cats": only the newest is compared with the reference.
    expect(() => resolveProject('cats')).toThrow(
      '"cats" è ambiguo, 2 progetti corrispondono:\n  • cats and dogs\n  • Cats',
    );
  });

  // Without escaping, both wildcard references would find "axb". The binned project is skipped
  // here although its id still finds it, because only the name query filters on the Trash.
  it.each([
    ['an underscore matches itself only', 'a_b'],
    ['a percent sign matches itself only', 'a%b'],
    ['a project in the Trash is not found by name', 'In the bin'],
  ])('finds nothing: %s', (_label, ref) => {
    expect(() => resolveProject(ref)).toThrow(`nessun progetto trovato per "${ref}"`);
  });

  // Blank text is refused before any query. As a name pattern it would match every project outside
  // the Trash.
  it.each([undefined, '', '   '])('needs a reference (%j)', (ref) => {
    expect(() => resolveProject(ref)).toThrow('project richiesto (id o nome)');
  });

  it('lists at most ten candidates, newest first', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Twelve matches against a query limit of ten. The two oldest, 00 and 01, drop out, and the
    // message counts the ten rows fetched, not the twelve that exist. The list below runs from 11
    // down to 02.
    for (let i = 0; i < 12; i++) {
      vi.setSystemTime(1_950_000_000_000 + i * 1000);
      lib.createProject(`Series ${String(i).padStart(2, '0')}`);
    }
    vi.useRealTimers();
    // Catches the message so that it can be compared line by line. If nothing were thrown, it
    // would be undefined and the first line check would fail.
    const message = (() => {
      try {
        resolveProject('series');
      } catch (err) {
        return (err as Error).message;
      }
    })();
    const lines = message?.split('\n') ?? [];
    expect(lines[0]).toBe('"series" è ambiguo, 10 progetti corrispondono:');
    expect(lines.slice(1)).toEqual(
      Array.from({ length: 10 }, (_, i) => `  • Series ${String(11 - i).padStart(2, '0')}`),
    );
  });
});

describe('nodes', () => {
  // The digits in the ids disagree with the canvas numbers on purpose: `imageGenV3_3` wears 7,
  // while number 3 belongs to `videoGenV3_1`. A lookup that confused the two would return the
  // wrong node.
  const flow = {
    nodes: [
      { id: 'imageGenV3_3', data: { nodeNumber: 7 } },
      { id: 'promptText_17', data: { nodeNumber: 2 } },
      { id: 'videoGenV3_1', data: { nodeNumber: 3 } },
      { id: 'videoGenV3_2', data: {} },
      { id: '12', data: { nodeNumber: 9 } },
    ],
  };

  it.each([
    ['7', 'imageGenV3_3'],
    ['#7', 'imageGenV3_3'],
    ['nodo 7', 'imageGenV3_3'],
    ['Node7', 'imageGenV3_3'],
    [' 7 ', 'imageGenV3_3'],
    [7, 'imageGenV3_3'],
    // An exact id wins before the number rule.
    ['12', '12'],
    ['PROMPTTEXT', 'promptText_17'],
    ['genv3_3', 'imageGenV3_3'],
  ])('%j names %s', (ref, id) => {
    expect(resolveNodeRef(flow, ref).id).toBe(id);
  });

  // Several ids contain a 1, and `promptText_17` ends in 17, yet a reference that reads as a
  // number is matched against canvas numbers alone. Otherwise an assistant naming a missing node
  // could change another one.
  it.each([
    ['1', 'Nessun nodo con il numero 1 in questo progetto.'],
    ['nodo 17', 'Nessun nodo con il numero 17 in questo progetto.'],
    ['videoGen', 'Nodo non trovato: "videoGen". Forse: videoGenV3_1, videoGenV3_2'],
    ['audio', 'Nodo non trovato: "audio". Usa list_nodes per vedere id e numeri.'],
    ['', 'riferimento a un nodo richiesto (id o numero)'],
  ])('%j is refused', (ref, message) => {
    expect(() => resolveNodeRef(flow, ref)).toThrow(message);
  });

  it('names at most six candidates', () => {
    const many = { nodes: Array.from({ length: 8 }, (_, i) => ({ id: `frame_${i}` })) };
    expect(() => resolveNodeRef(many, 'frame')).toThrow(
      'Nodo non trovato: "frame". Forse: frame_0, frame_1, frame_2, frame_3, frame_4, frame_5',
    );
  });

  it('resolveNodeRefs keeps the list order, takes no list as empty, and throws the first failure', () => {
    // The flow lists `promptText_17` first, so this result shows that the order follows the
    // references and not the flow.
    expect(resolveNodeRefs(flow, ['3', 'promptText_17']).map((n) => n.id)).toEqual(['videoGenV3_1', 'promptText_17']);
    expect(resolveNodeRefs(flow, undefined)).toEqual([]);
    // Resolving stops at "99", so the bad reference after it is never reported. The caller gets an
    // error and no partial list.
    expect(() => resolveNodeRefs(flow, ['7', '99', 'nothing'])).toThrow('Nessun nodo con il numero 99');
  });

  // The number is shown only when it is a real number; the text "4" is left out, just as
  // `resolveNodeRef` would not match it. Without an id the answer is "?", even when a number is
  // there.
  it.each([
    [{ id: 'a_1', data: { nodeNumber: 4 } }, 'a_1 (nodo 4)'],
    [{ id: 'a_1', data: { nodeNumber: '4' } }, 'a_1'],
    [{ id: 'a_1' }, 'a_1'],
    [{ data: { nodeNumber: 4 } }, '?'],
    [null, '?'],
  ])('nodeName(%j) is %s', (n, name) => {
    expect(nodeName(n)).toBe(name);
  });
});

describe('cardProvider', () => {
  // The active provider counts only when both keys exist. With a single key that key decides, so
  // an active provider without one is ignored, and with no key at all the answer is still a name,
  // not null.
  it.each<[string, string[], string | undefined, string]>([
    ['both keys: the active provider', ['wavespeed', 'runware'], 'runware', 'runware'],
    ['both keys, no active provider', ['wavespeed', 'runware'], '', 'wavespeed'],
    ['only Runware', ['runware'], 'wavespeed', 'runware'],
    ['only WaveSpeed', ['wavespeed'], 'runware', 'wavespeed'],
    ['no key', [], 'runware', 'wavespeed'],
  ])('%s', (_label, keys, active, expected) => {
    setHook('__quillmeshGetApiKey', (p) => (p && keys.includes(p) ? 'key' : null));
    setHook('__quillmeshGetActiveProvider', () => active as string);
    expect(cardProvider()).toBe(expected);
  });

  it('counts a failing key getter as no key, and answers null without the getters', () => {
    setHook('__quillmeshGetApiKey', (p) => {
      if (p === 'runware') throw new Error('keychain locked');
      return 'key';
    });
    setHook('__quillmeshGetActiveProvider', () => 'runware');
    // Runware is the active provider, but its key getter throws, so WaveSpeed is the only one with
    // a key and wins. The error does not reach the caller.
    expect(cardProvider()).toBe('wavespeed');
    delete hooks.__quillmeshGetActiveProvider;
    // One missing getter is enough for null, although a key could still be read through the other.
    expect(cardProvider()).toBeNull();
  });
});

describe('catalog', () => {
  it('lists image, video, upscale, 3D and chat models in that order, each tagged, built once', () => {
    const list = catalog();
    const counts = new Map<string, number>();
    // A map keeps the order of first insertion, so the comparison below checks the order of the
    // kinds as well as their counts. Adding or removing a model means updating these numbers.
    for (const e of list) counts.set(e.kind, (counts.get(e.kind) ?? 0) + 1);
    expect([...counts]).toEqual([
      ['image', 25],
      ['video', 31],
      ['upscale', 3],
      ['3d', 2],
      ['llm', 6],
    ]);
    const tables = [IMAGE_MODELS, VIDEO_MODELS, UPSCALER_MODELS, MODEL3D_MODELS, LLM_MODELS];
    // Counting alone would miss a shuffled or swapped model, so the ids are compared with the
    // source tables laid end to end.
    expect(list.map((e) => e.id)).toEqual(tables.flatMap((t) => t.map((m) => m.id)));
    // Checks identity, not equality: later calls must return the very same frozen array and not
    // build a new one.
    expect(catalog()).toBe(list);
  });
});

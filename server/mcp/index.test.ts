/*
 * Exercises the `/mcp` endpoint over real HTTP, then the tool-call wrapper alone over an in-memory
 * pair. One server is started before the tests and shared by them, while the token, the door
 * switch and the version are hooks that a test changes between requests and `afterEach` puts back.
 * The SDK client is used where the protocol conversation matters, and raw requests where the exact
 * status and body do. Sessions can outlive the test that opened them, so session counts are
 * compared with a value taken earlier in the same test, not with a fixed number.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hooks, setHook } from '../hooks.ts';
import { rawRequest, startTestServer, type TestServer } from '../testSupport.ts';
import type { McpTool } from './index.ts';
import { makeServer, openSessionCount, TOOLS } from './index.ts';
import { DESTRUCTIVE, READ, SPEND, WRITE } from './kernel.ts';

/**
 * 64 characters ending in `d`. The gate table relies on that ending: it swaps the last character
 * for `e` to get a wrong token of the same length.
 */
const TOKEN = 'cd'.repeat(32);
/**
 * Installed while the module loads, before `beforeAll` starts the server, so the mount line is
 * already recorded when the first test looks for it.
 */
const logs = vi.spyOn(console, 'log');
const errors = vi.spyOn(console, 'error');
let srv: TestServer;
/**
 * Clients that connected, whether over HTTP or in memory; `afterEach` closes them.
 */
const clients: Client[] = [];

beforeAll(async () => {
  srv = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no client is closed twice. A
  // rejected close is swallowed so that it cannot fail a test that has already passed or skip the
  // resets below.
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  // Several tests delete or change these hooks and the environment variable; without this reset
  // the next test would meet a shut door or a missing token.
  setHook('__quillmeshApiToken', TOKEN);
  setHook('__quillmeshMcpEnabled', true);
  delete hooks.__quillmeshAppVersion;
  delete process.env.QM_MCP;
});

afterAll(() => {
  delete hooks.__quillmeshApiToken;
  delete hooks.__quillmeshMcpEnabled;
});

// Runs at load time, so the hooks are in place for the server start and for the first test, which
// no `afterEach` precedes.
setHook('__quillmeshApiToken', TOKEN);
setHook('__quillmeshMcpEnabled', true);

/** An assistant's own client over real HTTP, as the SDK makes it. */
async function connect(headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) {
  // `requestInit` headers go out with every request of this transport, so the token is offered
  // again on each call and not just at initialisation. Passing `{}` connects with no credential at
  // all.
  const transport = new StreamableHTTPClientTransport(new URL(`${srv.base}/mcp`), { requestInit: { headers } });
  const client = new Client({ name: 'test-assistant', version: '1.0.0' });
  // Resolves after the initialize exchange, so `transport.sessionId` is set for the caller. A
  // client that fails to connect is not added to the cleanup list.
  await client.connect(transport);
  clients.push(client);
  return { client, transport };
}

const INIT = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
};
/**
 * A valid request that is not an initialize. Without a known session it must be refused, which
 * makes it a probe for how far a request got.
 */
const LIST = { jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} };

/**
 * Caller headers are spread last and replace a default of the same lower-case name. The `accept`
 * value names both types because the SDK's server transport refuses a POST that does not accept
 * both.
 */
function post(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${srv.base}/mcp`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      authorization: `Bearer ${TOKEN}`,
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

/**
 * The `id` is null even though the probe sends `id: 2`: these refusals are written before the SDK
 * transport handles the message, and they do not echo its id.
 */
const NO_SESSION = { jsonrpc: '2.0', error: { code: -32000, message: 'Bad Request: no valid session' }, id: null };
const UNAUTHORIZED = { jsonrpc: '2.0', error: { code: -32001, message: 'Unauthorized' }, id: null };

describe('mounting', () => {
  it('logs the path and the number of tools', () => {
    expect(logs.mock.calls.map((c) => c.join(' '))).toContain(`[mcp] mounted at /mcp · ${TOOLS.length} tools`);
  });
});

describe('a session with the SDK client', () => {
  it('names the server, offers tools only, and sends the instructions', async () => {
    // Must come before `connect`: the version is read when the session's server instance is made,
    // so a later change would not show in this session.
    setHook('__quillmeshAppVersion', '4.5.6');
    const { client, transport } = await connect();
    expect(client.getServerVersion()).toEqual({ name: 'quillmesh', version: '4.5.6' });
    expect(Object.keys(client.getServerCapabilities() ?? {})).toEqual(['tools']);
    // Spelled out here instead of imported, so a change of wording in the instructions must be
    // made in both places. The pieces there are joined by one space, hence the trailing spaces
    // here.
    expect(client.getInstructions()).toBe(
      'Quillmesh: libreria (progetti, generazioni, costi, catalogo modelli) e canvas. ' +
        "Undici strumenti in sola lettura; otto che SCRIVONO o agiscono sull'app (create_project, add_image_nodes, add_video_node, update_node, add_frame, remove_nodes, open_project, close_project); UNO che SPENDE denaro reale sull'account provider dell'utente: generate. " +
        'I nodi si indicano per id o per numero sul canvas: list_nodes li elenca. ' +
        "Un nodo che esiste si MODIFICA con update_node (prompt, testo, titolo, modello, impostazioni), mai rimuovendolo e ricreandolo: il numero è il nome con cui l'utente lo chiama e non torna, i fili e i risultati andrebbero persi. " +
        'Prima di riscrivere un prompt leggilo INTERO con get_node: list_nodes e read_project lo troncano. ' +
        "Le scritture scelgono la strada da sole: progetto APERTO sul canvas → la modifica passa dalla tab e compare subito (la salva l'autosave); chiuso → la libreria dell'app. " +
        'generate a progetto aperto preme il Generate della card stessa (Image, Video, Avatar, Upscale, 3D, Blender, riferimenti e ogni provider); a progetto chiuso submitta da fuori solo card Image text-to-image WaveSpeed, con max_cost opzionale ma vincolante. ' +
        'Per tutto il resto: open_project prima, poi generate.',
    );
    expect(transport.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reports "0.0.0" when the application names no version', async () => {
    const { client } = await connect();
    expect(client.getServerVersion()?.version).toBe('0.0.0');
  });

  it('lists the eleven read tools and then the eight writers and the spender in registry order, each with its title and hints', async () => {
    const { client } = await connect();
    const { tools } = await client.listTools();
    // The comparison covers order as well as content, so moving a tool in the registry fails here.
    // For `update_node` the later `idempotentHint: true` overrides the value spread from `WRITE`.
    expect(tools.map((t) => [t.name, t.annotations])).toEqual([
      ...[
        ['list_projects', 'Elenca i progetti'],
        ['read_project', 'Riassume un progetto'],
        ['list_nodes', 'Elenca i nodi di un progetto'],
        ['get_node', 'Legge un nodo per intero'],
        ['search_library', 'Cerca fra le generazioni'],
        ['get_generation', 'Dettaglio di una generazione'],
        ['cost_report', 'Report di spesa'],
        ['failure_report', 'Report degli errori'],
        ['list_models', 'Catalogo modelli'],
        ['estimate_cost', 'Stima del costo di un giro'],
        ['library_stats', 'Fotografia della libreria'],
      ].map(([name, title]) => [name, { title, ...READ }]),
      ...[
        ['create_project', 'Crea un progetto'],
        ['add_image_nodes', 'Aggiunge card Image'],
        ['add_video_node', 'Aggiunge una card Video'],
      ].map(([name, title]) => [name, { title, ...WRITE }]),
      ['update_node', { title: 'Modifica un nodo', ...WRITE, idempotentHint: true }],
      ['add_frame', { title: 'Crea un Frame', ...WRITE }],
      ['open_project', { title: 'Apre un progetto in una tab', ...WRITE }],
      ['close_project', { title: 'Chiude la tab di un progetto', ...WRITE }],
      ['remove_nodes', { title: 'Rimuove nodi', ...DESTRUCTIVE }],
      ['generate', { title: 'Genera (spende)', ...SPEND }],
    ]);
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    for (const tool of tools) {
      expect(tool.inputSchema.type).toBe('object');
      for (const property of Object.values(tool.inputSchema.properties ?? {})) {
        // Each input property needs a plain string `type` and a description; a schema that
        // expresses its type another way, such as a bare `anyOf`, would fail.
        expect(property).toMatchObject({ type: expect.any(String), description: expect.any(String) });
      }
    }
  });

  it('an unknown tool answers as text with the error flag', async () => {
    const { client } = await connect();
    // The call resolves with a result. A protocol error would have made `callTool` reject instead.
    expect(await client.callTool({ name: 'no_such_tool', arguments: {} })).toEqual({
      content: [{ type: 'text', text: 'Strumento sconosciuto: no_such_tool' }],
      isError: true,
    });
  });

  it('keeps sessions apart, and a second initialize makes a second session', async () => {
    // Closing an SDK client sends no DELETE, so sessions from earlier tests may still be counted.
    const before = openSessionCount();
    const a = await connect();
    const b = await connect();
    expect(a.transport.sessionId).not.toBe(b.transport.sessionId);
    expect(openSessionCount()).toBe(before + 2);
    // Both sessions must still answer: the second initialize must not displace the first.
    await a.client.listTools();
    await b.client.listTools();
  });

  it('a shut door closes no session; it works again once the door opens; DELETE ends it for good', async () => {
    const { client, transport } = await connect();
    // Kept aside because the client transport forgets its id once the session is terminated, and
    // the id is needed again below.
    const id = transport.sessionId as string;
    setHook('__quillmeshMcpEnabled', false);
    const shut = await post(LIST, { 'mcp-session-id': id, 'mcp-protocol-version': '2025-06-18' });
    expect(shut.status).toBe(404);
    expect(await shut.json()).toEqual({ error: 'mcp_door_shut' });
    setHook('__quillmeshMcpEnabled', true);
    // The same client and session id are used again, which shows that the session outlived the
    // refusal.
    expect((await client.listTools()).tools).toHaveLength(TOOLS.length);

    const count = openSessionCount();
    // Sends the DELETE. The server transport then closes, and its `onclose` handler takes the
    // entry out of the session map, so the count drops by one.
    await transport.terminateSession();
    expect(openSessionCount()).toBe(count - 1);
    const after = await post(LIST, { 'mcp-session-id': id });
    expect(after.status).toBe(400);
    expect(await after.json()).toEqual(NO_SESSION);
  });
});

describe('the gates, before any session', () => {
  // The wrong token is the point: if the token check ran before the door, these requests would get
  // 401.
  it('a shut door answers 404 to every method, even with a wrong token', async () => {
    setHook('__quillmeshMcpEnabled', false);
    for (const method of ['POST', 'GET', 'DELETE']) {
      const res = await rawRequest(
        srv.port,
        method,
        '/mcp',
        { host: `127.0.0.1:${srv.port}`, 'content-type': 'application/json', 'x-qm-token': 'wrong' },
        method === 'POST' ? JSON.stringify(INIT) : undefined,
      );
      // The method is part of the compared object so that a failure inside the loop names the
      // method that caused it.
      expect({ method, status: res.status, body: res.json() }).toEqual({
        method,
        status: 404,
        body: { error: 'mcp_door_shut' },
      });
    }
  });

  // The last column says whether the token check lets the request through. `Bearer ` with nothing
  // after it does not match the Bearer pattern, so `x-qm-token` is read; `Bearer nope` does match,
  // so the right token beside it is ignored. `bEaReR` with three spaces passes because the word is
  // matched in any case and the run of spaces is skipped. `Basic` yields no Bearer token and there
  // is no second header, so the offered token is empty.
  it.each<[string, Record<string, string>, boolean]>([
    ['no token', {}, false],
    ['a token with one wrong character', { authorization: `Bearer ${TOKEN.slice(0, -1)}e` }, false],
    ['a token one character longer', { 'x-qm-token': `${TOKEN}0` }, false],
    ['an empty Bearer part, then x-qm-token', { authorization: 'Bearer ', 'x-qm-token': TOKEN }, true],
    ['a wrong Bearer token beside the right x-qm-token', { authorization: 'Bearer nope', 'x-qm-token': TOKEN }, false],
    ['the right Bearer token beside a wrong x-qm-token', { authorization: `Bearer ${TOKEN}`, 'x-qm-token': 'x' }, true],
    ['the word in another case', { authorization: `bEaReR   ${TOKEN}` }, true],
    ['the right x-qm-token alone', { 'x-qm-token': TOKEN }, true],
    ['another scheme', { authorization: `Basic ${TOKEN}` }, false],
  ])('%s', async (_label, headers, passes) => {
    // A request past the token check meets the session routing: no session, no initialize.
    const res = await fetch(`${srv.base}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(LIST),
    });
    expect({ status: res.status, body: await res.json() }).toEqual(
      passes ? { status: 400, body: NO_SESSION } : { status: 401, body: UNAUTHORIZED },
    );
  });

  it('without the shell a missing token is no credential; the operator opens the endpoint with QM_MCP=1', async () => {
    delete hooks.__quillmeshApiToken;
    delete hooks.__quillmeshMcpEnabled;
    const res = await fetch(`${srv.base}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(LIST),
    });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 401, body: UNAUTHORIZED });
    // The same running server changes its answer, so the variable is consulted per request and not
    // just at start.
    process.env.QM_MCP = '1';
    const { client } = await connect({});
    expect(client.getServerVersion()?.name).toBe('quillmesh');
  });
});

describe('session routing', () => {
  // The unknown id is well formed, so it is refused for being absent from the session map. An
  // empty header still counts as a session header: the code tests for `undefined`, not for a falsy
  // value, so even an initialize is refused with it.
  it.each<[string, unknown, Record<string, string>]>([
    ['a request that is not initialize, without a session', LIST, {}],
    ['a request with an unknown session id', LIST, { 'mcp-session-id': 'f0e1d2c3-0000-4000-8000-000000000000' }],
    ['an initialize that names an unknown session', INIT, { 'mcp-session-id': 'f0e1d2c3-0000-4000-8000-000000000000' }],
    ['an initialize with an empty session header', INIT, { 'mcp-session-id': '' }],
  ])('%s answers 400 -32000', async (_label, body, headers) => {
    const res = await post(body, headers);
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: NO_SESSION });
  });

  it.each<[string, Record<string, string>]>([
    ['GET without a session', {}],
    ['GET with an unknown session', { 'mcp-session-id': 'nope' }],
    ['DELETE without a session', {}],
  ])('%s answers 400 in plain text at once', async (label, headers) => {
    // The first word of the label is the HTTP method sent, so rewording a label can change the
    // request.
    const res = await fetch(`${srv.base}/mcp`, {
      method: label.split(' ')[0],
      headers: { authorization: `Bearer ${TOKEN}`, accept: 'text/event-stream', ...headers },
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('Invalid or missing session ID');
  });

  it('a failure while opening a session is logged and answers 500 -32603', async () => {
    errors.mockClear();
    // Makes reading the version throw inside `makeServer`, while the POST route is opening a
    // session. `configurable` is needed for the `delete` in the `finally` block to work.
    Object.defineProperty(globalThis, '__quillmeshAppVersion', {
      configurable: true,
      get() {
        throw new Error('version unreadable');
      },
    });
    try {
      const before = openSessionCount();
      const res = await post(INIT);
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 500,
        body: { jsonrpc: '2.0', error: { code: -32603, message: 'Internal error' }, id: null },
      });
      // A session enters the map when its transport reports it initialised, which comes after the
      // server is made, so this failure leaves nothing behind.
      expect(openSessionCount()).toBe(before);
      expect(errors).toHaveBeenCalledWith('[mcp] request failed:', 'version unreadable');
    } finally {
      delete hooks.__quillmeshAppVersion;
    }
  });
});

describe('the tool-call wrapper', () => {
  // Builds a read-only tool around the given function; the `write` fixture overrides the
  // annotations.
  const tool = (name: string, run: McpTool['run']): McpTool => ({
    name,
    description: `Strumento ${name}`,
    inputSchema: {
      type: 'object',
      properties: { project: { type: 'string', description: 'id o nome' } },
      required: [],
    },
    annotations: { title: name, ...READ },
    run,
  });
  const seen: unknown[] = [];
  // Order matters: the listing test expects these names in sequence and reads `write` as
  // `tools[4]`.
  const fixture: McpTool[] = [
    tool('echo', async (args) => {
      seen.push(args);
      return `ok ${JSON.stringify(args)}`;
    }),
    tool('count', async () => 42),
    tool('broken', async () => {
      throw new Error('progetto richiesto');
    }),
    tool('odd', async () => {
      // A thrown string has no `message`, so the reported text falls back to `String(err)`.
      throw 'not an error object';
    }),
    { ...tool('write', async () => 'w'), annotations: { title: 'Scrive', ...WRITE, idempotentHint: true } },
  ];

  async function inMemory() {
    // No HTTP is involved here, so the door, the token and the session map play no part.
    const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
    // The server side is attached first because the client's `connect` waits for an answer to its
    // initialize request.
    await makeServer(fixture).connect(serverSide);
    const client = new Client({ name: 'test', version: '1' });
    await client.connect(clientSide);
    clients.push(client);
    return client;
  }

  it('lists each record in order with its name, description, schema and annotations, never its function', async () => {
    const client = await inMemory();
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['echo', 'count', 'broken', 'odd', 'write']);
    expect(tools[4]).toEqual({
      name: 'write',
      description: 'Strumento write',
      inputSchema: {
        type: 'object',
        properties: { project: { type: 'string', description: 'id o nome' } },
        required: [],
      },
      annotations: {
        title: 'Scrive',
        readOnlyHint: false,
        destructiveHint: false,
        idempotentHint: true,
        openWorldHint: false,
      },
    });
    // The linked pair passes message objects without a JSON round trip that would drop functions,
    // so the list handler has to pick the fields it sends.
    expect(tools.some((t) => 'run' in t)).toBe(false);
  });

  // Columns are label, tool name, arguments, expected text and expected error flag. The
  // `constructor` row holds because tools are looked up in a `Map`; a plain object would find the
  // inherited member and take it for a tool.
  it.each<[string, string, Record<string, unknown> | undefined, string, boolean]>([
    ['a text result', 'echo', { a: 1 }, 'ok {"a":1}', false],
    ['no arguments as an empty record', 'echo', undefined, 'ok {}', false],
    ['a number result as its text', 'count', {}, '42', false],
    ['a thrown error as text with the flag', 'broken', {}, 'Errore in broken: progetto richiesto', true],
    ['a thrown value that is no error', 'odd', {}, 'Errore in odd: not an error object', true],
    ['an unknown name', 'nothing', {}, 'Strumento sconosciuto: nothing', true],
    ['a name of the object prototype', 'constructor', {}, 'Strumento sconosciuto: constructor', true],
  ])('%s', async (_label, name, args, text, isError) => {
    const client = await inMemory();
    const result = await client.callTool({ name, arguments: args });
    expect(result.content).toEqual([{ type: 'text', text }]);
    // A successful reply has no `isError` key, so comparing with `true` turns its absence into
    // `false`.
    expect(result.isError === true).toBe(isError);
  });

  it('logs a failing tool with its name', async () => {
    // The table above also runs `broken`; without clearing, its logged call could satisfy the
    // expectation below.
    errors.mockClear();
    const client = await inMemory();
    await client.callTool({ name: 'broken', arguments: {} });
    expect(errors).toHaveBeenCalledWith('[mcp] broken failed:', 'progetto richiesto');
  });
});

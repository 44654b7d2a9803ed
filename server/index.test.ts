/*
 * Drives a live local server over HTTP and checks which requests its guards turn away, in what
 * order, and how routes answer with and without the shell's hooks. One server is started for the
 * whole run and shares this process, so a hook or environment variable set by a test takes effect
 * on the next request. Its library and in-memory key carry over between tests, while the listed
 * hooks are deleted after each. The probe tests build a small express app of their own, and the
 * production test starts a second server on a temporary directory of pages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HeaderHookRegistry } from '../runtime/headers.ts';
import { generationProbe } from './guards.ts';
import { hooks, setHook } from './hooks.ts';
import { rawRequest, startTestServer, type TestServer } from './testSupport.ts';

/**
 * Both are filled in by `beforeAll`, which runs after the `describe` bodies have been evaluated.
 * Tables built in those bodies therefore cannot read `srv.port` and hold functions that take the
 * port.
 */
let srv: TestServer;
let mod: typeof import('./index.ts');

// The module is imported only after the start: a static import here would load it before
// `startTestServer` had run. Both names refer to one running server, which the port comparison
// under 'listening' relies on.
beforeAll(async () => {
  srv = await startTestServer();
  mod = await import('./index.ts');
});

/**
 * `__quillmeshServerPort` is left out on purpose: two tests compare it with `srv.port`, so it must
 * survive the cleanup. `__quillmeshResponseHeaders` is removed by the one test that sets it. A
 * test that sets any further hook has to add its name here or clean up itself.
 */
const HOOK_NAMES = [
  '__quillmeshApiToken',
  '__quillmeshMcpEnabled',
  '__quillmeshOpenProjects',
  '__quillmeshTabCommand',
  '__quillmeshOpenProjectTab',
  '__quillmeshCloseProjectTab',
  '__quillmeshAppVersion',
  '__quillmeshTrackEvent',
  '__quillmeshGetApiKey',
  '__quillmeshDevPagesServer',
] as const;

// Runs after failed tests too. A token hook left behind would make later tokenless requests answer
// 401, and a door left at false would turn their tab routes into 404.
afterEach(() => {
  for (const name of HOOK_NAMES) delete hooks[name];
});

/**
 * Caller headers are spread last, so they can replace the JSON content type. Tests that choose
 * their own `Host` go through `rawRequest` instead.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${srv.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('listening', () => {
  it('binds 127.0.0.1 only and publishes the bound port', () => {
    const addr = mod.httpServer()?.address();
    expect(addr).toMatchObject({ address: '127.0.0.1', port: srv.port });
    expect(hooks.__quillmeshServerPort).toBe(srv.port);
  });

  // '0' has to survive as 0, which asks the system for any free port. Falling back to 3001 on
  // every falsy number would lose it.
  it.each([
    [undefined, 3001],
    ['', 3001],
    ['8080', 8080],
    ['0', 0],
  ])('PORT %j gives %i', (value, port) => {
    expect(mod.portFromEnv(value)).toBe(port);
  });

  // Each value breaks a different rule: not a number, above 65535, negative, not whole.
  it.each(['abc', '70000', '-1', '12.5'])('PORT %j is refused', (value) => {
    expect(() => mod.portFromEnv(value)).toThrow(/Invalid PORT/);
  });

  // The result differs in depth: from `/opt/qm/server` the root is one level up, from
  // `/opt/qm/build/server` it is two.
  it('finds the application root from source and from the build output', () => {
    expect(mod.appRoot('/opt/qm/server')).toBe('/opt/qm');
    expect(mod.appRoot('/opt/qm/build/server')).toBe('/opt/qm');
  });
});

describe('cross-site guard', () => {
  // The guard answers before a route is looked up, so the ids and files in these paths need not
  // exist. A new route family belongs in this list, or nothing here shows that the guard covers
  // it.
  const families: [string, string][] = [
    ['GET', '/api/projects'],
    ['GET', '/api/project/x'],
    ['GET', '/api/folders'],
    ['GET', '/api/prompt-notes'],
    ['GET', '/api/media?project_id=x'],
    ['POST', '/api/media'],
    ['GET', '/media/x/images/a.png'],
    ['POST', '/api/wavespeed/submit'],
    ['POST', '/api/gen/runware/submit'],
    ['POST', '/api/export/timeline'],
    ['GET', '/api/blender/scene'],
    ['GET', '/api/tabs/open'],
    ['POST', '/api/tabs/command'],
    ['GET', '/api/settings/apikey'],
    ['POST', '/mcp'],
    ['GET', '/'],
  ];
  // Each row spoils one thing and keeps the rest valid, so the 403 has a single cause. With port
  // 5000, for example, the third row sends `localhost:5001`. The 'null' row is the literal text
  // browsers send for an opaque origin: the header is present, so it is compared and fails, unlike
  // a missing one.
  const bad: [string, (port: number) => Record<string, string>][] = [
    ['foreign Origin', (p) => ({ host: `127.0.0.1:${p}`, origin: 'http://evil.example' })],
    ['foreign Host', () => ({ host: 'evil.example:3123' })],
    ['Host with another port', (p) => ({ host: `localhost:${p + 1}` })],
    ['null Origin', (p) => ({ host: `localhost:${p}`, origin: 'null' })],
    ['cross-site fetch', (p) => ({ host: `localhost:${p}`, 'sec-fetch-site': 'cross-site' })],
    // Without the development page server in use, whatever listens on its port is just another site.
    [
      'development pages Origin in a run without them',
      (p) => ({ host: `localhost:${p}`, origin: 'http://localhost:3000' }),
    ],
    [
      'development pages Origin by address in a run without them',
      (p) => ({ host: `127.0.0.1:${p}`, origin: 'http://127.0.0.1:3000' }),
    ],
  ];

  it.each(bad)('answers 403 to a %s on every route family', async (_label, make) => {
    for (const [method, path] of families) {
      const headers = { ...make(srv.port), 'content-type': 'application/json' };
      const res = await rawRequest(srv.port, method, path, headers, method === 'POST' ? '{}' : undefined);
      // The path is part of both objects because one test loops over all families; a failure then
      // names the route.
      expect({ path, status: res.status, body: res.json() }).toEqual({
        path,
        status: 403,
        body: { error: 'Forbidden' },
      });
    }
  });

  it('stops a cross-site request before its body is read or acted on', async () => {
    // The count is compared with itself, not with zero, since other tests add folders to the same
    // library. The body is valid JSON naming a folder, so a request that got past the guard could
    // show up in the count.
    const before = srv.lib.listFolders().length;
    const res = await rawRequest(
      srv.port,
      'POST',
      '/api/folders',
      { host: `127.0.0.1:${srv.port}`, origin: 'http://evil.example', 'content-type': 'application/json' },
      '{"name":"planted"}',
    );
    expect(res.status).toBe(403);
    expect(srv.lib.listFolders().length).toBe(before);
  });

  it.each([
    ['no Origin', (p: number) => ({ host: `127.0.0.1:${p}` })],
    ['own Origin', (p: number) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}` })],
    ['localhost Origin', (p: number) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}` })],
    ['same-origin fetch', (p: number) => ({ host: `localhost:${p}`, 'sec-fetch-site': 'same-origin' })],
  ])('lets %s through', async (_label, make) => {
    const res = await rawRequest(srv.port, 'GET', '/api/folders', make(srv.port));
    expect(res.status).toBe(200);
    // An array shows that the folder route itself answered, not an error object sent with status
    // 200.
    expect(Array.isArray(res.json())).toBe(true);
  });

  it.each([
    ['localhost', 'http://localhost:3000'],
    ['address', 'http://127.0.0.1:3000'],
  ])('lets the development pages by %s through while they are in use', async (_label, origin) => {
    // The guard asks for exactly true. The two origins are the defaults, so this test needs
    // `QM_DEV_PAGES_PORT` to be unset or 3000.
    setHook('__quillmeshDevPagesServer', true);
    const res = await rawRequest(srv.port, 'GET', '/api/folders', { host: `localhost:${srv.port}`, origin });
    expect(res.status).toBe(200);
    // The same origin is refused on the very next request, because the hook is read each time and
    // not remembered from the first answer.
    setHook('__quillmeshDevPagesServer', false);
    expect((await rawRequest(srv.port, 'GET', '/api/folders', { host: `localhost:${srv.port}`, origin })).status).toBe(
      403,
    );
  });
});

describe('token guard', () => {
  // 64 characters ending in 'b', so swapping the last one for 'c' below changes exactly one
  // character and keeps the length.
  const TOKEN = 'ab'.repeat(32);

  it('without a token hook, only the key routes answer, unless the operator opens the rest with QM_MCP=1', async () => {
    // The pages run without the shell keep their key there, and hold no token to send.
    expect((await fetch(`${srv.base}/api/settings/apikey`)).status).toBe(200);
    const shut = await post('/api/tabs/close-project', { projectId: 'p' });
    expect({ status: shut.status, body: await shut.json() }).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    expect((await post('/api/export/timeline', {})).status).toBe(401);
    // `tokenlessRunOpen` reads the environment per request, so this opens the running server
    // without a restart.
    process.env.QM_MCP = '1';
    try {
      expect((await post('/api/tabs/close-project', { projectId: 'p' })).status).toBe(200);
      // Only the guard's own refusal is ruled out; what the export prefix answers beyond it does
      // not matter here.
      expect((await post('/api/export/timeline', {})).status).not.toBe(401);
    } finally {
      // Deleted, not assigned: `process.env` turns undefined into the text 'undefined'. In
      // `finally`, so a failed expectation does not leave the routes open for later tests.
      delete process.env.QM_MCP;
    }
  });

  // The rows reach different exits of `tokenMatches`: no string at all, equal lengths with other
  // content, and unequal lengths. In the last row both strings have 64 characters, but 'é' takes
  // two bytes in UTF-8, giving 65 against 64. Comparing string lengths would let that pair reach
  // `timingSafeEqual`, which throws.
  it.each([
    ['missing', undefined],
    ['one wrong character', `${TOKEN.slice(0, -1)}c`],
    ['too short', TOKEN.slice(1)],
    ['too long', `${TOKEN}0`],
    ['same length but more bytes', `\u00e9${TOKEN.slice(1)}`],
  ])('answers 401 for a %s token', async (_label, header) => {
    setHook('__quillmeshApiToken', TOKEN);
    const headers: Record<string, string> = { host: `127.0.0.1:${srv.port}` };
    // Set only when there is a value, since Node refuses a header whose value is undefined.
    if (header !== undefined) headers['x-qm-token'] = header;
    // The key routes are listed too: they answer without a token only while no token hook exists.
    // Once one is set, `requireApiTokenUnderShell` hands over to `requireApiToken`.
    for (const [method, path] of [
      ['GET', '/api/settings/apikey'],
      ['PUT', '/api/settings/apikey'],
      ['POST', '/api/export/timeline'],
      ['POST', '/api/tabs/command'],
      ['POST', '/api/tabs/open-project'],
      ['POST', '/api/tabs/close-project'],
    ]) {
      const body = method === 'GET' ? undefined : '{}';
      const res = await rawRequest(srv.port, method, path, { ...headers, 'content-type': 'application/json' }, body);
      expect({ path, status: res.status, body: res.json() }).toEqual({
        path,
        status: 401,
        body: { error: 'Unauthorized' },
      });
    }
  });

  it('lets the right token through', async () => {
    setHook('__quillmeshApiToken', TOKEN);
    const res = await fetch(`${srv.base}/api/settings/apikey`, { headers: { 'x-qm-token': TOKEN } });
    expect(res.status).toBe(200);
    // The export prefix passes the guard and finds no route yet.
    const exp = await post('/api/export/timeline', {}, { 'x-qm-token': TOKEN });
    expect(exp.status).not.toBe(401);
  });
});

describe('assistant door and tab routes', () => {
  // These run without a token hook: the operator's QM_MCP=1 lets the tokenless run through the token check.
  beforeEach(() => {
    process.env.QM_MCP = '1';
  });
  // Clears the variable after each test, so blocks further down again start with the guarded
  // routes shut.
  afterEach(() => {
    delete process.env.QM_MCP;
  });

  it('a shut door answers 404 before the token is looked at', async () => {
    // Both guards would refuse these requests, so the 404 shows which one runs first. The 401
    // after the door opens confirms that the token really was missing, and that `QM_MCP=1` counts
    // for nothing once a token hook is set.
    setHook('__quillmeshMcpEnabled', false);
    setHook('__quillmeshApiToken', 'secret');
    for (const [method, path] of [
      ['GET', '/api/tabs/open'],
      ['GET', '/api/tabs/status'],
      ['POST', '/api/tabs/command'],
      ['POST', '/api/tabs/open-project'],
      ['POST', '/api/tabs/close-project'],
    ]) {
      const res = await fetch(`${srv.base}${path}`, { method });
      expect({ path, status: res.status, body: await res.json() }).toEqual({
        path,
        status: 404,
        body: { error: 'mcp_door_shut' },
      });
    }
    setHook('__quillmeshMcpEnabled', true);
    expect((await fetch(`${srv.base}/api/tabs/command`, { method: 'POST' })).status).toBe(401);
  });

  it('the door is read on every request', async () => {
    // The door hook is still unset at this point: a missing value counts as open, and only an
    // exact false shuts it.
    setHook('__quillmeshOpenProjects', () => ['p1', 'p2']);
    expect(await (await fetch(`${srv.base}/api/tabs/open`)).json()).toEqual({ projects: ['p1', 'p2'] });
    setHook('__quillmeshMcpEnabled', false);
    expect((await fetch(`${srv.base}/api/tabs/open`)).status).toBe(404);
    setHook('__quillmeshMcpEnabled', true);
    expect((await fetch(`${srv.base}/api/tabs/open`)).status).toBe(200);
  });

  it('without the shell: empty lists, no version, and refusals that say so', async () => {
    expect(await (await fetch(`${srv.base}/api/tabs/open`)).json()).toEqual({ projects: [] });
    expect(await (await fetch(`${srv.base}/api/tabs/status`)).json()).toEqual({ version: null, openProjects: [] });
    for (const path of ['/api/tabs/command', '/api/tabs/open-project', '/api/tabs/close-project']) {
      const res = await post(path, { projectId: 'p' });
      // A missing shell is reported in the body with status 200, so callers have to look at `ok`
      // and not at the status alone.
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: false, error: 'no_shell' });
    }
  });

  it('status reports the version and the open projects', async () => {
    setHook('__quillmeshAppVersion', '1.2.3');
    setHook('__quillmeshOpenProjects', () => ['a']);
    expect(await (await fetch(`${srv.base}/api/tabs/status`)).json()).toEqual({
      version: '1.2.3',
      openProjects: ['a'],
    });
  });

  it('the command route hands the hook the command without the project id', async () => {
    // Recording each call as a pair checks three things at once: the hook ran once, got the id as
    // its first argument, and got a command with `projectId` taken out.
    const calls: unknown[] = [];
    setHook('__quillmeshTabCommand', async (projectId, command) => {
      calls.push([projectId, command]);
      return { ok: true, results: [1] };
    });
    const res = await post('/api/tabs/command', { projectId: 'p9', action: 'listNodes', timeoutMs: 500 });
    expect(await res.json()).toEqual({ ok: true, results: [1] });
    expect(calls).toEqual([['p9', { action: 'listNodes', timeoutMs: 500 }]]);
  });

  it('a throwing command hook answers 500 with its message', async () => {
    // An async function that throws gives a rejected promise, so the route has to await the hook
    // to turn the failure into this answer.
    setHook('__quillmeshTabCommand', async () => {
      throw new Error('tab went away');
    });
    const res = await post('/api/tabs/command', { projectId: 'p', action: 'x' });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ ok: false, error: 'tab went away' });
  });

  it.each([{}, { projectId: '' }, { projectId: 5 }])('refuses body %j with "projectId required"', async (body) => {
    // All three hooks are present and would succeed, so the 400 comes from the body check and not
    // from the `no_shell` path.
    setHook('__quillmeshTabCommand', async () => ({ ok: true }));
    setHook('__quillmeshOpenProjectTab', () => ({ ok: true, tabId: 1, alreadyOpen: false }));
    setHook('__quillmeshCloseProjectTab', () => ({ ok: true, wentHome: false }));
    for (const path of ['/api/tabs/command', '/api/tabs/open-project', '/api/tabs/close-project']) {
      const res = await post(path, body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, error: 'projectId required' });
    }
  });

  it('open-project asks the library first; close-project does not', async () => {
    // Collects the ids that reach the hook. It must still be empty after the unknown project,
    // which shows that the library's 404 comes before any tab is opened.
    const opened: string[] = [];
    setHook('__quillmeshOpenProjectTab', (id) => {
      opened.push(id);
      return { ok: true, tabId: 4, alreadyOpen: false };
    });
    setHook('__quillmeshCloseProjectTab', () => ({ ok: false, error: 'project_not_open' }));
    const missing = await post('/api/tabs/open-project', { projectId: 'no-such-project' });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ ok: false, error: 'project_not_found' });
    expect(opened).toEqual([]);

    // Uses the server's own library, so the route finds the new id. The project stays there for
    // the rest of the run.
    const project = srv.lib.createProject('Tabbed');
    const ok = await post('/api/tabs/open-project', { projectId: project.id });
    expect(await ok.json()).toEqual({ ok: true, tabId: 4, alreadyOpen: false });
    expect(opened).toEqual([project.id]);

    // The same unknown id goes straight to the close hook: the error is the hook's
    // `project_not_open`, not the library's `project_not_found`.
    const closed = await post('/api/tabs/close-project', { projectId: 'no-such-project' });
    expect(await closed.json()).toEqual({ ok: false, error: 'project_not_open' });
  });
});

describe('key route without the shell', () => {
  it('keeps the key in memory and installs a getter for the WaveSpeed routes', async () => {
    const put = (apiKey: unknown) =>
      fetch(`${srv.base}/api/settings/apikey`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ apiKey }),
      });
    expect(await (await put('')).json()).toEqual({ hasApiKey: false });
    const getter = hooks.__quillmeshGetApiKey;
    // This also proves that the PUT installed a getter: without one, `getter?.()` would give
    // undefined, which `toBeNull` rejects.
    expect(getter?.()).toBeNull();

    expect(await (await put('ws-key')).json()).toEqual({ hasApiKey: true });
    expect(await (await fetch(`${srv.base}/api/settings/apikey`)).json()).toEqual({ hasApiKey: true });
    // One key serves the call without a provider, 'wavespeed' and 'gemini'; 'runware' gets null
    // even though a key is held.
    expect([getter?.(), getter?.('wavespeed'), getter?.('gemini'), getter?.('runware')]).toEqual([
      'ws-key',
      'ws-key',
      'ws-key',
      null,
    ]);
    // The same getter stays; a later PUT only changes the key it reads.
    await put('');
    // `toBe` compares identity, so code that picked up the getter earlier keeps seeing the current
    // key.
    expect(hooks.__quillmeshGetApiKey).toBe(getter);
    expect(getter?.()).toBeNull();
  });

  it("under the shell, the shell's getter answers and stays", async () => {
    // No token hook is set, so the PUT below passes the token check and what is tested is the
    // route's handling of an existing getter.
    const shellGetter = (provider?: string) => (provider === 'runware' ? null : 'from-shell');
    setHook('__quillmeshGetApiKey', shellGetter);
    await fetch(`${srv.base}/api/settings/apikey`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ apiKey: '' }),
    });
    expect(hooks.__quillmeshGetApiKey).toBe(shellGetter);
    // The answer follows the shell's getter: it stays true although the PUT just sent an empty
    // key.
    expect(await (await fetch(`${srv.base}/api/settings/apikey`)).json()).toEqual({ hasApiKey: true });
  });
});

describe('failures answer JSON', () => {
  it('malformed JSON, unknown API routes and unknown pages', async () => {
    const bad = await fetch(`${srv.base}/api/projects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name":',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: 'Malformed JSON body' });

    // Even a page path gets a JSON 404 from this server; the production server tested below
    // answers such paths with its index page.
    for (const path of ['/api/nothing-here', '/api/projects/a/b/c', '/not-a-page']) {
      const res = await fetch(`${srv.base}${path}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'Not found' });
    }
  });

  it('a JSON body past the cap answers 413 as JSON', async () => {
    // 525,336,576 bytes, announced in `content-length` and sent as 501 chunks of 1 MiB.
    const size = 501 * 1024 ** 2;
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: srv.port,
          method: 'POST',
          path: '/api/projects',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': String(size) },
        },
        (r) => {
          let body = '';
          r.on('data', (c) => {
            body += c;
          });
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        },
      );
      // Without this a broken connection would leave the promise pending until the test timed out.
      req.on('error', reject);
      // One buffer of spaces is written again and again, so the client never builds the whole body
      // in memory.
      const chunk = Buffer.alloc(1024 ** 2, 0x20);
      let sent = 0;
      // `write` returning false still means the chunk was queued, which is why `sent` is raised
      // first. The loop then stops until 'drain' and goes on from the same count; ignoring the
      // result would pile up some 500 MiB in the socket's buffer.
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: 'Request body too large' });
    expect(srv.lib.listProjects().some((p) => p.name === 'x')).toBe(false);
  });

  it('form bodies are refused where routes write files, spend or fetch, and read by library routes', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Browsers can post this content type from a plain form on any page without asking first, so
    // these routes insist on JSON or multipart.
    for (const path of ['/api/media', '/api/media/derive', '/api/wavespeed/submit', '/api/gen/x/submit']) {
      const res = await fetch(`${srv.base}${path}`, {
        method: 'POST',
        headers: form,
        body: 'project_id=p&url=http%3A%2F%2F127.0.0.1%2Fx',
      });
      expect(res.status).toBe(415);
      expect((await res.json()).error).toMatch(/JSON or multipart/);
    }
    const folder = await fetch(`${srv.base}/api/folders`, { method: 'POST', headers: form, body: 'name=From+a+form' });
    expect(folder.status).toBe(201);
    // The spaces show that the form body was decoded, '+' included, and not merely accepted.
    expect((await folder.json()).name).toBe('From a form');
  });
});

describe('first-generation probe', () => {
  let probeServer: import('node:http').Server;
  let probeBase: string;

  beforeAll(async () => {
    const app = express();
    // Mounted under a prefix as middleware, so `req.path` inside the probe is '/runware/submit',
    // without '/api/gen'. It comes before the handler, because its listener must be attached
    // before the answer finishes.
    app.use('/api/gen', generationProbe);
    app.use('/api/gen', (req, res) => {
      res.status(req.path.includes('nokey') ? 400 : 200).json({});
    });
    probeServer = app.listen(0, '127.0.0.1');
    // `address()` holds no port until the server is listening, so the base address is built after
    // this event.
    await new Promise((r) => probeServer.once('listening', r));
    probeBase = `http://127.0.0.1:${(probeServer.address() as import('node:net').AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => probeServer.close(() => r())));

  async function eventsFor(method: string, path: string): Promise<string[]> {
    const events: string[] = [];
    setHook('__quillmeshTrackEvent', (name) => events.push(name));
    await fetch(`${probeBase}${path}`, { method });
    // The probe reports on the response's 'finish' event, which may come after the client has its
    // answer. The pause lets the event arrive, and gives an unwanted one time to show up in the
    // cases that expect none.
    await new Promise((r) => setTimeout(r, 20));
    return events;
  }

  // The empty lists have different causes: a 400 answer, a method other than POST, and paths that
  // do not end in '/submit' or '/llm'. In the last row '/submit' is there, but the pattern is
  // anchored to the end.
  it.each([
    ['POST', '/api/gen/runware/submit', ['first_generation']],
    ['POST', '/api/gen/runware/llm', ['first_generation']],
    ['POST', '/api/gen/nokey/submit', []],
    ['GET', '/api/gen/runware/submit', []],
    ['POST', '/api/gen/runware/upload', []],
    ['POST', '/api/gen/runware/submit/extra', []],
  ])('%s %s reports %j', async (method, path, expected) => {
    expect(await eventsFor(method, path)).toEqual(expected);
  });

  it('a throwing telemetry hook never breaks the answer', async () => {
    // The hook throws inside the 'finish' listener, after the answer has been written. Without the
    // probe's `catch` it would surface as an uncaught exception in the process, not as a bad
    // status.
    setHook('__quillmeshTrackEvent', () => {
      throw new Error('telemetry down');
    });
    const res = await fetch(`${probeBase}/api/gen/runware/submit`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});

describe('production build', () => {
  it('chooses its own port, serves the built pages and leaves the development mock out', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'qm-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillmesh pages</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    mkdirSync(join(dist, 'assets'));
    for (const name of ['index-CH6rvRRq.js', 'index-DfwY0OPr.css', 'notes.js'])
      writeFileSync(join(dist, 'assets', name), '');
    // `publishPort: false` keeps this second server from overwriting the shared server's port
    // hook, which is checked again further down.
    const prod = await mod.createLocalServer({ production: true, distDir: dist, publishPort: false });
    try {
      const port = await prod.ready;
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(srv.port);
      const base = `http://127.0.0.1:${port}`;
      // No file of that name was written, so the index page is the fallback for unknown paths. The
      // DELETE below shows that the fallback is not limited to GET.
      const page = await fetch(`${base}/editor`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Quillmesh pages');
      const del = await fetch(`${base}/some/route`, { method: 'DELETE' });
      expect(await del.text()).toContain('Quillmesh pages');
      expect(await (await fetch(`${base}/app.js`)).text()).toBe('console.log(1)');
      // The build's content-named scripts and styles are kept by the browser; anything else is asked for again.
      for (const [path, cached] of [
        ['/assets/index-CH6rvRRq.js', true],
        ['/assets/index-DfwY0OPr.css', true],
        ['/assets/notes.js', false],
        ['/app.js', false],
        ['/', false],
      ] as const) {
        const res = await fetch(`${base}${path}`);
        expect(res.status, path).toBe(200);
        // 31536000 seconds is 365 days. `notes.js` lies in the same directory as the cached files
        // but has no content-derived part in its name, so the directory alone does not earn the
        // long lifetime.
        expect(res.headers.get('cache-control'), path).toBe(
          cached ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
        );
      }
      // These prefixes stay out of the page fallback: a missing image or API route must answer
      // 404, not an HTML page with status 200.
      for (const path of ['/api/test-media/t1/0.png', '/media/nope/images/a.png', '/api/unknown']) {
        const res = await fetch(`${base}${path}`);
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: 'Not found' });
      }
      expect(hooks.__quillmeshServerPort).toBe(srv.port);

      // The shell's header rules reach the page documents.
      const registry = new HeaderHookRegistry();
      registry.setHostOrigin('http://localhost:4555');
      registry.addRule((details, headers) =>
        details.isDocument ? { ...headers, 'Content-Security-Policy': "default-src 'self'" } : headers,
      );
      // Set while the server is already running, and it still applies to the next response.
      hooks.__quillmeshResponseHeaders = registry;
      // The header marks the request as a page load, which the rule above needs before it adds its
      // policy.
      const doc = await fetch(`${base}/editor`, { headers: { 'sec-fetch-dest': 'document' } });
      // The rule supplies only `default-src`; the `frame-ancestors` part is joined on from the
      // host origin given to the registry.
      expect(doc.headers.get('content-security-policy')).toBe(
        "default-src 'self'; frame-ancestors http://localhost:4555",
      );
      expect(await doc.text()).toContain('Quillmesh pages');
    } finally {
      // Removed by hand, since the shared cleanup does not list this hook. The server is closed
      // before its page directory is deleted.
      delete hooks.__quillmeshResponseHeaders;
      await prod.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

// The assistant endpoint of the running application, reached as an assistant application reaches it: the port and
// token from the discovery file, the MCP SDK's own client over HTTP, and the stdio shim the assistants' configurations
// name. The real main process under the shell harness, headless, a temporary user-data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, expect, it } from 'vitest';
import { buildShimCommand } from '../desktop/mcp/shimCommand.ts';
import { makePaths } from '../runtime/paths.ts';
import { browserAvailable, pagesDir, root } from './pagesHarness.ts';

/**
 * Runs the application as a child process over a throwaway data folder and checks that both ways
 * in, HTTP and the stdio shim, give the same answers. The process handle, its collected output and
 * the list of clients live at module level, because the test, the polling helper and the teardown
 * share them. The handle must be stored before the first wait, since the helper gives up without a
 * live child. The HTTP answers are taken first and kept as the yardstick for the shim's. Teardown
 * goes through clients, process and folder in that order.
 */
const userData = mkdtempSync(join(tmpdir(), 'qm-assistant-e2e-'));
let app: ChildProcess | null = null;
let output = '';
const clients: Client[] = [];

afterAll(async () => {
  // A failed close is swallowed, so that the child is still stopped and the folder still removed
  // afterwards.
  for (const c of clients) await c.close().catch(() => {});
  // A child that has already ended emits no second exit event; without this check the race below
  // would sit out its full ten seconds.
  if (app && app.exitCode === null && app.signalCode === null) {
    // The listener is attached before the signal goes out, so a quick exit cannot be missed.
    const exited = new Promise((r) => app?.once('exit', r));
    app.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function startApp(): ChildProcess {
  const env: Record<string, string | undefined> = { ...process.env };
  // QM_ settings exported in the calling shell are dropped here, so the child sees just the ones
  // listed in the spawn call.
  for (const key of Object.keys(env)) if (key.startsWith('QM_')) delete env[key];
  delete env.NODE_ENV;
  delete env.PORT;
  const proc = spawn(process.execPath, ['--import', 'tsx', 'e2e/main-harness.ts'], {
    cwd: root,
    env: {
      ...env,
      QM_HEADLESS: '1',
      QM_USER_DATA: userData,
      QM_PACKAGED: '1',
      QM_TEST_CONTROL: '1',
      QM_PAGES_DIR: pagesDir(),
      QM_HARNESS_PAGES: '0',
      QM_MCP: '1',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams are joined into one string, which the test matches log lines against and the
  // polling helper puts into its error.
  proc.stdout?.on('data', (c) => {
    output += c;
  });
  proc.stderr?.on('data', (c) => {
    output += c;
  });
  return proc;
}

/**
 * Polls every 100 ms until get returns something other than null; false, 0 or an empty string
 * would count as found.
 */
async function until<T>(what: string, get: () => T | null, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value !== null) return value;
    // With app still null the chain gives undefined, which differs from null and therefore ends
    // the wait as an exit code does.
    if (app?.exitCode !== null || Date.now() > end) throw new Error(`no ${what}\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it.skipIf(!browserAvailable())(
  'an assistant reaches the running application over HTTP and through the shim, with the token only',
  async () => {
    app = startApp();
    await until('window', () => (/\[harness\] \{/.test(output) ? true : null));
    const file = join(userData, 'mcp.json');
    const found = await until('discovery file', () =>
      existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { mcpUrl: string; token: string }) : null,
    );
    expect(output).toMatch(/\[mcp\] mounted at \/mcp · \d+ tools/);
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

    // Without the token the endpoint answers nothing of itself.
    const bare = await fetch(found.mcpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
    });
    expect(bare.status).toBe(401);

    const http = new Client({ name: 'http-assistant', version: '1.0.0' });
    // Registered before connecting, so teardown also closes a client whose handshake failed.
    clients.push(http);
    await http.connect(
      new StreamableHTTPClientTransport(new URL(found.mcpUrl), {
        requestInit: { headers: { authorization: `Bearer ${found.token}` } },
      }),
    );
    expect(http.getServerVersion()).toEqual({ name: 'quillmesh', version });
    const listed = (await http.listTools()).tools.map((t) => t.name);
    expect(listed).toContain('library_stats');
    // A read tool answers from the application's own library, in its user-data folder.
    const stats = await http.callTool({ name: 'library_stats', arguments: {} });
    const statsText = (stats.content as { text: string }[])[0].text;
    expect(stats.isError).not.toBe(true);
    expect(statsText).toMatch(/^\d+ progetti · \d+ generazioni · \$\d/);
    // The last line of the text names the library's place; beginning with this run's temporary
    // folder, it cannot be some other library.
    expect(statsText.split('\n').at(-1)?.startsWith(`libreria: ${userData}`)).toBe(true);

    // The command a packaged run writes into every assistant's configuration.
    const paths = makePaths({ platform: process.platform, env: process.env, appRoot: root });
    const shim = buildShimCommand({
      isPackaged: true,
      execPath: process.execPath,
      scriptHostEnv: 'QM_RUN_AS_NODE',
      resourcesPath: paths.get('resources'),
      appRoot: root,
    });
    const stdio = new Client({ name: 'stdio-assistant', version: '1.0.0' });
    clients.push(stdio);
    await stdio.connect(
      new StdioClientTransport({
        command: shim.command,
        args: shim.args,
        env: { ...shim.env, QM_USER_DATA: userData },
        stderr: 'pipe',
      }),
    );
    expect(stdio.getServerVersion()).toEqual({ name: 'quillmesh', version });
    expect(stdio.getInstructions()).toMatch(/^Quillmesh: libreria/);
    // Array equality includes the order: the shim has to list the same tools in the same sequence
    // as HTTP did.
    expect((await stdio.listTools()).tools.map((t) => t.name)).toEqual(listed);
    // The whole result is compared, counts and cost included, so nothing may change the library
    // between the two calls.
    expect(await stdio.callTool({ name: 'library_stats', arguments: {} })).toEqual(stats);
  },
  180_000,
);

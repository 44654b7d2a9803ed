// The stdio shim an assistant application starts (this application's own executable run as a plain script host):
// it relays the assistant's stdio MCP traffic to the endpoint the running application announces in its discovery
// file, `mcp.json` in the user-data folder, with the token written there. The file is read again before each
// message, so a restarted application (new port, new token) is found without restarting the assistant: the shim
// then opens a session there by replaying the assistant's own handshake.
//
// `QM_MCP_PREFER=dev` (written into the command of a run from the sources) asks for the development instance.
// Both kinds of build keep their discovery file in the same user-data folder and only one instance runs per
// folder, so that file always names the one instance there is.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { isInitializedNotification, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';

const APP_NAME = 'Quillmesh';
const DISCOVERY_FILE_NAME = 'mcp.json';
/** JSON-RPC code of an answer the shim gives itself because the application could not be reached. */
export const UNREACHABLE = -32000;
/** How long a restarted application may take to open the replayed session. */
const REPLAY_WAIT_MS = 15_000;

/** The application's user-data folder, by the application's own rule: `QM_USER_DATA`, else the platform's. */
export function userDataFolder(env = process.env, platform = process.platform) {
  if (env.QM_USER_DATA) return resolve(env.QM_USER_DATA);
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process answers EPERM: it is running.
    return err?.code === 'EPERM';
  }
}

/** The endpoint the running application announces; throws an Italian reason when there is none to reach. */
export function readDiscovery(env = process.env, platform = process.platform) {
  const file = join(userDataFolder(env, platform), DISCOVERY_FILE_NAME);
  let record;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if (err?.code === 'ENOENT') {
      throw new Error(
        `Quillmesh non è aperto, oppure l'accesso per gli assistenti è spento (manca ${file}): apri l'app e attiva l'assistente nelle Impostazioni.`,
      );
    }
    throw new Error(`Non riesco a leggere ${file}: ${err?.message ?? err}`);
  }
  const { mcpUrl, token, pid } = record ?? {};
  let url;
  try {
    url = new URL(mcpUrl);
  } catch {
    throw new Error(`${file} non indica un indirizzo valido.`);
  }
  // Only the loopback endpoint is ever sent the token.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new Error(`${file} indica un indirizzo che non è di questa macchina: ${url.origin}`);
  }
  if (typeof token !== 'string') throw new Error(`${file} non contiene il token.`);
  if (Number.isInteger(pid) && pid > 0 && !alive(pid)) {
    throw new Error(`Quillmesh non è più in esecuzione (${file} è di un avvio terminato): riapri l'app.`);
  }
  return { mcpUrl: url.href, token, pid };
}

/** What an endpoint refusal means to the person at the assistant (the transport's error carries the HTTP status). */
function reason(err) {
  if (err?.code === 404) return "l'accesso per gli assistenti è spento: attivalo nelle Impostazioni di Quillmesh.";
  if (err?.code === 401) return 'il token di mcp.json non è più valido.';
  return err?.message ?? String(err);
}

const sameInstance = (a, b) => a.mcpUrl === b.mcpUrl && a.token === b.token && a.pid === b.pid;
const isRequest = (msg) => typeof msg?.method === 'string' && msg.id !== undefined;

/** Runs the relay between this process's stdio and the application's endpoint until the assistant hangs up. */
export async function runShim({ env = process.env, stdin = process.stdin, stdout = process.stdout } = {}) {
  const assistant = new StdioServerTransport(stdin, stdout);
  /** The assistant's handshake, kept to open a session again at a restarted application. */
  let initialize = null;
  let initializedSent = false;
  let upstream = null;
  let replays = 0;
  let chain = Promise.resolve();

  const log = (...parts) => console.error('[qm-mcp-shim]', ...parts);

  const answerError = (msg, text) => {
    if (isRequest(msg)) {
      void assistant.send({ jsonrpc: '2.0', id: msg.id, error: { code: UNREACHABLE, message: text } });
    } else {
      log(text);
    }
  };

  async function connect(found, replay) {
    const transport = new StreamableHTTPClientTransport(new URL(found.mcpUrl), {
      requestInit: { headers: { authorization: `Bearer ${found.token}` } },
    });
    const link = { transport, found, initId: null, waiting: new Map() };
    transport.onmessage = (msg) => {
      const waiter = msg.id !== undefined ? link.waiting.get(msg.id) : undefined;
      if (waiter) {
        link.waiting.delete(msg.id);
        waiter(msg);
        return;
      }
      if (link.initId !== null && msg.id === link.initId && msg.result?.protocolVersion) {
        transport.setProtocolVersion(msg.result.protocolVersion);
      }
      void assistant.send(msg);
    };
    transport.onerror = (err) => log('endpoint:', err?.message ?? err);
    await transport.start();
    if (replay && initialize) {
      const id = `qm-shim-replay-${++replays}`;
      let timer;
      const answered = new Promise((done, fail) => {
        link.waiting.set(id, done);
        timer = setTimeout(() => fail(new Error('la nuova sessione non ha risposto')), REPLAY_WAIT_MS);
      });
      await transport.send({ ...initialize, id });
      const reply = await answered.finally(() => clearTimeout(timer));
      if (reply.error) throw new Error(reply.error.message ?? 'inizializzazione rifiutata');
      if (reply.result?.protocolVersion) transport.setProtocolVersion(reply.result.protocolVersion);
      if (initializedSent) await transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    }
    return link;
  }

  async function drop() {
    const old = upstream;
    upstream = null;
    if (old) await old.transport.close().catch(() => {});
  }

  async function forward(msg) {
    if (isInitializeRequest(msg)) {
      initialize = msg;
      initializedSent = false;
    }
    let found;
    try {
      found = readDiscovery(env);
    } catch (err) {
      await drop();
      answerError(msg, err.message);
      return;
    }
    try {
      if (!upstream || !sameInstance(upstream.found, found) || isInitializeRequest(msg)) {
        await drop();
        upstream = await connect(found, !isInitializeRequest(msg));
      }
      if (isInitializeRequest(msg)) upstream.initId = msg.id;
      await upstream.transport.send(msg);
      if (isInitializedNotification(msg)) initializedSent = true;
    } catch (err) {
      await drop();
      answerError(msg, `Quillmesh non raggiungibile: ${reason(err)}`);
    }
  }

  const ended = new Promise((done) => {
    const finish = async () => {
      const last = upstream;
      upstream = null;
      if (last) {
        await last.transport.terminateSession().catch(() => {});
        await last.transport.close().catch(() => {});
      }
      done();
    };
    assistant.onclose = () => void chain.then(finish);
    stdin.once('end', () => void assistant.close());
  });
  // One message at a time, in the order the assistant wrote them.
  assistant.onmessage = (msg) => {
    chain = chain.then(() => forward(msg));
  };
  assistant.onerror = (err) => log('stdin:', err?.message ?? err);
  await assistant.start();
  return ended;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runShim();
  process.exit(0);
}

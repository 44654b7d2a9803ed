import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One running instance per user-data folder, through a local socket (a Unix socket in the user-data
// folder, a named pipe on Windows). A second launch connects, hands over its command line and ends.

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly acquired: boolean;
  release(): void;
}

/** Unix sockets take paths up to about 104 bytes; longer user-data paths fall back to the temp folder. */
export function lockSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\quillmesh-${hash}`;
  const inFolder = join(userDataPath, 'instance.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `quillmesh-${hash}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

type Handover = 'confirmed' | 'no-answer' | 'refused';

/** Hands argv to the running instance: 'refused' when nothing listens (a stale socket). */
function handOver(path: string, message: SecondInstance): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let connected = false;
    let settled = false;
    const done = (result: Handover) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('no-answer'), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('ok')) done('confirmed');
    });
    socket.once('error', () => done(connected ? 'no-answer' : 'refused'));
    socket.once('close', () => done(connected ? 'no-answer' : 'refused'));
  });
}

function readMessage(socket: Socket, onMessage: (msg: SecondInstance) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    const nl = buffer.indexOf('\n');
    if (nl < 0) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.slice(0, nl));
    } catch {
      socket.destroy();
      return;
    }
    const msg = parsed as Partial<SecondInstance> | null;
    if (!msg || !Array.isArray(msg.argv) || !msg.argv.every((a) => typeof a === 'string')) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    onMessage({ argv: msg.argv, cwd: typeof msg.cwd === 'string' ? msg.cwd : '' });
  });
  socket.on('error', () => socket.destroy());
}

export async function requestInstanceLock(opts: {
  userDataPath: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (msg: SecondInstance) => void;
  platform?: NodeJS.Platform;
}): Promise<InstanceLock> {
  const platform = opts.platform ?? process.platform;
  const path = lockSocketPath(opts.userDataPath, platform);
  if (platform !== 'win32') mkdirSync(opts.userDataPath, { recursive: true, mode: 0o700 });

  const server = createServer((socket) => readMessage(socket, opts.onSecondInstance));
  server.unref();
  const held = (): InstanceLock => {
    let released = false;
    return {
      acquired: true,
      release() {
        if (released) return;
        released = true;
        server.close();
        if (platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            // already gone
          }
        }
      },
    };
  };
  const notHeld: InstanceLock = { acquired: false, release() {} };

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, path);
      if (platform !== 'win32') chmodSync(path, 0o600);
      return held();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    // A running instance that is slow to answer still runs: never start a second one beside it.
    if ((await handOver(path, { argv: opts.argv, cwd: opts.cwd })) !== 'refused') return notHeld;
    // Nothing listens on it: a socket left by an instance that ended without cleaning up.
    if (platform === 'win32') return notHeld;
    try {
      unlinkSync(path);
    } catch {
      // raced with another launch
    }
  }
  return notHeld;
}

// A stand-in for the socket of the Blender MCP add-on: a TCP server on 127.0.0.1 that reads one
// NUL-ended JSON request per connection and answers as the test's handler says (a reply split into
// pieces, bytes after the NUL, raw bytes, silence, or a hang-up).
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';

export interface AddonRequest {
  type: unknown;
  code: string;
  strict_json: unknown;
  /** Field names in the order they arrived. */
  keys: string[];
}

export type AddonAnswer =
  /** A reply frame: the object as JSON and a NUL, written in `pieces` writes, then `trailing` bytes. */
  | { reply: unknown; pieces?: number; trailing?: string; delayMs?: number }
  /** Exactly these bytes, then the connection is ended. */
  | { raw: string }
  /** Nothing at all; the connection stays open until the peer gives up. */
  | { silent: true }
  /** The connection is closed without an answer. */
  | { hangup: true };

export type AddonHandler = (req: AddonRequest) => AddonAnswer | Promise<AddonAnswer>;

export interface FakeBlenderAddon {
  readonly port: number;
  readonly requests: AddonRequest[];
  handle(fn: AddonHandler): void;
  close(): Promise<void>;
}

/** A plausible probe answer of the Blender scene, with overrides. */
export function sceneResult(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '4.2.0',
    file: '/home/user/shots/chase.blend',
    fileName: 'chase.blend',
    dirty: false,
    scene: 'Scene',
    scenes: ['Scene'],
    camera: 'Camera',
    cameras: ['Camera'],
    frameStart: 1,
    frameEnd: 24,
    frameCurrent: 1,
    fps: 24,
    width: 1920,
    height: 1080,
    engine: 'BLENDER_EEVEE',
    objects: 3,
    cameraAnimated: false,
    ...overrides,
  };
}

/** The path a scene-copy snippet asks Blender to write, or null for any other snippet. */
export function sceneCopyPath(code: string): string | null {
  if (!code.includes('save_as_mainfile')) return null;
  const m = /^_qm_path = ("(?:[^"\\\n]|\\.)*")/m.exec(code);
  return m ? (JSON.parse(m[1] as string) as string) : null;
}

/**
 * A handler that behaves like a Blender with `scene` open: probes answer the scene, scene copies write a
 * small file where asked and report it saved.
 */
export function blenderWithScene(scene: Record<string, unknown> = sceneResult()): AddonHandler {
  return (req) => {
    const copy = sceneCopyPath(req.code);
    if (copy !== null) {
      writeFileSync(copy, 'BLENDER-v300 fake scene copy');
      return { reply: { status: 'ok', result: { saved: true, size: 28 } } };
    }
    return { reply: { status: 'ok', result: scene } };
  };
}

export async function startFakeBlenderAddon(handler?: AddonHandler): Promise<FakeBlenderAddon> {
  let current: AddonHandler = handler ?? blenderWithScene();
  const requests: AddonRequest[] = [];
  const sockets = new Set<Socket>();

  const answer = async (socket: Socket, frame: Buffer) => {
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(frame.toString('utf8')) as Record<string, unknown>;
    } catch {
      // a request that is not JSON is recorded with empty fields; the test sees it in `requests`
    }
    const req: AddonRequest = {
      type: parsed.type,
      code: typeof parsed.code === 'string' ? parsed.code : '',
      strict_json: parsed.strict_json,
      keys: Object.keys(parsed),
    };
    requests.push(req);
    const a = await current(req);
    if ('silent' in a) return;
    if ('hangup' in a) {
      socket.destroy();
      return;
    }
    if ('raw' in a) {
      socket.end(a.raw);
      return;
    }
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    const bytes = Buffer.concat([Buffer.from(JSON.stringify(a.reply), 'utf8'), Buffer.from([0])]);
    const pieces = Math.max(1, a.pieces ?? 1);
    const size = Math.ceil(bytes.length / pieces);
    for (let i = 0; i < bytes.length; i += size) {
      socket.write(bytes.subarray(i, i + size));
      // A pause between writes makes each piece its own TCP segment on the loopback.
      if (pieces > 1) await new Promise((r) => setTimeout(r, 15));
    }
    if (a.trailing) socket.write(a.trailing);
    socket.end();
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {
      // the client went away first (it timed out or settled); nothing to answer to
    });
    const chunks: Buffer[] = [];
    let seen = false;
    socket.on('data', (chunk: Buffer) => {
      if (seen) return;
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const nul = all.indexOf(0);
      if (nul < 0) return;
      seen = true;
      void answer(socket, all.subarray(0, nul)).catch(() => socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    requests,
    handle(fn) {
      current = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (bound once by the system, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/*
 * Checks a single request and reply with the add-on: the bytes sent, how each kind of bad answer
 * is reported, and the limits on time and size. Ordinary answers come from a shared fake add-on,
 * while replies that need control over the raw stream come from small TCP servers started inside
 * the test. The client is steered through two environment variables, which tests set before
 * calling it and `afterEach` resets. A test that talks to the fake installs its handler before
 * sending.
 */
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, type FakeBlenderAddon, startFakeBlenderAddon } from '../../test/fakes/blenderAddon.ts';
import {
  BlenderUnreachableError,
  blenderReachable,
  connectionParams,
  DEFAULT_PORT,
  EXCHANGE_DEADLINE_FACTOR,
  MAX_REPLY_BYTES,
  sendBlenderCode,
} from './socket.ts';

let addon: FakeBlenderAddon;
/**
 * Taken at load time, before a hook or test has changed the variables.
 */
const savedEnv = { host: process.env.BLENDER_MCP_HOST, port: process.env.BLENDER_MCP_PORT };

beforeAll(async () => {
  addon = await startFakeBlenderAddon();
});
afterAll(async () => {
  await addon.close();
});
afterEach(() => {
  // Assigning `undefined` to a `process.env` entry would store the text "undefined", hence the
  // fallback.
  process.env.BLENDER_MCP_HOST = savedEnv.host ?? '';
  // Points back at the fake, so a test that chose a closed or invalid port does not affect the
  // next one.
  process.env.BLENDER_MCP_PORT = String(addon.port);
});

/**
 * `beforeAll` starts the fake but leaves the environment alone, so a test that talks to it calls
 * this first.
 */
function useAddon(): void {
  process.env.BLENDER_MCP_HOST = '';
  process.env.BLENDER_MCP_PORT = String(addon.port);
}

describe('connection parameters', () => {
  it.each([
    [{}, '127.0.0.1', DEFAULT_PORT],
    [{ BLENDER_MCP_HOST: '', BLENDER_MCP_PORT: '' }, '127.0.0.1', 9876],
    [{ BLENDER_MCP_PORT: 'abc' }, '127.0.0.1', 9876],
    [{ BLENDER_MCP_PORT: '0' }, '127.0.0.1', 9876],
    [{ BLENDER_MCP_PORT: '9877tail' }, '127.0.0.1', 9877],
    [{ BLENDER_MCP_PORT: '-5' }, '127.0.0.1', 9876],
    [{ BLENDER_MCP_HOST: 'blender.local', BLENDER_MCP_PORT: '7000' }, 'blender.local', 7000],
  ])('%j → %s:%i', (env, host, port) => {
    // Each row passes its own environment object. Leading digits are enough, so `9877tail` gives
    // 9877, whereas `abc`, `0` and `-5` fall back to 9876.
    expect(connectionParams(env as NodeJS.ProcessEnv)).toEqual({ host, port });
  });
});

describe('one exchange with the add-on', () => {
  it('sends type, code and strict_json in that order, NUL-ended, and reassembles a reply sent in pieces', async () => {
    useAddon();
    // Three pieces make the client join chunks before parsing, and the text after the NUL must not
    // reach the parser. `ü` takes two bytes in UTF-8, so decoding has to survive a reply that is
    // split.
    addon.handle(() => ({
      reply: { status: 'ok', result: { answer: 42, name: 'Würfel' }, stdout: 'noise' },
      pieces: 3,
      trailing: '{"more":"after the NUL"}',
    }));
    // The fake's request list grows across tests; the count before the call is the index of this
    // test's own request.
    const before = addon.requests.length;
    await expect(sendBlenderCode('result = {"answer": 42}')).resolves.toEqual({ answer: 42, name: 'Würfel' });
    const req = addon.requests[before];
    // Comparing the key list as an array also fixes the order, which an object comparison would
    // ignore.
    expect(req?.keys).toEqual(['type', 'code', 'strict_json']);
    expect(req).toMatchObject({ type: 'execute', code: 'result = {"answer": 42}', strict_json: true });
  });

  it.each([
    ['an ok reply without result', { reply: { status: 'ok' } }, 'Blender reported an error with no message'],
    [
      'an ok reply whose result is a list',
      { reply: { status: 'ok', result: [1] } },
      'Blender reported an error with no message',
    ],
    [
      'an error reply with its traceback',
      { reply: { status: 'error', message: 'Traceback: NameError' } },
      'Traceback: NameError',
    ],
    [
      'an error reply with an empty message',
      { reply: { status: 'error', message: '' } },
      'Blender reported an error with no message',
    ],
    ['bytes that are not JSON', { raw: 'not json\u0000' }, /^Unreadable reply from Blender: /],
    ['a hang-up before any reply', { hangup: true as const }, 'Blender closed the connection without answering'],
    [
      'a reply cut off before its NUL',
      { raw: '{"status":"ok","res' },
      'Blender closed the connection without answering',
    ],
  ])('%s fails with its message', async (_label, answer, message) => {
    useAddon();
    addon.handle(() => answer);
    // Turns the rejection into a value so that several checks can look at one error. Should the
    // call succeed, the plain result fails the `Error` check below.
    const err = await sendBlenderCode('result = {}').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Here a connection was made, so the failure must stay distinct from the case where nothing is
    // listening.
    expect(err).not.toBeInstanceOf(BlenderUnreachableError);
    expect((err as Error).message).toMatch(message);
  });

  it('gives up on a silent peer after the idle time, naming it in whole seconds', async () => {
    useAddon();
    addon.handle(() => ({ silent: true }));
    const started = Date.now();
    // The limit of 1,500 ms is 1.5 s, which rounds to the 2 in the message.
    await expect(sendBlenderCode('result = {}', 1_500)).rejects.toThrow(/^Blender did not answer within 2s$/);
    // The bound sits 100 ms under the limit to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
  });

  it('with nothing listening fails at once as unreachable, naming host and port', async () => {
    const port = await closedPort();
    process.env.BLENDER_MCP_HOST = '';
    process.env.BLENDER_MCP_PORT = String(port);
    const started = Date.now();
    const err = await sendBlenderCode('result = {}').catch((e: Error) => e);
    expect(err).toBeInstanceOf(BlenderUnreachableError);
    expect((err as Error).name).toBe('BlenderUnreachableError');
    expect((err as Error).message).toBe(
      `Blender is not reachable on 127.0.0.1:${port}. Open Blender and start the MCP server in the add-on's preferences (or enable its autostart).`,
    );
    // A refused connection has to be reported right away, not after a wait for the idle time.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await blenderReachable()).toBe(false);
  });

  it('a port out of range is a socket error, not a crash', async () => {
    // Ports end at 65535. Node throws for a larger one from the connect call itself instead of
    // emitting an `error` event, and the caller must still see a rejected promise.
    process.env.BLENDER_MCP_PORT = '70000';
    await expect(sendBlenderCode('result = {}')).rejects.toThrow(/^Socket error talking to Blender: /);
    expect(await blenderReachable()).toBe(false);
  });

  it('reachability opens a connection and sends nothing', async () => {
    useAddon();
    const before = addon.requests.length;
    expect(await blenderReachable()).toBe(true);
    // Gives a request that was sent by mistake time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(addon.requests.length).toBe(before);
  });
});

describe('a hostile peer', () => {
  /** A peer that answers each connection with `send`, counting what it wrote until the client hung up. */
  async function hostilePeer(
    send: (socket: Socket) => void,
  ): Promise<{ port: number; closed: Promise<void>; stop(): Promise<void> }> {
    let hungUp!: () => void;
    // A promise runs its executor at once, so `hungUp` is set before the server can accept a
    // connection.
    const closed = new Promise<void>((r) => {
      hungUp = r;
    });
    const server = createServer((socket) => {
      // A client that hangs up in mid-stream can cause a write or reset error here; without a
      // listener it would be thrown and end the test run.
      socket.on('error', () => {});
      socket.once('close', () => hungUp());
      // Waits for the first bytes of the request, so the answer starts after the client has begun
      // its exchange.
      socket.once('data', () => send(socket));
    });
    // Port 0 lets the system choose a free port, which is known once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      port: (server.address() as AddressInfo).port,
      closed,
      // `close` calls back after the open connections have ended, so this hangs if the client
      // keeps its socket.
      stop: () => new Promise<void>((r) => server.close(() => r())),
    };
  }

  it('a reply that streams on without its end marker is cut at the reply cap and the connection closed', async () => {
    const peer = await hostilePeer((socket) => {
      // The filler holds no zero byte, so the client never finds an end marker.
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      const pump = () => {
        // Writes until the socket's buffer is full, then continues on `drain`. Checking
        // `destroyed` ends the loop once the client has gone.
        while (!socket.destroyed && socket.write(chunk)) {}
        if (!socket.destroyed) socket.once('drain', pump);
      };
      pump();
    });
    process.env.BLENDER_MCP_HOST = '';
    process.env.BLENDER_MCP_PORT = String(peer.port);
    try {
      // The long idle time of 60 s makes sure the size cap ends the exchange, not a timer.
      const err = await sendBlenderCode('result = {}', 60_000).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(
        `Unreadable reply from Blender: longer than ${MAX_REPLY_BYTES / 1024 ** 2} MiB`,
      );
      // Resolves when the peer sees its connection close, which shows that the client dropped the
      // socket as well as rejecting.
      await peer.closed;
    } finally {
      await peer.stop();
    }
  });

  it('a complete reply longer than the cap is refused the same way', async () => {
    const peer = await hostilePeer((socket) => {
      // The padding alone is as long as the cap, so the JSON around it pushes the reply over.
      const text = JSON.stringify({ status: 'ok', result: { pad: 'x'.repeat(MAX_REPLY_BYTES) } });
      socket.end(Buffer.concat([Buffer.from(text), Buffer.from([0])]));
    });
    process.env.BLENDER_MCP_HOST = '';
    process.env.BLENDER_MCP_PORT = String(peer.port);
    try {
      await expect(sendBlenderCode('result = {}')).rejects.toThrow(/^Unreadable reply from Blender: longer than/);
    } finally {
      await peer.stop();
    }
  });

  it('a peer that trickles bytes, never idle long enough for the idle time-out, meets the whole-exchange deadline', async () => {
    let timer: NodeJS.Timeout | undefined;
    const peer = await hostilePeer((socket) => {
      // One byte every 50 ms against an idle limit of 500 ms restarts the idle wait about ten
      // times before it could run out.
      timer = setInterval(() => {
        if (!socket.destroyed) socket.write(' ');
      }, 50);
      socket.once('close', () => clearInterval(timer));
    });
    process.env.BLENDER_MCP_HOST = '';
    process.env.BLENDER_MCP_PORT = String(peer.port);
    try {
      const idleMs = 500;
      // The message names the longer deadline, idle time multiplied by the factor, which tells
      // this time-out apart from the idle one.
      await expect(sendBlenderCode('result = {}', idleMs)).rejects.toThrow(
        `Blender did not answer within ${Math.round((idleMs * EXCHANGE_DEADLINE_FACTOR) / 1000)}s`,
      );
      await peer.closed;
    } finally {
      // Needed when an assertion fails before the connection closes; clearing a timer that is
      // unset or already cleared does nothing.
      clearInterval(timer);
      await peer.stop();
    }
  });
});

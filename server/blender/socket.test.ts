import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, type FakeBlenderAddon, startFakeBlenderAddon } from '../../test/fakes/blenderAddon.ts';
import {
  BlenderUnreachableError,
  blenderReachable,
  connectionParams,
  DEFAULT_PORT,
  sendBlenderCode,
} from './socket.ts';

let addon: FakeBlenderAddon;
const savedEnv = { host: process.env.BLENDER_MCP_HOST, port: process.env.BLENDER_MCP_PORT };

beforeAll(async () => {
  addon = await startFakeBlenderAddon();
});
afterAll(async () => {
  await addon.close();
});
afterEach(() => {
  process.env.BLENDER_MCP_HOST = savedEnv.host ?? '';
  process.env.BLENDER_MCP_PORT = String(addon.port);
});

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
    expect(connectionParams(env as NodeJS.ProcessEnv)).toEqual({ host, port });
  });
});

describe('one exchange with the add-on', () => {
  it('sends type, code and strict_json in that order, NUL-ended, and reassembles a reply sent in pieces', async () => {
    useAddon();
    addon.handle(() => ({
      reply: { status: 'ok', result: { answer: 42, name: 'Würfel' }, stdout: 'noise' },
      pieces: 3,
      trailing: '{"more":"after the NUL"}',
    }));
    const before = addon.requests.length;
    await expect(sendBlenderCode('result = {"answer": 42}')).resolves.toEqual({ answer: 42, name: 'Würfel' });
    const req = addon.requests[before];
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
    const err = await sendBlenderCode('result = {}').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(BlenderUnreachableError);
    expect((err as Error).message).toMatch(message);
  });

  it('gives up on a silent peer after the idle time, naming it in whole seconds', async () => {
    useAddon();
    addon.handle(() => ({ silent: true }));
    const started = Date.now();
    await expect(sendBlenderCode('result = {}', 1_500)).rejects.toThrow(/^Blender did not answer within 2s$/);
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
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await blenderReachable()).toBe(false);
  });

  it('a port out of range is a socket error, not a crash', async () => {
    process.env.BLENDER_MCP_PORT = '70000';
    await expect(sendBlenderCode('result = {}')).rejects.toThrow(/^Socket error talking to Blender: /);
    expect(await blenderReachable()).toBe(false);
  });

  it('reachability opens a connection and sends nothing', async () => {
    useAddon();
    const before = addon.requests.length;
    expect(await blenderReachable()).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(addon.requests.length).toBe(before);
  });
});

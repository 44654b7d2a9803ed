// Downloads from a provider stand-in on this machine: the origin of a configured provider address may
// deliver its outputs, and no other loopback port, no other origin and no link-local address may.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { text } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configuredProviderOrigins, type DownloadPolicy, DownloadRefused, openDownload } from './download.ts';

/** A server on 127.0.0.1 that answers every path with its own name, or redirects `/away` to `to`. */
async function serve(name: string, redirectTo?: () => string): Promise<{ server: Server; port: number }> {
  // A server started without `redirectTo` has no redirect: `/away` then falls through to the 200
  // answer like every other path.
  const server = createServer((req, res) => {
    if (req.url === '/away' && redirectTo) {
      res.writeHead(302, { location: redirectTo() });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(name);
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // wait must come before `server.address()` is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * A function rather than a constant, because the ten-second timeout starts running when the signal
 * is made. With `loopbackPorts` empty, a loopback address can pass only through a configured
 * provider origin.
 */
const policy = (): DownloadPolicy => ({
  loopbackPorts: [],
  maxBytes: 1024,
  signal: AbortSignal.timeout(10_000),
  userAgent: 'test',
});

/**
 * Reading the body to its end also meets the caller's duty to consume it, and a body cut off at
 * `maxBytes` would reject here rather than in `openDownload`.
 */
async function fetched(url: string, p: DownloadPolicy): Promise<string> {
  const answer = await openDownload(new URL(url), p);
  return text(answer.body);
}

describe('the origins of the configured provider addresses', () => {
  it.each([
    ['nothing set', {}, []],
    ['the WaveSpeed stand-in', { QM_WAVESPEED_URL: 'http://127.0.0.1:4100/api/v3/' }, ['http://127.0.0.1:4100']],
    ['Runware by name, default port', { RUNWARE_API: ' http://LocalHost/v1 ' }, ['http://localhost']],
    [
      'both',
      { QM_WAVESPEED_URL: 'https://[::1]:8443/api/v3', RUNWARE_API: 'http://127.0.0.1:4200/v1' },
      ['https://[::1]:8443', 'http://127.0.0.1:4200'],
    ],
    ['empty values', { QM_WAVESPEED_URL: '', RUNWARE_API: '  ' }, []],
    ['no URL, or not the web', { QM_WAVESPEED_URL: 'not a url', RUNWARE_API: 'file:///etc/passwd' }, []],
  ] as [string, Record<string, string>, string[]][])('%s', (_name, env, origins) => {
    expect(configuredProviderOrigins(env)).toEqual(origins);
  });
});

describe('downloads from a provider stand-in on this machine', () => {
  let standIn: { server: Server; port: number };
  let other: { server: Server; port: number };
  const saved = { ws: process.env.QM_WAVESPEED_URL, rw: process.env.RUNWARE_API };

  beforeAll(async () => {
    other = await serve('other service');
    // The arrow reads `other.port` when `/away` is requested, not when the server is made.
    standIn = await serve('stand-in output', () => `http://127.0.0.1:${other.port}/secret`);
  });
  afterAll(async () => {
    await new Promise((ok) => standIn.server.close(ok));
    await new Promise((ok) => other.server.close(ok));
  });
  afterEach(() => {
    for (const [key, value] of [
      ['QM_WAVESPEED_URL', saved.ws],
      ['RUNWARE_API', saved.rw],
    ] as const) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset must be deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it("serves the configured WaveSpeed address's outputs, and no other port of 127.0.0.1", async () => {
    // Setting the variable inside the test is enough, since `configuredProviderOrigins` reads the
    // environment again for each hop.
    process.env.QM_WAVESPEED_URL = `http://127.0.0.1:${standIn.port}/api/v3`;
    expect(await fetched(`http://127.0.0.1:${standIn.port}/cdn/abc/out.png`, policy())).toBe('stand-in output');
    await expect(openDownload(new URL(`http://127.0.0.1:${other.port}/x.png`), policy())).rejects.toThrow(
      `URL not allowed: 127.0.0.1:${other.port} is another service on this computer`,
    );
  });

  it('with no provider address configured there, the stand-in is refused like any local service', async () => {
    // Both variables go, because either one could name this origin if the surrounding environment
    // sets it.
    delete process.env.QM_WAVESPEED_URL;
    delete process.env.RUNWARE_API;
    await expect(openDownload(new URL(`http://127.0.0.1:${standIn.port}/out.png`), policy())).rejects.toBeInstanceOf(
      DownloadRefused,
    );
  });

  it.each([
    [
      'by name, asked by that name: allowed',
      (p: number) => `http://localhost:${p}/v1`,
      (p: number) => `http://localhost:${p}/out.png`,
      true,
    ],
    [
      'by name, asked by its number: refused',
      (p: number) => `http://localhost:${p}/v1`,
      (p: number) => `http://127.0.0.1:${p}/out.png`,
      false,
    ],
    [
      'over http, asked over https: refused',
      (p: number) => `http://127.0.0.1:${p}/v1`,
      (p: number) => `https://127.0.0.1:${p}/out.png`,
      false,
    ],
  ])('a Runware address %s', async (_name, configured, asked, allowed) => {
    process.env.RUNWARE_API = configured(standIn.port);
    const attempt = openDownload(new URL(asked(standIn.port)), policy());
    if (allowed) expect(await text((await attempt).body)).toBe('stand-in output');
    else await expect(attempt).rejects.toBeInstanceOf(DownloadRefused);
  });

  it('a redirect from the stand-in to another local port is refused at the hop', async () => {
    process.env.QM_WAVESPEED_URL = `http://127.0.0.1:${standIn.port}/api/v3`;
    // The first hop matches the configured origin and gets its 302. The second has the other
    // server's port, so its origin no longer matches and the loopback rule refuses it before
    // connecting.
    await expect(openDownload(new URL(`http://127.0.0.1:${standIn.port}/away`), policy())).rejects.toThrow(
      `127.0.0.1:${other.port} is another service on this computer`,
    );
  });

  it('a configured link-local address stays refused: cloud-metadata services answer there', async () => {
    process.env.QM_WAVESPEED_URL = 'http://169.254.169.254/api/v3';
    // The origin does match here, yet `refusalOf` checks the forbidden ranges once more and keeps
    // the refusal. The address is literal, so the test sends nothing to the network.
    await expect(openDownload(new URL('http://169.254.169.254/latest/meta-data'), policy())).rejects.toThrow(
      'link-local or cloud-metadata',
    );
  });
});

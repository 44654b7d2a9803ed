/*
 * Checks over real HTTP that the loopback server answers only requests whose Host header names it.
 * The cases share one server on a port the system picks, and `get` reads that port from
 * `server.origin`, so the server must be listening before a request is made.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostServer } from './hostServer.ts';

const server = new HostServer({
  configFor: (id) =>
    id === 1 ? { binding: '__qmSecretBinding', windowId: 1, keys: [], background: '#fff', title: 'T' } : null,
  ui: (id) => (id === 'menu' ? { script: 'void 0', css: 'a{}' } : null),
});

beforeAll(() => server.start());
afterAll(() => server.close());

function get(path: string, host: string): Promise<{ status: number; body: string }> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    // Connects to the loopback address whatever `host` says, so only the header differs between
    // cases. Without a shared agent each request has its own connection.
    const req = request({ host: '127.0.0.1', port, path, headers: { host }, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host page server', () => {
  const port = () => new URL(server.origin).port;

  it.each([
    ['its own name', () => `localhost:${port()}`],
    ['its own address', () => `127.0.0.1:${port()}`],
  ])('serves the host document to %s', async (_label, host) => {
    const res = await get('/w/1', host());
    expect(res.status).toBe(200);
    expect(res.body).toContain('__qmSecretBinding');
  });

  it.each([
    ['another site (DNS rebinding)', () => `evil.example:${port()}`],
    ['another port', () => `localhost:${Number(port()) + 1}`],
    ['no port', () => 'localhost'],
    ['a longer name that begins with its own', () => `localhost:${port()}.evil.example`],
  ])('refuses %s on every path', async (_label, host) => {
    // '/nothing' would be a 404 for an allowed host, so its 403 shows that the check comes before
    // routing.
    for (const path of ['/w/1', '/host.js', '/ui/menu.js', '/blank?bg=red', '/nothing']) {
      const res = await get(path, host());
      // The path is part of the comparison so that a failure names it.
      expect({ path, status: res.status }).toEqual({ path, status: 403 });
      expect(res.body).not.toContain('__qmSecretBinding');
    }
  });
});

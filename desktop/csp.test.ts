/*
 * Checks the content-security policy at three levels: the text that `buildCspPolicy` produces, the
 * header rule that `installCspHeader` registers, and the effect of the packaged policy in a real
 * Chromium. The first two levels need no server: policy text is parsed back into a map of
 * directives, and a small recorder plays the part of the runtime's header hook. The browser level
 * serves an app page and a page that frames it from two local servers. Its tests share
 * `allowedHost`, which must be set before a page is loaded because the app server reads it while
 * answering.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeaderMap, HeaderRule } from '../runtime/types.ts';
import {
  backendCspSources,
  buildCspPolicy,
  CSP_HEADER,
  type CspOrigins,
  defaultCspOrigins,
  installCspHeader,
} from './csp.ts';
import { DEFAULT_BACKEND_URL } from './telemetry/backend.ts';

// A header hook as the runtime gives it: rules applied in order to each response the page server sends.
function recorderHook(hostOrigin: string) {
  const rules: HeaderRule[] = [];
  return {
    hostOrigin,
    rules,
    addRule(rule: HeaderRule) {
      rules.push(rule);
      return () => {
        rules.splice(rules.indexOf(rule), 1);
      };
    },
    apply(details: { url: string; isDocument: boolean }, headers: HeaderMap): HeaderMap {
      // Each rule receives the headers the rule before it returned. With no rules left, the
      // caller's own map comes back, which the remover test relies on.
      return rules.reduce((h, rule) => rule(details, h), headers);
    },
  };
}

/**
 * Every origin here is different, so a source in an expected list can be traced to the one field
 * it came from.
 */
const ORIGINS: CspOrigins = {
  stylesheetCdn: 'https://cdn.example.net',
  backend: { http: ['https://*.backend.example.com'], ws: ['wss://*.backend.example.com'] },
  wavespeedApi: 'https://api.wavespeed.example',
  devPageServer: 'http://localhost:3000',
  devLocalServer: 'http://localhost:3001',
};
const HOST = 'http://127.0.0.1:4555';

/**
 * Relies on the exact separators of `buildCspPolicy`: "; " between directives and one blank
 * between words. For example, "img-src 'self' data:" becomes the key `img-src` with the list
 * `'self'`, `data:`.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

describe('the two policies', () => {
  const packaged = directives(buildCspPolicy('packaged', ORIGINS, HOST));
  const dev = directives(buildCspPolicy('development', ORIGINS, HOST));

  it('packaged: scripts from the own origin only, no plug-ins, framed only by the host', () => {
    // Comparing the whole object makes an added or missing directive fail, as well as a changed
    // source. The order of sources within a directive counts; the order of the directives does
    // not.
    expect(Object.fromEntries(packaged)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'", 'https://cdn.example.net'],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'media-src': ["'self'", 'blob:', 'https:'],
      'connect-src': [
        "'self'",
        'blob:',
        'https://*.backend.example.com',
        'wss://*.backend.example.com',
        'https://api.wavespeed.example',
      ],
      'font-src': ["'self'", 'data:', 'https://cdn.example.net'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': [HOST],
    });
  });

  it('development: adds the page server, its live reload and the local server port', () => {
    expect(dev.get('script-src')).toEqual(["'self'", "'unsafe-inline'", 'http://localhost:3000']);
    expect(dev.get('default-src')).toEqual([
      "'self'",
      'http://localhost:3000',
      'http://localhost:3001',
      'https://*.backend.example.com',
    ]);
    // The `ws:` source is the page server's origin with its leading `http` replaced by `ws`; live
    // reload needs it, since the `http:` entry is listed separately.
    expect(dev.get('connect-src')).toEqual([
      "'self'",
      'blob:',
      'ws://localhost:3000',
      'http://localhost:3000',
      'http://localhost:3001',
      'https://*.backend.example.com',
      'wss://*.backend.example.com',
      'https://api.wavespeed.example',
    ]);
    expect(dev.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https:',
      'http://localhost:3000',
      'http://localhost:3001',
    ]);
    expect(dev.get('style-src')).toContain('http://localhost:3000');
    expect(dev.get('font-src')).toContain('http://localhost:3000');
    expect(dev.get('object-src')).toEqual(["'none'"]);
    expect(dev.get('frame-ancestors')).toEqual([HOST]);
  });

  it('neither allows eval; without a host origin nothing may frame the pages', () => {
    for (const kind of ['packaged', 'development'] as const) {
      expect(buildCspPolicy(kind, ORIGINS, HOST)).not.toContain('unsafe-eval');
      // A null host origin must end as an explicit `'none'`: `frame-ancestors` does not fall back
      // to `default-src`, so leaving the directive out would let any page frame the app.
      expect(directives(buildCspPolicy(kind, ORIGINS, null)).get('frame-ancestors')).toEqual(["'none'"]);
    }
  });

  it('takes outside origins from build settings in the environment', () => {
    // The environment is passed in, so the result does not depend on the machine's own variables.
    // Only one setting is given, which leaves the other outside origins to their defaults.
    const o = defaultCspOrigins({ QM_CSP_STYLESHEET_CDN: 'https://s.example' });
    expect(o.stylesheetCdn).toBe('https://s.example');
    expect(o.wavespeedApi).toMatch(/^https:\/\//);
  });

  // Each row holds a backend URL, its HTTP sources and its WebSocket sources.
  // `api.eu.quill.example` loses its first label and gives `*.eu.quill.example`. `quill.example`
  // has only two labels, so it is listed itself beside `*.quill.example`, because a wildcard does
  // not match the bare domain. A port such as 8443 is kept, while the path `/base` is dropped.
  it.each([
    // The configured backend's domain, whatever it is, and never an unrelated placeholder.
    ['https://abcd.backend-host.example', ['https://*.backend-host.example'], ['wss://*.backend-host.example']],
    ['https://api.eu.quill.example/', ['https://*.eu.quill.example'], ['wss://*.eu.quill.example']],
    [
      'https://quill.example',
      ['https://quill.example', 'https://*.quill.example'],
      ['wss://quill.example', 'wss://*.quill.example'],
    ],
    ['https://x.quill.example:8443/base', ['https://*.quill.example:8443'], ['wss://*.quill.example:8443']],
    // A local stand-in: its exact origin, over plain HTTP and WebSocket.
    ['http://127.0.0.1:9', ['http://127.0.0.1:9'], ['ws://127.0.0.1:9']],
    ['http://localhost:5100/', ['http://localhost:5100'], ['ws://localhost:5100']],
  ])('allows the backend configured by QM_BACKEND_URL=%s', (url, http, ws) => {
    expect(backendCspSources(url)).toEqual({ http, ws });
    const policy = directives(buildCspPolicy('packaged', defaultCspOrigins({ QM_BACKEND_URL: url }), HOST));
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', ...http, ...ws, 'https://api.wavespeed.ai']);
    expect(policy.get('connect-src')?.join(' ')).not.toContain('supabase');
  });

  it('allows the built-in backend when QM_BACKEND_URL is not set', () => {
    const policy = directives(buildCspPolicy('packaged', defaultCspOrigins({}), HOST));
    // Derives the expected domain by dropping the first label, which matches `backendCspSources`
    // only while the built-in host has three labels or more.
    const backendHost = new URL(DEFAULT_BACKEND_URL).hostname.split('.').slice(1).join('.');
    expect(policy.get('connect-src')).toContain(`https://*.${backendHost}`);
    expect(policy.get('connect-src')).toContain(`wss://*.${backendHost}`);
  });
});

describe('installCspHeader', () => {
  it('puts the chosen policy on page documents and passes every other header unchanged', () => {
    const hook = recorderHook(HOST);
    installCspHeader(hook, { isPackaged: true, origins: ORIGINS });
    const out = hook.apply(
      { url: 'http://localhost:5000/', isDocument: true },
      { 'Content-Type': 'text/html', 'X-Other': 'kept' },
    );
    expect(out['Content-Type']).toBe('text/html');
    expect(out['X-Other']).toBe('kept');
    // The options name no host origin, so the policy must carry the hook's own, which is `HOST`.
    expect(out[CSP_HEADER]).toBe(buildCspPolicy('packaged', ORIGINS, HOST));
    expect(directives(out[CSP_HEADER]).get('object-src')).toEqual(["'none'"]);
    expect(directives(out[CSP_HEADER]).get('script-src')).toEqual(["'self'"]);
  });

  it('chooses the development policy in unpackaged runs and names a host origin given to it', () => {
    // The hook's origin differs from `HOST` on purpose: the comparison below holds only if the
    // origin in the options wins.
    const hook = recorderHook('http://127.0.0.1:1');
    installCspHeader(hook, { isPackaged: false, origins: ORIGINS, hostOrigin: HOST });
    const out = hook.apply({ url: 'http://localhost:3000/', isDocument: true }, {});
    expect(out[CSP_HEADER]).toBe(buildCspPolicy('development', ORIGINS, HOST));
  });

  it('leaves a response that names its own policy alone, whatever the case of the header name', () => {
    const hook = recorderHook(HOST);
    installCspHeader(hook, { isPackaged: true, origins: ORIGINS });
    // Both kinds of response are tried because the rule looks at the headers alone and ignores the
    // request details.
    for (const isDocument of [true, false]) {
      const out = hook.apply(
        { url: 'http://localhost:5000/media/p/images/a.svg', isDocument },
        {
          'content-security-policy': 'sandbox',
        },
      );
      // Equality of the whole map also proves that no second policy header was added under the
      // other spelling.
      expect(out).toEqual({ 'content-security-policy': 'sandbox' });
    }
  });

  it('answers a remover that takes the rule away', () => {
    const hook = recorderHook(HOST);
    const remove = installCspHeader(hook, { isPackaged: true, origins: ORIGINS });
    remove();
    expect(hook.apply({ url: 'http://localhost:5000/', isDocument: true }, {})).toEqual({});
  });
});

/**
 * The first path that exists wins, so the environment variable takes precedence over the usual
 * install places. If none exists the result is undefined and the browser tests are skipped.
 */
const browserPath = [process.env.QM_BROWSER_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);

describe.skipIf(!browserPath)('the packaged policy in a real browser', () => {
  let app: Server;
  let host: Server;
  let appOrigin: string;
  let hostOrigin: string;
  let allowedHost = '';

  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );

  beforeAll(async () => {
    app = createServer((req, res) => {
      // A new hook for each request is needed because `installCspHeader` keeps its policy once a
      // host origin is known. A shared hook would go on naming the first test's origin after
      // `allowedHost` changed.
      const hook = recorderHook(allowedHost);
      installCspHeader(hook, { isPackaged: true, origins: ORIGINS });
      if (req.url === '/self.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.selfRan = true;');
        return;
      }
      const headers = hook.apply({ url: req.url ?? '/', isDocument: true }, { 'content-type': 'text/html' });
      res
        .writeHead(200, headers)
        .end(
          '<!doctype html><html><body><p id="t">app page</p>' +
            '<script>window.inlineRan = true;</script><script src="/self.js"></script></body></html>',
        );
    });
    host = createServer((_req, res) => {
      // `appOrigin` is read when a request arrives, so this server can be created before the app's
      // port is known.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe id="f" src="${appOrigin}/"></iframe>`);
    });
    // Two origins: the app on "localhost", the host document on "127.0.0.1".
    appOrigin = `http://localhost:${await listen(app)}`;
    hostOrigin = `http://127.0.0.1:${await listen(host)}`;
  });

  afterAll(async () => {
    await new Promise((r) => app?.close(r));
    await new Promise((r) => host?.close(r));
  });

  async function withPage<T>(fn: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
    // Chromium refuses to start its sandbox as root, as in many containers. `getuid` does not
    // exist on Windows, where the optional call gives undefined and no argument is added.
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const browser = await chromium.launch({ executablePath: browserPath, headless: true, args });
    try {
      // The `await` matters: returning the bare promise would close the browser while `fn` was
      // still using the page.
      return await fn(await browser.newPage());
    } finally {
      await browser.close();
    }
  }

  it('runs the own-origin script but no inline script', async () => {
    allowedHost = hostOrigin;
    await withPage(async (page) => {
      await page.goto(`${appOrigin}/`);
      // The inline script stands before `/self.js` in the page, so once `selfRan` is true its turn
      // has passed. An undefined `inlineRan` then means blocked, not merely late.
      await page.waitForFunction(() => (window as { selfRan?: boolean }).selfRan === true);
      expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    });
  });

  it('lets exactly the host origin frame the pages', async () => {
    for (const [allowed, shown] of [
      [hostOrigin, true],
      ['http://127.0.0.1:1', false],
    ] as const) {
      // Must be set before the page is opened, since the frame's request decides which
      // `frame-ancestors` value is sent.
      allowedHost = allowed;
      await withPage(async (page) => {
        await page.goto(`${hostOrigin}/`);
        const frame = page.frames().find((f) => f !== page.mainFrame());
        await page.waitForLoadState('load');
        // A refused frame shows the browser's own error document, where `#t` is absent or
        // evaluation fails; either way the text is not "app page".
        const text = await frame?.evaluate(() => document.getElementById('t')?.textContent ?? null).catch(() => null);
        expect(text === 'app page').toBe(shown);
      });
    }
  });
});

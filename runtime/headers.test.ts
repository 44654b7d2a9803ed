/*
 * Checks the two policy rewriters on plain strings first, then the registry that runs rules and
 * applies both rewriters, and last the same registry attached to a real Node server on the
 * loopback address. The string tables pair an input header with the exact output, so directive
 * order and spacing count as well. Registry tests build their own hook, because rules, origin and
 * channel are state kept in it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { allowConnectTo, HeaderHookRegistry, isDocumentRequest, restrictFrameAncestors } from './headers.ts';

const HOST = 'http://localhost:4100';

describe('restrictFrameAncestors', () => {
  // Each row is a given header value and the expected one, with the input as the test's title. The
  // old directive is removed wherever it stands and in any letter case, and the new one goes last.
  it.each([
    ["default-src 'self'; frame-ancestors 'none'", `default-src 'self'; frame-ancestors ${HOST}`],
    ["frame-ancestors *; script-src 'self'", `script-src 'self'; frame-ancestors ${HOST}`],
    ["default-src 'self'", `default-src 'self'; frame-ancestors ${HOST}`],
    ["FRAME-ANCESTORS 'self' https://evil.example;", `frame-ancestors ${HOST}`],
    // two policies in one header: each is enforced, so each must allow the host
    [
      "frame-ancestors 'none', script-src 'self'",
      `frame-ancestors ${HOST}, script-src 'self'; frame-ancestors ${HOST}`,
    ],
  ])('%s', (input, expected) => {
    expect(restrictFrameAncestors(input, HOST)).toBe(expected);
  });
});

describe('allowConnectTo', () => {
  // The trailing slash matters: in a policy source, a path that ends in a slash matches everything
  // below it, while one without it matches that exact path only.
  const CH = `${HOST}/qm-bytes/`;
  // Covers the three outcomes: the source is appended to an existing connect-src, a new
  // connect-src is made from the default-src sources and placed right after it, or the policy
  // comes back as it was.
  it.each([
    ["connect-src 'self' blob:", `connect-src 'self' blob: ${CH}`],
    [
      "default-src 'self' https://cdn.example",
      `default-src 'self' https://cdn.example; connect-src 'self' https://cdn.example ${CH}`,
    ],
    ["DEFAULT-SRC 'self'; Connect-Src 'self'", `DEFAULT-SRC 'self'; Connect-Src 'self' ${CH}`],
    // nothing restricts connections: nothing to add
    ["script-src 'self'; frame-ancestors x", "script-src 'self'; frame-ancestors x"],
    // a page that may connect nowhere stays so (the bridge falls back to chunks)
    ["connect-src 'none'", "connect-src 'none'"],
    ["default-src 'none'; script-src 'self'", "default-src 'none'; script-src 'self'"],
    ["default-src 'self'; img-src *", `default-src 'self'; connect-src 'self' ${CH}; img-src *`],
    ['connect-src', 'connect-src'],
    // each policy of a header is enforced, so each gets the source
    [
      "connect-src 'self', default-src 'self'",
      `connect-src 'self' ${CH}, default-src 'self'; connect-src 'self' ${CH}`,
    ],
  ])('%s', (input, expected) => {
    expect(allowConnectTo(input, CH)).toBe(expected);
  });

  it('is applied by the hook once the byte channel is set, to the enforced policy only', () => {
    // One hook answers twice with the same policy text. The first answer has no connect-src
    // because no channel is set yet.
    const hook = new HeaderHookRegistry();
    hook.setHostOrigin(HOST);
    hook.addRule((_d, h) => ({ ...h, 'Content-Security-Policy': "default-src 'self'" }));
    expect(hook.apply({ url: '/', isDocument: true }, {})['Content-Security-Policy']).toBe(
      `default-src 'self'; frame-ancestors ${HOST}`,
    );
    // The given policy does not change here, only the channel does, so a remembered result from
    // the first answer must not be used again.
    hook.setByteChannel(CH);
    expect(hook.apply({ url: '/', isDocument: true }, {})['Content-Security-Policy']).toBe(
      `default-src 'self'; connect-src 'self' ${CH}; frame-ancestors ${HOST}`,
    );
  });

  it("turns each answer's own policy for the origin and channel of the moment", () => {
    const hook = new HeaderHookRegistry();
    hook.setHostOrigin(HOST);
    hook.setByteChannel(CH);
    // As the pages' policy rule does: an answer that names its own policy keeps it.
    hook.addRule((_d, h) =>
      'Content-Security-Policy' in h ? h : { ...h, 'Content-Security-Policy': "default-src 'self'" },
    );
    const other = 'http://127.0.0.1:4242';
    // Each row holds the answer's own policy (null lets the rule supply one), an origin to switch
    // to (null keeps the current one) and the policy expected.
    const cases: [string | null, string | null, string][] = [
      ['sandbox', null, `sandbox; frame-ancestors ${HOST}`],
      [null, null, `default-src 'self'; connect-src 'self' ${CH}; frame-ancestors ${HOST}`],
      [null, other, `default-src 'self'; connect-src 'self' ${CH}; frame-ancestors ${other}`],
      ['sandbox', other, `sandbox; frame-ancestors ${other}`],
    ];
    // The rows share one hook and depend on their order. Rows one and four give the same "sandbox"
    // policy under different origins, and rows two and three do so with the rule's policy, so a
    // result remembered for the old origin would fail. "sandbox" gains no connect-src, as it has
    // neither that directive nor default-src.
    for (const [own, origin, want] of cases) {
      if (origin) hook.setHostOrigin(origin);
      const given: Record<string, string> = own ? { 'Content-Security-Policy': own } : {};
      expect(hook.apply({ url: '/', isDocument: true }, given)['Content-Security-Policy']).toBe(want);
    }
  });
});

describe('the response-header hook', () => {
  it('runs the rules in order and then allows only the host origin to frame the page', () => {
    const hook = new HeaderHookRegistry();
    hook.setHostOrigin(HOST);
    // The rule forbids all framing, yet the result names the host: the framing directive is
    // rewritten after the rules have run.
    hook.addRule((_d, h) => ({ ...h, 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" }));
    const off = hook.addRule((d, h) => ({ ...h, 'X-Seen': d.url }));
    expect(hook.apply({ url: '/a', isDocument: true }, { 'Content-Type': 'text/html' })).toEqual({
      'Content-Type': 'text/html',
      'Content-Security-Policy': `default-src 'self'; frame-ancestors ${HOST}`,
      'X-Seen': '/a',
    });
    // Removing the second rule leaves the first in place; the next answer no longer carries its
    // header.
    off();
    expect(hook.apply({ url: '/b', isDocument: true }, {})).not.toHaveProperty('X-Seen');
  });

  it('adds the framing policy to responses that carry none, and leaves input headers untouched', () => {
    const hook = new HeaderHookRegistry();
    hook.setHostOrigin(HOST);
    // A report-only policy is a header of its own and enforces nothing, so it does not count as
    // the page's policy and an enforced one is added beside it.
    const input = { 'content-security-policy-report-only': "frame-ancestors 'none'" };
    const out = hook.apply({ url: '/', isDocument: true }, input);
    expect(out['Content-Security-Policy']).toBe(`frame-ancestors ${HOST}`);
    expect(input).toEqual({ 'content-security-policy-report-only': "frame-ancestors 'none'" });
  });

  it('tells documents by the fetch destination', () => {
    expect(isDocumentRequest({ 'sec-fetch-dest': 'iframe' })).toBe(true);
    expect(isDocumentRequest({ 'sec-fetch-dest': 'document' })).toBe(true);
    expect(isDocumentRequest({ 'sec-fetch-dest': 'script' })).toBe(false);
    // A request without the header is taken as no document.
    expect(isDocumentRequest({})).toBe(false);
  });

  describe('on a Node server', () => {
    let server: Server | null = null;
    // Resolves at once when no server was started; otherwise waits until it has closed, so no port
    // stays open after the test.
    afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

    it('applies to headers set before and passed to writeHead, keeping cookies and removing what a rule drops', async () => {
      const hook = new HeaderHookRegistry();
      hook.setHostOrigin(HOST);
      hook.addRule((details, h) => {
        // The rule finds the header in lower case although the server sets "X-Drop", because
        // Node's getHeaders gives lower-case names.
        const { 'x-drop': _drop, ...rest } = h;
        return { ...rest, 'Content-Security-Policy': `script-src 'self'`, 'X-Doc': String(details.isDocument) };
      });
      server = createServer((req, res) => {
        // Attached before the answer is written, since it works by replacing writeHead. Headers
        // set after this are still seen, as they are read when writeHead runs.
        hook.attach(req, res);
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.setHeader('X-Drop', 'gone');
        if (req.url === '/implicit') {
          res.setHeader('Content-Type', 'text/plain');
          // No writeHead here: end makes Node send the headers itself, which goes through the
          // replaced writeHead too.
          res.end('implicit');
        } else {
          // The form with a status text puts the headers in the third argument, so both must be
          // told apart and kept.
          res.writeHead(201, 'Made', { 'Content-Type': 'text/html', 'X-Given': 'yes' });
          res.end('<p>x</p>');
        }
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((r) => server?.listen(0, '127.0.0.1', () => r()));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

      const explicit = await fetch(`${base}/explicit`, { headers: { 'sec-fetch-dest': 'iframe' } });
      expect(explicit.status).toBe(201);
      expect(explicit.statusText).toBe('Made');
      expect(explicit.headers.get('x-given')).toBe('yes');
      expect(explicit.headers.get('x-doc')).toBe('true');
      expect(explicit.headers.get('x-drop')).toBeNull();
      // Two separate cookies must arrive, not one joined value.
      expect(explicit.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
      expect(explicit.headers.get('content-security-policy')).toBe(`script-src 'self'; frame-ancestors ${HOST}`);

      const implicit = await fetch(`${base}/implicit`);
      expect(await implicit.text()).toBe('implicit');
      expect(implicit.headers.get('x-doc')).toBe('false');
      expect(implicit.headers.get('content-security-policy')).toBe(`script-src 'self'; frame-ancestors ${HOST}`);
    });
  });
});

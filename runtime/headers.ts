/*
 * Passes response headers through a list of rules, then rewrites the content security policy so
 * that a single origin may frame the page and the byte channel can be reached where the policy
 * allows connections at all. The rewriting comes after the rules, so none of them can undo it. On
 * a Node server this happens inside a replaced writeHead, when the headers are complete. Origin
 * and channel are read for each answer, so a change counts from the next one on; while the origin
 * is empty, only the rules apply.
 */
import type { ServerResponse } from 'node:http';
import type { HeaderMap, HeaderRule, ResponseHeaderHook } from './types.ts';

const CSP = 'content-security-policy';

/** Every policy of a Content-Security-Policy value, with frame-ancestors naming exactly `origin`. */
export function restrictFrameAncestors(value: string, origin: string): string {
  // A comma separates whole policies, and browsers enforce each of them, so one left unchanged
  // could still block the host.
  return value
    .split(',')
    .map((policy) => {
      const directives = policy
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d));
      // The old directive had to be filtered out first: a browser takes the first directive of a
      // name and ignores later ones.
      directives.push(`frame-ancestors ${origin}`);
      return directives.join('; ');
    })
    .join(', ');
}

/**
 * Every policy of a Content-Security-Policy value, with `source` (the bridge's byte channel) added to
 * where the page may connect. A policy that lets the page connect nowhere stays as it is (the bridge then
 * carries bytes the slow way); one without connect-src gets its default-src sources plus `source`.
 */
export function allowConnectTo(value: string, source: string): string {
  return value
    .split(',')
    .map((policy) => {
      const directives = policy
        .split(';')
        .map((d) => d.trim())
        .filter(Boolean);
      const find = (name: string) => directives.findIndex((d) => d.split(/\s+/)[0].toLowerCase() === name);
      const connect = find('connect-src');
      // Without connect-src, browsers fall back to default-src for connections, so that is the
      // list to extend.
      const base = connect >= 0 ? connect : find('default-src');
      // With neither directive, connections are unrestricted, and adding a connect-src would start
      // to restrict them.
      if (base < 0) return policy.trim();
      const sources = directives[base].split(/\s+/).slice(1);
      // An empty source list means the same as 'none'.
      if (sources.length === 0 || sources.some((s) => s.toLowerCase() === "'none'")) return policy.trim();
      if (connect >= 0) directives[connect] = `${directives[connect]} ${source}`;
      else directives.splice(base + 1, 0, `connect-src ${sources.join(' ')} ${source}`);
      return directives.join('; ');
    })
    .join(', ');
}

function findKey(headers: HeaderMap, lowerName: string): string | undefined {
  // Gives the name as the map spells it, so the caller overwrites that entry instead of adding a
  // second one in another case.
  return Object.keys(headers).find((k) => k.toLowerCase() === lowerName);
}

export function isDocumentRequest(headers: Record<string, string | string[] | undefined>): boolean {
  const dest = headers['sec-fetch-dest'];
  const value = Array.isArray(dest) ? dest[0] : dest;
  return value === 'document' || value === 'iframe' || value === 'frame';
}

export class HeaderHookRegistry implements ResponseHeaderHook {
  private rules: HeaderRule[] = [];
  private origin = '';
  private byteChannel = '';
  /** The last policy given and what it became: nearly every answer carries the same one. */
  private lastPolicy: { given: string; origin: string; channel: string; out: string } | null = null;

  get hostOrigin(): string {
    return this.origin;
  }

  setHostOrigin(origin: string): void {
    this.origin = origin;
  }

  /** The bridge's byte channel, which page documents' policies must let them connect to. */
  setByteChannel(source: string): void {
    this.byteChannel = source;
  }

  addRule(rule: HeaderRule): () => void {
    this.rules.push(rule);
    return () => {
      const i = this.rules.indexOf(rule);
      if (i >= 0) this.rules.splice(i, 1);
    };
  }

  apply(details: { url: string; isDocument: boolean }, headers: HeaderMap): HeaderMap {
    let out: HeaderMap = { ...headers };
    for (const rule of this.rules) {
      // Each rule gets its own copy, so changes count only if it returns them. A rule that returns
      // nothing leaves the headers as they were.
      const next = rule(details, { ...out });
      if (next && typeof next === 'object') out = next;
    }
    if (!this.origin) return out;
    // Only the runtime's host document may frame app pages, whatever the rules asked for.
    const key = findKey(out, CSP);
    if (key) out[key] = this.policyFor(out[key]);
    else out['Content-Security-Policy'] = `frame-ancestors ${this.origin}`;
    return out;
  }

  private policyFor(given: string): string {
    const last = this.lastPolicy;
    // Origin and channel are part of the comparison, so their setters need not clear the
    // remembered result.
    if (last && last.given === given && last.origin === this.origin && last.channel === this.byteChannel) {
      return last.out;
    }
    let out = restrictFrameAncestors(given, this.origin);
    if (this.byteChannel) out = allowConnectTo(out, this.byteChannel);
    this.lastPolicy = { given, origin: this.origin, channel: this.byteChannel, out };
    return out;
  }

  attach(req: { url?: string; headers: Record<string, string | string[] | undefined> }, res: ServerResponse): void {
    const registry = this;
    // Taken when attached, so rules see the URL as it was then, even if a handler rewrites it
    // later.
    const details = { url: req.url ?? '/', isDocument: isDocumentRequest(req.headers) };
    const original = res.writeHead;
    res.writeHead = function writeHead(this: ServerResponse, statusCode: number, ...rest: unknown[]) {
      const message = typeof rest[0] === 'string' ? rest[0] : undefined;
      const given = (typeof rest[0] === 'string' ? rest[1] : rest[0]) as
        | Record<string, string | string[] | number>
        | Array<string | string[]>
        | undefined;
      if (Array.isArray(given)) {
        // The array form alternates names and values: ['A', '1', 'B', '2'] sets A at i = 0 and B
        // at i = 2.
        for (let i = 0; i + 1 < given.length; i += 2) this.setHeader(String(given[i]), given[i + 1]);
      } else if (given) {
        for (const [k, v] of Object.entries(given)) if (v !== undefined) this.setHeader(k, v as string | string[]);
      }
      const flat: HeaderMap = {};
      for (const [k, v] of Object.entries(this.getHeaders())) {
        // Cookies bypass the rules and stay on the response as they are; joining them with commas
        // would merge them into one broken header.
        if (v === undefined || k === 'set-cookie') continue;
        flat[k] = Array.isArray(v) ? v.join(', ') : String(v);
      }
      const out = registry.apply(details, flat);
      const outLower = new Set(Object.keys(out).map((k) => k.toLowerCase()));
      // The response still holds what a rule dropped, so it must be removed here. Names in flat
      // are already lower case, as getHeaders gives them.
      for (const k of Object.keys(flat)) if (!outLower.has(k)) this.removeHeader(k);
      for (const [k, v] of Object.entries(out)) this.setHeader(k, v);
      // Called without headers, because all are set on the response by now; passing the given ones
      // again would override what the rules made of them.
      return message === undefined
        ? original.call(this, statusCode)
        : (original as (code: number, msg: string) => ServerResponse).call(this, statusCode, message);
    } as typeof res.writeHead;
  }
}

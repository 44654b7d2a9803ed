// Fetching a file the pages name by URL, for the media library: with a size cap, and never from addresses
// that a URL from outside must not reach (link-local and cloud-metadata services, other local servers, on
// loopback or on this machine's own network addresses). The one exception is the origin of a provider
// address the environment configures (a stand-in on this machine delivers its outputs from there).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** Redirects followed before the download gives up. */
export const MAX_REDIRECTS = 10;

/** Names of cloud-metadata services, refused whatever they resolve to. */
const METADATA_NAMES = new Set([
  'metadata',
  'metadata.google.internal',
  'metadata.goog',
  'instance-data',
  'instance-data.ec2.internal',
]);

/** Link-local ranges (where the metadata services of most clouds answer) and the metadata addresses outside them. */
const FORBIDDEN = new BlockList();
FORBIDDEN.addSubnet('169.254.0.0', 16, 'ipv4');
FORBIDDEN.addSubnet('fe80::', 10, 'ipv6');
FORBIDDEN.addAddress('100.100.100.200', 'ipv4');
FORBIDDEN.addAddress('192.0.0.192', 'ipv4');
FORBIDDEN.addAddress('fd00:ec2::254', 'ipv6');

/** Addresses that reach this machine itself. */
const LOCAL = new BlockList();
LOCAL.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL.addAddress('::1', 'ipv6');
LOCAL.addAddress('::', 'ipv6');

/** A download refused by its size or its address; the route answers it with `status`. */
export class DownloadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DownloadRefused';
  }
}

export interface DownloadPolicy {
  /** Loopback ports a URL may name: this server's own, which the mock and Blender outputs use. */
  loopbackPorts: number[];
  /** The most bytes a download may hold. */
  maxBytes: number;
  signal: AbortSignal;
  userAgent: string;
}

/** Plain form of an address: an IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is taken as IPv4. */
function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  return { address, family: isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

/** The addresses of this machine's own network interfaces, read afresh: they change as networks come and go. */
export function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/** Whether `address` is one of `own`, however either is written. */
function isOwnAddress(address: string, family: 'ipv4' | 'ipv6', own: readonly string[]): boolean {
  const list = new BlockList();
  for (const entry of own) {
    const plain = plainAddress(entry.replace(/%.*$/, ''));
    if (isIP(plain.address)) list.addAddress(plain.address, plain.family);
  }
  return list.check(address, family);
}

/**
 * Why a connection to `address` on `port` is refused, or null when it may go ahead. Loopback is allowed on
 * `loopbackPorts` only; the machine's other addresses (`ownAddresses`, its interfaces' by default) reach its
 * local services as well, and serve nothing of this server's, so they are refused on every port.
 */
export function refusalFor(
  address: string,
  port: number,
  loopbackPorts: number[],
  ownAddresses: readonly string[] = interfaceAddresses(),
): string | null {
  const { address: a, family } = plainAddress(address);
  if (FORBIDDEN.check(a, family)) return `${address} is a link-local or cloud-metadata address`;
  const loopback = LOCAL.check(a, family);
  if ((loopback && !loopbackPorts.includes(port)) || (!loopback && isOwnAddress(a, family, ownAddresses))) {
    return `${address}:${port} is another service on this computer`;
  }
  return null;
}

/** Provider addresses the environment may point at this machine. */
const PROVIDER_ADDRESS_VARIABLES = ['QM_WAVESPEED_URL', 'RUNWARE_API'] as const;

/** The origins of the provider addresses set in `env` (web addresses only; unset or unreadable ones left out). */
export function configuredProviderOrigins(env: Record<string, string | undefined> = process.env): string[] {
  const origins: string[] = [];
  for (const name of PROVIDER_ADDRESS_VARIABLES) {
    const value = env[name]?.trim();
    if (!value || !URL.canParse(value)) continue;
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.push(url.origin);
  }
  return origins;
}

/**
 * Why a connection is refused, or null. A configured provider origin may be on this machine (loopback, or one
 * of its own addresses); link-local and cloud-metadata addresses stay refused whatever is configured.
 */
function refusalOf(address: string, port: number, policy: DownloadPolicy, providerOrigin: boolean): string | null {
  const why = refusalFor(address, port, policy.loopbackPorts);
  if (!why || !providerOrigin) return why;
  const { address: a, family } = plainAddress(address);
  return FORBIDDEN.check(a, family) ? why : null;
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** The name as the resolver sees it: no brackets, no trailing dot, lower case. */
function bareHost(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

function checkUrl(url: URL, policy: DownloadPolicy, providerOrigin: boolean): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DownloadRefused(`URL not allowed: ${url.protocol} links cannot be downloaded`, 400);
  }
  const host = bareHost(url);
  if (METADATA_NAMES.has(host)) throw new DownloadRefused(`URL not allowed: ${host} is a cloud-metadata service`, 400);
  // Literal addresses never reach the resolver, so they are checked here; names are checked as they resolve.
  if (isIP(host)) {
    const why = refusalOf(host, defaultPort(url), policy, providerOrigin);
    if (why) throw new DownloadRefused(`URL not allowed: ${why}`, 400);
  }
}

/**
 * A resolver that refuses the connection when any address of the name is refused: checking at connect time
 * (rather than before the request) leaves no gap for a name that answers differently the second time.
 */
function guardedLookup(port: number, policy: DownloadPolicy, providerOrigin: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      for (const { address } of addresses) {
        const why = refusalOf(address, port, policy, providerOrigin);
        if (why) return callback(new DownloadRefused(`URL not allowed: ${hostname} resolves to ${why}`, 400), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const first = addresses[0];
      if (!first) return callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      callback(null, first.address, first.family);
    });
  };
}

function requestOnce(url: URL, policy: DownloadPolicy): Promise<IncomingMessage> {
  // Each hop is judged by its own origin: a provider stand-in cannot send the download on to another port.
  const providerOrigin = configuredProviderOrigins().includes(url.origin);
  checkUrl(url, policy, providerOrigin);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'GET',
      headers: { 'User-Agent': policy.userAgent, Accept: '*/*' },
      lookup: guardedLookup(defaultPort(url), policy, providerOrigin),
      signal: policy.signal,
      // No pooled sockets: each download resolves (and so checks) its name afresh.
      agent: false,
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

export interface DownloadAnswer {
  status: number;
  contentType: string | null;
  /** The announced length of the (decoded) body, when the server gave one and sent it unencoded. */
  contentLength: number | null;
  /** The body, decoded and cut off with an error at `maxBytes`. */
  body: Readable;
  /** The URL that answered, after redirects. */
  url: URL;
}

/** Counts the bytes going through and fails once they pass the cap. */
class ByteCap extends Transform {
  private seen = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) done(new DownloadRefused(tooLarge(this.max), 413));
    else done(null, chunk);
  }
}

export function tooLarge(max: number): string {
  return `The file at the URL is larger than ${formatBytes(max)}, the most a download may hold`;
}

function formatBytes(n: number): string {
  if (n >= 1024 ** 3 && n % 1024 ** 3 === 0) return `${n / 1024 ** 3} GiB`;
  if (n >= 1024 ** 2 && n % 1024 ** 2 === 0) return `${n / 1024 ** 2} MiB`;
  return `${n} bytes`;
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.on('error', (err) => decoder.destroy(err));
  return res.pipe(decoder);
}

/**
 * Opens a download: follows up to `MAX_REDIRECTS` redirects (each hop checked like the first) and answers
 * the final status, type, length and body. The body must be consumed or destroyed by the caller.
 */
export async function openDownload(start: URL, policy: DownloadPolicy): Promise<DownloadAnswer> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const res = await requestOnce(url, policy);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
      url = new URL(location, url);
      continue;
    }
    const lengthHeader = res.headers['content-length'];
    const encoded = res.headers['content-encoding'] !== undefined;
    const length = !encoded && lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    const body = decoded(res);
    const cap = new ByteCap(policy.maxBytes);
    body.on('error', (err) => cap.destroy(err));
    return {
      status,
      contentType: typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : null,
      contentLength: length,
      body: body.pipe(cap),
      url,
    };
  }
}

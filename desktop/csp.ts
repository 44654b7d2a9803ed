// The content-security policy every page of the application runs under. Two fixed policies: the packaged
// one allows scripts from the app's own origin only; the development one also lets the development page
// server's inline start-up script and live reload through. Pages are frames of the runtime's host document,
// so `frame-ancestors` names exactly that origin: no other page can frame the app.
import type { HeaderMap, HeaderRule } from '../runtime/types.ts';
import { devPagesPort } from './boot/appInfo.ts';
import { type Env, hostedBackendUrl } from './telemetry/backend.ts';

export const CSP_HEADER = 'Content-Security-Policy';

/** Outside origins the pages may reach; build settings, overridable from the environment. */
export interface CspOrigins {
  /** HTTPS origin of the content network that serves the canvas kit's stylesheet (and fonts). */
  stylesheetCdn: string;
  /** The hosted backend's sources: its HTTP(S) source and its WebSocket source (see `backendCspSources`). */
  backend: BackendSources;
  /** HTTPS origin of the WaveSpeed REST API. */
  wavespeedApi: string;
  /** The development page server (development policy only). */
  devPageServer: string;
  /** The local server's development port (development policy only). */
  devLocalServer: string;
}

export interface BackendSources {
  http: string[];
  ws: string[];
}

const IP_OR_LOCAL = /^(\[[0-9a-f:.]+\]|\d{1,3}(\.\d{1,3}){3}|localhost)$/i;

/**
 * The sources that let the pages reach the configured hosted backend: every subdomain of its domain (the
 * host without its first label; a host of two labels is the domain itself and is allowed as well), over the
 * backend's own scheme and the matching WebSocket scheme. An address on this machine (an IP or localhost,
 * as a local stand-in is) is allowed by its exact origin alone: a wildcard means nothing there.
 */
export function backendCspSources(backendUrl: string): BackendSources {
  const url = new URL(backendUrl);
  const secure = url.protocol === 'https:';
  const schemes = secure ? (['https', 'wss'] as const) : (['http', 'ws'] as const);
  const port = url.port ? `:${url.port}` : '';
  const host = url.hostname.toLowerCase();
  const labels = host.split('.');
  let hosts: string[];
  if (IP_OR_LOCAL.test(host) || labels.length < 2) hosts = [host];
  else if (labels.length === 2) hosts = [host, `*.${host}`];
  else hosts = [`*.${labels.slice(1).join('.')}`];
  const of = (scheme: string) => hosts.map((h) => `${scheme}://${h}${port}`);
  return { http: of(schemes[0]), ws: of(schemes[1]) };
}

export function defaultCspOrigins(env: Env = process.env): CspOrigins {
  return {
    stylesheetCdn: env.QM_CSP_STYLESHEET_CDN || 'https://cdn.jsdelivr.net',
    backend: backendCspSources(hostedBackendUrl(env)),
    wavespeedApi: env.QM_CSP_WAVESPEED_API || 'https://api.wavespeed.ai',
    devPageServer: `http://localhost:${devPagesPort(env)}`,
    devLocalServer: `http://localhost:${env.PORT || 3001}`,
  };
}

export type CspKind = 'packaged' | 'development';

function wsOf(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, 'ws');
}

/** The policy text: directives joined by "; ". `frameAncestor` is the host origin, or none at all. */
export function buildCspPolicy(kind: CspKind, origins: CspOrigins, frameAncestor: string | null): string {
  const backendHttps = origins.backend.http;
  const backendWss = origins.backend.ws;
  const dev = kind === 'development';
  const page = origins.devPageServer;
  const local = origins.devLocalServer;
  const more = (...sources: string[]) => (dev ? sources : []);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'", ...more(page, local, ...backendHttps)]],
    ['script-src', ["'self'", ...more("'unsafe-inline'", page)]],
    ['style-src', ["'self'", "'unsafe-inline'", origins.stylesheetCdn, ...more(page)]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...more(page, local)]],
    ['media-src', ["'self'", 'blob:', 'https:', ...more(page, local)]],
    [
      'connect-src',
      dev
        ? ["'self'", 'blob:', wsOf(page), page, local, ...backendHttps, ...backendWss, origins.wavespeedApi]
        : ["'self'", 'blob:', ...backendHttps, ...backendWss, origins.wavespeedApi],
    ],
    ['font-src', ["'self'", 'data:', origins.stylesheetCdn, ...more(page)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', [frameAncestor || "'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The part of the runtime's response-header hook used here. */
export interface CspHeaderHook {
  readonly hostOrigin?: string;
  addRule(rule: HeaderRule): () => void;
}

export interface CspOptions {
  isPackaged: boolean;
  /** The runtime's host origin; defaults to the hook's own. */
  hostOrigin?: string | null;
  origins?: CspOrigins;
}

function findHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/**
 * Installs the policy on the responses of the application's pages; answers the remover. The choice between
 * the two policies is made here, once. Every other header passes unchanged.
 */
export function installCspHeader(hook: CspHeaderHook, options: CspOptions): () => void {
  const kind: CspKind = options.isPackaged ? 'packaged' : 'development';
  const origins = options.origins ?? defaultCspOrigins();
  let policy: string | null = null;
  const currentPolicy = () => {
    if (policy) return policy;
    const host = options.hostOrigin || hook.hostOrigin || null;
    const text = buildCspPolicy(kind, origins, host);
    // The host origin may be learnt only once the runtime is ready; keep the policy once it names it.
    if (host) policy = text;
    return text;
  };
  return hook.addRule((_details, headers) => {
    // A response that names its own policy keeps it: a media file served sandboxed must not gain the pages'
    // script sources when it is opened as a document.
    if (findHeader(headers, CSP_HEADER) !== undefined) return headers;
    return { ...headers, [CSP_HEADER]: currentPolicy() };
  });
}

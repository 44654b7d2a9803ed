import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BYTE_PATH, handleByteChannel } from './byteChannel.ts';
import type { ByteStore } from './bytes.ts';

// The runtime's own loopback origin: it serves the host document of each window, the host script,
// the host-document UI that services inject and the bridge's byte channel. App pages never come from here.

const here = dirname(fileURLToPath(import.meta.url));
const HOST_SCRIPT = readFileSync(join(here, 'host-page.js'), 'utf8');

export interface HostDocumentConfig {
  binding: string;
  windowId: number;
  keys: string[];
  /** The window's menu bar stays hidden until Alt shows it. */
  menuBarAutoHide?: boolean;
}

export interface HostServerSource {
  /** The settings a window's host document starts with; null for an unknown window. */
  configFor(windowId: number): (HostDocumentConfig & { background: string; title: string }) | null;
  ui(id: string): { script?: string; css?: string } | null;
  /** The bridge's byte transfers, served under BYTE_PATH to the documents holding a token. */
  bytes?: ByteStore;
}

const HOST_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  'frame-src *',
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** JSON that stays inert inside a script element. */
const inertJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

const CSS_COLOR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|rgba?\([\d\s.,%]+\)|hsla?\([\d\s.,%deg]+\))$/;

export function safeColor(color: string | undefined, fallback: string): string {
  return color && CSS_COLOR.test(color.trim()) ? color.trim() : fallback;
}

// The frames are placed inside the stack, whose top is the content area's: a menu bar drawn above it takes its
// height from the content. A detached view keeps running (timers, sockets) but rests: content-visibility stops its rendering and so its
// animation frames, which visibility or display alone would not; the bridge script tells the page it is
// hidden, so pages that draw by animation frames stop their loops as they would in a background tab.
export function hostDocument(config: HostDocumentConfig & { background: string; title: string }): string {
  const bg = safeColor(config.background, '#ffffff');
  return `<!doctype html>
<html style="background:${bg}">
<head>
<meta charset="utf-8">
<title>${escapeHtml(config.title)}</title>
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}
#qm-stack{position:fixed;inset:0}
#qm-stack>iframe{position:absolute;border:0;margin:0;padding:0;display:block;background:transparent}
#qm-stack>iframe.qm-own{left:0;top:0;width:100%;height:100%;z-index:0}
#qm-stack>iframe.qm-view{visibility:hidden;content-visibility:hidden;pointer-events:none;overflow:hidden;left:0;top:0;width:0;height:0}
#qm-stack>iframe.qm-view.qm-attached{visibility:visible;content-visibility:visible;pointer-events:auto}
</style>
<script id="qm-config" type="application/json">${inertJson({
    binding: config.binding,
    windowId: config.windowId,
    keys: config.keys,
    menuBarAutoHide: config.menuBarAutoHide === true,
  })}</script>
<script src="/host.js"></script>
</head>
<body><div id="qm-stack"></div></body>
</html>
`;
}

function blankDocument(bg: string): string {
  return `<!doctype html><html style="background:${safeColor(bg, '#ffffff')}"><head><meta charset="utf-8"><title></title></head><body></body></html>`;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': HOST_CSP,
  });
  res.end(body);
}

export class HostServer {
  private server: Server | null = null;
  private port = 0;

  constructor(private source: HostServerSource) {}

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  windowUrl(windowId: number): string {
    return `${this.origin}/w/${windowId}`;
  }

  /** Where the byte channel lives (what a page's content-security policy must let it connect to). */
  get byteChannelUrl(): string {
    return `${this.origin}${BYTE_PATH}`;
  }

  blankUrl(background: string): string {
    return `${this.origin}/blank?bg=${encodeURIComponent(background)}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Only this server's own names: a page of another site reached through DNS rebinding gets nothing. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `localhost:${this.port}` || host === `127.0.0.1:${this.port}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAllowed(req)) {
      send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
      return;
    }
    if (this.source.bytes && (req.url ?? '').startsWith(BYTE_PATH)) {
      handleByteChannel(this.source.bytes, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const path = url.pathname;
    if (path === '/host.js') {
      send(res, 200, 'text/javascript; charset=utf-8', HOST_SCRIPT);
      return;
    }
    if (path === '/blank') {
      send(res, 200, 'text/html; charset=utf-8', blankDocument(url.searchParams.get('bg') ?? ''));
      return;
    }
    const win = /^\/w\/(\d{1,9})$/.exec(path);
    if (win) {
      const config = this.source.configFor(Number(win[1]));
      if (config) {
        send(res, 200, 'text/html; charset=utf-8', hostDocument(config));
        return;
      }
    }
    const ui = /^\/ui\/([^/]+)\.(js|css)$/.exec(path);
    if (ui) {
      const entry = this.source.ui(decodeURIComponent(ui[1]));
      const body = ui[2] === 'js' ? entry?.script : entry?.css;
      if (body !== undefined) {
        send(res, 200, ui[2] === 'js' ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8', body);
        return;
      }
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  }
}

// The window's browser profile in a real Chromium, launched with the runtime's own command line: a password
// typed into a page view and sent must not make the browser offer to save it (its bubble covers the window's
// top right and swallows the next click). The browser's password-manager log tells what it would show.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, launchArgs } from '../runtime/browser.ts';
import { PROFILE_PREFERENCES, prepareBrowserProfile } from '../runtime/browserProfile.ts';

let browser: string | null = null;
try {
  browser = findBrowser({ platform: process.platform, env: process.env });
} catch {
  browser = null;
}

// The key form as a page view holds it: inside a frame of the host document, sent by script, then removed.
const KEY_PAGE = `<!doctype html><html><body>
<form id="f"><input name="user" autocomplete="username" value="wavespeed">
<input id="key" type="password" name="key" autocomplete="off"><button id="save">Save</button></form>
<script>
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault();
  await fetch('/save', { method: 'POST', body: document.getElementById('key').value });
  document.getElementById('f').remove();
  document.body.append('API key saved!');
});
</script></body></html>`;

describe.skipIf(!browser)('the browser profile of the window', () => {
  let server: Server;
  let base: string;
  const dirs: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/save') {
        req.resume();
        req.on('end', () => res.writeHead(200).end('ok'));
        return;
      }
      const body =
        req.url === '/view'
          ? KEY_PAGE
          : `<!doctype html><iframe src="/view" style="width:600px;height:300px"></iframe>`;
      res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function launch(prepared: boolean): Promise<BrowserContext> {
    const profile = mkdtempSync(join(tmpdir(), 'qm-profile-'));
    dirs.push(profile);
    if (prepared) prepareBrowserProfile(profile);
    const isRoot = process.getuid?.() === 0;
    return chromium.launchPersistentContext(profile, {
      executablePath: browser as string,
      headless: true,
      viewport: null,
      chromiumSandbox: !isRoot,
      args: launchArgs({ headless: true, appUrl: base, switches: [], isRoot, size: { width: 900, height: 600 } }),
    });
  }

  /** Types a key into the framed form with the keyboard, sends it with a click, and reads the browser's log. */
  async function saveKey(context: BrowserContext): Promise<string> {
    const internals = await context.newPage();
    await internals.goto('chrome://password-manager-internals');
    const page: Page = await context.newPage();
    await page.goto(`${base}/`);
    const frame = page.frameLocator('iframe');
    await frame.locator('#key').click();
    await page.keyboard.type('ws-secret-key-0123456789');
    await frame.locator('#save').click();
    await frame.getByText('API key saved!').waitFor();
    // The log grows as the browser decides; the decision follows the form's removal.
    const end = Date.now() + 10_000;
    let log = '';
    while (Date.now() < end) {
      // biome-ignore lint/performance/useDomNodeTextContent: the log as the page shows it
      log = await internals.evaluate(() => document.body.innerText);
      if (/PENDING_PASSWORD_STATE|Saving disabled/.test(log)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return log;
  }

  it('a stock profile offers to save the key: the check sees the prompt', async () => {
    const context = await launch(false);
    try {
      expect(await saveKey(context)).toContain('PENDING_PASSWORD_STATE');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('the prepared profile never offers to save it, and keeps what the browser stored before', async () => {
    const context = await launch(true);
    let profile = '';
    try {
      const log = await saveKey(context);
      expect(log).toContain('Saving disabled');
      expect(log).not.toContain('PENDING_PASSWORD_STATE');
      profile = dirs[dirs.length - 1];
    } finally {
      await context.close();
    }
    // A second launch merges into what the browser wrote; its own entries stay.
    const file = join(profile, 'Default', 'Preferences');
    const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(written).length).toBeGreaterThan(Object.keys(PROFILE_PREFERENCES).length);
    prepareBrowserProfile(profile);
    const again = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(again)).toEqual(expect.arrayContaining(Object.keys(written)));
    expect(again.credentials_enable_service).toBe(false);
    expect(again.autofill.profile_enabled).toBe(false);
  }, 60_000);
});

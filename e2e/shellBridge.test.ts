// The bridge between pages on the real runtime: finalize claims across reloads and crashes, the node clipboard,
// the theme relay and the settings record, and the relay of tab commands.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shell } from '../desktop/shell/index.ts';
import type { ClipboardTestHook } from '../runtime/services/clipboard.ts';
import type { WebPage } from '../runtime/types.ts';
import { getHook, setHook } from '../server/hooks.ts';
import { browserAvailable, type ShellApp, startShellApp } from './shellHarness.ts';

describe.skipIf(!browserAvailable())('shell bridge', () => {
  let app: ShellApp;
  // Reads the file afresh on each call. The tests call it right after a bridge call resolves, so
  // they also require that the setting is on disk by then.
  const stored = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));

  beforeAll(async () => {
    app = await startShellApp();
    // Together with the tab the application starts with, these two make the three tabs, 0 to 2,
    // that the tests share. State carries over from one test to the next.
    await app.call(app.bar, 'tabsCreate');
    await app.call(app.bar, 'tabsCreate');
    for (let i = 0; i < 3; i++) await app.whenLoaded(app.tabPage(i));
  }, 60_000);
  afterAll(async () => app?.stop());

  it('gives one task to one tab; a reload or a crash of the holder frees it, a route change does not', async () => {
    const [a, b] = [app.tabPage(0), app.tabPage(1)];
    expect(await app.call(a, 'claimTaskFinalize', 'task-1')).toBe(true);
    expect(await app.call(b, 'claimTaskFinalize', 'task-1')).toBe(false);
    // Claiming is not repeatable: even the holder gets false for a task it already has. An empty
    // id, next, is refused too.
    expect(await app.call(a, 'claimTaskFinalize', 'task-1')).toBe(false);
    expect(await app.call(a, 'claimTaskFinalize', '')).toBe(false);

    await app.evaluate(
      a,
      () => {
        // Changing only the hash keeps the same document alive, so the page that made the claim is
        // still there and b must still be refused.
        location.hash = '#/editor/some-project';
      },
      null,
    );
    await app.waitFor(() => a.getURL().endsWith('#/editor/some-project'), 'the route change');
    expect(await app.call(b, 'claimTaskFinalize', 'task-1')).toBe(false);

    await app.reload(a);
    expect(await app.call(b, 'claimTaskFinalize', 'task-1')).toBe(true);

    // b holds task-1 now; a crash of the renderer ends every page's claims.
    expect(await app.call(a, 'claimTaskFinalize', 'task-2')).toBe(true);
    const crashed: string[] = [];
    const reloaded = new Set<number>();
    // The listeners go on before the crash so that neither event is missed. A load counts only
    // once a page has been reported destroyed, which keeps a late event from the reload above out
    // of the set, and keying by page id means two loads of one page cannot pass for both.
    for (const p of [a, b]) {
      p.once('destroyed', ({ reason }) => crashed.push(reason));
      p.on('load-finished', () => crashed.length > 0 && reloaded.add(p.id));
    }
    await app.runtime.testControl?.crash(app.win);
    await app.waitFor(() => reloaded.size === 2, 'the pages to come back after the crash', 20_000);
    expect(crashed).toEqual(['crashed', 'crashed']);
    await app.whenLoaded(a);
    // The claims are taken crosswise: a gets task-1, which b held, and b gets task-2, which a
    // held. Since a second claim is refused even to the holder, two successes show that both were
    // freed.
    expect(await app.call(a, 'claimTaskFinalize', 'task-1')).toBe(true);
    expect(await app.call(b, 'claimTaskFinalize', 'task-2')).toBe(true);

    // A release by a page that does not hold the claim drops it all the same.
    expect(await app.call(a, 'releaseTaskFinalize', 'task-2')).toBe(true);
    expect(await app.call(app.tabPage(2), 'claimTaskFinalize', 'task-2')).toBe(true);
  }, 60_000);

  it('gives the bridge only to pages of the app origin: a view led elsewhere loses it, and gets it back at home', async () => {
    const foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Elsewhere</title><p>another site</p>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
    // Another origin of the same site: it shares the app's renderer, so only the origin check keeps the bridge
    // from it (a page of another site would not even stay in this view's process).
    const elsewhere = `http://localhost:${(foreign.address() as AddressInfo).port}`;
    const page = app.tabPage(1);
    // The value is reduced to its typeof inside the page, so what comes back is a plain string:
    // "object" with the bridge, "undefined" without it.
    const bridgeKind = () =>
      app.evaluate(page, () => typeof (window as { desktopBridge?: unknown }).desktopBridge, null);
    // Navigates and returns only when the new document is there. The load listener is set before
    // go runs, because a fast load could finish before go resolves. The address is checked as
    // well, since a finished load alone does not say which origin was reached, and readyState
    // confirms that scripts now run in the complete document.
    const landOn = async (go: (p: WebPage) => Promise<unknown>, origin: string) => {
      const loaded = new Promise<void>((resolve) => page.once('load-finished', () => resolve()));
      await go(page);
      await loaded;
      await app.waitFor(() => page.getURL().startsWith(origin), `the view to show ${origin}`);
      await app.waitFor(
        () => app.evaluate(page, () => document.readyState === 'complete', null),
        'the new document to finish loading',
      );
    };
    // Starts the navigation from within the page, as a user's click would, unlike loadURL, which
    // drives it from outside. The address is passed as an argument because the function runs in
    // the page and cannot see href. It returns after the click, not after the load, so landOn has
    // to do the waiting.
    const clickLink = (href: string) => (p: WebPage) =>
      app.evaluate(
        p,
        (to: string) => {
          const a = document.createElement('a');
          a.href = to;
          a.textContent = 'go';
          document.body.append(a);
          a.click();
        },
        href,
      );
    try {
      expect(await bridgeKind()).toBe('object');

      // A typed address.
      await landOn((p) => p.loadURL(`${elsewhere}/typed`), elsewhere);
      expect(await bridgeKind()).toBe('undefined');

      // A link back to the app's own pages brings the bridge back, and it answers.
      await landOn(clickLink(`${app.base}/?t=home`), app.base);
      expect(await bridgeKind()).toBe('object');
      expect(await app.call(page, 'getTheme')).toMatch(/^(light|dark)$/);

      // A link to another site.
      await landOn(clickLink(`${elsewhere}/linked`), elsewhere);
      expect(await bridgeKind()).toBe('undefined');

      // A redirect from an address of the app's own origin.
      await landOn(
        (p) => p.loadURL(`${app.base}/go-elsewhere?to=${encodeURIComponent(`${elsewhere}/landed`)}`),
        elsewhere,
      );
      // The full address is compared here, as this load began on the app's own origin: it shows
      // that the redirect was followed to its end before the bridge is looked for.
      expect(page.getURL()).toBe(`${elsewhere}/landed`);
      expect(await bridgeKind()).toBe('undefined');
    } finally {
      // Runs even when a check above fails, because later tests use this same tab and need its
      // bridge. Leaving the foreign page comes before closing its server, whose close callback
      // waits for open connections to end.
      await landOn((p) => p.loadURL(`${app.base}/?t=back`), app.base);
      await app.whenLoaded(page);
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
    expect(await app.call(page, 'getTheme')).toMatch(/^(light|dark)$/);
  }, 60_000);

  it('keeps a node copy, writes its line to the clipboard and tells the other tabs only', async () => {
    const clipboard = app.runtime.testControl?.use<ClipboardTestHook>('clipboard');
    if (!clipboard) throw new Error('no clipboard test hook');
    // Earlier tests reloaded or moved some of these tabs, and a push can only be seen by a page
    // that has finished loading.
    for (let i = 0; i < 3; i++) await app.whenLoaded(app.tabPage(i));
    const payload = {
      centroid: { x: 10, y: 20 },
      sourceProjectId: 'p1',
      nodes: [{ id: 'n1', type: 'prompt' }],
      edges: [],
    };
    expect(await app.call(app.tabPage(0), 'setNodeClipboard', payload)).toBe(true);
    expect(clipboard.snapshot().text).toBe('Quillmesh: 1 node copied');
    // Waiting for the last tab lets the checks below read the other pages without polling,
    // including the sender and the bar, which must have received nothing.
    await app.waitFor(
      async () => (await app.got(app.tabPage(2), 'onNodeClipboardChanged')).length === 1,
      'the relay to the last tab',
    );
    expect(await app.got(app.tabPage(1), 'onNodeClipboardChanged')).toEqual([payload]);
    expect(await app.got(app.tabPage(2), 'onNodeClipboardChanged')).toEqual([payload]);
    expect(await app.got(app.tabPage(0), 'onNodeClipboardChanged')).toEqual([]);
    expect(await app.got(app.bar, 'onNodeClipboardChanged')).toEqual([]);
    // A tab opened later reads the latest copy.
    expect(await app.call(app.tabPage(2), 'getNodeClipboard')).toEqual(payload);
  });

  it('reads a picture from the system clipboard as PNG bytes, and answers null for text', async () => {
    const clipboard = app.runtime.testControl?.use<ClipboardTestHook>('clipboard');
    if (!clipboard) throw new Error('no clipboard test hook');
    const { default: sharp } = await import('sharp');
    // The source is a JPEG on purpose: the page must get PNG bytes, so the result cannot be the
    // input handed through unchanged.
    const jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    await clipboard.putImage(new Uint8Array(jpeg));
    const page = app.tabPage(1);
    expect(await app.call(page, 'hasClipboardMedia')).toBe(true);
    // The type check runs in the page, because it is there that the bytes must be a real
    // Uint8Array. Only the first four are returned, as a plain array; 0x89 0x50 0x4e 0x47 is how
    // every PNG file begins.
    const media = await app.evaluate(
      page,
      async () => {
        const m = (await (
          window as unknown as { desktopBridge: { readClipboardMedia(): Promise<Record<string, unknown> | null> } }
        ).desktopBridge.readClipboardMedia()) as { name: string; type: string; bytes: Uint8Array } | null;
        return (
          m && { name: m.name, type: m.type, isBytes: m.bytes instanceof Uint8Array, head: [...m.bytes.slice(0, 4)] }
        );
      },
      null,
    );
    expect(media).toEqual({ name: 'image.png', type: 'image/png', isBytes: true, head: [0x89, 0x50, 0x4e, 0x47] });
    await clipboard.putText('just words');
    expect(await app.call(page, 'hasClipboardMedia')).toBe(false);
    expect(await app.call(page, 'readClipboardMedia')).toBeNull();
  });

  it('stores a theme, repaints the caption buttons and tells every page but the one that chose it', async () => {
    const [a, b] = [app.tabPage(0), app.tabPage(1)];
    expect(await app.call(a, 'setTheme', 'light')).toBe(true);
    expect(app.win.getTitleBarOverlay()).toEqual({ color: '#e2e2e6', symbolColor: '#18181b', height: 40 });
    // An unknown theme is not refused: "blue" answers true but is stored as "dark", and the
    // caption buttons and the pushes follow the stored value.
    expect(await app.call(b, 'setTheme', 'blue')).toBe(true);
    expect(stored().theme).toBe('dark');
    expect(app.win.getTitleBarOverlay()).toEqual({ color: '#0d0d0d', symbolColor: '#ffffff', height: 40 });
    // Two changes have been made, light by a and dark by b. The bar and the third tab chose
    // neither and hear both in order, while a hears only "dark" and b only "light".
    await app.waitFor(async () => (await app.got(app.bar, 'onThemeChanged')).length === 2, 'both pushes at the bar');
    expect(await app.got(app.bar, 'onThemeChanged')).toEqual(['light', 'dark']);
    expect(await app.got(app.tabPage(2), 'onThemeChanged')).toEqual(['light', 'dark']);
    expect(await app.got(a, 'onThemeChanged')).toEqual(['dark']);
    expect(await app.got(b, 'onThemeChanged')).toEqual(['light']);
    expect(await app.call(a, 'getTheme')).toBe('dark');

    // A change made in the bar reaches every tab and not the bar.
    expect(await app.call(app.bar, 'setTheme', 'light')).toBe(true);
    // The received lists keep growing over the test: a goes from one entry to two, while the bar,
    // which made this change, stays at the two it had.
    await app.waitFor(async () => (await app.got(a, 'onThemeChanged')).length === 2, 'the push from the bar');
    expect(await app.got(app.bar, 'onThemeChanged')).toEqual(['light', 'dark']);

    // A page loaded after the change starts with it.
    await app.reload(b);
    expect(
      await app.evaluate(
        b,
        () => (window as unknown as { desktopBridge: { initialTheme: string } }).desktopBridge.initialTheme,
        null,
      ),
    ).toBe('light');
  });

  it('shows stored keys as true and keeps the protected fields when a page writes the record back', async () => {
    const page = app.tabPage(0);
    expect(await app.call(page, 'setApiKey', 'ws-secret-key')).toBe(true);
    expect(await app.call(page, 'setProviderApiKey', 'runware', 'rw-secret-key')).toBe(true);
    // The id is asked for before the snapshot is taken, so the snapshot already contains it even
    // if it is created on first request.
    const machineId = await app.call(page, 'getMachineId');
    const before = stored();
    const record = (await app.call(page, 'getSettings')) as Record<string, unknown>;
    expect(record.wavespeedApiKeyEncrypted).toBe(true);
    expect(record.providerApiKeysEncrypted).toEqual({ runware: true });
    expect(JSON.stringify(record)).not.toContain('secret');
    expect(await app.call(page, 'hasProviderApiKey', 'gemini')).toBe(true);

    // The record being written back holds true where the file holds encrypted keys. Stored as it
    // is, it would destroy them, so the four fields below must come out unchanged while
    // activeProvider, an ordinary field, is taken over.
    expect(await app.call(page, 'setSettings', { ...record, activeProvider: 'runware' })).toBe(true);
    const after = stored();
    for (const field of ['wavespeedApiKeyEncrypted', 'providerApiKeysEncrypted', 'apiKeyCreatedAt', 'machineId']) {
      // The second argument of expect puts the field's name in the failure message, as the loop
      // would otherwise not show which one differed.
      expect(after[field], field).toEqual(before[field]);
    }
    expect(after.machineId).toBe(machineId);
    expect(after.activeProvider).toBe('runware');
    expect(await app.call(page, 'getActiveProvider')).toBe('runware');
    expect(await app.call(page, 'setSettings', null)).toBe(false);
    // A key of the wrong type is refused before anything is stored, with a message that says why.
    await expect(app.call(page, 'setProviderApiKey', 'runware', 42)).rejects.toThrow(
      '"setProviderApiKey" was called with bad arguments: argument 2',
    );
    // Compared with the record from before the refused call, so the earlier runware key is still
    // in place.
    expect(stored().providerApiKeysEncrypted).toEqual(after.providerApiKeysEncrypted);
  });

  it('merges UI preferences, skipping a 201-character key, and new pages start with them', async () => {
    const page = app.tabPage(2);
    const long = 'q'.repeat(201);
    // Only qm_a survives: the long key is dropped for its length and qm_n because its value is a
    // number, not a string. Skipped entries do not make the call fail, so it still answers true,
    // whereas null in place of the whole object answers false.
    expect(await app.call(page, 'mergeUiPrefs', { qm_a: '1', [long]: 'x', qm_n: 5 })).toBe(true);
    expect(await app.call(page, 'mergeUiPrefs', null)).toBe(false);
    expect(stored().uiPrefs).toEqual({ qm_a: '1' });
    // The initial preferences are read from the bridge of a freshly loaded document, hence the
    // reload before looking at them.
    await app.reload(page);
    expect(
      await app.evaluate(
        page,
        () => (window as unknown as { desktopBridge: { initialUiPrefs: unknown } }).desktopBridge.initialUiPrefs,
        null,
      ),
    ).toEqual({ qm_a: '1' });
  });

  it('answers the per-boot token only as it is published', async () => {
    const token = 'ab12'.repeat(16);
    setHook('__quillmeshApiToken', token);
    expect(await app.call(app.tabPage(0), 'getApiToken')).toBe(token);
    // Withdrawing the hook takes effect on the very next call, so the token is looked up each time
    // and not remembered. The page sees null, not undefined.
    setHook('__quillmeshApiToken', undefined);
    expect(await app.call(app.tabPage(0), 'getApiToken')).toBeNull();
  });

  it('relays a tab command to the tab holding the project and brings its reply back', async () => {
    const command = getHook('__quillmeshTabCommand');
    const openTab = getHook('__quillmeshOpenProjectTab');
    if (!command || !openTab) throw new Error('tab hooks missing');
    // A project that no tab holds gives an ordinary result with an error code; the promise does
    // not reject.
    expect(await command('nowhere', { action: 'ping' })).toEqual({ ok: false, error: 'project_not_open' });

    const opened = openTab('proj-1');
    const page = shell.tabs.find((t) => t.id === opened.tabId)?.view.page;
    if (!page) throw new Error('no tab for the project');
    // The tab's id is available at once, but its page is still loading, and the listener below
    // needs the bridge to be there.
    await app.whenLoaded(page);
    // The tab answers the first command it hears, once with a stray id first.
    await app.evaluate(
      page,
      () => {
        const bridge = (window as unknown as { desktopBridge: Record<string, (...a: unknown[]) => unknown> })
          .desktopBridge;
        // Answers "ping" twice, first under an id nobody asked for. If replies were not matched by
        // id, the caller would get the stray one. Any other action returns early without an
        // answer, which the timeout check below depends on.
        bridge.onMcpCommand((cmd: unknown) => {
          const c = cmd as { requestId: string; action: string };
          if (c.action !== 'ping') return;
          bridge.respondMcpCommand('mcp_999', { ok: true, stray: true });
          bridge.respondMcpCommand(c.requestId, { ok: true, pong: c.requestId });
        });
      },
      null,
    );
    // The caller tries to set requestId and projectId itself. The page must instead hear a
    // generated id of the form mcp_ plus digits and the real "proj-1", while unrelated fields such
    // as extra pass through.
    const reply = await command('proj-1', { action: 'ping', requestId: 'forged', projectId: 'other', extra: 7 });
    expect(reply).toMatchObject({ ok: true });
    const heard = (await app.got(page, 'onMcpCommand')) as Array<Record<string, unknown>>;
    const last = heard.at(-1);
    expect(last).toMatchObject({ action: 'ping', projectId: 'proj-1', extra: 7 });
    expect(last?.requestId).toMatch(/^mcp_\d+$/);
    // Comparing the whole object also proves that the stray reply was not merged in, and pong ties
    // the answer to the id the page heard.
    expect(reply).toEqual({ ok: true, pong: last?.requestId });

    // No reply: "timeout" after the wait, held at 200 ms at least.
    const started = Date.now();
    // The 10 ms asked for are raised to 200. The check below accepts 190, leaving a little room
    // for timer and clock rounding.
    expect(await command('proj-1', { action: 'silent', timeoutMs: 10 })).toEqual({ ok: false, error: 'timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);

    // A tab whose page is gone no longer holds the project.
    page.close();
    expect(await command('proj-1', { action: 'ping' })).toEqual({ ok: false, error: 'project_not_open' });
  });
});

/*
 * Tests ChromiumRuntime without ever launching a browser. make builds each runtime over its own
 * temporary app folder, with a browser path that leads nowhere, and the tests then check versions,
 * file arguments, the quit sequence, the test hook and plug-ins. Runtimes and folders are
 * collected in two shared lists, which afterEach empties.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './chromium.ts';
import { RUNTIME_VERSION } from './paths.ts';
import type { RuntimeOptions } from './types.ts';

// What the runtime does before any browser is involved: paths, versions, file arguments and quitting.

const dirs: string[] = [];
const runtimes: ChromiumRuntime[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no runtime is ended twice. Runtimes end
  // before their folders are deleted, as their user data path lies inside.
  for (const r of runtimes.splice(0)) r.exit(0);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function make(options: RuntimeOptions = {}): ChromiumRuntime {
  const dir = mkdtempSync(join(tmpdir(), 'qm-rt-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package.json'), '{"version":"4.5.6"}');
  // env comes after the options spread and merges options.env last; otherwise a test that sets one
  // variable would lose the temporary paths.
  const runtime = new ChromiumRuntime({
    autoStart: false,
    exitOnQuit: false,
    exitOnStartFailure: false,
    appRoot: dir,
    ...options,
    env: { QM_USER_DATA: join(dir, 'ud'), QM_BROWSER_PATH: join(dir, 'missing'), ...options.env },
  });
  runtimes.push(runtime);
  return runtime;
}

describe('the runtime before the browser', () => {
  it('reports the app version when packaged and its own otherwise', () => {
    const packaged = make({ isPackaged: true });
    expect(packaged.getVersion()).toBe('4.5.6');
    expect(packaged.versions).toMatchObject({ app: '4.5.6', runtime: RUNTIME_VERSION, browser: null });
    const dev = make({ isPackaged: false });
    expect(dev.isPackaged).toBe(false);
    expect(dev.getVersion()).toBe(RUNTIME_VERSION);
    expect(make({ env: { QM_PACKAGED: '1' } }).isPackaged).toBe(true);
  });

  it('turns file arguments into open-file events that wait for a listener', async () => {
    // The expected result shows that extensions match regardless of case, that order is kept and
    // that paths are passed on as given.
    const runtime = make({
      argv: ['/usr/bin/node', 'main.js', '--inspect', 'one.QUILLMESH', 'notes.txt', 'two.quillmesh'],
      openFileExtensions: ['.quillmesh'],
    });
    // Time passes with no listener attached, so an event that was not held back would be lost
    // here.
    await new Promise((r) => setTimeout(r, 10));
    const paths: string[] = [];
    runtime.on('open-file', (e) => paths.push(e.path));
    await new Promise((r) => setTimeout(r, 10));
    expect(paths).toEqual(['one.QUILLMESH', 'two.quillmesh']);
    // handed over once only
    runtime.on('open-file', (e) => paths.push(`again ${e.path}`));
    await new Promise((r) => setTimeout(r, 10));
    expect(paths).toHaveLength(2);
  });

  it('fails to start with the clear browser message and is never ready', async () => {
    const runtime = make();
    // QM_BROWSER_PATH names a file that make never creates, so the start fails on any machine,
    // with or without a browser installed.
    await expect(runtime.whenReady()).rejects.toThrow(/not a browser executable/);
    expect(runtime.isReady()).toBe(false);
    expect(() => runtime.createView()).toThrow(/create the window first/);
  });

  it('quits in order, and a before-quit or will-quit listener can call it off', () => {
    const runtime = make();
    const events: string[] = [];
    const offBefore = runtime.on('before-quit', (e) => {
      events.push('before-quit');
      e.preventDefault();
    });
    runtime.quit();
    expect(events).toEqual(['before-quit']);
    expect(runtime.hasEnded).toBe(false);
    offBefore();

    const offWill = runtime.on('will-quit', (e) => {
      events.push('will-quit');
      e.preventDefault();
    });
    // The before-quit listener is gone by now, so this attempt gets as far as will-quit and is
    // stopped there.
    runtime.quit();
    expect(runtime.hasEnded).toBe(false);
    offWill();

    // The returned promise keeps the test open until quit is emitted; if that never happened, the
    // test would time out.
    return new Promise<void>((resolve) => {
      runtime.on('quit', ({ exitCode }) => {
        events.push(`quit ${exitCode}`);
        // The list spans all three attempts: one entry from each, because a listener is removed
        // before the next attempt.
        expect(events).toEqual(['before-quit', 'will-quit', 'quit 0']);
        expect(runtime.hasEnded).toBe(true);
        resolve();
      });
      runtime.quit();
    });
  });

  it('has the test-control hook only when switched on', () => {
    expect(make().testControl).toBeNull();
    const tc = make({ testControl: true }).testControl;
    expect(tc).not.toBeNull();
    tc?.record('opened', 'https://a.example');
    expect(tc?.recorded('opened')).toEqual(['https://a.example']);
    const power: string[] = [];
    tc?.onPower((e) => power.push(e));
    tc?.emitPower('lock-screen');
    expect(power).toEqual(['lock-screen']);
    // The cast gets the unknown name past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => tc?.emitPower('explode' as never)).toThrow(/Unknown power event/);
    expect(make({ env: { QM_TEST_CONTROL: '1' } }).testControl).not.toBeNull();
  });

  it('installs service plug-ins as members and guards the host extension points', () => {
    // The plug-in returns the host it was given, which lets the next line compare it with
    // runtime.host.
    const runtime = make({ services: [{ name: 'shell', create: (host) => ({ host }) as never }] });
    expect((runtime.shell as unknown as { host: unknown }).host).toBe(runtime.host);
    runtime.host.exposeHostBinding('files', () => 1);
    expect(() => runtime.host.exposeHostBinding('files', () => 2)).toThrow(/exists already/);
    // This name is not taken, so the refusal comes from the name itself and not from the duplicate
    // check above.
    expect(() => runtime.host.exposeHostBinding('\u0000state', () => 2)).toThrow(/Invalid/);
    expect(() => runtime.host.injectHostUI({ id: '../x', script: '' })).toThrow(/Invalid host UI id/);
  });
});

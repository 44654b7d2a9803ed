/*
 * Checks which links the shell accepts, which commands it would launch per platform, and what
 * happens when programs really run. The first group uses record-only shells and the pure launch
 * builders, so it starts no process. The second group puts fake programs first on PATH and reads
 * back the arguments they received.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShell, type Launch, normaliseWebUrl, openUrlLaunch, revealLaunches } from './shell.ts';

describe('shell links', () => {
  it.each([
    ['mailto:someone@example.com'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['quillmesh://open'],
    ['not a url'],
    [''],
    ['//example.com/path'],
    [42],
    [null],
  ])('refuses %s and records nothing', (url) => {
    const shell = createShell({ recordOnly: true });
    expect(shell.openExternal(url as string)).toBe(false);
    expect(shell.actions).toEqual([]);
  });

  it('records http and https links in their normal form instead of launching under the test switch', () => {
    const launched: Launch[] = [];
    const shell = createShell({ recordOnly: true, spawn: (l) => launched.push(l) });
    expect(shell.openExternal('https://wavespeed.ai/top-up?x=1&y=2')).toBe(true);
    // Normalising lower-cases the scheme and host and encodes the space as %20.
    expect(shell.openExternal('HTTP://Example.com/a b')).toBe(true);
    shell.showItemInFolder('/tmp/out/clip.mp4');
    // Compares just `kind` and `target`, so other fields of a recorded action don't affect the
    // test.
    expect(shell.actions.map(({ kind, target }) => ({ kind, target }))).toEqual([
      { kind: 'openExternal', target: 'https://wavespeed.ai/top-up?x=1&y=2' },
      { kind: 'openExternal', target: 'http://example.com/a%20b' },
      { kind: 'showItemInFolder', target: '/tmp/out/clip.mp4' },
    ]);
    expect(launched).toEqual([]);
  });

  it('names the right program and keeps the URL one argument on every platform', () => {
    const href = normaliseWebUrl('https://example.com/?a=1&b=|x') as string;
    expect(openUrlLaunch(href, 'linux')).toEqual({ command: 'xdg-open', args: [href] });
    expect(openUrlLaunch(href, 'darwin')).toEqual({ command: 'open', args: [href] });
    expect(openUrlLaunch(href, 'win32')).toEqual({
      command: 'rundll32.exe',
      args: ['url.dll,FileProtocolHandler', href],
    });
    expect(revealLaunches('/Users/a/clip.mp4', 'darwin')).toEqual([
      { command: 'open', args: ['-R', '/Users/a/clip.mp4'] },
    ]);
    // The /select, switch and the path form a single argument.
    expect(revealLaunches('C:\\out\\clip.mp4', 'win32')).toEqual([
      { command: 'explorer.exe', args: ['/select,C:\\out\\clip.mp4'] },
    ]);
    const linux = revealLaunches("/home/a/it's here/clip.mp4", 'linux');
    // The file URI sits inside a single-quoted list literal, so the apostrophe in the folder name
    // must appear as %27 or it would end the string early.
    expect(linux[0].args).toContain("['file:///home/a/it%27s%20here/clip.mp4']");
    // The second launch is the fallback and names the containing folder as a plain path, not a
    // URI.
    expect(linux[1]).toEqual({ command: 'xdg-open', args: ["/home/a/it's here"] });
  });
});

describe.skipIf(process.platform !== 'linux')('shell launching real programs', () => {
  let bin: string;
  let oldPath: string | undefined;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'qm-shell-bin-'));
    oldPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = oldPath;
    rmSync(bin, { recursive: true, force: true });
  });

  const fakeProgram = (name: string, exitCode: number) => {
    const script = join(bin, name);
    // Writes one argument per line, so the line count tells how many arguments arrived.
    writeFileSync(
      script,
      // The arguments appear whole, by a rename, so a reader never sees a half-written file.
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${bin}/${name}.args.part"; done\nmv "${bin}/${name}.args.part" "${bin}/${name}.args"\nexit ${exitCode}\n`,
    );
    chmodSync(script, 0o755);
  };

  // Programs run in the background, so this polls for the file; if it never appears, the read
  // throws and the test fails.
  const waitFor = async (path: string) => {
    for (let i = 0; i < 500 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 20));
    return readFileSync(path, 'utf8');
  };

  it('hands a URL with shell characters to xdg-open as one argument and runs nothing else', async () => {
    fakeProgram('xdg-open', 0);
    // The temporary directory comes first so the fake is found before an installed xdg-open; the
    // system directories stay for tools the script needs, such as mv.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    const marker = join(bin, 'pwned');
    const shell = createShell();
    // If a shell interpreted this URL, either `touch` could create the marker file, so its absence
    // below shows the text was passed on literally.
    expect(shell.openExternal(`https://example.com/?q=$(touch ${marker});touch%20${marker}`)).toBe(true);
    const args = await waitFor(join(bin, 'xdg-open.args'));
    expect(args.trim().split('\n')).toHaveLength(1);
    expect(args).toContain('https://example.com/?q=$(touch');
    expect(existsSync(marker)).toBe(false);
  });

  it('opens the folder when no file manager answers the selection call', async () => {
    // The non-zero exit stands for a failed selection call, which makes the shell go on to
    // xdg-open.
    fakeProgram('gdbus', 1);
    fakeProgram('xdg-open', 0);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    createShell().showItemInFolder('/tmp/some folder/clip.mp4');
    expect((await waitFor(join(bin, 'xdg-open.args'))).trim()).toBe('/tmp/some folder');
    // Read without waiting: xdg-open follows the failed gdbus call, and the fake renames its
    // argument file before exiting.
    expect(readFileSync(join(bin, 'gdbus.args'), 'utf8')).toContain('org.freedesktop.FileManager1.ShowItems');
  });
});

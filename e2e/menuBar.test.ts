// The application menu as a menu bar in the real application's window (Linux draws it always), with real
// mouse and keyboard input: its titles above the tab bar, the menus' items and shortcuts, File → New Tab by
// two clicks, Alt then F, the arrows, Enter and Escape as in a native bar, in both themes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchPagesApp, type PagesApp, waitFor } from './pagesHarness.ts';

const SHOTS = process.env.QM_SCREENSHOT_DIR || join(tmpdir(), 'quillmesh-page-screenshots');

type Rect = { x: number; y: number; width: number; height: number };
const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** The sum of a screenshot pixel's channels (0 black, 765 white). */
async function brightness(path: string, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  const px = x < 0 ? info.width + x : x;
  const i = (y * info.width + px) * info.channels;
  return data[i] + data[i + 1] + data[i + 2];
}

describe.skipIf(!browserAvailable() || process.platform !== 'linux')('the menu bar of the window', () => {
  let app: PagesApp;

  /** The bar's titles as drawn: "File" plain, "[File]" highlighted, "File▾" open, "F" underlined as "_F". */
  const barText = async () => {
    const bar = await app.menuBar();
    return bar.titles.map((t) => {
      const label = t.underlined ? t.label.replace(t.underlined, `_${t.underlined}`) : t.label;
      return `${t.highlighted && !t.open ? `[${label}]` : label}${t.open ? '▾' : ''}`;
    });
  };
  const barBecomes = (expected: string[]) =>
    waitFor(async () => JSON.stringify(await barText()) === JSON.stringify(expected), JSON.stringify(expected)).catch(
      async (err) => {
        throw new Error(`${(err as Error).message}: ${JSON.stringify(await barText())}`);
      },
    );
  const tabCount = async () => (await app.tabs()).count;
  const libraryShown = () =>
    waitFor(
      () => app.eval('active', () => document.readyState === 'complete' && !!document.querySelector('.qm-library')),
      'the Project Library',
      30_000,
    );

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await launchPagesApp({ settings: { theme: 'dark' }, tempPrefix: 'qm-menubar-e2e-' });
    await libraryShown();
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('draws File, Edit, View and Window above the tab bar, taking its height from the content', async () => {
    const bar = await app.menuBar();
    expect(bar.shown).toBe(true);
    // A packaged build: no developer tools, and no Help menu while the diagnostics switch is off.
    expect(await barText()).toEqual(['File', 'Edit', 'View', 'Window']);
    for (const t of bar.titles) {
      expect(t.y).toBeLessThan(0);
      expect(t.y + t.height).toBeLessThanOrEqual(0);
    }
    // The window's picture is the bar above the tab bar's page, which is as tall as the content is.
    const shot = join(SHOTS, 'menu-bar-dark.png');
    await app.screenshot(shot);
    const { height } = await sharp(shot).metadata();
    const pageHeight = await app.eval('bar', () => window.innerHeight);
    const barHeight = (height ?? 0) - pageHeight;
    expect(barHeight).toBeGreaterThanOrEqual(bar.titles[0].height);
    expect(barHeight).toBeLessThan(40);
    expect(await brightness(shot, -40, 6)).toBeLessThan(150);
    // A click in the content's top row lands on the tab bar, below the menu bar.
    const theme = await app.eval('bar', () => {
      const r = (document.querySelector('.qm-tabbar-theme') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, top: r.top };
    });
    expect(theme.top).toBeGreaterThanOrEqual(0);
  });

  it('File → New Tab opens a tab, by two clicks, and the menus list the items with their shortcuts', async () => {
    await libraryShown();
    const before = await tabCount();
    const file = (await app.menuBar()).titles.find((t) => t.label === 'File') as Rect;
    const at = centre(file);
    await app.click(at.x, at.y);
    const popup = await app.menuPopup(['New Tab']);
    expect(popup.items).toEqual([
      'New Tab Ctrl+T',
      'Close Tab Ctrl+W',
      '-',
      'Import Project... Ctrl+O',
      '-',
      'Quit Ctrl+Q',
    ]);
    await barBecomes(['File▾', 'Edit', 'View', 'Window']);
    await app.screenshot(join(SHOTS, 'menu-bar-file-open-dark.png'));
    const item = centre(popup.rect as Rect);
    await app.click(item.x, item.y);
    await waitFor(async () => (await tabCount()) === before + 1, 'a new tab');
    await barBecomes(['File', 'Edit', 'View', 'Window']);

    // Hovering another title while a menu is open shows that menu instead; a press on its title closes it.
    const titles = (await app.menuBar()).titles;
    await app.click(centre(titles[1]).x, centre(titles[1]).y);
    expect((await app.menuPopup()).items).toEqual([
      'Undo Ctrl+Z',
      'Redo Ctrl+Shift+Z',
      '-',
      'Cut Ctrl+X',
      'Copy Ctrl+C',
      'Paste Ctrl+V',
      'Select All Ctrl+A',
    ]);
    await app.mouse([{ type: 'move', x: centre(titles[2]).x, y: centre(titles[2]).y, steps: 3 }]);
    await barBecomes(['File', 'Edit', 'View▾', 'Window']);
    expect((await app.menuPopup()).items).toEqual(['Reload Ctrl+R', '-', 'Toggle Full Screen F11']);
    await app.mouse([{ type: 'move', x: centre(titles[3]).x, y: centre(titles[3]).y, steps: 3 }]);
    // Read once the View menu has given way, not while it is still drawn.
    await barBecomes(['File', 'Edit', 'View', 'Window▾']);
    expect((await app.menuPopup()).items).toEqual([
      'Minimize Ctrl+M',
      '-',
      'Show Next Tab Ctrl+Tab',
      'Show Previous Tab Ctrl+Shift+Tab',
    ]);
    await app.click(centre(titles[3]).x, centre(titles[3]).y);
    await barBecomes(['File', 'Edit', 'View', 'Window']);
  });

  it('Alt then F opens File; the arrows walk the bar and the menu, Enter runs an item, Escape steps back', async () => {
    await libraryShown();
    await app.press('Alt');
    await barBecomes(['[_File]', '_Edit', '_View', '_Window']);
    await app.screenshot(join(SHOTS, 'menu-bar-keyboard-dark.png'));
    await app.press('f');
    const file = await app.menuPopup();
    expect(file.items[0]).toBe('New Tab Ctrl+T');
    await barBecomes(['_File▾', '_Edit', '_View', '_Window']);
    // On to the next menu and back, then Escape closes the menu and leaves its title highlighted.
    await app.press('ArrowRight');
    await barBecomes(['_File', '_Edit▾', '_View', '_Window']);
    await app.press('ArrowLeft');
    await app.press('ArrowLeft');
    await barBecomes(['_File', '_Edit', '_View', '_Window▾']);
    await app.press('Escape');
    await barBecomes(['_File', '_Edit', '_View', '[_Window]']);
    await app.press('ArrowRight');
    await barBecomes(['[_File]', '_Edit', '_View', '_Window']);
    await app.press('Escape');
    await barBecomes(['File', 'Edit', 'View', 'Window']);

    // Alt, Down opens the highlighted menu with its first item highlighted; Enter runs it.
    const before = await tabCount();
    await app.press('Alt');
    await barBecomes(['[_File]', '_Edit', '_View', '_Window']);
    await app.press('ArrowDown');
    await app.menuPopup();
    await app.press('Enter');
    await waitFor(async () => (await tabCount()) === before + 1, 'a new tab from the keyboard');
    await barBecomes(['File', 'Edit', 'View', 'Window']);

    // Alt with the letter opens the menu at once; a second Alt leaves the bar.
    await libraryShown();
    await app.press('Alt+w');
    expect((await app.menuPopup()).items[0]).toBe('Minimize Ctrl+M');
    await app.press('Alt');
    await barBecomes(['File', 'Edit', 'View', 'Window']);
  });

  it('wears the light theme with the pages', async () => {
    const button = await app.eval('bar', () => {
      const r = (document.querySelector('.qm-tabbar-theme') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.click(button.x, button.y);
    await waitFor(
      () => app.eval('bar', () => document.documentElement.getAttribute('data-theme') === 'light'),
      'the light theme',
    );
    await waitFor(
      () => app.eval('bar', () => !document.documentElement.classList.contains('theme-switching')),
      'the theme switch to end',
    );
    const file = centre((await app.menuBar()).titles[0]);
    await app.click(file.x, file.y);
    await app.menuPopup();
    const shot = join(SHOTS, 'menu-bar-file-open-light.png');
    await app.screenshot(shot);
    // The bar's strip is light now, as the tab bar below it.
    expect(await brightness(shot, -40, 6)).toBeGreaterThan(600);
    await app.press('Escape');
    await app.press('Escape');
    await barBecomes(['File', 'Edit', 'View', 'Window']);
  });
});

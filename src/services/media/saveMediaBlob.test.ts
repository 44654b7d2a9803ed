// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../testing/fakeBridge.ts';
import { SAVE_MEDIA_BLOB_IPC_LIMIT, saveMediaBlob } from './saveMediaBlob.ts';

/** A blob that claims a size without holding the bytes; reading it is a fault. */
class HugeBlob extends Blob {
  /**
   * Only one byte is really held, so a test can pass the limit without allocating that much
   * memory.
   */
  constructor(private readonly claimed: number) {
    super(['x']);
  }
  override get size(): number {
    return this.claimed;
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error('a blob over the limit must not be read');
  }
}

let downloads: Array<{ name: string; href: string; attached: boolean }>;
let log: { warn: unknown[][]; error: unknown[][] };

beforeEach(() => {
  downloads = [];
  log = { warn: [], error: [] };
  // A plain function, so that this is the clicked link. Its state is copied at the moment of the
  // click because the link is taken out of the document afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href, attached: document.body.contains(this) });
  });
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void log.warn.push(a));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void log.error.push(a));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The tests outside the shell install no bridge and depend on finding none left on the window.
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

const blob = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });

describe('saveMediaBlob inside the desktop shell', () => {
  it('hands the bytes and the proposed name to the shell’s file save, and downloads nothing', async () => {
    const bridge = installFakeBridge({ saveFile: () => ({ saved: true, filePath: '/home/u/a.png' }) });
    await saveMediaBlob(blob(), 'a.png');
    const [[bytes, name]] = bridge.callsOf('saveFile');
    // Spread into a plain array so that the byte values themselves are compared.
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    expect(name).toBe('a.png');
    expect(downloads).toEqual([]);
    expect(log).toEqual({ warn: [], error: [] });
  });

  it('ends at a cancelled dialog: no download and no error line', async () => {
    // Cancelling and failing both answer saved: false; the canceled flag is what keeps this case
    // out of the error log.
    installFakeBridge({ saveFile: () => ({ saved: false, canceled: true }) });
    await saveMediaBlob(blob(), 'a.png');
    expect(downloads).toEqual([]);
    expect(log).toEqual({ warn: [], error: [] });
  });

  it('logs a refused save and does not download it instead', async () => {
    // The bridge answered here, and the answer was a refusal. That is logged and ends the save,
    // unlike a call that throws, which leads to the page download.
    installFakeBridge({ saveFile: () => ({ saved: false, error: 'EACCES: permission denied' }) });
    await saveMediaBlob(blob(), 'a.png');
    expect(log.error).toEqual([['Save failed:', 'EACCES: permission denied']]);
    expect(downloads).toEqual([]);
  });

  it('falls back to the page download when the bridge call itself fails', async () => {
    const failure = new Error('bridge gone');
    installFakeBridge({
      saveFile: () => {
        throw failure;
      },
    });
    await saveMediaBlob(blob(), 'clip.mp4');
    expect(log.error).toEqual([['Save via IPC failed, falling back to browser download:', failure]]);
    // The object URL differs from run to run, so only its scheme is compared. The link has to be
    // in the document when it is clicked.
    expect(downloads).toEqual([{ name: 'clip.mp4', href: expect.stringMatching(/^blob:/), attached: true }]);
  });

  it('downloads a blob over 1 GiB without reading it or calling the bridge, after the warning', async () => {
    // This bridge would accept the save, so an empty call list shows that it was never tried, not
    // that it failed.
    const bridge = installFakeBridge({ saveFile: () => ({ saved: true, filePath: '/x' }) });
    const size = 2 * SAVE_MEDIA_BLOB_IPC_LIMIT;
    await saveMediaBlob(new HugeBlob(size), 'long.mp4');
    expect(log.warn).toEqual([
      [`saveMediaBlob: blob too large for IPC (${size} bytes), falling back to browser download`],
    ]);
    expect(bridge.callsOf('saveFile')).toEqual([]);
    expect(downloads.map((d) => d.name)).toEqual(['long.mp4']);
  });

  it('sends exactly 1 GiB over the bridge', async () => {
    // No byte length can be -1, so the value also shows whether the bridge was reached.
    let got = -1;
    installFakeBridge({
      saveFile: (bytes: Uint8Array) => {
        got = bytes.byteLength;
        return { saved: true, filePath: '/x' };
      },
    });
    const exact = new HugeBlob(SAVE_MEDIA_BLOB_IPC_LIMIT);
    // Replaces the throwing read on this one object. The claimed size decides the route, while the
    // eight bytes actually read are what the bridge receives; the limit itself still counts as
    // small enough.
    exact.arrayBuffer = () => Promise.resolve(new ArrayBuffer(8));
    await saveMediaBlob(exact, 'edge.bin');
    expect(got).toBe(8);
    expect(downloads).toEqual([]);
  });
});

describe('saveMediaBlob outside the desktop shell', () => {
  it('downloads every save through the page, with the name and the link detached afterwards', async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
    // Installed before the save, so that a timer it sets for revoking the URL is run by the test.
    vi.useFakeTimers();
    try {
      await saveMediaBlob(blob(), 'a.png');
      expect(downloads).toEqual([{ name: 'a.png', href: expect.stringMatching(/^blob:/), attached: true }]);
      // The link is already gone when the save resolves, before any timer has run.
      expect(document.querySelectorAll('a').length).toBe(0);
      vi.runAllTimers();
      // Exactly one URL is revoked, the same one the link carried.
      expect(revoked).toEqual([downloads[0].href]);
    } finally {
      // In a finally block, because afterEach restores the mocks but not the clock, and a failed
      // check would leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('logs a failing page download and never throws', async () => {
    const failure = new Error('no object URLs');
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw failure;
    });
    // With no bridge and no object URL there is no route left; the failure goes to the log and the
    // promise still resolves, so callers get no rejection.
    await expect(saveMediaBlob(blob(), 'a.png')).resolves.toBeUndefined();
    expect(log.error).toEqual([['Error saving media:', failure]]);
  });
});

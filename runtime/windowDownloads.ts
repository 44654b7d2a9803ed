import type { Download } from 'playwright-core';
import type { PageImpl } from './page.ts';
import type { RuntimeDownload } from './types.ts';

// Downloads started in a window's pages, handed to the main process with the page that started them: the
// driver's download names no frame, the protocol's event before it does.

export class WindowDownloads {
  private recentDownloads: Array<{ url: string; frameId: string; at: number }> = [];

  constructor(
    private pageOfFrame: (frameId: string) => Promise<PageImpl | null>,
    private emitDownload: (download: RuntimeDownload) => boolean,
  ) {}

  /** The protocol's word that a frame starts a download. */
  willBegin(url: string, frameId: string): void {
    this.recentDownloads.push({ url, frameId, at: Date.now() });
    if (this.recentDownloads.length > 50) this.recentDownloads.shift();
  }

  onDownload(d: Download): void {
    const url = d.url();
    const i = this.recentDownloads.findIndex((r) => r.url === url);
    const entry = i >= 0 ? this.recentDownloads.splice(i, 1)[0] : null;
    const pagePromise = entry ? this.pageOfFrame(entry.frameId) : Promise.resolve(null);
    void pagePromise.then((page) => {
      let outcome: Promise<'completed' | 'cancelled' | 'failed'> | null = null;
      const download: RuntimeDownload = {
        url,
        suggestedFilename: d.suggestedFilename(),
        page,
        // The driver keeps its own copy of every download until the browser closes: drop it once placed.
        setSavePath: (path: string) => d.saveAs(path).then(() => d.delete().catch(() => {})),
        cancel: () => d.cancel().then(() => d.delete().catch(() => {})),
        done: () => {
          outcome ??= d.failure().then(
            (failure) => (failure === null ? 'completed' : /cancel/i.test(failure) ? 'cancelled' : 'failed'),
            () => 'failed' as const,
          );
          return outcome;
        },
      };
      if (!this.emitDownload(download)) void d.cancel().catch(() => {});
    });
  }
}

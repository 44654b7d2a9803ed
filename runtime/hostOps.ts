import type { Page } from 'playwright-core';
import type { PageImpl } from './page.ts';

// The operations a window sends its host document (frames, bounds, focus, colours, keys, injected UI),
// batched and numbered: the host document applies the batches strictly in order.

export type HostOp = Record<string, unknown>;

const APPLY = new Function('a', 'return window.__qmHostApply(a.seq, a.ops)') as (a: unknown) => boolean;

/** The operation that describes a page's frame whole (made at first, and again for each new host document). */
export function frameOp(page: PageImpl): HostOp {
  const view = page.view;
  return {
    op: 'frame',
    id: page.id,
    kind: page.kind,
    url: page.url || undefined,
    bounds: view ? view.bounds : undefined,
    radius: view ? view.radius : undefined,
    attached: view ? view.attached : true,
    z: view ? view.z : 0,
  };
}

export class HostOps {
  private hostReady = false;
  private hostSeq = 0;
  private ops: HostOp[] = [];
  private flushing: Promise<void> | null = null;

  constructor(private pw: () => Page | null) {}

  /** Whether a host document has taken its first batch and applies operations. */
  get ready(): boolean {
    return this.hostReady;
  }

  /** Queues an operation for the next batch; resolves once the batch was sent. */
  push(op: HostOp): Promise<void> {
    this.ops.push(op);
    if (!this.flushing) {
      this.flushing = Promise.resolve().then(() => this.flush());
    }
    return this.flushing;
  }

  private async flush(): Promise<void> {
    this.flushing = null;
    const pw = this.pw();
    if (!pw || !this.hostReady || this.ops.length === 0) return;
    const ops = this.ops.splice(0);
    const seq = ++this.hostSeq;
    try {
      await pw.evaluate(APPLY, { seq, ops });
    } catch {
      // the host document is going away (crash or close); its next one starts from the state
    }
  }

  /** A host document started: `ops` describe the whole state, and queued operations are part of it. */
  start(ops: HostOp[]): { seq: number; ops: HostOp[] } {
    this.ops = [];
    this.hostReady = true;
    return { seq: ++this.hostSeq, ops };
  }

  /** The host document is gone (a new browser page, a crash, the close). */
  stop(): void {
    this.hostReady = false;
  }
}

// One card's launches: every press passes the input gate, may wait for its sources, and owns the card's
// frame (the drafting slot showing "Submitting…" or "Waiting for input…") until a newer press takes it.
// Framework-free so its counting can be tested directly; `useGenerationLauncher` redraws the card on changes.
import type { GateHandlers, GateOutcome } from './inputGate.ts';

export type FrameState = 'submitting' | 'waiting' | null;
export type LaunchOutcome = 'submitted' | 'aborted';

export interface LaunchContext {
  /** True when the body starts while this launch owns the card's frame (only the newest moves the selection). */
  ownsFrame: boolean;
  /** Whether it still owns the frame now (the body asks again when its results append). */
  stillOwnsFrame?: () => boolean;
  /** Result rows other launches of this card will still add. */
  reservedRows: number;
}

export type LaunchBody = (context: LaunchContext) => Promise<unknown>;

export interface LaunchManagerDeps {
  check: (mode: string, handlers: GateHandlers) => GateOutcome;
  /** This card's launches parked in the page's registry. */
  waitingCount: () => number;
  onChange: () => void;
}

export class LaunchManager {
  inFlight = 0;
  private counter = 0;
  frameOwner: number | null = null;
  frameState: FrameState = null;

  constructor(private readonly deps: LaunchManagerDeps) {}

  get pending(): number {
    return this.inFlight + this.deps.waitingCount();
  }

  release = (): void => {
    if (this.frameOwner === null && this.frameState === null) return;
    this.frameOwner = null;
    this.frameState = null;
    this.deps.onChange();
  };

  launch = async (mode: string, body: LaunchBody): Promise<void> => {
    const id = ++this.counter;
    this.frameOwner = id;
    this.frameState = 'submitting';
    this.deps.onChange();
    await this.attempt(id, mode, body);
  };

  private setInFlight(delta: number): void {
    this.inFlight = Math.max(0, this.inFlight + delta);
    this.deps.onChange();
  }

  private dropFrameIfOwner(id: number): void {
    if (this.frameOwner === id) this.release();
  }

  private async attempt(id: number, mode: string, body: LaunchBody): Promise<void> {
    this.setInFlight(1);
    let waiting = false;
    try {
      const outcome = this.deps.check(mode, {
        fire: () => {
          void this.attempt(id, mode, body);
        },
        cancel: () => this.dropFrameIfOwner(id),
      });
      if (outcome === 'waiting') {
        waiting = true;
        if (this.frameOwner === id) {
          this.frameState = 'waiting';
          this.deps.onChange();
        }
        return;
      }
      if (outcome === 'blocked') return;
      if (this.frameOwner === id) {
        this.frameState = 'submitting';
        this.deps.onChange();
      }
      const reservedRows = Math.max(0, this.inFlight - 1) + this.deps.waitingCount();
      // Asked again when results append: a frame released while the body awaits the provider no longer
      // moves the selection.
      const stillOwnsFrame = () => this.frameOwner === id;
      const context: LaunchContext = { ownsFrame: stillOwnsFrame(), reservedRows };
      Object.defineProperty(context, 'stillOwnsFrame', { value: stillOwnsFrame, enumerable: false });
      await body(context);
    } finally {
      this.setInFlight(-1);
      if (!waiting) this.dropFrameIfOwner(id);
    }
  }
}

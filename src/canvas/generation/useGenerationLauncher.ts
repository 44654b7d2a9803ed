// The per-card launch manager: the card's gate (off-level safe, so a launch waiting for its sources starts
// even when the card is not on screen), the launches on their way, and the card's frame.
import { useReducer, useRef } from 'react';
import { LaunchManager } from './launchManager.ts';
import { countPendingLaunches } from './pendingLaunches.ts';
import { type InputGate, useInputGate } from './useInputGate.ts';

export type { LaunchBody, LaunchContext, LaunchOutcome } from './launchManager.ts';

export interface GenerationLauncher {
  gate: InputGate;
  pending: number;
  framed: boolean;
  framedWaiting: boolean;
  release: () => void;
  launch: LaunchManager['launch'];
}

export function useGenerationLauncher(nodeId: string): GenerationLauncher {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const gate = useInputGate(nodeId, undefined, undefined, true);
  const gateRef = useRef(gate);
  gateRef.current = gate;
  const manager = useRef<LaunchManager | null>(null);
  if (!manager.current) {
    manager.current = new LaunchManager({
      check: (mode, handlers) => gateRef.current.check(mode, handlers),
      waitingCount: () => countPendingLaunches(nodeId),
      onChange: redraw,
    });
  }
  const m = manager.current;
  return {
    gate,
    pending: m.pending,
    framed: m.frameState !== null,
    framedWaiting: m.frameState === 'waiting',
    release: m.release,
    launch: m.launch,
  };
}

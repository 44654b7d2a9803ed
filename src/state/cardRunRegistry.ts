// The page's registry of card Generate functions by node id, read by the assistant's generate command.
// Entries survive the canvas lock: the assistant may still start a card the user cannot press.
import { useEffect, useRef } from 'react';

export type CardRunFunction = () => unknown;

const runs = new Map<string, CardRunFunction>();

/** Stores the function; the answer removes the entry only while it still holds that same function. */
export function registerCardRun(nodeId: string, run: CardRunFunction): () => void {
  runs.set(nodeId, run);
  return () => {
    if (runs.get(nodeId) === run) runs.delete(nodeId);
  };
}

export const getCardRun = (nodeId: string): CardRunFunction | null => runs.get(nodeId) ?? null;

export const listCardRuns = (): string[] => [...runs.keys()];

/** Registers, while mounted, a forwarder that always calls the card's latest Generate. */
export function useCardRunRegistration(nodeId: string, run: CardRunFunction): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (!nodeId) return;
    return registerCardRun(nodeId, () => latest.current());
  }, [nodeId]);
}

// Keeps a card's wires on its rings while it changes shape: after a change of any key, the canvas re-measures
// the card's handles on every animation frame for 360 ms (a newer change starts the 360 ms again).
import { useSettleNodeInternals } from '../../kit/handleRefresh.ts';

export function useSettleCardInternals(nodeId: string, keys: readonly unknown[]): void {
  useSettleNodeInternals(nodeId, JSON.stringify(keys));
}

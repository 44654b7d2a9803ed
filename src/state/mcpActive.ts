// The assistant-connection probe: asks the bridge which assistant applications are connected and sets
// the UI store's `mcpActive` (node-number badges show only then).
import { getBridge } from '../services/bridge.ts';
import { useUiStore } from './uiStore.ts';

/** Refreshes `mcpActive` from the bridge's list; false when it cannot tell. */
export async function refreshMcpActive(): Promise<boolean> {
  let active = false;
  const bridge = getBridge();
  if (typeof bridge?.mcpClientsList === 'function') {
    try {
      const listing = await bridge.mcpClientsList();
      active = Array.isArray(listing?.clients) && listing.clients.some((c) => c?.connected === true);
    } catch {
      active = false;
    }
  }
  useUiStore.getState().setMcpActive(active);
  return active;
}

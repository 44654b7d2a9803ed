// The page-wide flag that an assistant application is connected (node-number badges show only then),
// computed from the bridge's list of assistant applications.
import { create } from 'zustand';
import { getBridge } from '../app/bridge.ts';

interface McpActiveState {
  mcpActive: boolean;
}

export const useMcpActiveStore = create<McpActiveState>()(() => ({ mcpActive: false }));

/** Asks the bridge which assistant applications are connected; false when it cannot tell. */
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
  useMcpActiveStore.setState({ mcpActive: active });
  return active;
}

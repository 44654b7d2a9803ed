/*
 * Writes changes into a single node's data through safeSetNodes, and draws a small decorative
 * icon.
 */
import { safeSetNodes } from '../../state/canvasRegistries.ts';

/** Merges a patch into one node's data. */
export function patchNodeData(nodeId: string, patch: Record<string, unknown>): void {
  // The merge is shallow: a nested object in the patch replaces the old one whole. Other nodes
  // keep their identity, and an unknown id changes no node.
  safeSetNodes((nodes) => nodes.map((n) => (n.id === nodeId ? { ...n, data: { ...n.data, ...patch } } : n)));
}

export function WorkflowMark() {
  return (
    <svg className="qm-workflow-mark" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="2.5" width="5" height="4" rx="1" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <rect x="9.5" y="9.5" width="5" height="4" rx="1" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <path d="M4 6.5v2.5a2 2 0 0 0 2 2h3.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

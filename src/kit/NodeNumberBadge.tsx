// The node-number disc a node draws itself (the frame): shown only while an assistant application is
// connected and the node has a number.
import type { CSSProperties } from 'react';
import { useUiStore } from '../state/uiStore.ts';

export function NodeNumberBadge({ n, className, style }: { n: unknown; className?: string; style?: CSSProperties }) {
  const mcpActive = useUiStore((s) => s.mcpActive);
  if (!mcpActive || typeof n !== 'number') return null;
  return (
    <span className={`qm-node-number__disc${className ? ` ${className}` : ''}`} style={style}>
      {n}
    </span>
  );
}

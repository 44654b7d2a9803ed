// Snapping while dragging, mounted once by the canvas: the kit's change batches pass through
// `snapNodeChanges`; pointer up or cancel anywhere ends the drag's snapping, and Alt held at the last
// pointer move turns it off for the moment.
import { useStoreApi } from '@xyflow/react';
import { useEffect, useMemo, useRef } from 'react';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { createSnapSession, type SnapSession } from './snapSession.ts';

export function useAlignSnapping(enabled: boolean): Pick<SnapSession, 'snapNodeChanges' | 'endSnapSession'> {
  const store = useStoreApi<CanvasNode, CanvasEdge>();
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const session = useMemo(
    () =>
      createSnapSession(
        {
          transform: () => store.getState().transform,
          pane: () => ({ width: store.getState().width, height: store.getState().height }),
          nodes: () => store.getState().nodes,
          grid: () => store.getState().snapToGrid,
        },
        () => enabledRef.current,
      ),
    [store],
  );

  useEffect(() => {
    if (!enabled) {
      session.endSnapSession();
      return;
    }
    const onMove = (e: PointerEvent) => session.setAlt(e.altKey);
    const onUp = () => session.endSnapSession();
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onUp, true);
      session.endSnapSession();
    };
  }, [enabled, session]);

  return { snapNodeChanges: session.snapNodeChanges, endSnapSession: session.endSnapSession };
}

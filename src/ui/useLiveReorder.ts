// The live reorder gesture for a React view: one controller per mounted view, whose dragged index re-renders it.
import { useRef, useState } from 'react';
import { createLiveReorder, type LiveReorder } from './liveReorder.ts';

export function useLiveReorder(): LiveReorder {
  const [, setDragging] = useState<number | null>(null);
  const ref = useRef<LiveReorder | null>(null);
  if (!ref.current) ref.current = createLiveReorder(setDragging);
  return ref.current;
}

// Saves whenever what the user can see of the graph settles into something new: each input is debounced
// by 3 s and a compact signature is compared instead of the graph itself.
import { useEffect, useRef } from 'react';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { type FlowViewport, flowChangeSignature } from '../../state/flowData.ts';
import { onAutoSaveFailed, type SaveProject } from '../../state/projectSaver.ts';
import { useDebouncedValue } from '../../ui/useDebouncedValue.ts';

export const AUTO_SAVE_DEBOUNCE_MS = 3000;

export interface AutoSaveWatcherProps {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  history: readonly unknown[];
  spent: number;
  viewport: FlowViewport;
  dataRevision: number;
  saveProject: SaveProject;
}

export function AutoSaveWatcher(props: AutoSaveWatcherProps) {
  const nodes = useDebouncedValue(props.nodes, AUTO_SAVE_DEBOUNCE_MS);
  const edges = useDebouncedValue(props.edges, AUTO_SAVE_DEBOUNCE_MS);
  const history = useDebouncedValue(props.history, AUTO_SAVE_DEBOUNCE_MS);
  const spent = useDebouncedValue(props.spent, AUTO_SAVE_DEBOUNCE_MS);
  const viewport = useDebouncedValue(props.viewport, AUTO_SAVE_DEBOUNCE_MS);
  const dataRevision = useDebouncedValue(props.dataRevision, AUTO_SAVE_DEBOUNCE_MS);
  const armed = useRef(false);
  const last = useRef('');
  // The signature of the debounced inputs, built once per new set of them: the saver changes with every move
  // of a drag, and that alone must not walk the whole graph again.
  const built = useRef<{ inputs: unknown[]; signature: string } | null>(null);
  const { saveProject } = props;

  useEffect(
    () =>
      onAutoSaveFailed(() => {
        last.current = '';
      }),
    [],
  );

  useEffect(() => {
    if (!armed.current) {
      armed.current = true;
      return;
    }
    const inputs = [nodes, edges, history, spent, viewport, dataRevision];
    const held = built.current;
    const signature =
      held && held.inputs.every((input, i) => Object.is(input, inputs[i]))
        ? held.signature
        : flowChangeSignature({ nodes, edges, history, spent, viewport, dataRevision });
    built.current = { inputs, signature };
    if (signature === last.current) return;
    // Recorded even when the throttle drops the save.
    last.current = signature;
    void saveProject(true);
  }, [nodes, edges, history, spent, viewport, dataRevision, saveProject]);

  return null;
}

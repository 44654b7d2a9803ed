// Saves whenever what the user can see of the graph settles into something new: each input is debounced
// by 3 s and a compact signature is compared instead of the graph itself. The signature also counts the
// revisions of node data, so typed text is saved a few seconds after the typing, not only with the next
// move of a node: a project closed or killed after typing alone would otherwise lose the words.
import { useEffect, useRef } from 'react';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { type FlowViewport, flowChangeSignature } from '../../state/flowData.ts';
import { onAutoSaveFailed, type SaveProject } from '../../state/projectSaver.ts';
import { useDebouncedValue } from '../../ui/useDebouncedValue.ts';

export const AUTO_SAVE_DEBOUNCE_MS = 3000;
/**
 * Changes that go on without 3 s of quiet (typing with short pauses, a long drag of the view) are saved at the
 * latest this long after the first of them, so a crash never takes more than these seconds of work.
 */
export const AUTO_SAVE_MAX_WAIT_MS = 6000;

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
  const nodes = useDebouncedValue(props.nodes, AUTO_SAVE_DEBOUNCE_MS, AUTO_SAVE_MAX_WAIT_MS);
  const edges = useDebouncedValue(props.edges, AUTO_SAVE_DEBOUNCE_MS, AUTO_SAVE_MAX_WAIT_MS);
  const history = useDebouncedValue(props.history, AUTO_SAVE_DEBOUNCE_MS, AUTO_SAVE_MAX_WAIT_MS);
  const spent = useDebouncedValue(props.spent, AUTO_SAVE_DEBOUNCE_MS, AUTO_SAVE_MAX_WAIT_MS);
  const viewport = useDebouncedValue(props.viewport, AUTO_SAVE_DEBOUNCE_MS, AUTO_SAVE_MAX_WAIT_MS);
  const dataRevision = useDebouncedValue(props.dataRevision, AUTO_SAVE_DEBOUNCE_MS, AUTO_SAVE_MAX_WAIT_MS);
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

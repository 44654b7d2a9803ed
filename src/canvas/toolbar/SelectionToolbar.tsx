// The floating bar above a selection of two or more nodes: frame, align, distribute, grid, move into a new
// Workflow, and run the selected generators in wiring order. Each arrangement is one undo step.
import { useStore } from '@xyflow/react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { CanvasEdge, CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { undoHistory } from '../undoHistory.ts';
import {
  generatorsWithoutRunner,
  offScreenWarning,
  orderRunnableByWiring,
  runNodesInSequence,
  runnableGenerators,
  runTitle,
} from './runSelection.ts';
import {
  type AlignRecord,
  alignBottom,
  alignCenterX,
  alignLeft,
  alignMiddleY,
  alignRecordOf,
  alignRight,
  alignTop,
  arrangeInGrid,
  distributeClusters,
  MIN_FOR_GRID,
  MIN_TO_DISTRIBUTE,
  type Positions,
} from './selectionArrange.ts';
import { toolbarPlacement } from './toolbarPlacement.ts';

/**
 * Maps node records to new positions by id. Nodes missing from the result stay where they are.
 */
type Arranger = (records: readonly AlignRecord[]) => Positions;

/** Writes new positions as one undo step. */
export function applyArrangement(selected: readonly CanvasNode[], arrange: Arranger, setNodes: NodeWriter): void {
  const positions = arrange(selected.map(alignRecordOf));
  // Nothing to move means no undo step either.
  if (positions.size === 0) return;
  undoHistory.beginBatch();
  try {
    // Runs before `setNodes`, so the history is told of the step while the old positions are still
    // in place.
    undoHistory.pushState();
    // Works on the node list at the time of writing, not on `selected`, and replaces only the
    // position. Nodes without an entry keep their identity.
    setNodes((nodes) =>
      nodes.map((n) => {
        const p = positions.get(n.id);
        return p ? { ...n, position: { x: p.x, y: p.y } } : n;
      }),
    );
  } finally {
    // Closes the batch even if the write throws; otherwise later edits would fall into a batch
    // left open.
    undoHistory.endBatch();
  }
}

/**
 * Hidden from assistive technology, so the button around it has to carry the label. The stroke
 * follows the button's text colour.
 */
const Icon = ({ d }: { d: string }) => (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <path d={d} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
  </svg>
);

/**
 * Returns the stored array itself. A selector building a new object on each call would look
 * changed on every store update and render the bar each time.
 */
const selectTransform = (s: { transform: [number, number, number] }) => s.transform;
const selectPaneWidth = (s: { width: number }) => s.width;

/**
 * Renders again on every pan, zoom and pane width change, since its place is computed from the
 * viewport. The arrangements and the run act on the selection of the render in which the button
 * was clicked.
 */
export function SelectionToolbar(props: {
  selectedNodes: CanvasNode[];
  edges: CanvasEdge[];
  setNodes: NodeWriter;
  onCreateFrame: (nodes: CanvasNode[]) => void;
  onCreateWorkflow: (nodes: CanvasNode[]) => void;
}) {
  const { selectedNodes, setNodes } = props;
  const [x, y, zoom] = useStore(selectTransform);
  // Read only to render again when the window, and with it the pane, is resized.
  useStore(selectPaneWidth);
  const [running, setRunning] = useState(false);
  // Zero until the first layout measurement, which happens before the browser paints.
  const [barWidth, setBarWidth] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  // Has no dependency list because the width can change with any render, for instance when the
  // label turns to "Running…". The comparison stops the loop: 0 becomes 300, the next pass
  // measures 300 again and sets nothing.
  useLayoutEffect(() => {
    const w = bar.current?.offsetWidth ?? 0;
    if (w !== barWidth) setBarWidth(w);
  });

  // Panning and zooming leave `selectedNodes` alone, so the records are reused during them.
  const records = useMemo(() => selectedNodes.map(alignRecordOf), [selectedNodes]);
  // The selection's bounds in canvas units: nodes at x 0 with width 100 and x 250 with width 50
  // give left 0 and right 300. At least one node is needed, as `Math.min` of nothing is Infinity.
  const { centre, bottom: bottomEdge } = toolbarPlacement({
    left: Math.min(...records.map((r) => r.x)),
    right: Math.max(...records.map((r) => r.x + r.w)),
    top: Math.min(...records.map((r) => r.y)),
    viewport: { x, y, zoom },
    barWidth,
    windowWidth: window.innerWidth,
  });

  // Serves the button's title and disabled state; the order of the run is worked out only on
  // click.
  const runnable = runnableGenerators(selectedNodes).length;
  const count = selectedNodes.length;
  // Returns a click handler, so no arrangement is computed while rendering.
  const arrange = (fn: Arranger) => () => applyArrangement(selectedNodes, fn, setNodes);
  const run = async () => {
    const ordered = orderRunnableByWiring(selectedNodes, props.edges);
    if (ordered.length === 0) return;
    // Counted before the wait, so the warning describes the same selection that was run.
    const missing = generatorsWithoutRunner(selectedNodes).length;
    setRunning(true);
    try {
      await runNodesInSequence(ordered);
    } finally {
      // Enables the button again even when the run rejects. The warning below is then skipped,
      // because the rejection leaves the function here.
      setRunning(false);
    }
    if (missing > 0) toast.warning(offScreenWarning(missing));
  };

  // The title doubles as the accessible name, since the button shows nothing but an icon.
  const button = (title: string, onClick: () => void, icon: string, enabled = true, className?: string) => (
    <button type="button" className={className} title={title} aria-label={title} disabled={!enabled} onClick={onClick}>
      <Icon d={icon} />
    </button>
  );

  // `centre` and `bottomEdge` name the middle of the bar's lower edge, and the translate moves it
  // there by its own size. A wrapper 300 wide with centre 400 spans 250 to 550.
  return (
    <div
      className="align-toolbar-wrapper nodrag nopan nowheel"
      style={{ position: 'absolute', left: centre, top: bottomEdge, transform: 'translate(-50%, -100%)', zIndex: 10 }}
    >
      <div ref={bar} className="align-toolbar" role="toolbar" onContextMenu={(e) => e.stopPropagation()}>
        <button
          type="button"
          className="align-create-frame"
          title="Create Frame"
          aria-label="Create Frame"
          onClick={() => props.onCreateFrame(selectedNodes)}
        >
          Create Frame
        </button>
        <span className="separator" />
        {button('Align left', arrange(alignLeft), 'M2 1v14M5 4h8M5 11h5')}
        {button('Align center horizontally', arrange(alignCenterX), 'M8 1v14M3 4h10M5 11h6')}
        {button('Align right', arrange(alignRight), 'M14 1v14M3 4h8M6 11h5')}
        <span className="separator" />
        {button('Align top', arrange(alignTop), 'M1 2h14M4 5v8M11 5v5')}
        {button('Align center vertically', arrange(alignMiddleY), 'M1 8h14M4 3v10M11 5v6')}
        {button('Align bottom', arrange(alignBottom), 'M1 14h14M4 3v8M11 6v5')}
        <span className="separator" />
        {button(
          'Distribute horizontally & center vertically',
          arrange((rs) => distributeClusters(rs, 'x')),
          'M2 3v10M14 3v10M6 6h4v4H6z',
          count >= MIN_TO_DISTRIBUTE,
        )}
        {button(
          'Distribute vertically & center horizontally',
          arrange((rs) => distributeClusters(rs, 'y')),
          'M3 2h10M3 14h10M6 6h4v4H6z',
          count >= MIN_TO_DISTRIBUTE,
        )}
        <span className="separator" />
        {button(
          'Arrange in grid',
          arrange(arrangeInGrid),
          'M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z',
          count >= MIN_FOR_GRID,
        )}
        <span className="separator is-spacer" />
        <button
          type="button"
          className="align-create-workflow"
          title="Move the selection into a new Workflow"
          aria-label="Move the selection into a new Workflow"
          onClick={() => props.onCreateWorkflow(selectedNodes)}
        >
          <Icon d="M2 4h5v8H2zM9 4h5v8H9zM7 8h2" />
          Create Workflow
        </button>
        <button
          type="button"
          className="align-run"
          title={runTitle(runnable)}
          aria-label={runTitle(runnable)}
          disabled={runnable === 0 || running}
          onClick={() => void run()}
        >
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            <path d="M4 2l10 6-10 6z" fill="currentColor" />
          </svg>
          {running ? 'Running…' : 'Run'}
        </button>
      </div>
    </div>
  );
}

// The composer's picture layer list: the Canvas row, then one row per layer with the top layer first, each with
// lock, forward, backward and remove, and reordering by dragging a row.
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import type { CompositionLayer } from '../../core/composition/compositionModel.ts';
import { layerPictureUrl } from '../../core/composition/compositionPublishing.ts';
import { cx } from '../../ui/cx.ts';
import { dropTargetIndex, reorderedIds } from './composerGeometry.ts';

export const NO_LAYERS_TEXT = 'Wire a picture into one of the node’s input rings and it becomes a layer here.';

/**
 * The layers prop comes bottom first, the stacking order; the component turns it round for display
 * and turns it back before it reports a new order. All edits leave through the callbacks, so the
 * list holds no layer data of its own.
 */
export interface ComposerLayerListProps {
  layers: readonly CompositionLayer[];
  selectedLayerId: string | null;
  readOnly: boolean;
  /**
   * Null stands for the Canvas row, that is, no layer selected.
   */
  onSelect: (layerId: string | null) => void;
  onToggleLock: (layer: CompositionLayer) => void;
  /**
   * A step of 1 brings the layer forward (the up arrow) and -1 sends it backward (the down arrow),
   * so the sign follows the stacking order and not the row index, which runs the other way.
   */
  onMove: (layer: CompositionLayer, step: 1 | -1) => void;
  onRemove: (layer: CompositionLayer) => void;
  /** The new order, bottom layer first. */
  onReorder: (idsBottomFirst: string[]) => void;
}

const g = { viewBox: '0 0 24 24', width: 14, height: 14, fill: 'none', stroke: 'currentColor', strokeWidth: 1.7 };

const Padlock = ({ closed }: { closed: boolean }) => (
  <svg {...g} aria-hidden="true">
    <rect x="5" y="11" width="14" height="9" rx="1.5" />
    <path d={closed ? 'M8 11V8a4 4 0 0 1 8 0v3' : 'M8 11V8a4 4 0 0 1 7.7-1.5'} />
  </svg>
);

const Bin = () => (
  <svg {...g} aria-hidden="true">
    <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" strokeLinejoin="round" />
  </svg>
);

const Grid = () => (
  <svg {...g} aria-hidden="true">
    <path d="M4 4h16v16H4zM4 12h16M12 4v16" />
  </svg>
);

/**
 * Both indexes count rows as displayed, top layer first. The target is a gap between rows, not a
 * row: with three rows it can be 0 to 3, where 3 means below the last one.
 */
interface DragState {
  id: string;
  from: number;
  target: number;
}

export function ComposerLayerList(p: ComposerLayerListProps) {
  // Copied before reversing because reverse works in place and would otherwise change the caller's
  // array.
  const shown = [...p.layers].reverse();
  const rowsRef = useRef<HTMLDivElement>(null);
  // Held only for drawing the dragged row and the drop marker; the drag handlers work from their
  // own local copy.
  const [dragState, setDragState] = useState<DragState | null>(null);

  // Runs one whole press, from pointer down to release. It ends in a selection if the pointer
  // never moved, else in a reorder when the drop changes something.
  const startDrag = (event: ReactPointerEvent, index: number) => {
    if (event.button !== 0 || p.readOnly) return;
    // A press on one of the row's own buttons must stay a plain click and not begin a drag.
    if ((event.target as HTMLElement).closest('button')) return;
    event.preventDefault();
    // With a single row there is nothing to reorder, so no listeners are added and the row's click
    // handler does the selecting.
    if (shown.length < 2) return;
    // The row boxes are measured once, at the press, in viewport coordinates, the same ones
    // clientY uses. The drop markers drawn during the drag therefore don't alter the positions it
    // is judged by.
    const rows = [...(rowsRef.current?.querySelectorAll<HTMLElement>('.qm-comp-row-layer') ?? [])].map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, height: r.height };
    });
    const id = shown[index].id;
    // A plain variable, because these handlers belong to the render in which the press happened
    // and would keep seeing that render's dragState, which is null. onUp needs the latest target.
    let state: DragState = { id, from: index, target: index };
    let moved = false;
    const onMove = (e: PointerEvent) => {
      moved = true;
      state = { ...state, target: dropTargetIndex(rows, e.clientY) };
      setDragState(state);
    };
    // Both listeners go first, so a finished press leaves nothing on the window, and the markers
    // are cleared whether it ends as a click or a drop.
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      setDragState(null);
      // No move event came in between, so the press counts as a click on the row.
      if (!moved) {
        p.onSelect(id);
        return;
      }
      // The ids go in display order, top first, to match from and target. A result such as [c, b,
      // a] is then reversed to [a, b, c] for onReorder; an empty result reports nothing.
      const next = reorderedIds(
        shown.map((l) => l.id),
        state.from,
        state.target,
      );
      if (next) p.onReorder([...next].reverse());
    };
    // Listening on the window keeps the drag going when the pointer leaves the row or the list.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  return (
    <section className="qm-comp-layers">
      <h4 className="qm-comp-heading">Layers</h4>
      <button
        type="button"
        className={cx('qm-comp-row-canvas', !p.selectedLayerId && 'is-active')}
        onClick={() => p.onSelect(null)}
      >
        <Grid />
        <span>Canvas</span>
      </button>
      {shown.length === 0 ? <p className="qm-comp-note">{NO_LAYERS_TEXT}</p> : null}
      <div ref={rowsRef}>
        {shown.map((layer, i) => {
          const url = layerPictureUrl(layer);
          const d = dragState;
          // The gaps just above and just below the dragged row both leave it where it is, so
          // neither gets a marker. Dragging row 1, targets 1 and 2 show nothing, while target 0
          // marks row 0.
          const dropBefore = !!d && d.target === i && d.target !== d.from && d.target !== d.from + 1;
          // The gap below the last row has no row beneath it to carry a marker, so the last row
          // shows it on its lower side. With three rows, dragging row 0 to target 3 marks row 2.
          const dropAfter = !!d && d.target === shown.length && i === shown.length - 1 && d.target !== d.from + 1;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a row holding buttons of its own cannot be a button
            <div
              key={layer.id}
              role="button"
              tabIndex={0}
              data-layer={layer.id}
              className={cx(
                'qm-comp-row-layer',
                layer.id === p.selectedLayerId && 'is-active',
                layer.visible === false && 'is-hidden',
                layer.locked && 'is-locked',
                d?.id === layer.id && 'is-dragging',
                dropBefore && 'drop-before',
                dropAfter && 'drop-after',
              )}
              onPointerDown={(e) => {
                // Read-only rows can't be dragged, so the press itself selects.
                if (p.readOnly && !(e.target as HTMLElement).closest('button')) p.onSelect(layer.id);
                else startDrag(e, i);
              }}
              onClick={(e) => {
                // A press that started no drag (read-only, or a single row) still selects.
                if (!(e.target as HTMLElement).closest('button') && (p.readOnly || shown.length < 2))
                  p.onSelect(layer.id);
              }}
              onKeyDown={(e) => {
                // Key presses on the lock, move and remove buttons bubble up to the row. Without
                // this check Enter on a button would select the row, and preventDefault would
                // cancel the button's own click.
                if (e.target !== e.currentTarget) return;
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps Space from scrolling the page, since a div has no built-in key
                  // activation.
                  e.preventDefault();
                  p.onSelect(layer.id);
                }
              }}
            >
              <span className="qm-comp-thumb">{url ? <img src={url} alt="" draggable={false} /> : null}</span>
              <span className="qm-comp-row-name">{layer.name}</span>
              <button
                type="button"
                className={cx('qm-comp-row-btn', layer.locked && 'is-on')}
                disabled={p.readOnly}
                aria-pressed={layer.locked}
                title={
                  layer.locked
                    ? `${layer.name} is locked — click to unlock it`
                    : `Lock ${layer.name} so it can't be moved or edited`
                }
                aria-label={layer.locked ? `Unlock ${layer.name}` : `Lock ${layer.name}`}
                onClick={() => p.onToggleLock(layer)}
              >
                <Padlock closed={layer.locked} />
              </button>
              <button
                type="button"
                className="qm-comp-row-btn"
                disabled={p.readOnly}
                title="Bring forward"
                aria-label={`Bring ${layer.name} forward`}
                onClick={() => p.onMove(layer, 1)}
              >
                ↑
              </button>
              <button
                type="button"
                className="qm-comp-row-btn"
                disabled={p.readOnly}
                title="Send backward"
                aria-label={`Send ${layer.name} backward`}
                onClick={() => p.onMove(layer, -1)}
              >
                ↓
              </button>
              <button
                type="button"
                className="qm-comp-row-btn is-danger"
                disabled={p.readOnly}
                title="Remove this layer — disconnects its input"
                aria-label={`Remove ${layer.name} from the composition`}
                onClick={() => p.onRemove(layer)}
              >
                <Bin />
              </button>
            </div>
          );
        })}
      </div>
    </section>
  );
}

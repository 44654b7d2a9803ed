// The Add Node panel: the creatable node types in their library groups, each with its icon, name, guide
// link and description. A click adds the node at the centre of the view; a drag carries the type onto the
// canvas with a small picture of the item. The panel's width is the user's, kept in local storage.
import { type DragEvent, type MouseEvent as ReactMouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { helpLinkFor } from '../../core/graph/registry/helpLinks.ts';
import { getMeta, type NodeType } from '../../core/graph/registry/nodeRegistry.ts';
import { openExternalLink } from '../../services/openExternalLink.ts';
import { NODE_TYPE_ICONS } from '../../ui/icons/nodeTypeIcons.tsx';
import { NODE_LIBRARY_GROUPS, offeredMembers } from './nodeLibrary.ts';
import './creation.css';

export const NODE_LIBRARY_WIDTH_KEY = 'qm.nodeLibraryWidth';
export const NODE_LIBRARY_WIDTH = Object.freeze({ min: 240, max: 560, default: 300 });

/** The stored width when it is a whole number within the limits, else the default. */
export function readNodeLibraryWidth(stored: string | null | undefined): number {
  // A missing value becomes empty text, which parses to NaN and so takes the default. A number
  // outside the limits is not pulled to the nearest one: 561 gives 300, not 560.
  const value = Number.parseInt(stored ?? '', 10);
  return Number.isFinite(value) && value >= NODE_LIBRARY_WIDTH.min && value <= NODE_LIBRARY_WIDTH.max
    ? value
    : NODE_LIBRARY_WIDTH.default;
}

/**
 * Used while dragging, where the width should rest at the limit the pointer has passed: 600 gives
 * 560 and 100 gives 240.
 */
const clampWidth = (w: number) => Math.min(NODE_LIBRARY_WIDTH.max, Math.max(NODE_LIBRARY_WIDTH.min, w));

/**
 * Given to useState as a function, so storage is read for the first render and not again on later
 * ones. Merely reaching localStorage can throw, which is why the whole read sits in the try.
 */
function storedWidth(): number {
  try {
    return readNodeLibraryWidth(localStorage.getItem(NODE_LIBRARY_WIDTH_KEY));
  } catch {
    // Storage refused: the panel starts at its default width.
    return NODE_LIBRARY_WIDTH.default;
  }
}

export interface NodeLibraryPanelProps {
  level: string | null;
  onAdd: (type: string) => void;
  onDragStartNode: (event: DragEvent, type: string) => void;
}

export function NodeLibraryPanel({ level, onAdd, onDragStartNode }: NodeLibraryPanelProps) {
  const [width, setWidth] = useState(storedWidth);
  const pressedOnHelp = useRef(false);
  // Ends the resize in progress, or null when there is none. It is a ref so that the unmount
  // cleanup finds the current one.
  const stopResize = useRef<(() => void) | null>(null);
  // A panel unmounted in the middle of a resize would otherwise leave its window listeners and the
  // resize cursor behind. This path does not store the width.
  useEffect(() => () => stopResize.current?.(), []);

  const startResize = useCallback(
    (event: ReactMouseEvent) => {
      // Keeps the browser from starting a text selection as the pointer moves.
      event.preventDefault();
      const startX = event.clientX;
      const startWidth = width;
      // The handlers below close over the `width` of the render in which the drag began, so the
      // newest value is tracked here for `onUp` to store.
      let current = startWidth;
      const previousCursor = document.body.style.cursor;
      document.body.style.cursor = 'ew-resize';
      const onMove = (e: MouseEvent) => {
        // Moving left widens the panel. With a start width of 300 and a press at x = 800, a
        // pointer at 750 gives 300 + 800 - 750 = 350.
        current = clampWidth(startWidth + startX - e.clientX);
        setWidth(current);
      };
      const onUp = () => {
        // Runs before the storage write, so the listeners and the cursor are restored whether or
        // not that write succeeds.
        stop();
        try {
          localStorage.setItem(NODE_LIBRARY_WIDTH_KEY, String(current));
        } catch {
          // Storage refused: the width lasts for this page only.
        }
      };
      const stop = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        document.body.style.cursor = previousCursor;
        stopResize.current = null;
      };
      stopResize.current = stop;
      // Listening on the window keeps the resize going once the pointer has left the narrow grip.
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
    [width],
  );

  const onItemDragStart = (event: DragEvent<HTMLButtonElement>, type: NodeType, name: string) => {
    // A drag that began on the help mark is cancelled, so pressing there never carries a node type
    // onto the canvas.
    if (pressedOnHelp.current) {
      event.preventDefault();
      return;
    }
    onDragStartNode(event, type);
    const ghost = document.createElement('div');
    ghost.className = 'qm-node-drag-ghost';
    const icon = event.currentTarget.querySelector('.node-library-item-icon svg');
    // A clone is needed because appending the original icon would move it out of the panel's
    // button.
    if (icon) ghost.appendChild(icon.cloneNode(true));
    const title = document.createElement('span');
    title.className = 'qm-node-drag-ghost-title';
    title.textContent = name;
    ghost.appendChild(title);
    // The browser takes the drag picture from an element that is in the document, so the ghost is
    // attached before `setDragImage`.
    document.body.appendChild(ghost);
    event.dataTransfer.setDragImage(ghost, 16, 16);
    // The removal waits for a later task, because the browser must still find the ghost when this
    // handler returns.
    setTimeout(() => ghost.remove(), 0);
  };

  return (
    <aside className="history-panel node-library-panel" style={{ width }} aria-label="Add Node">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only grip; the width has no keyboard control */}
      <div className="node-library-resize" title="Drag to resize" onMouseDown={startResize} />
      <div className="node-library-sections">
        {NODE_LIBRARY_GROUPS.map((group) => {
          const members = offeredMembers(group, level);
          // A group with nothing to offer at this level is left out together with its heading.
          if (members.length === 0) return null;
          return (
            <section key={group.title} className="node-library-section">
              <header className="node-library-section-head">
                <h3>{group.title}</h3>
                <p>{group.description}</p>
              </header>
              {members.map((type) => {
                const meta = getMeta(type);
                const name = meta?.label ?? type;
                const help = helpLinkFor(type);
                return (
                  <button
                    key={type}
                    type="button"
                    className="node-library-item"
                    data-node-type={type}
                    draggable
                    onMouseDown={(e) => {
                      // Remembered at the press because the target of the later dragstart is the
                      // draggable button itself, not the part of it that was pressed.
                      pressedOnHelp.current = !!(e.target as Element).closest('.node-library-item-help');
                    }}
                    onClick={(e) => {
                      // The help mark is a span inside the button, so its clicks arrive here too
                      // and must return before the node is added.
                      if ((e.target as Element).closest('.node-library-item-help')) {
                        openExternalLink(help.url);
                        return;
                      }
                      onAdd(type);
                    }}
                    onDragStart={(e) => onItemDragStart(e, type, name)}
                  >
                    <span className="node-library-item-icon">{NODE_TYPE_ICONS[type]}</span>
                    <span className="node-library-item-text">
                      <span className="node-library-item-name">
                        {name}
                        {help.nodeLabel ? (
                          <span className="node-library-item-help">
                            ?<span className="node-library-item-help-text">Need help? →</span>
                          </span>
                        ) : null}
                      </span>
                      <span className="node-library-item-description">{meta?.description}</span>
                    </span>
                  </button>
                );
              })}
            </section>
          );
        })}
      </div>
    </aside>
  );
}

// The layer list, top layer first: select, show or hide, move, delete and rename (double-click the name), and
// add an empty layer. A group's children stand indented under it; the group new strokes join is marked.
import { memo, type ReactNode, useState } from 'react';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import './overlayPanels.css';

/**
 * The component holds no layer data of its own. It draws what these props say and reports each
 * press through a callback with the layer's id, so nothing in the list changes until the parent
 * passes new props.
 */
export interface OverlayLayerListProps {
  title?: string;
  /**
   * Drawn in exactly this order, first entry at the top. Nothing here sorts or regroups, so the
   * caller must already have placed a group's children right after it.
   */
  displayLayers: readonly OverlayLayer[];
  selectedLayerId: string | null;
  /**
   * Matters only when it names a layer of type group; the id of a different kind of layer marks
   * nothing.
   */
  activeGroupId?: string | null;
  onAddLayer: () => void;
  onSelectLayer: (id: string) => void;
  onToggleVisibility: (id: string) => void;
  onMoveLayerUp: (id: string) => void;
  onMoveLayerDown: (id: string) => void;
  onDeleteLayer: (id: string) => void;
  /**
   * Receives a trimmed, non-empty name that differs from the current one, so the caller need not
   * check for blanks or no-op renames.
   */
  onRenameLayer: (id: string, name: string) => void;
}

/**
 * Keyed by layer type, with plain strings as keys, so a type without an entry compiles and looks
 * up undefined. The row then falls back to the line glyph: a "sticker" layer would get the
 * diagonal stroke.
 */
const KIND_GLYPHS: Readonly<Record<string, ReactNode>> = {
  text: <path d="M6 7V5.5h12V7M12 5.5v13M9.5 18.5h5" />,
  rectangle: <rect x="5" y="7" width="14" height="10" rx="1.5" />,
  circle: <circle cx="12" cy="12" r="6.5" />,
  line: <path d="M6 18L18 6" />,
  paint: <path d="M4.5 16c2.5-6 5-6.5 6.5-3s4 2.5 8.5-4" />,
  image: (
    <>
      <rect x="4.5" y="5.5" width="15" height="13" rx="2" />
      <path d="M4.5 15.5l4-4 4 4 2.5-2.5 4.5 4.5" />
    </>
  ),
  group: ICON_PARTS.folder,
};

const EYE_OFF = (
  <>
    <path d="M3 3l18 18" />
    <path d="M10.6 6.1A9.8 9.8 0 0 1 12 6c6 0 9.5 6 9.5 6a16.6 16.6 0 0 1-2.9 3.6M6.3 7.8C3.9 9.5 2.5 12 2.5 12S6 18 12 18c1.6 0 3-.4 4.2-1" />
  </>
);

/**
 * The title doubles as the accessible name, because the button holds just an icon. Tests and
 * screen readers find the button by that text, so changing a title changes both.
 */
function RowButton({ title, onPress, children }: { title: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className="overlay-layer-action" title={title} aria-label={title} onClick={onPress}>
      {children}
    </button>
  );
}

/**
 * Holds the draft of a name while one row is being renamed. The draft starts from the name at
 * mount and does not follow later changes to it. Finishing reports the text to keep, or null to
 * drop it, and the parent then unmounts the field.
 */
function NameField({ name, onDone }: { name: string; onDone: (name: string | null) => void }) {
  const [text, setText] = useState(name);
  return (
    <input
      className="overlay-layer-rename"
      aria-label="Layer name"
      // biome-ignore lint/a11y/noAutofocus: the field exists only because the user asked to rename
      autoFocus
      value={text}
      onChange={(e) => setText(e.currentTarget.value)}
      onBlur={() => onDone(text)}
      onKeyDown={(e) => {
        // Typing must stay in the field. Without this, keys such as Delete or Backspace would
        // bubble to key handlers further up the page while the user edits a name.
        e.stopPropagation();
        if (e.key === 'Enter') onDone(text);
        else if (e.key === 'Escape') onDone(null);
      }}
    />
  );
}

/**
 * Memoised on a shallow comparison of props, so the parent gains from it only if it passes the
 * same array and the same callbacks between renders.
 */
export const OverlayLayerList = memo(function OverlayLayerList({
  title = 'Layers',
  displayLayers,
  selectedLayerId,
  activeGroupId,
  onAddLayer,
  onSelectLayer,
  onToggleVisibility,
  onMoveLayerUp,
  onMoveLayerDown,
  onDeleteLayer,
  onRenameLayer,
}: OverlayLayerListProps) {
  // The id of the row being renamed, or null. A single id means at most one row shows the name
  // field, and opening another row's field closes the first.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Ids of the groups present in this list, gathered before the rows are drawn so each row can
  // check its parent without searching the array again.
  const groups = new Set(displayLayers.filter((l) => l.type === 'group').map((l) => l.id));

  // Ends a rename from Enter, Escape or a blur. For a layer called "Sky", " Clouds " is reported
  // as "Clouds", while "Sky ", blanks and null close the field and report nothing.
  const finishRename = (layer: OverlayLayer, name: string | null) => {
    setRenaming(null);
    const trimmed = name?.trim();
    // An empty name would leave a row with nothing to find it by.
    if (trimmed && trimmed !== layer.name) onRenameLayer(layer.id, trimmed);
  };

  return (
    <section className="overlay-layer-list" aria-label={title}>
      <div className="overlay-layer-head">
        <h3 className="overlay-panel-title">{title}</h3>
        <button
          type="button"
          className="overlay-layer-add"
          title="Add layer"
          aria-label="Add layer"
          onClick={onAddLayer}
        >
          <Icon paths={ICON_PARTS.plus} size={15} strokeWidth={2} />
        </button>
      </div>
      {displayLayers.length === 0 ? <p className="overlay-layer-empty">No layers yet</p> : null}
      <ul className="overlay-layer-rows">
        {displayLayers.map((layer) => {
          const isGroup = layer.type === 'group';
          // A parentId alone is not enough: the parent must be a group in this list. A layer whose
          // parent is absent is drawn flush, not indented under nothing.
          const isChild = !!layer.parentId && groups.has(layer.parentId);
          const selected = layer.id === selectedLayerId;
          // Drives both the row's class and the dot beside the name, and needs the type check so
          // that an ordinary layer never carries the mark.
          const target = isGroup && layer.id === activeGroupId;
          return (
            <li
              key={layer.id}
              className={cx(
                'overlay-layer-row',
                selected && 'selected',
                isGroup && 'group',
                isChild && 'child',
                target && 'active-group',
                !layer.visible && 'hidden-layer',
              )}
              data-layer-id={layer.id}
            >
              <RowButton
                title={layer.visible ? 'Hide layer' : 'Show layer'}
                onPress={() => onToggleVisibility(layer.id)}
              >
                <Icon paths={layer.visible ? ICON_PARTS.eye : EYE_OFF} size={15} />
              </RowButton>
              {renaming === layer.id ? (
                <NameField name={layer.name} onDone={(name) => finishRename(layer, name)} />
              ) : (
                <button
                  type="button"
                  className="overlay-layer-select"
                  aria-current={selected ? 'true' : undefined}
                  title="Double-click to rename"
                  onClick={() => onSelectLayer(layer.id)}
                  onDoubleClick={() => setRenaming(layer.id)}
                >
                  <span className="overlay-layer-kind" aria-hidden="true">
                    <Icon paths={KIND_GLYPHS[layer.type] ?? KIND_GLYPHS.line} size={14} />
                  </span>
                  <span className="overlay-layer-name">{layer.name}</span>
                  {target ? (
                    <span className="overlay-layer-target" title="New strokes and shapes go into this layer">
                      ●
                    </span>
                  ) : null}
                </button>
              )}
              <span className="overlay-layer-actions">
                <RowButton title="Rename" onPress={() => setRenaming(layer.id)}>
                  <Icon paths={ICON_PARTS.pencil} size={13} />
                </RowButton>
                <RowButton title="Move up" onPress={() => onMoveLayerUp(layer.id)}>
                  <Icon paths={<path d="M6 14l6-6 6 6" />} size={14} strokeWidth={2} />
                </RowButton>
                <RowButton title="Move down" onPress={() => onMoveLayerDown(layer.id)}>
                  <Icon paths={<path d="M6 10l6 6 6-6" />} size={14} strokeWidth={2} />
                </RowButton>
                <RowButton title="Delete layer" onPress={() => onDeleteLayer(layer.id)}>
                  <Icon paths={ICON_PARTS.trash} size={14} />
                </RowButton>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
});

// The preview's controls over the picture: the zoom bar, then favourite, save and the edit toggle. Inside a
// window the buttons go to the window's footer, beside its own button, which ends editing there.
import { useContext } from 'react';
import { createPortal } from 'react-dom';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';
import { WindowFooterSlotContext } from '../../ui/WindowShell.tsx';
import { ZoomBar, type ZoomDirection } from './ZoomBar.tsx';
import './overlayPanels.css';

/**
 * Builds one set of buttons and puts it in one of two places: inside the zoom bar, or through a
 * portal into the window footer when the context supplies a slot. The component holds no state, so
 * each click goes to a callback and the look follows the props.
 */
export interface PreviewControlsProps {
  editorOpen: boolean;
  /**
   * Removes the edit toggle and, unless `favoriteReadOnly` says otherwise, the favourite button;
   * saving stays available.
   */
  readOnly: boolean;
  /** Defaults to `readOnly`. */
  favoriteReadOnly?: boolean;
  scale: number;
  isFavorite: boolean;
  /**
   * Without this callback the favourite button is left out, even when favourites may be changed.
   */
  onToggleFavorite?: () => void;
  onZoom: (direction: ZoomDirection) => void;
  onReset: () => void;
  onDownload: () => void;
  onToggleEditor: () => void;
}

export function PreviewControls({
  editorOpen,
  readOnly,
  favoriteReadOnly = readOnly,
  scale,
  isFavorite,
  onToggleFavorite,
  onZoom,
  onReset,
  onDownload,
  onToggleEditor,
}: PreviewControlsProps) {
  const footerSlot = useContext(WindowFooterSlotContext);
  // With a footer slot the toggle only opens the editor and goes away once it is open; without one
  // it stays and turns into the close button. Read-only hides it in both cases.
  const showToggle = !readOnly && (!editorOpen || !footerSlot);

  // Shared by both places below, which test the same slot, so the buttons are never shown twice.
  const buttons = (
    <>
      {!favoriteReadOnly && onToggleFavorite ? (
        <button
          type="button"
          className={cx('download-btn', isFavorite && 'favorite-active')}
          title="Favorite"
          aria-pressed={isFavorite}
          onClick={onToggleFavorite}
        >
          {isFavorite ? MENU_ICONS.favoriteOn : MENU_ICONS.favorite}
        </button>
      ) : null}
      <button type="button" className="download-btn" title="Save" onClick={onDownload}>
        {MENU_ICONS.save}
      </button>
      {showToggle ? (
        <button
          type="button"
          className={cx('download-btn', 'edit-toggle', editorOpen && 'active')}
          title={editorOpen ? 'Close' : 'Open Editor'}
          onClick={onToggleEditor}
        >
          <Icon paths={editorOpen ? ICON_PARTS.check : ICON_PARTS.pencil} size="1em" strokeWidth={1.75} />
          <span>{editorOpen ? 'Close' : 'Edit'}</span>
        </button>
      ) : null}
    </>
  );

  // The zoom bar stays over the picture in either case; only its children move. Buttons in the
  // footer remain children of this component in React, so their events bubble through here and not
  // through the footer's own components.
  return (
    <>
      <ZoomBar
        scale={scale}
        onZoom={onZoom}
        onReset={onReset}
        className="preview-page-controls overlay-preview-controls"
      >
        {footerSlot ? null : buttons}
      </ZoomBar>
      {footerSlot ? createPortal(<div className="overlay-preview-footer">{buttons}</div>, footerSlot) : null}
    </>
  );
}

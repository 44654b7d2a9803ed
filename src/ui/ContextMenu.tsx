// The context menu of the pages, with nested submenus that forgive a diagonal path of the pointer.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CONTEXT_MENU_GEOMETRY, distanceToRect, placeContextMenu, placeSubmenu } from './contextMenuGeometry.ts';
import { cx } from './cx.ts';
import { useStableHandler } from './useStableHandler.ts';

/**
 * A separator is drawn as a bare line and its other fields are ignored. On an item with a
 * non-empty submenu, a click toggles that submenu: its action is not run and its shortcut is not
 * shown.
 */
export interface ContextMenuItem {
  label: string;
  action?: () => void;
  icon?: ReactNode;
  shortcut?: string;
  danger?: boolean;
  disabled?: boolean;
  separator?: boolean;
  submenu?: ContextMenuItem[];
}

/**
 * The point x, y is in viewport pixels, since the box has a fixed position. It is the wish only:
 * placeContextMenu gets it together with the box and window sizes and returns the final place.
 */
export interface ContextMenuProps {
  x: number;
  y: number;
  items: ContextMenuItem[];
  onClose: () => void;
  align?: 'left' | 'right';
}

/**
 * An empty array counts as no submenu, so such an item acts on a click like a plain one.
 */
const hasSubmenu = (item: ContextMenuItem) => Array.isArray(item.submenu) && item.submenu.length > 0;

export function ContextMenu({ x, y, items, onClose, align = 'left' }: ContextMenuProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // Stays null until the box has been measured. Meanwhile the box is rendered but hidden, because
  // it needs a layout before its width and height can be read.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const close = useStableHandler(onClose);

  // Placed before the first paint, and again when the point or the alignment changes.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    setPos(
      placeContextMenu({
        x,
        y,
        align,
        width: box.offsetWidth,
        height: box.offsetHeight,
        viewportWidth: window.innerWidth,
        viewportHeight: window.innerHeight,
      }),
    );
  }, [x, y, align]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // Submenus are rendered inside this box in the DOM, not in portals of their own, so this one
      // test covers presses at every depth.
      if (boxRef.current?.contains(target)) return;
      // The button that opened the menu closes it by itself.
      if (target.closest('[data-context-menu-anchor]')) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Marks the key as handled. Modal skips an Escape whose default is prevented, so a menu open
      // over a modal closes alone and the modal stays.
      event.preventDefault();
      close();
    };
    // Capture phase: seen before any other handler; the press still goes on to what it landed on.
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would not be found
      // and would stay on the window.
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [close]);

  return createPortal(
    <div
      ref={boxRef}
      className="qm-context-menu qm-context-menu-box nodrag nowheel"
      role="menu"
      style={{
        position: 'fixed',
        left: pos?.left ?? x,
        top: pos?.top ?? y,
        visibility: pos ? undefined : 'hidden',
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <ContextMenuItems items={items} onClose={onClose} />
    </div>,
    document.body,
  );
}

export interface ContextMenuItemsProps {
  items: ContextMenuItem[];
  onClose: () => void;
}

/** One list of items; an item with a submenu opens it beside itself. */
export function ContextMenuItems({ items, onClose }: ContextMenuItemsProps) {
  // Each list holds its own index, so one level shows at most one submenu, while a nested list
  // tracks its own separately.
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  // At most one switch is pending: onEnter cancels the old timer before it starts another.
  const switchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The submenu that the pointer's arrival opened: the click that follows on the same item must not shut it.
  const openedOnEnter = useRef<number | null>(null);
  // Maps an item's index to its entry element. The straying check measures from it, and the
  // submenu takes it as its anchor.
  const wrappers = useRef(new Map<number, HTMLDivElement>());
  // One icon anywhere in the list gives every item a slot, empty where it has no icon of its own.
  // Separators do not count.
  const withIcons = items.some((item) => !item.separator && item.icon != null);

  const cancelSwitch = useCallback(() => {
    if (switchTimer.current !== null) clearTimeout(switchTimer.current);
    switchTimer.current = null;
  }, []);

  // Returns cancelSwitch as the cleanup, so a timer still pending at unmount cannot set state on a
  // list that is gone.
  useEffect(() => cancelSwitch, [cancelSwitch]);

  // While a submenu is open, straying too far from its item and every box inside it closes it.
  useEffect(() => {
    if (openIndex === null) return;
    const onMove = (event: PointerEvent) => {
      const wrapper = wrappers.current.get(openIndex);
      if (!wrapper) return;
      const rects: DOMRect[] = [];
      // The ":scope >" limits the match to this entry's own button, since the buttons of nested
      // submenus carry the same class.
      const button = wrapper.querySelector(':scope > .qm-context-menu-item');
      if (button) rects.push(button.getBoundingClientRect());
      // Deeper submenus lie inside this entry too, so their boxes are found as well: a pointer
      // resting in a third-level box keeps the second level open.
      for (const box of wrapper.querySelectorAll('.qm-context-menu-box')) rects.push(box.getBoundingClientRect());
      const near = rects.some(
        (r) => distanceToRect(event.clientX, event.clientY, r) <= CONTEXT_MENU_GEOMETRY.submenuTolerancePx,
      );
      if (!near) {
        // Without this, a switch still waiting could open another submenu just after the straying
        // pointer had closed this one.
        cancelSwitch();
        setOpenIndex(null);
      }
    };
    window.addEventListener('pointermove', onMove);
    return () => window.removeEventListener('pointermove', onMove);
  }, [openIndex, cancelSwitch]);

  // Opens at once when nothing is open; otherwise switches only after a delay, so a pointer
  // heading diagonally for the open submenu can cross other items. With item 0 open, entering item
  // 1 starts the timer, and leaving item 1 before it ends keeps item 0 open.
  const onEnter = (index: number) => {
    const item = items[index];
    if (openIndex === null) {
      if (hasSubmenu(item) && !item.disabled) {
        openedOnEnter.current = index;
        setOpenIndex(index);
      }
      return;
    }
    if (index === openIndex) {
      cancelSwitch();
      return;
    }
    cancelSwitch();
    switchTimer.current = setTimeout(() => {
      switchTimer.current = null;
      // Resting on a disabled item or one without a submenu sets null, which closes the open
      // submenu.
      setOpenIndex(hasSubmenu(item) && !item.disabled ? index : null);
    }, CONTEXT_MENU_GEOMETRY.submenuSwitchDelayMs);
  };

  const onClick = (index: number) => {
    const item = items[index];
    // Neither the action nor onClose runs, so the menu stays open after a click on a disabled
    // item.
    if (item.disabled) return;
    if (hasSubmenu(item)) {
      cancelSwitch();
      // Read before the mark is cleared, as the mark protects one click only. If arrival opened
      // item 2, the first click finds it just opened and keeps 2; the second finds no mark and
      // sets null.
      const justOpened = openedOnEnter.current === index;
      openedOnEnter.current = null;
      setOpenIndex((current) => (current === index && !justOpened ? null : index));
      return;
    }
    item.action?.();
    // Nested lists are handed the same onClose, so a choice at any depth closes the whole menu,
    // also when the item has no action.
    onClose();
  };

  return (
    <>
      {items.map((item, index) => {
        if (item.separator) {
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have nothing else to key on
          return <hr key={`sep-${index}`} className="qm-context-menu-separator" />;
        }
        const sub = hasSubmenu(item);
        const isOpen = openIndex === index;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; the list is fixed while open
            key={`item-${index}`}
            className="qm-context-menu-entry"
            ref={(el) => {
              // React passes null when the element goes away, which drops its entry from the map.
              // An item is on screen before it can be opened, so its element is already here when
              // its submenu asks for an anchor.
              if (el) wrappers.current.set(index, el);
              else wrappers.current.delete(index);
            }}
          >
            <button
              type="button"
              role="menuitem"
              className={cx(
                'qm-context-menu-item',
                item.danger && 'is-danger',
                isOpen && 'is-open',
                item.disabled && 'is-disabled',
              )}
              // Not the native flag: a disabled item must still take part in the hover rules.
              aria-disabled={item.disabled || undefined}
              aria-haspopup={sub ? 'menu' : undefined}
              aria-expanded={sub ? isOpen : undefined}
              onPointerEnter={() => onEnter(index)}
              onPointerLeave={() => {
                // Moving off an item before the delay ends drops the switch it had started.
                cancelSwitch();
                // Once the pointer has left, a later click is a new decision and toggles as usual.
                if (openedOnEnter.current === index) openedOnEnter.current = null;
              }}
              onClick={() => onClick(index)}
            >
              {withIcons ? <span className="qm-context-menu-icon">{item.icon ?? null}</span> : null}
              <span className="qm-context-menu-label">{item.label}</span>
              {sub ? (
                <span className="qm-context-menu-arrow" aria-hidden="true">
                  ›
                </span>
              ) : item.shortcut ? (
                <span className="qm-context-menu-shortcut">{item.shortcut}</span>
              ) : null}
            </button>
            {sub && isOpen ? (
              <ContextSubmenu
                anchor={wrappers.current.get(index) ?? null}
                items={item.submenu ?? []}
                onClose={onClose}
              />
            ) : null}
          </div>
        );
      })}
    </>
  );
}

export interface ContextSubmenuProps {
  /** The entry whose item opened this submenu. */
  anchor: HTMLElement | null;
  items: ContextMenuItem[];
  onClose: () => void;
}

/** The box of a submenu, beside its item. */
export function ContextSubmenu({ anchor, items, onClose }: ContextSubmenuProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);

  // Measured once when it first shows.
  useLayoutEffect(() => {
    // The anchor is the whole entry, so its button is looked up to get the rectangle of the item
    // itself. The entry serves only if no button is found.
    const item = anchor?.querySelector(':scope > .qm-context-menu-item') ?? anchor;
    const box = boxRef.current;
    // Without an anchor the position stays null and the box stays hidden.
    if (!item || !box) return;
    const rect = item.getBoundingClientRect();
    setPos(
      placeSubmenu(rect, { width: box.offsetWidth, height: box.offsetHeight }, window.innerWidth, window.innerHeight),
    );
  }, [anchor]);

  // Drawn in place rather than in a portal: the press check of the menu and the straying check of
  // the parent list both rely on finding this box among their descendants. The items inside may
  // open submenus in turn.
  return (
    <div
      ref={boxRef}
      className="qm-context-menu-box qm-context-submenu"
      role="menu"
      style={{ position: 'fixed', left: pos?.left ?? 0, top: pos?.top ?? 0, visibility: pos ? undefined : 'hidden' }}
    >
      <ContextMenuItems items={items} onClose={onClose} />
    </div>
  );
}

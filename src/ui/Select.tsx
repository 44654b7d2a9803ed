// The custom select of every page. Its menu is drawn in a layer of its own (no parent can clip it), at the
// zoom of the trigger, so it keeps working inside the zoomed canvas.
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { cx } from './cx.ts';
import { filterOptions, moveActive, placeSelectMenu, zoomOf } from './selectPlacement.ts';

/**
 * The value must be unique within a list, as it also serves as the React key of its option. The
 * labelStyle applies both in the menu and on the trigger.
 */
export interface SelectOption {
  value: string;
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
  labelStyle?: CSSProperties;
}

/**
 * The select is controlled: it reports a choice through onChange and shows whatever value comes
 * back. A value that matches no option, null and undefined included, shows the placeholder.
 */
export interface SelectProps {
  options: readonly SelectOption[];
  value: string | null | undefined;
  onChange: (value: string) => void;
  disabled?: boolean;
  placeholder?: string;
  leading?: ReactNode;
  ariaLabel?: string;
  className?: string;
  searchable?: boolean;
  searchPlaceholder?: string;
}

export function SelectChevron() {
  return (
    <svg className="qm-select-chevron" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M2 3.5 5 6.5 8 3.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export function SelectCheck() {
  return (
    <svg className="qm-select-check" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d="M2.5 6.2 5 8.5 9.5 3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The left and top are viewport pixels, but minWidth is the trigger's width before zoom, since the
 * menu is scaled as a whole. A trigger laid out 200 px wide at zoom 0.5 gives a minWidth of 200,
 * drawn as 100.
 */
interface MenuGeometry {
  left: number;
  top: number;
  minWidth: number;
  zoom: number;
}

export function Select({
  options,
  value,
  onChange,
  disabled = false,
  placeholder = 'Select…',
  leading,
  ariaLabel,
  className,
  searchable = false,
  searchPlaceholder = 'Search…',
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // An index into the shown options, not into the full list; -1 stands for none.
  const [active, setActive] = useState(-1);
  // The menu is drawn only when this is set as well as open, so it does not appear before it has a
  // place.
  const [geometry, setGeometry] = useState<MenuGeometry | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Prefixes the ids of the list and its options, so that several selects on one page do not
  // clash.
  const baseId = useId();

  // Looked up in the full list, so that a search does not change what the trigger shows.
  const selected = options.find((o) => o.value === value);
  const shown = useMemo(
    () => (searchable ? filterOptions(options, search) : [...options]),
    [options, search, searchable],
  );

  // Runs twice per opening. The first pass has no menu to measure and passes null sizes; the
  // second, with measured set, reads the drawn menu and corrects the place.
  const place = useCallback((measured: boolean) => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const rect = trigger.getBoundingClientRect();
    const zoom = zoomOf(rect.width, trigger.offsetWidth);
    // This rectangle includes the zoom transform, so the menu's size is in the same screen pixels
    // as the trigger's rectangle. A zero width or height is passed on as unknown.
    const menuRect = measured ? menuRef.current?.getBoundingClientRect() : undefined;
    const { left, top } = placeSelectMenu({
      trigger: rect,
      zoom,
      viewportWidth: window.innerWidth,
      viewportHeight: window.innerHeight,
      menuWidth: menuRect && menuRect.width > 0 ? menuRect.width : null,
      menuHeight: menuRect && menuRect.height > 0 ? menuRect.height : null,
    });
    setGeometry({ left, top, minWidth: trigger.offsetWidth, zoom });
  }, []);

  // Escape and a choice ask for the focus back on the trigger. A press outside, a wheel turn, a
  // resize and a click on the trigger do not, so the focus is not pulled away from where the user
  // went.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    setGeometry(null);
    if (refocus) triggerRef.current?.focus();
  }, []);

  const openMenu = useCallback(() => {
    if (disabled) return;
    // The index below is found in the full list but used on the shown one. Clearing the search
    // makes the two lists agree; an old search left in place would make the index point at another
    // option.
    setSearch('');
    const index = options.findIndex((o) => o.value === value);
    // Falls back to the first option when the value matches none, and to -1 when there are no
    // options. The first may be disabled; choose then refuses it.
    setActive(index >= 0 ? index : options.length > 0 ? 0 : -1);
    setOpen(true);
    place(false);
  }, [disabled, options, value, place]);

  // Once drawn, the menu's own size is known: place it again at the next frame.
  useLayoutEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => place(true));
    // Closing before the frame comes drops the second placement, which would otherwise set a
    // geometry for a closed menu.
    return () => cancelAnimationFrame(frame);
  }, [open, place]);

  // Focus goes to the search field or the list, tried once more right after if it did not land.
  useEffect(() => {
    if (!open) return;
    const focusTarget = () => (searchable ? searchRef.current : listRef.current);
    // Scrolling is suppressed because the focused element lies in a fixed layer, and a scroll of
    // the page would shift the trigger away from it.
    focusTarget()?.focus({ preventScroll: true });
    const retry = setTimeout(() => {
      const target = focusTarget();
      if (target && document.activeElement !== target) target.focus({ preventScroll: true });
    }, 0);
    return () => clearTimeout(retry);
  }, [open, searchable]);

  useEffect(() => {
    if (!open) return;
    // A target that is not a node counts as outside.
    const inside = (target: EventTarget | null, ...elements: (HTMLElement | null)[]) =>
      target instanceof Node && elements.some((el) => el?.contains(target));
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      // The trigger lies in the root, so a press on it is left alone. If the press closed the
      // menu, the click that follows would find it closed and open it again.
      if (!inside(event.target, rootRef.current, menuRef.current)) close(false);
    };
    // A wheel elsewhere moves the canvas or the page under the menu: it closes. One inside scrolls the list.
    const onWheel = (event: WheelEvent) => {
      // Only the menu is spared here: a wheel turn over the trigger closes it too.
      if (!inside(event.target, menuRef.current)) close(false);
    };
    const onResize = () => close(false);
    document.addEventListener('pointerdown', onPointerDown, true);
    // Capture sees the turn even if a handler further down stops it. Passive fits because the
    // listener does not cancel the scroll.
    window.addEventListener('wheel', onWheel, { capture: true, passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      // Removal matches on the capture flag alone, so passive need not be repeated.
      window.removeEventListener('wheel', onWheel, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open, close]);

  // The active option is kept in view as it changes.
  useEffect(() => {
    if (!open || active < 0) return;
    const el = document.getElementById(`${baseId}-opt-${active}`);
    // The call is optional because some test DOMs lack the method. The "nearest" setting leaves
    // the list still when the option is already in view.
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active, baseId]);

  const choose = useCallback(
    (option: SelectOption | undefined) => {
      // The option is undefined when the active index points at nothing, as with an empty search
      // result. Returning here also keeps the menu open after a try at a disabled option.
      if (!option || option.disabled) return;
      onChange(option.value);
      close(true);
    },
    [onChange, close],
  );

  const onTriggerKeyDown = (event: ReactKeyboardEvent) => {
    // While the menu is open, the keys on the trigger keep their native effect, so Enter there
    // becomes a click and closes it.
    if (open || disabled) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter' || event.key === ' ') {
      // Enter and Space would also fire the button's own click, which would close the menu just
      // opened; the arrows would scroll the page.
      event.preventDefault();
      openMenu();
    }
  };

  // Sits on the menu's wrapper and gets the keys of both the list and the search field as they
  // bubble.
  const onMenuKeyDown = (event: ReactKeyboardEvent) => {
    switch (event.key) {
      case 'Escape':
        // A prevented default marks the key as handled. Modal checks for that, so a select inside
        // a modal closes its menu and leaves the modal open.
        event.preventDefault();
        event.stopPropagation();
        close(true);
        return;
      case 'Enter':
        event.preventDefault();
        choose(shown[active]);
        return;
      case ' ':
        // In a searchable menu the space belongs to the text being typed, so its default is kept.
        if (searchable) return;
        event.preventDefault();
        choose(shown[active]);
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        // Steps through the shown options, not the full list, and works from the latest index, so
        // quick repeats add up.
        setActive((i) => moveActive(shown, i, event.key === 'ArrowDown' ? 1 : -1));
        return;
      case 'Home':
        event.preventDefault();
        setActive(shown.length > 0 ? 0 : -1);
        return;
      case 'End':
        event.preventDefault();
        // An empty list gives 0 - 1 = -1, which is the value for no active option.
        setActive(shown.length - 1);
        return;
    }
  };

  // Left undefined when the index has no row, so that the ARIA attribute does not name a missing
  // element. After a search without a match, active is 0 and the length is 0, and 0 < 0 fails.
  const activeId = active >= 0 && active < shown.length ? `${baseId}-opt-${active}` : undefined;

  const menu =
    open && geometry
      ? createPortal(
          // The open menu keeps its wheel turns: its list scrolls, and at the list's end the canvas under it
          // neither zooms nor pans (the menu stays where it was placed, so a moving canvas would leave it behind).
          // biome-ignore lint/a11y/noStaticElementInteractions: one key handler for the list and its search field
          <div
            ref={menuRef}
            className="qm-select-menu nodrag nowheel"
            data-no-zoom-forward=""
            style={{
              position: 'fixed',
              left: geometry.left,
              top: geometry.top,
              minWidth: geometry.minWidth,
              transform: geometry.zoom !== 1 ? `scale(${geometry.zoom})` : undefined,
              transformOrigin: 'top left',
            }}
            onKeyDown={onMenuKeyDown}
          >
            {searchable ? (
              <input
                ref={searchRef}
                className="qm-select-search"
                type="text"
                value={search}
                placeholder={searchPlaceholder}
                aria-label={searchPlaceholder}
                aria-controls={`${baseId}-list`}
                aria-activedescendant={activeId}
                onChange={(e) => {
                  setSearch(e.target.value);
                  // The old index would point at a different option in the filtered list, so the
                  // first match becomes active. If "ima" leaves only Imagen, index 0 is Imagen and
                  // Enter chooses it.
                  setActive(0);
                }}
              />
            ) : null}
            <div
              ref={listRef}
              id={`${baseId}-list`}
              className="qm-select-list"
              role="listbox"
              tabIndex={-1}
              aria-label={ariaLabel}
              aria-activedescendant={activeId}
            >
              {shown.length === 0 ? (
                <div className="qm-select-empty">No match</div>
              ) : (
                shown.map((option, i) => {
                  // Selected follows the value from the parent; active follows the keys and the
                  // pointer. Both marks can sit on different rows.
                  const isSelected = option.value === value;
                  // The default of the mouse press is prevented on each option so that the focus
                  // stays in the list or the search field, and the keys keep working after a click
                  // on a disabled option.
                  return (
                    // biome-ignore lint/a11y/useKeyWithClickEvents: the list box handles the keys of its options
                    <div
                      key={option.value}
                      id={`${baseId}-opt-${i}`}
                      role="option"
                      tabIndex={-1}
                      aria-selected={isSelected}
                      aria-disabled={option.disabled || undefined}
                      className={cx(
                        'qm-select-option',
                        i === active && 'is-active',
                        isSelected && 'is-selected',
                        option.disabled && 'is-disabled',
                      )}
                      onPointerEnter={() => setActive(i)}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => choose(option)}
                    >
                      {option.icon ? <span className="qm-select-option-icon">{option.icon}</span> : null}
                      <span className="qm-select-option-label" style={option.labelStyle}>
                        {option.label}
                      </span>
                      {isSelected ? <SelectCheck /> : null}
                    </div>
                  );
                })
              )}
            </div>
          </div>,
          document.body,
        )
      : null;

  // The menu is a child here for React only; in the DOM it hangs under the body. That is why the
  // check for a press outside needs both the root and the menu.
  return (
    <div ref={rootRef} className={cx('qm-select nodrag', className, open && 'is-open')}>
      <button
        ref={triggerRef}
        type="button"
        className="qm-select-trigger"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={ariaLabel}
        onClick={() => (open ? close(false) : openMenu())}
        onKeyDown={onTriggerKeyDown}
      >
        {leading ? <span className="qm-select-leading">{leading}</span> : null}
        <span className={`qm-select-value${selected ? '' : ' is-placeholder'}`} style={selected?.labelStyle}>
          {selected ? selected.label : placeholder}
        </span>
        <SelectChevron />
      </button>
      {menu}
    </div>
  );
}

// The modal window of the full-window editors (preview, Layer Composer). Its backdrop stops above the
// timeline panel, so an open timeline stays visible and usable beneath it.
import { createContext, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { getTimelineHeight, subscribeTimelineHeight } from '../services/timelineHeight.ts';
import { cx } from './cx.ts';
import { useBackdropPress } from './useBackdropPress.ts';
import { useStableHandler } from './useStableHandler.ts';

/** The slot right after the window's title; editors portal their controls into it. */
export const WindowHeaderSlotContext = createContext<HTMLElement | null>(null);
/** The slot just before the footer button. */
export const WindowFooterSlotContext = createContext<HTMLElement | null>(null);

export interface WindowShellProps {
  title: ReactNode;
  /**
   * Called for Escape, the close button, the footer button and presses on the empty frame. The
   * shell does not hide itself, so the owner has to unmount it in response.
   */
  onClose: () => void;
  children?: ReactNode;
  bodyClassName?: string;
  /** Size variant: none (at most 1680 × 940), "qm-win-full" (no limit) or "qm-win-chat" (width only). */
  className?: string;
  headerExtra?: ReactNode;
  /**
   * Serves as the close button's accessible name and, with " (Esc)" added, as its tooltip.
   */
  closeLabel?: string;
  /**
   * False turns off closing by presses on the whole empty frame, header and footer included;
   * Escape and the buttons still close.
   */
  closeOnScrim?: boolean;
  /** The footer button's label; null hides the footer. */
  saveLabel?: string | null;
}

/**
 * Input types in which Escape closes the window at once. Any other type counts as a text field,
 * and so does an input without a type, because its type property reads "text".
 */
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

function isTextEntry(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type);
}

/**
 * Defined outside the component so that its identity never changes; useSyncExternalStore would
 * otherwise unsubscribe and subscribe again on every render.
 */
function subscribeHeight(onChange: () => void): () => void {
  return subscribeTimelineHeight(() => onChange());
}

export function WindowShell({
  title,
  onClose,
  children,
  bodyClassName,
  className,
  headerExtra,
  closeLabel = 'Close',
  closeOnScrim = true,
  saveLabel = 'Save & Close',
}: WindowShellProps) {
  const timelineHeight = useSyncExternalStore(subscribeHeight, getTimelineHeight, getTimelineHeight);
  // The slots are state rather than refs because attaching the element must cause a render: that
  // is how the context consumers get from null to the real element. The footer slot stays null
  // while saveLabel is null.
  const [headerSlot, setHeaderSlot] = useState<HTMLElement | null>(null);
  const [footerSlot, setFooterSlot] = useState<HTMLElement | null>(null);
  const backdropRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The key listener's effect depends on this function, so a new identity on every render would
  // remove and re-add the listener each time.
  const close = useStableHandler(onClose);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The listener runs in the bubble phase on the window, after the controls inside have had
      // the key, so a control that called preventDefault keeps the window open. An open
      // ConfirmDialogHost dialog takes Escape even earlier, in the capture phase, and stops it
      // there.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const active = document.activeElement;
      if (isTextEntry(active)) {
        // The first Escape only leaves the field.
        active.blur();
        return;
      }
      // A key event can be sent to the window itself, which has no closest method, hence the
      // Element check.
      const target = event.target;
      if (target instanceof Element && target.closest('.qm-select-menu')) return;
      // Marks the key as handled, so that a later listener checking defaultPrevented, as this one
      // does, leaves it alone.
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [close]);

  // Keys reach the window's content from the start.
  useEffect(() => {
    // Effects of children run before this one, so a child that has already focused itself keeps
    // the focus. Otherwise the body takes it, which its tabIndex of -1 allows.
    const box = backdropRef.current;
    if (box && document.activeElement && box.contains(document.activeElement)) return;
    bodyRef.current?.focus({ preventScroll: true });
  }, []);

  // Compares the exact target instead of asking whether the frame contains it. Presses on the
  // title, a button or the body bubble up to the backdrop with a target that matches none of
  // these, as do presses from portals that the children render, since React passes those events up
  // the component tree.
  const isEmptyFrame = (target: EventTarget | null) =>
    target === backdropRef.current ||
    target === boxRef.current ||
    target === headerRef.current ||
    target === footerRef.current ||
    (target !== null && (target === headerSlot || target === footerSlot));

  const scrimPress = useBackdropPress(() => close(), isEmptyFrame);
  // The hook above runs on every render, as hooks must; closeOnScrim just decides whether its
  // handlers are attached.
  const scrimHandlers = closeOnScrim ? scrimPress : {};

  return createPortal(
    <div
      ref={backdropRef}
      className="qm-win-backdrop"
      style={{ bottom: timelineHeight, ['--qm-timeline-height' as string]: `${timelineHeight}px` }}
      {...scrimHandlers}
    >
      <div ref={boxRef} className={cx('qm-win-box', className)} role="dialog" aria-modal="true">
        <div ref={headerRef} className="qm-win-header">
          <div className="qm-win-title">{title}</div>
          <div ref={setHeaderSlot} className="qm-win-header-slot" />
          {headerExtra}
          <button
            type="button"
            className="qm-win-close"
            aria-label={closeLabel}
            title={`${closeLabel} (Esc)`}
            onClick={() => close()}
          >
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
              <path d="M3 3l8 8M11 3l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <WindowHeaderSlotContext.Provider value={headerSlot}>
          <WindowFooterSlotContext.Provider value={footerSlot}>
            <div ref={bodyRef} className={cx('qm-win-body', bodyClassName)} tabIndex={-1}>
              {children}
            </div>
          </WindowFooterSlotContext.Provider>
        </WindowHeaderSlotContext.Provider>
        {saveLabel === null ? null : (
          <div ref={footerRef} className="qm-win-footer">
            <div ref={setFooterSlot} className="qm-win-footer-slot" />
            <button type="button" className="qm-btn qm-btn-primary" onClick={() => close()}>
              {saveLabel}
            </button>
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}

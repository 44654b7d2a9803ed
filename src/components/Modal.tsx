// A modal shell: a full-window overlay holding one box. Escape closes it unless a control already handled
// the key; a click on the overlay outside the box closes it, clicks inside the box do not.
import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { cx } from '../lib/cx.ts';

export interface ModalProps {
  onClose: () => void;
  children?: ReactNode;
  /** An extra style class of the box. */
  className?: string;
}

export function Modal({ onClose, children, className }: ModalProps) {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const pressedOverlay = useRef(false);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay's click is a pointer shortcut; Escape is the key
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from anywhere
    <div
      className="qm-modal-overlay"
      onPointerDown={(e) => {
        pressedOverlay.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (pressedOverlay.current && e.target === e.currentTarget) onCloseRef.current();
        pressedOverlay.current = false;
      }}
    >
      <div className={cx('qm-modal', className)} role="dialog" aria-modal="true">
        {children}
      </div>
    </div>,
    document.body,
  );
}

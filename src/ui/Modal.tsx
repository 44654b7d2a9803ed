// A modal shell: a full-window overlay holding one box. Escape closes it unless a control already handled
// the key; a click on the overlay outside the box closes it, clicks inside the box do not.
import { type ReactNode, useEffect } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './cx.ts';
import { useBackdropPress } from './useBackdropPress.ts';
import { useStableHandler } from './useStableHandler.ts';

export interface ModalProps {
  onClose: () => void;
  children?: ReactNode;
  /** An extra style class of the box. */
  className?: string;
}

export function Modal({ onClose, children, className }: ModalProps) {
  const close = useStableHandler(onClose);
  const overlayPress = useBackdropPress(() => close());

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [close]);

  return createPortal(
    // The overlay's click is a pointer shortcut; Escape closes it from anywhere.
    <div className="qm-modal-overlay" {...overlayPress}>
      <div className={cx('qm-modal', className)} role="dialog" aria-modal="true">
        {children}
      </div>
    </div>,
    document.body,
  );
}

// A settings card whose body opens and closes under its header.
import type { KeyboardEvent, ReactNode } from 'react';
import { cx } from '../../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../../ui/icons/iconParts.tsx';

export function StatusBadge({ ok, children }: { ok: boolean; children: ReactNode }) {
  return (
    <span className={cx('qm-set-badge', ok && 'is-ok')}>
      {ok ? <Icon paths={ICON_PARTS.check} size={12} strokeWidth={2.2} /> : null}
      {children}
    </span>
  );
}

/**
 * Open or closed is the parent's state: `open` comes in and `onToggle` asks for the flip. The body
 * stays mounted while closed and is only hidden, so state inside the children survives a toggle.
 * `cardId` must be unique on the page, because the body's id is built from it and `aria-controls`
 * points there: `qm-set-mcp` gives `qm-set-mcp-body`.
 */
export function CollapsibleCard({
  icon,
  title,
  line,
  badge,
  open,
  onToggle,
  children,
  cardId,
}: {
  icon: ReactNode;
  title: string;
  line: string;
  badge: ReactNode;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
  cardId: string;
}) {
  // A div with the button role gets no key handling from the browser, so Enter and Space are wired
  // by hand. Without `preventDefault`, Space would also scroll the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onToggle();
    }
  };
  return (
    <section className={cx('qm-set-card', open && 'is-open')}>
      {/* biome-ignore lint/a11y/useSemanticElements: the header holds a badge and texts laid out as a row */}
      <div
        className="qm-set-card__head"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        aria-controls={`${cardId}-body`}
        onClick={onToggle}
        onKeyDown={onKey}
      >
        <span className="qm-set-card__icon">{icon}</span>
        <span className="qm-set-card__titles">
          <span className="qm-set-card__title">{title}</span>
          <span className="qm-set-card__line">{line}</span>
        </span>
        {badge}
        <span className="qm-set-card__toggle" aria-hidden="true">
          {open ? '−' : '+'}
        </span>
      </div>
      <div className="qm-set-card__body" id={`${cardId}-body`} hidden={!open}>
        <div className="qm-set-card__inner">{children}</div>
      </div>
    </section>
  );
}

// The text toolbar's colour picker: a swatch button that opens a saturation–value square, a hue slider and a
// hex field, drawn on top of the page next to its anchor.
import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { clamp01, hexToRgb, hsvToHex, isHexColor, rgbToHex, rgbToHsv } from '../../core/overlay/colorConversions.ts';
import { placeColorPopover } from './textToolbarPlacement.ts';

export interface ColorPopoverProps {
  /**
   * The current colour as hex text. The parent owns it: the picker shows a new colour on the dot
   * and swatches only once it comes back through this prop.
   */
  value: string;
  onChange: (color: string) => void;
  placement?: 'up' | 'down';
  /**
   * Element the popover is placed against instead of the swatch button; when the ref is absent or
   * empty, the button is used.
   */
  avoidRef?: RefObject<HTMLElement | null>;
  title?: string;
}

/**
 * The popover sits in document.body, yet React still bubbles its events to the component's React
 * ancestors. This keeps presses and drags in the picker from acting on the editor around it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function ColorPopover({ value, onChange, placement = 'up', avoidRef, title }: ColorPopoverProps) {
  const [open, setOpen] = useState(false);
  // Null means not measured yet: the popover is then rendered hidden at 0,0, so that it has a size
  // to place with but is not seen there.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  // Kept apart from value because a grey, white or black hex carries no hue. Dragging a blue to
  // the square's left edge gives a grey; with the hue derived from that, the square and slider
  // would lose the blue.
  const [hue, setHue] = useState(0);
  const [hexText, setHexText] = useState(value);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popRef = useRef<HTMLDivElement>(null);
  const squareRef = useRef<HTMLDivElement>(null);
  // The last colour this picker sent, compared with the incoming value to tell an echo from an
  // outside change.
  const emitted = useRef<string | null>(null);
  const posRef = useRef(pos);
  posRef.current = pos;
  // Lets the delayed blur handler read the value of the latest render rather than the one its
  // closure was made with.
  const valueRef = useRef(value);
  valueRef.current = value;

  // Derived on each render; places the dot and gives the hue slider the saturation and value to
  // keep.
  const hsv = rgbToHsv(hexToRgb(value));

  // A new value from outside replaces the field's text; the one the field itself sent does not.
  useEffect(() => {
    if (value !== emitted.current) setHexText(value);
  }, [value]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // The value may have changed while the popover was closed, so hue and text are taken from it
    // afresh. Clearing the position hides the popover until the layout effect has measured it
    // again.
    setHue(rgbToHsv(hexToRgb(value)).h);
    setHexText(value);
    setPos(null);
    setOpen(true);
  };

  // Placement, before every paint while open.
  useLayoutEffect(() => {
    // With no dependency list this runs after each render, so the popover follows an anchor or a
    // size that changed with it.
    if (!open) return;
    const pop = popRef.current;
    const anchorEl = avoidRef?.current ?? buttonRef.current;
    if (!pop || !anchorEl) return;
    const a = anchorEl.getBoundingClientRect();
    const next = placeColorPopover(
      a,
      { width: pop.offsetWidth, height: pop.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
      placement,
    );
    const last = posRef.current;
    // Setting the position renders again and reruns this effect, so the half-pixel threshold is
    // what ends the cycle. With left at 100 a result of 100.3 is ignored, while 100.5 moves it.
    if (!last || Math.abs(last.left - next.left) >= 0.5 || Math.abs(last.top - next.top) >= 0.5) setPos(next);
  });

  // Closing: a press outside, or Escape, from the tick after opening.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const t = event.target;
      // The swatch button counts as inside: otherwise the press would close the popover and the
      // click that follows would toggle it open again.
      if (t instanceof Node && (popRef.current?.contains(t) || buttonRef.current?.contains(t))) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // The listener is on window in the capture phase, so stopping the event here keeps this
      // Escape from handlers further down the page, which might close or cancel something else.
      event.stopPropagation();
      setOpen(false);
    };
    // If the popover closes before the timer fires, the cleanup clears it and the listeners are
    // never attached. Removal must pass the same capture flag, or they would stay on window.
    const timer = window.setTimeout(() => {
      window.addEventListener('pointerdown', onPress, true);
      window.addEventListener('keydown', onKey, true);
    }, 0);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const emit = (color: string) => {
    // Recorded before onChange, so when the same colour returns as value the effect above leaves
    // the field's text as it was typed.
    emitted.current = color;
    onChange(color);
  };

  const pickAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    const sq = squareRef.current;
    if (!sq) return;
    const r = sq.getBoundingClientRect();
    // The pointer is captured during a drag and can leave the square, so the ratio is clamped to 0
    // to 1. A square with no width divides by 1 instead of 0.
    const s = clamp01((event.clientX - r.left) / (r.width || 1));
    // Screen y grows downwards while value grows upwards, hence the flip. In a square 200 wide and
    // 100 high, a pointer 50 right and 25 down gives s 0.25 and v 0.75.
    const v = 1 - clamp01((event.clientY - r.top) / (r.height || 1));
    const color = hsvToHex(hue, s, v);
    setHexText(color);
    emit(color);
  };

  const popover =
    open &&
    createPortal(
      // biome-ignore lint/a11y/useKeyWithClickEvents: the popover only keeps its own clicks to itself
      <div
        ref={popRef}
        role="dialog"
        aria-label={title ?? 'Colour'}
        className="qm-color-popover nodrag nopan"
        data-qm-text-tools=""
        style={{
          position: 'fixed',
          left: pos?.left ?? 0,
          top: pos?.top ?? 0,
          visibility: pos ? 'visible' : 'hidden',
        }}
        onPointerDown={stop}
        onPointerUp={stop}
        onPointerMove={stop}
        onMouseDown={(e) => {
          e.stopPropagation();
          // Preventing the default of a mouse press keeps the focus where it was, for instance in
          // the text being coloured. The inputs are left out because the hex field needs focus and
          // the slider needs its own dragging.
          if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
        }}
        onClick={stop}
      >
        <div
          ref={squareRef}
          className="qm-color-square"
          role="presentation"
          style={{ '--qm-hue-color': hsvToHex(hue, 1, 1) } as CSSProperties}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            // Capture keeps the moves coming to the square after the pointer leaves it, and
            // doubles as the drag flag: moves without it are plain hovering and pick nothing.
            e.currentTarget.setPointerCapture(e.pointerId);
            pickAt(e);
          }}
          onPointerMove={(e) => {
            if (e.currentTarget.hasPointerCapture(e.pointerId)) pickAt(e);
          }}
          onPointerUp={(e) => {
            if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
          }}
        >
          <span className="qm-color-dot" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%` }} />
        </div>
        <div className="qm-color-row">
          <span className="qm-color-swatch" style={{ background: value }} />
          <input
            className="qm-color-hue"
            type="range"
            min={0}
            max={359}
            step={1}
            aria-label="Hue"
            value={Math.round(hue)}
            onChange={(e) => {
              const h = Number(e.target.value);
              // The new hue reaches state only on the next render, so the colour below is computed
              // from h and not from hue.
              setHue(h);
              // A grey, white or black colour takes the full hue: its missing saturation or value reads as 1.
              const color = hsvToHex(h, hsv.s || 1, hsv.v || 1);
              setHexText(color);
              emit(color);
            }}
          />
        </div>
        <input
          className="qm-color-hex"
          type="text"
          aria-label="Hex colour"
          spellCheck={false}
          value={hexText}
          onChange={(e) => {
            const text = e.target.value;
            setHexText(text);
            // Half-typed text stays in the field but is not sent; the colour changes only once the
            // text is a valid hex colour.
            if (!isHexColor(text)) return;
            const rgb = hexToRgb(text);
            setHue(rgbToHsv(rgb).h);
            emit(rgbToHex(rgb));
          }}
          onBlur={(e) => {
            // Styling letters in the text takes the focus for a moment and gives it back: only a real leave
            // shows the current value again.
            const field = e.currentTarget;
            window.setTimeout(() => {
              if (document.activeElement !== field) setHexText(valueRef.current);
            }, 0);
          }}
        />
      </div>,
      document.body,
    );

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`overlay-text-color${open ? ' is-open' : ''}`}
        title={title}
        aria-label={title}
        aria-expanded={open}
        onClick={toggle}
      >
        <span className="overlay-text-color-swatch" style={{ background: value }} />
      </button>
      {popover}
    </>
  );
}

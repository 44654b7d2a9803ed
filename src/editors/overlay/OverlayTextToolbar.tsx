// The quick styles floating above a selected text layer: bold, colour, font, weight, size, line spacing and
// alignment. With characters selected in the in-place editor, the styles reach just those characters (the
// host's update sends them through the live style applier first).
import {
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { cssFontFamily, loadFontList, SYSTEM_FONT_NAME } from '../../services/overlays/fontFamilies.ts';
import {
  DEFAULT_TEXT_SIZE,
  FONT_WEIGHTS,
  fontSizeFromPixels,
  fontSizeToPixels,
  lineHeightChoices,
  lineHeightOf,
  normaliseFontWeight,
  rangeStyleValue,
  TEXT_SIZE_MARKS,
  type TextStyleKey,
  textLayerBounds,
} from '../../services/overlays/richText.ts';
import { useFontList, useTextSelectionRange } from '../../ui/overlayHooks.ts';
import { Select, type SelectOption } from '../../ui/Select.tsx';
import { ColorPopover } from './ColorPopover.tsx';
import { isTextToolsTarget } from './OverlayTextEditor.tsx';
import { Stepper } from './Stepper.tsx';
import {
  placementChanged,
  placeTextToolbar,
  TOOLBAR_FALLBACK_HEIGHT,
  type ToolbarPlace,
  toolbarBounds,
} from './textToolbarPlacement.ts';
import './overlayText.css';

/**
 * Draws two things: an empty anchor laid over the layer's bounds, and the bar itself, portalled to
 * the page body. The anchor is measured on screen each frame, and the result becomes the `place`
 * state that positions, flips or hides the bar. The values on show come from the selected
 * characters where they have one, otherwise from the layer. A change goes out through `onUpdate`,
 * in most controls by way of `update`, which afterwards gives the focus back to the in-place
 * editor.
 */
export interface OverlayTextToolbarProps {
  layer: OverlayLayer;
  surface: { width: number; height: number };
  scale?: number;
  /**
   * The element whose on-screen rectangle is passed, with the window size, to work out the area
   * the bar may use; when absent, null is passed in its place.
   */
  boundsRef?: RefObject<HTMLElement | null>;
  onUpdate: (key: string, value: unknown) => void;
}

/** A line spacing as the menu labels it. */
export function lineSpacingLabel(value: number): string {
  // One decimal is kept for the label only, so 1 reads as 1.0 and 1.42 as 1.4, while the option's
  // value keeps the full number.
  return `↕ ${value.toFixed(1)}`;
}

/**
 * React events bubble through the component tree, not the DOM tree, so presses on the portalled
 * bar would still reach the handlers of the components around the layer without this.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

function AlignIcon({ align }: { align: 'left' | 'center' | 'right' }) {
  const rows = [
    [3, 13],
    [3, 9],
    [3, 13],
    [3, 7],
  ];
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      {rows.map(([, len], i) => {
        // The icon spans 1.5 to 14.5. A row 9 long starts at 1.5 for left, 14.5 − 9 = 5.5 for
        // right and 8 − 4.5 = 3.5 for center; a row 13 long starts at 1.5 in all three, so only
        // the short rows show the alignment.
        const x = align === 'left' ? 1.5 : align === 'right' ? 14.5 - len : 8 - len / 2;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: four fixed rows
          <rect key={i} x={x} y={2.5 + i * 3.2} width={len} height="1.6" rx="0.8" fill="currentColor" />
        );
      })}
    </svg>
  );
}

export function OverlayTextToolbar({ layer, surface, scale = 1, boundsRef, onUpdate }: OverlayTextToolbarProps) {
  const anchorRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the bar is rendered hidden meanwhile, because its size is
  // needed to place it.
  const [place, setPlace] = useState<ToolbarPlace | null>(null);
  const placeRef = useRef(place);
  placeRef.current = place;
  const range = useTextSelectionRange(layer.id);
  const fonts = useFontList();
  const W = surface.width;
  const H = surface.height;
  // A font size is a fraction of the surface height, so this is the height used to turn it into
  // pixels and back; zero or less gives way to the fallback.
  const basis = H > 0 ? H : TOOLBAR_FALLBACK_HEIGHT;

  // Falls through to the layer only on null or undefined, so a value of 0 or an empty string found
  // in the range would still be shown.
  const shown = <K extends TextStyleKey>(key: K) => rangeStyleValue(layer, range, key) ?? layer[key];
  const weight = normaliseFontWeight(shown('fontWeight') as string | undefined);
  // Semi-bold already counts as bold: at 600 the button is lit and a click sets 400, while at 500
  // it is unlit and a click sets 700.
  const bold = Number(weight) >= 600;
  const color = (shown('color') as string | undefined) ?? '#ffffff';
  const family = (shown('fontFamily') as string | undefined) ?? SYSTEM_FONT_NAME;
  const size = (shown('fontSize') as number | undefined) ?? DEFAULT_TEXT_SIZE;
  // Line spacing and alignment are read from the layer alone, whatever characters are selected.
  const lineHeight = lineHeightOf(layer);
  const align = layer.align ?? 'left';

  // Recomputed when the layer object or the surface size changes, so a layer edited in place,
  // without a new object, would leave the anchor at its old bounds.
  const bounds = useMemo(() => textLayerBounds(layer, W, H), [layer, W, H]);

  // Placement before every paint (the picture can pan and zoom under the toolbar at any frame).
  const placeNow = () => {
    const anchor = anchorRef.current;
    const bar = barRef.current;
    if (!anchor || !bar) return;
    const area = boundsRef?.current?.getBoundingClientRect() ?? null;
    // The anchor is measured in viewport coordinates, the same ones the fixed bar is positioned
    // in, so any pan or zoom of its ancestors is already included.
    const next = placeTextToolbar(
      anchor.getBoundingClientRect(),
      toolbarBounds(area, { width: window.innerWidth, height: window.innerHeight }),
      { width: bar.offsetWidth, height: bar.offsetHeight },
    );
    // This runs on every frame and after every render. Setting a fresh object each time would make
    // each render cause the next one, so the state changes only when the place does.
    if (placementChanged(placeRef.current, next)) setPlace(next);
  };
  // The frame loop is started once, on mount; going through this ref lets it call the function of
  // the newest render, with the current props, instead of the first one's.
  const placeLatest = useRef(placeNow);
  placeLatest.current = placeNow;
  // Has no dependency list on purpose of timing: it runs after each render and before the paint,
  // so a moved or resized bar is not painted in its old place first.
  useLayoutEffect(() => placeLatest.current());
  useEffect(() => {
    let frame = 0;
    const tick = () => {
      placeLatest.current();
      // The id is replaced on each frame, so the cleanup cancels the request that is still waiting
      // and the loop ends with the component.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    const onResize = () => placeLatest.current();
    window.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // Every change hands the focus back to the text on the next tick, once menus and the picker are done;
  // not while a field of the tools is being typed in (the hex field), which would take the next key away.
  const update = (key: string, value: unknown) => {
    onUpdate(key, value);
    // The focused element is looked up when the timer fires, not when the change is made, since a
    // closing menu may move the focus in between.
    window.setTimeout(() => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement && active.type === 'text' && isTextToolsTarget(active)) return;
      // Does nothing when no in-place editor is open. When one is, its focus handler also puts
      // back a selection it was holding for the focus to return.
      document.querySelector<HTMLElement>('.overlay-text-editor')?.focus({ preventScroll: true });
    }, 0);
  };

  const fontOptions: SelectOption[] = useMemo(() => {
    // A family missing from the list is put in front of it, so the menu has an option for its
    // current value: with fonts B and C and family A, the options are A, B, C.
    const names = fonts.includes(family) ? fonts : [family, ...fonts];
    return names.map((name) => ({ value: name, label: name, labelStyle: { fontFamily: cssFontFamily(name) } }));
  }, [fonts, family]);
  const weightOptions: SelectOption[] = useMemo(
    () =>
      FONT_WEIGHTS.map((w) => ({
        value: w.value,
        label: w.label,
        labelStyle: { fontWeight: Number(w.value), fontFamily: cssFontFamily(family) },
      })),
    [family],
  );
  // Option values are strings made with `String`, and the menu's current value is made the same
  // way, so the two can match; the number is restored with `Number` on change.
  const spacingOptions: SelectOption[] = useMemo(
    () => lineHeightChoices(layer.lineHeight).map((v) => ({ value: String(v), label: lineSpacingLabel(v) })),
    [layer.lineHeight],
  );

  const alignButton = (value: 'left' | 'center' | 'right', title: string): ReactNode => (
    <button
      type="button"
      className={`overlay-text-tool${align === value ? ' is-on' : ''}`}
      title={title}
      aria-label={title}
      aria-pressed={align === value}
      onClick={() => update('align', value)}
    >
      <AlignIcon align={value} />
    </button>
  );

  // Hiding is done with `visibility`, which keeps the bar's layout, so its width and height can
  // still be measured while it is out of sight.
  const visible = place !== null && !place.hidden;
  // Placed in the body because a transformed ancestor, such as a zoomed picture, would otherwise
  // become the origin for `position: fixed` and shift the bar.
  const bar = createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: the bar only keeps its clicks from the picture under it
    <div
      ref={barRef}
      className={`overlay-text-toolbar nodrag nopan nowheel${place?.flipped ? ' is-flipped' : ''}`}
      data-qm-text-tools=""
      role="toolbar"
      aria-label="Text style"
      style={{
        position: 'fixed',
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: visible ? 'visible' : 'hidden',
      }}
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerMove={stop}
      onMouseUp={stop}
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={(e) => {
        // Cancelling the default of a mouse press stops the browser from moving the focus and
        // clearing the selection; inputs and textareas need that default to take the focus.
        e.stopPropagation();
        // The text keeps its selection and the focus, except for a typed field.
        if (!(e.target instanceof Element && e.target.closest('input, textarea'))) e.preventDefault();
      }}
    >
      <button
        type="button"
        className={`overlay-text-tool overlay-text-bold${bold ? ' is-on' : ''}`}
        title="Bold"
        aria-label="Bold"
        aria-pressed={bold}
        onClick={() => update('fontWeight', bold ? '400' : '700')}
      >
        B
      </button>
      <ColorPopover
        value={color}
        onChange={(c) => update('color', c)}
        placement={place?.flipped ? 'down' : 'up'}
        avoidRef={barRef}
        title="Text colour"
      />
      <span className="overlay-text-sep" />
      <span className="overlay-text-font" onPointerDownCapture={() => void loadFontList()}>
        <Select
          ariaLabel="Font"
          options={fontOptions}
          value={family}
          searchable
          searchPlaceholder="Search fonts…"
          onChange={(v) => update('fontFamily', v)}
        />
      </span>
      <span className="overlay-text-weight">
        <Select
          ariaLabel="Font weight"
          options={weightOptions}
          value={weight}
          onChange={(v) => update('fontWeight', v)}
        />
      </span>
      <Stepper
        className="overlay-text-size"
        ariaLabel="Font size"
        value={fontSizeToPixels(size, basis)}
        step={1}
        min={1}
        slider={{ min: 8, max: 400, log: true, marks: TEXT_SIZE_MARKS }}
        onChange={(v, fromButton) => {
          // A null result means the number gives no usable size, so the layer keeps the one it
          // has.
          const next = fontSizeFromPixels(v, basis);
          if (next === null) return;
          // A step button hands the focus back to the text. Typing and dragging the slider call
          // `onUpdate` directly, since refocusing the text would interrupt them.
          if (fromButton) update('fontSize', next);
          else onUpdate('fontSize', next);
        }}
      />
      <span className="overlay-text-spacing">
        <Select
          ariaLabel="Line spacing"
          options={spacingOptions}
          value={String(lineHeight)}
          onChange={(v) => update('lineHeight', Number(v))}
        />
      </span>
      <span className="overlay-text-sep" />
      {alignButton('left', 'Align left')}
      {alignButton('center', 'Align center')}
      {alignButton('right', 'Align right')}
    </div>,
    document.body,
  );

  // Bounds are fractions of the surface: x 0.25 on a surface 800 wide at scale 2 puts the anchor
  // at 400 pixels. Both sides are at least 1 pixel, so an empty layer still has a box to measure.
  return (
    <>
      <div
        ref={anchorRef}
        className="overlay-text-anchor"
        aria-hidden="true"
        style={{
          left: bounds.x * W * scale,
          top: bounds.y * H * scale,
          width: Math.max(1, bounds.width * W * scale),
          height: Math.max(1, bounds.height * H * scale),
        }}
      />
      {bar}
    </>
  );
}

// The composer's right-hand properties while no annotation is selected: the canvas (aspect, resolution,
// background) with no layer selected, else the selected picture layer's frame, look and 3D size. Every edit
// leaves as a patch or a canvas change with the undo key of its control.
import { memo, useState } from 'react';
import {
  BLEND_MODES,
  type CanvasSize,
  COMPOSER_ASPECTS,
  COMPOSER_RESOLUTIONS,
  type CompositionLayer,
  type CompositionNodeData,
  composerCanvasSize,
  SCALE_MODES,
} from '../../core/composition/compositionModel.ts';
import { clampPose, type ModelPose, samePose } from '../../core/model3d/model3dPose.ts';
import { Model3dViewer } from '../../kit/model3d/Model3dViewer.tsx';
import { cx } from '../../ui/cx.ts';
import { Select } from '../../ui/Select.tsx';
import { NumberStepperField, UndoableRangeSlider } from './ComposerControls.tsx';
import {
  type AlignDirection,
  alignPatch,
  heightPatch,
  heightResetPatch,
  modelSizeCommit,
  opacityPatch,
  shownModelSize,
  sliderRotation,
  widthPatch,
  widthResetPatch,
} from './composerGeometry.ts';

/**
 * The 3D source behind a picture layer. nodeId and itemId together identify it, which is how a
 * half-made size edit is tied to its source.
 */
export interface PanelModel {
  nodeId: string;
  itemId: string;
  modelUrl: string;
  pose: ModelPose;
  textured: boolean;
  surfaceColor: string | null;
  /**
   * Shown by the viewer as its fallback picture; when absent, null is passed instead.
   */
  stillUrl?: string;
}

/**
 * The panel is controlled: it draws what these props say and reports edits through the callbacks.
 * Apart from a 3D size being dragged or typed, it keeps no values of its own, so an edit shows
 * only once the caller passes new props.
 */
export interface ComposerPropertiesPanelProps {
  layer: CompositionLayer | null;
  /**
   * Used for aligning and resetting a layer's frame. The canvas view works out its size from the
   * aspect ratio and resolution instead.
   */
  canvas: CanvasSize;
  aspectRatio: string;
  resolution: string;
  background: string;
  readOnly: boolean;
  /**
   * When set, a change of width or height carries the other side along; it belongs to the panel's
   * state, not to the layer.
   */
  linked: boolean;
  model: PanelModel | null;
  turning: boolean;
  onToggleLinked: () => void;
  /**
   * The key names the layer and the control, so edits made through the same control share a key
   * and the caller can fold them into one undo step.
   */
  onPatch: (fields: Partial<CompositionLayer>, undoKey: string) => void;
  onCanvasChange: (fields: Partial<CompositionNodeData>, undoKey: string) => void;
  onResetFrame: () => void;
  /**
   * Optional: without it, turning the model in the viewer changes nothing, and a pose that comes
   * out of a size change is dropped.
   */
  onTurnModel?: (pose: ModelPose) => void;
  onSetTextured?: (textured: boolean) => void;
  onSetColor?: (color: string | null) => void;
}

/**
 * Keyed by plain strings, so an unknown scale mode finds no entry; the panel then shows an empty
 * note.
 */
export const SCALE_NOTES: Record<string, string> = {
  fit: 'The whole picture inside the frame.',
  fill: 'The frame covered — anything outside it is cropped.',
  stretch: 'The frame exactly, ignoring the picture’s own shape.',
};

/**
 * Built once when the module loads, so the selects get the same option arrays on every render.
 */
const ASPECTS = COMPOSER_ASPECTS.map((a) => ({ value: a.value, label: a.value }));
const BLENDS = BLEND_MODES.map((b) => ({ value: b.value, label: b.label }));
const SCALES = SCALE_MODES.map((s) => ({ value: s.value, label: s.label }));

/**
 * The order matters: the three horizontal directions come first and the three vertical ones after,
 * and the button row puts its gap before the fourth entry.
 */
const ALIGN: { dir: AlignDirection; title: string }[] = [
  { dir: 'left', title: 'Align left' },
  { dir: 'hcenter', title: 'Centre horizontally' },
  { dir: 'right', title: 'Align right' },
  { dir: 'top', title: 'Align top' },
  { dir: 'vcenter', title: 'Centre vertically' },
  { dir: 'bottom', title: 'Align bottom' },
];

const svg = { viewBox: '0 0 24 24', width: 16, height: 16, fill: 'none', stroke: 'currentColor', strokeWidth: 1.6 };

export function LayerAlignIcon({ direction }: { direction: AlignDirection }) {
  // The Record type makes the compiler demand a drawing for every AlignDirection, so a direction
  // added to the type can't be left without an icon.
  const paths: Record<AlignDirection, string> = {
    left: 'M4 4v16M8 8h10v3H8zM8 13h6v3H8z',
    hcenter: 'M12 4v16M6 8h12v3H6zM8 13h8v3H8z',
    right: 'M20 4v16M6 8h10v3H6zM10 13h6v3h-6z',
    top: 'M4 4h16M8 8h3v10H8zM13 8h3v6h-3z',
    vcenter: 'M4 12h16M8 6h3v12H8zM13 8h3v8h-3z',
    bottom: 'M4 20h16M8 6h3v10H8zM13 10h3v6h-3z',
  };
  return (
    <svg {...svg} aria-hidden="true">
      <path d={paths[direction]} strokeLinejoin="round" />
    </svg>
  );
}

const GridGlyph = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M4 4h16v16H4zM4 12h16M12 4v16" />
  </svg>
);
const PictureGlyph = () => (
  <svg {...svg} aria-hidden="true">
    <path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4" strokeLinejoin="round" />
  </svg>
);
const LinkGlyph = ({ on }: { on: boolean }) => (
  <svg {...svg} aria-hidden="true">
    {on ? (
      <path d="M10 14a4 4 0 0 0 5.6 0l3-3a4 4 0 0 0-5.6-5.6l-1 1M14 10a4 4 0 0 0-5.6 0l-3 3a4 4 0 0 0 5.6 5.6l1-1" />
    ) : (
      <path d="M9 15l-1.5 1.5a3 3 0 0 1-4-4L5 11M15 9l1.5-1.5a3 3 0 0 1 4 4L19 13" />
    )}
  </svg>
);

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="qm-comp-section">
      <h4 className="qm-comp-heading">{title}</h4>
      {children}
    </section>
  );
}

/**
 * Canvas edits go out through onCanvasChange, each with a key of the form canvas:field, and hold
 * only the field that changed.
 */
function CanvasSection(p: ComposerPropertiesPanelProps) {
  // Computed from the two settings shown here, so the note below follows them directly: 16:9 at 2K
  // gives 2048 × 1152.
  const size = composerCanvasSize(p.aspectRatio, p.resolution);
  // A colour input accepts only a hex colour, so a transparent background is shown as black, the
  // colour that uncovered pixels of the JPG get. This is for display alone; the stored value stays
  // transparent until a colour is picked.
  const colour = p.background === 'transparent' ? '#000000' : p.background;
  return (
    <div className="qm-comp-props">
      <header className="qm-comp-props-head">
        <GridGlyph />
        <span>Canvas</span>
      </header>
      <Section title="Aspect ratio">
        <Select
          ariaLabel="Aspect ratio"
          options={ASPECTS}
          value={p.aspectRatio}
          disabled={p.readOnly}
          onChange={(value) => p.onCanvasChange({ aspectRatio: value }, 'canvas:aspectRatio')}
        />
      </Section>
      <Section title="Resolution">
        <div className="qm-comp-segments">
          {COMPOSER_RESOLUTIONS.map((r) => (
            <button
              key={r.value}
              type="button"
              className={cx('qm-comp-segment', p.resolution === r.value && 'is-on')}
              aria-pressed={p.resolution === r.value}
              disabled={p.readOnly}
              onClick={() => p.onCanvasChange({ resolution: r.value }, 'canvas:resolution')}
            >
              {r.value}
            </button>
          ))}
        </div>
        <p className="qm-comp-note">
          {size.width} × {size.height} px · JPG
        </p>
      </Section>
      <Section title="Background">
        <div className="qm-comp-row">
          <input
            type="color"
            aria-label="Background colour"
            value={colour}
            disabled={p.readOnly}
            onChange={(e) => p.onCanvasChange({ background: e.currentTarget.value }, 'canvas:background')}
          />
          <p className="qm-comp-note">A JPG carries no transparency — this is what every uncovered pixel becomes.</p>
        </div>
      </Section>
    </div>
  );
}

/**
 * The size is edited in two stages: dragging or typing changes only a pending value held here, and
 * releasing the slider or leaving the number box commits it. Turning the model takes a separate
 * path, from the viewer through settle to onTurnModel.
 */
function ModelSection(p: ComposerPropertiesPanelProps & { layer: CompositionLayer; model: PanelModel }) {
  const { layer, model, readOnly } = p;
  // Names the 3D source, not the layer, so a pending size can be recognised as belonging to
  // another model.
  const sourceKey = `${model.nodeId}:${model.itemId}`;
  // The component can stay mounted while the selection moves from one 3D layer to another, and
  // this state then survives. That is why the value is stored along with its source key.
  const [pending, setPending] = useState<{ key: string; value: number } | null>(null);
  const size = shownModelSize(layer, model.pose);
  // A pending size belongs to the 3D source it was started on; another source drops it.
  const own = pending && pending.key === sourceKey ? pending.value : null;
  // The pending value wins while an edit is under way; otherwise the stored size is shown.
  const shown = own ?? size;
  // Sends nothing to the caller, so dragging the slider through many values creates neither
  // patches nor undo steps.
  const edit = (v: number) => setPending({ key: sourceKey, value: v });
  // Pending is cleared first, in read-only mode too, so the controls go back to showing the stored
  // size, which by then should reflect the committed patch or pose.
  const commit = (v: number) => {
    setPending(null);
    if (readOnly) return;
    // Works from the stored size to the new one and may give a frame patch, a pose, both or
    // neither. Each part has its own callback: the patch goes out under the modelSize key, the
    // pose takes the same path as turning the model.
    const out = modelSizeCommit(layer, size, v, model.pose);
    if (out.patch) p.onPatch(out.patch, `layer:${layer.id}:modelSize`);
    if (out.pose) p.onTurnModel?.(out.pose);
  };
  // Called when the viewer reports a pose at rest. Read-only panels and callers without
  // onTurnModel ignore it.
  const settle = (reported: ModelPose) => {
    if (readOnly || !p.onTurnModel) return;
    // The viewer is always handed zoom 1, so the zoom it reports says nothing about the stored
    // one. The stored zoom is put back, or 1 if there is none: with 1.4 stored, a turn reported at
    // zoom 1 leaves as 1.4. Without this, each turn would lose the zoom.
    const next = clampPose({ ...reported, zoom: model.pose.zoom ?? 1 });
    // A pose that matches the stored one is not sent, so a press that turns nothing causes no
    // update.
    if (samePose(next, model.pose)) return;
    p.onTurnModel(next);
  };
  // The raw text of the number box while it is being typed in, null otherwise. Without it, typing
  // 2 would at once be rewritten as 2.00, and the box could never be emptied to enter a new
  // number.
  const [box, setBox] = useState<string | null>(null);
  return (
    <Section title="3D model">
      <div className="qm-comp-model">
        <Model3dViewer
          modelUrl={model.modelUrl}
          pose={{ ...model.pose, zoom: 1 }}
          textured={model.textured}
          surfaceColor={model.surfaceColor}
          fallbackSrc={model.stillUrl ?? null}
          onPoseSettled={settle}
          onTexturedChange={readOnly ? undefined : p.onSetTextured}
          onSurfaceColorChange={readOnly ? undefined : p.onSetColor}
          interactive={!readOnly}
          zoomable={false}
          tools={!readOnly}
        />
        {p.turning ? (
          <div className="qm-comp-turning">
            <span className="qm-comp-spinner" aria-hidden="true" />
            Re-taking the picture…
          </div>
        ) : null}
      </div>
      <p className="qm-comp-note">
        Drag to turn it, or take one ring to turn it in that axis alone. The layer’s picture — and the card it comes
        from — take the view you leave it at.
      </p>
      <div className="qm-comp-row">
        <span className="qm-comp-field-label">Size</span>
        <UndoableRangeSlider
          ariaLabel="Size"
          min={0.2}
          max={5}
          step={0.05}
          value={shown}
          disabled={readOnly}
          onChange={edit}
          onRelease={() => (own === null ? undefined : commit(own))}
        />
        <input
          type="number"
          className="qm-comp-number"
          aria-label="Size value"
          min={0.2}
          max={5}
          step={0.1}
          disabled={readOnly}
          value={box ?? shown.toFixed(2)}
          onChange={(e) => {
            setBox(e.currentTarget.value);
            // A half-typed entry such as an empty box gives NaN; the text stays as typed, and the
            // slider keeps the last number that could be read.
            const n = Number.parseFloat(e.currentTarget.value);
            if (Number.isFinite(n)) edit(n);
          }}
          onBlur={(e) => {
            // Dropping the raw text returns the box to the two-decimal form. The typed text can
            // still be read from the element on the next line, because the state change has not
            // been rendered yet.
            setBox(null);
            const n = Number.parseFloat(e.currentTarget.value);
            // Text that is no number commits nothing and also throws away the pending value, so
            // the slider and the box fall back to the stored size.
            if (Number.isFinite(n)) commit(n);
            else setPending(null);
          }}
          onKeyDown={(e) => {
            // Enter only leaves the box, so the commit happens in one place, the blur handler, and
            // not twice.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <span className="qm-comp-suffix">×</span>
      </div>
      <p className="qm-comp-note">
        How big it lands in the composition — 1 is the fitted size. It scales the frame, so the whole object stays in
        the picture; the box above keeps its own framing.
      </p>
    </Section>
  );
}

/**
 * The 3D section appears only if a model is given. The rest of the controls build small patches
 * holding just the fields they change, each sent under a key made from the layer's id.
 */
function LayerSection(p: ComposerPropertiesPanelProps & { layer: CompositionLayer }) {
  const { layer, canvas, readOnly: ro, linked } = p;
  // For layer a, the field x gives layer:a:x. The id keeps edits on two layers apart. Width and
  // height both use size, since a linked edit changes the two together, and a stepper and slider
  // for the same value share one key as well.
  const key = (field: string) => `layer:${layer.id}:${field}`;
  // The first call picks the undo key and the second sends the fields, so the two need not match:
  // patch('size') may carry both width and height.
  const patch = (field: string) => (fields: Partial<CompositionLayer>) => p.onPatch(fields, key(field));
  // The layer stores opacity from 0 to 1, and the controls show whole percent. 0.375 becomes 37.5
  // and shows as 38; a layer without an opacity counts as 1 and shows 100. opacityPatch takes the
  // percent value on the way back.
  const opacity = Math.round((layer.opacity ?? 1) * 100);
  return (
    <div className="qm-comp-props">
      <header className="qm-comp-props-head">
        <PictureGlyph />
        <span>{layer.name}</span>
      </header>
      {p.model ? <ModelSection {...p} layer={layer} model={p.model} /> : null}
      <Section title="Position">
        <NumberStepperField
          label="X"
          value={layer.x}
          disabled={ro}
          undoKey={key('x')}
          onChange={(v) => patch('x')({ x: v })}
          onReset={() => patch('x')({ x: 0 })}
          resetTitle="Reset X to the canvas's left edge"
        />
        <NumberStepperField
          label="Y"
          value={layer.y}
          disabled={ro}
          undoKey={key('y')}
          onChange={(v) => patch('y')({ y: v })}
          onReset={() => patch('y')({ y: 0 })}
          resetTitle="Reset Y to the canvas's top edge"
        />
      </Section>
      <Section title="Dimensions">
        <div className="qm-comp-dims">
          <div>
            <NumberStepperField
              label="W"
              value={layer.width}
              min={1}
              disabled={ro}
              undoKey={key('size')}
              onChange={(v) => patch('size')(widthPatch(layer, v, linked))}
              onReset={() => patch('size')(widthResetPatch(layer, canvas, linked))}
              resetTitle="Reset width to the canvas's"
            />
            <NumberStepperField
              label="H"
              value={layer.height}
              min={1}
              disabled={ro}
              undoKey={key('size')}
              onChange={(v) => patch('size')(heightPatch(layer, v, linked))}
              onReset={() => patch('size')(heightResetPatch(layer, canvas, linked))}
              resetTitle="Reset height to the canvas's"
            />
          </div>
          <button
            type="button"
            className={cx('qm-comp-toggle', linked && 'is-on')}
            aria-pressed={linked}
            title={linked ? 'Width and height are linked' : 'Width and height are independent'}
            aria-label={linked ? 'Width and height are linked' : 'Width and height are independent'}
            onClick={p.onToggleLinked}
          >
            <LinkGlyph on={linked} />
          </button>
        </div>
      </Section>
      <Section title="Alignment">
        <div className="qm-comp-align">
          {ALIGN.map((a, i) => (
            <button
              key={a.dir}
              type="button"
              className={cx('qm-comp-icon-btn', i === 3 && 'has-gap')}
              title={a.title}
              aria-label={a.title}
              disabled={ro}
              onClick={() => p.onPatch(alignPatch(a.dir, layer, canvas), key(`align-${a.dir}`))}
            >
              <LayerAlignIcon direction={a.dir} />
            </button>
          ))}
        </div>
      </Section>
      <Section title="Rotation">
        <NumberStepperField
          label="∠"
          suffix="°"
          value={layer.rotation}
          step={0.5}
          stepBy={1}
          disabled={ro}
          undoKey={key('rotation')}
          onChange={(v) => patch('rotation')({ rotation: v })}
          onReset={() => patch('rotation')({ rotation: 0 })}
          resetTitle="Reset rotation to 0°"
        />
        <div className="qm-comp-row">
          <button
            type="button"
            className="qm-comp-icon-btn"
            title="Reset the frame — centred, upright, unflipped"
            aria-label="Reset this layer's frame"
            disabled={ro}
            onClick={p.onResetFrame}
          >
            <svg {...svg} aria-hidden="true">
              <path d="M5 5h14v14H5zM9 12h6M12 9v6" />
            </svg>
          </button>
          <button
            type="button"
            className={cx('qm-comp-icon-btn', layer.flipH && 'is-on')}
            title="Flip horizontally"
            aria-label="Flip horizontally"
            aria-pressed={!!layer.flipH}
            disabled={ro}
            onClick={() => p.onPatch({ flipH: !layer.flipH }, key('flipH'))}
          >
            <svg {...svg} aria-hidden="true">
              <path d="M12 3v18M9 7L4 17h5zM15 7l5 10h-5z" strokeLinejoin="round" />
            </svg>
          </button>
          <button
            type="button"
            className={cx('qm-comp-icon-btn', layer.flipV && 'is-on')}
            title="Flip vertically"
            aria-label="Flip vertically"
            aria-pressed={!!layer.flipV}
            disabled={ro}
            onClick={() => p.onPatch({ flipV: !layer.flipV }, key('flipV'))}
          >
            <svg {...svg} aria-hidden="true">
              <path d="M3 12h18M7 9L17 4v5zM7 15l10 5v-5z" strokeLinejoin="round" />
            </svg>
          </button>
        </div>
        <UndoableRangeSlider
          ariaLabel="Rotation"
          min={-180}
          max={180}
          step={1}
          value={sliderRotation(layer.rotation || 0)}
          disabled={ro}
          undoKey={key('rotation')}
          onChange={(v) => patch('rotation')({ rotation: v })}
        />
      </Section>
      <Section title="Opacity">
        <NumberStepperField
          label="%"
          value={opacity}
          min={0}
          max={100}
          disabled={ro}
          undoKey={key('opacity')}
          onChange={(v) => patch('opacity')(opacityPatch(v))}
          onReset={() => patch('opacity')({ opacity: 1 })}
          resetTitle="Reset opacity to 100%"
        />
        <UndoableRangeSlider
          ariaLabel="Opacity"
          min={0}
          max={100}
          step={1}
          value={opacity}
          disabled={ro}
          undoKey={key('opacity')}
          onChange={(v) => patch('opacity')(opacityPatch(v))}
        />
      </Section>
      <Section title="Blend mode">
        <Select
          ariaLabel="Blend mode"
          options={BLENDS}
          value={layer.blendMode || 'normal'}
          disabled={ro}
          onChange={(v) => p.onPatch({ blendMode: v }, key('blendMode'))}
        />
      </Section>
      <Section title="Scale">
        <Select
          ariaLabel="Scale mode"
          options={SCALES}
          value={layer.scaleMode}
          disabled={ro}
          onChange={(v) => p.onPatch({ scaleMode: v }, key('scaleMode'))}
        />
        <p className="qm-comp-note">{SCALE_NOTES[layer.scaleMode] ?? ''}</p>
      </Section>
    </div>
  );
}

/**
 * Passing the layer again after the spread is for the type checker: within the spread it may still
 * be null, while the checked p.layer is known to be set.
 */
export function ComposerPropertiesPanel(p: ComposerPropertiesPanelProps) {
  return p.layer ? <LayerSection {...p} layer={p.layer} /> : <CanvasSection {...p} />;
}

/**
 * memo compares the props shallowly, so a render is skipped only if the caller passes the same
 * layer, canvas and model objects and the same callbacks as before. A callback created anew on
 * each render defeats it.
 */
export const ComposerPropertiesPanelView = memo(ComposerPropertiesPanel);

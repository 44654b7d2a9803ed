// The canvas view of a Blender card: the shared card frame around the Blender card's state, with the scene
// box and the hint where other cards show their prompt, the frames, size, aspect and look with the clip line
// in the settings band, Render with "Free · local", and a video output.
import type { NodeProps } from '@xyflow/react';
import { memo, useEffect, useRef, useState } from 'react';
import { PROJECT_ASPECT_RATIOS } from '../../core/cards/aspectRatioUtils.ts';
import { BLENDER_MAX_FRAME, blenderClipLine, blenderHint, parseFrameField } from '../../core/cards/blenderSettings.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { AspectRatioIcon } from '../../kit/AspectRatioIcon.tsx';
import { BLENDER_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { Select } from '../../ui/Select.tsx';
import { GeneratorCardView, useCardViewInput } from '../card/GeneratorCardView.tsx';
import { type BlenderCard, useBlenderCard } from './useBlenderCard.tsx';
import './blenderCard.css';

/**
 * The values must stay within the look type of the render request, since the chosen string is what
 * the card stores and later submits; only the labels are free text.
 */
const LOOKS = [
  { value: 'flat', label: 'Flat colours' },
  { value: 'clay', label: 'Grey clay' },
  { value: 'random', label: 'Random colours' },
];
/**
 * A whole rate prints bare, so 24 gives "24", while a fractional rate is cut to two decimals, so
 * 23.976 gives "23.98".
 */
const fpsText = (fps: number) => (Number.isInteger(fps) ? String(fps) : fps.toFixed(2));

/**
 * Has three states. Before the first probe answers, status is null and there is no dot; a status
 * without scene info shows a dot that is not on and the reason; with info the dot is on and the
 * rows appear. Since polling keeps the last status, the rows can show an earlier reading.
 */
function SceneBox({ c }: { c: BlenderCard }) {
  const { status, info, loading, refresh } = c.scene;
  // An empty file name counts as unsaved too, because the test is for a falsy name and not only a
  // missing one.
  const title = info ? info.fileName || 'Unsaved scene' : 'Blender';
  return (
    <div className="blc-left">
      <div className="blc-scene">
        <div className="blc-head">
          {status && <span className={info ? 'blc-led is-on' : 'blc-led'} aria-hidden="true" />}
          <span className="blc-title">{title}</span>
          <span className="blc-version">{info?.version ? `Blender ${info.version}` : ''}</span>
          <button
            type="button"
            className="blc-refresh nodrag"
            title="Read the scene from Blender again"
            disabled={loading}
            onClick={(e) => {
              // Keeps the click from also reaching click handlers of the elements around the
              // button.
              e.stopPropagation();
              // The promise can be dropped because the probe catches its own failure and turns it
              // into a status.
              void refresh();
            }}
          >
            {loading ? 'Reading…' : 'Refresh'}
          </button>
        </div>
        {info ? (
          <dl className="blc-rows">
            <dt>Scene</dt>
            <dd>{`${info.scene ?? ''}${(info.scenes ?? 0) > 1 ? ` · ${info.scenes} scenes in file` : ''}`}</dd>
            <dt>Camera</dt>
            <dd>
              {info.camera ? (
                `${info.camera}${info.cameraAnimated ? ' · animated' : ' · static'}`
              ) : (
                <span className="blc-missing">none</span>
              )}
            </dd>
            <dt>Range</dt>
            <dd>{`${info.frameStart ?? ''}–${info.frameEnd ?? ''}${info.fps ? ` · ${fpsText(info.fps)} fps` : ''}`}</dd>
            <dt>Output</dt>
            <dd>{`${info.width ?? 0}×${info.height ?? 0}${c.clip ? ` → ${c.clip.width}×${c.clip.height}` : ''}`}</dd>
            <dt>Objects</dt>
            <dd>{`${info.objects ?? 0}${info.dirty ? ' · unsaved edits included' : ''}`}</dd>
          </dl>
        ) : (
          <div>{status ? (status.reason ?? '') : 'Looking for a running Blender on this PC…'}</div>
        )}
      </div>
      <div className="blc-hint">{blenderHint(status)}</div>
    </div>
  );
}

/**
 * A frame field that shows the effective end and stores what is typed (clamped), or follows the scene. While
 * it has the focus it keeps the typed text: the ends may swap under a half-typed number.
 */
function FrameField(p: { label: string; value: number; onChange: (frame: number | null) => void }) {
  // The typed text is held apart from the stored frame, so an empty or half-typed entry can stay
  // visible while the card already works with the parsed value.
  const [text, setText] = useState(String(p.value));
  // A ref and not state, since only the effect below reads it and a focus change needs no new
  // render.
  const focused = useRef(false);
  useEffect(() => {
    // Outside changes, such as a newly read scene range or the Scene button, reach the field only
    // while it is not being edited. Without the check, a keystroke that alters the effective value
    // would replace the text under the cursor.
    if (!focused.current) setText(String(p.value));
  }, [p.value]);
  return (
    <input
      type="number"
      className="blc-frame nodrag"
      aria-label={p.label}
      min={0}
      max={BLENDER_MAX_FRAME}
      value={text}
      onFocus={() => {
        focused.current = true;
      }}
      onChange={(e) => {
        setText(e.currentTarget.value);
        // The frame is stored on each change, not on blur, so the clip line follows the typing.
        p.onChange(parseFrameField(e.currentTarget.value));
      }}
      onBlur={() => {
        focused.current = false;
        // Needed besides the effect, which skipped the changes made during focus and does not run
        // when the value stays the same. A typed number that was clamped would otherwise remain on
        // screen as typed.
        setText(String(p.value));
      }}
    />
  );
}

/**
 * Shows the effective values from the hook but writes through its setters, so a choice goes to the
 * node data and comes back with the next render. The Scene button appears only when the card
 * stores at least one frame end of its own.
 */
function BlenderSettings({ c }: { c: BlenderCard }) {
  // Feeds the icon with the real shape of the scene: 1920 by 1080 gives "1920:1080". A missing or
  // zero side falls back to 16:9.
  const sceneLabel = c.sceneInfo?.width && c.sceneInfo?.height ? `${c.sceneInfo.width}:${c.sceneInfo.height}` : '16:9';
  // The entry "scene" stands for no aspect of its own: a card whose aspect is null selects it, and
  // setAspect clears the stored aspect for a value that does not parse as a ratio.
  const aspectOptions = [
    { value: 'scene', label: 'Scene', icon: <AspectRatioIcon ratio={sceneLabel} strokeWidth={1.5} /> },
    ...PROJECT_ASPECT_RATIOS.map((r) => ({
      value: r,
      label: r,
      icon: <AspectRatioIcon ratio={r} strokeWidth={1.5} />,
    })),
  ];
  // Without scene info no pixel size can be worked out, so the clip line names the quality, such
  // as 720p, instead.
  const size = c.clip ? `${c.clip.width}×${c.clip.height}` : c.quality;
  return (
    <>
      <div className="qm-settings-row">
        <span className="qm-settings-row-label">{'Frames:\u00a0\u00a0'}</span>
        <FrameField label="First frame" value={c.effectiveRange.start} onChange={(f) => c.setFrame('frameStart', f)} />
        <span>{'\u00a0–\u00a0'}</span>
        <FrameField label="Last frame" value={c.effectiveRange.end} onChange={(f) => c.setFrame('frameEnd', f)} />
        {c.ownsRange && (
          <button
            type="button"
            className="blc-refresh nodrag"
            title="Follow the scene's own frame range again"
            onClick={c.followScene}
          >
            Scene
          </button>
        )}
      </div>
      <div className="qm-settings-row">
        <span className="qm-settings-row-label">{'Size:\u00a0\u00a0'}</span>
        <Select
          ariaLabel="Clip size"
          options={[
            { value: '720p', label: '720p' },
            { value: '1080p', label: '1080p' },
          ]}
          value={c.quality}
          onChange={c.setQuality}
        />
      </div>
      <div className="qm-settings-row">
        <span className="qm-settings-row-label">{'Aspect:\u00a0\u00a0'}</span>
        <Select
          ariaLabel="Clip aspect ratio"
          options={aspectOptions}
          value={c.aspect ?? 'scene'}
          leading={<AspectRatioIcon ratio={c.aspect ?? sceneLabel} strokeWidth={1.5} />}
          onChange={c.setAspect}
        />
      </div>
      <div className="qm-settings-row">
        <span className="qm-settings-row-label">{'Look:\u00a0\u00a0'}</span>
        <Select ariaLabel="Shading look" options={LOOKS} value={c.look} onChange={c.setLook} />
      </div>
      <div className="qm-settings-row">
        <span className="qm-settings-row-label">{'Clip:\u00a0\u00a0'}</span>
        <span className="blc-clip">{blenderClipLine(c.frameCount, c.fps, size)}</span>
      </div>
    </>
  );
}

/**
 * Calls the card hook once and hands its result to the frame, the settings and the scene box, so
 * they share one poll and one state. Calling the hook again in a child would start a second poll.
 */
function BlenderCardNodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const { frame, input } = useCardViewInput(id, rawData, selected);
  const c = useBlenderCard(input);
  // The same text serves as the hint in the scene box and as the reason Render is blocked, which
  // it is until the scene info names a camera.
  const hint = blenderHint(c.scene.status);
  return (
    <GeneratorCardView
      {...frame}
      c={c}
      texts={BLENDER_CARD_TEXTS}
      settingsClassName="giv3-settings-controls"
      settings={<BlenderSettings c={c} />}
      leftColumn={<SceneBox c={c} />}
      priceTag={<span className="blc-free">Free · local</span>}
      generateBlocked={c.sceneInfo?.camera ? null : hint}
    />
  );
}

export const BlenderCardNode = memo(BlenderCardNodeView);

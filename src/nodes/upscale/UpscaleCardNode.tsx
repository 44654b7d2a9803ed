// The canvas view of an Upscale card: the shared card frame around the Upscale card's state, with the wired
// source picture where other cards show their prompt, the upscaler, target and creativity in the settings band,
// and a picture output.
import type { NodeProps } from '@xyflow/react';
import { memo, useCallback, useState } from 'react';
import { UPSCALE_CREATIVITY } from '../../core/cards/upscaleSettings.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { PictureModelControls } from '../../kit/card/CardModelControls.tsx';
import { UPSCALE_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { NodeOutputStage } from '../../kit/NodeOutputStage.tsx';
import { SliderControl } from '../../kit/SettingControls.tsx';
import { Select } from '../../ui/Select.tsx';
import { GeneratorCardView, useCardViewInput } from '../card/GeneratorCardView.tsx';
import { type UpscaleCard, useUpscaleCard } from './useUpscaleCard.tsx';
import './upscaleCard.css';

/**
 * An empty ladder means the model has no selectable target, so the row shows the fixed 2× text
 * instead of a list. The list works in strings while the card state holds numbers: a rung of 36
 * becomes the value "36" with the label "36 MP", and picking it calls setTarget(36).
 */
function UpscaleSettings({ c }: { c: UpscaleCard }) {
  return (
    <>
      <PictureModelControls c={c} />
      {c.ladder.length > 0 ? (
        <div className="qm-settings-row">
          <span className="qm-settings-row-label">{'Target:\u00a0\u00a0'}</span>
          <Select
            ariaLabel="Target Megapixels"
            options={c.ladder.map((mp) => ({ value: String(mp), label: `${mp} MP` }))}
            value={String(c.targetMegapixels)}
            onChange={(v) => c.setTarget(Number(v))}
          />
        </div>
      ) : (
        <div className="qm-settings-row">
          <span className="qm-settings-row-label">{'Scale:\u00a0\u00a0'}</span>
          <span className="upc-scale-value">2× (fixed)</span>
        </div>
      )}
      <SliderControl
        label="Creativity"
        min={UPSCALE_CREATIVITY.min}
        max={UPSCALE_CREATIVITY.max}
        step={UPSCALE_CREATIVITY.step}
        value={c.creativity}
        formatValue={(v) => String(v)}
        showFill
        onChange={c.setCreativity}
      />
    </>
  );
}

/**
 * The picture and the line under it both read c.sourceItem, which is null until the wired node has
 * a non-empty src, so the two change together between the empty wording and the source.
 */
function SourceColumn({ c, onLoading }: { c: UpscaleCard; onLoading: (loading: boolean) => void }) {
  // The empty dependency list keeps this function the same across renders, so the stage gets an
  // unchanged prop. An item without src gives an empty string.
  const srcFor = useCallback((item: { src?: string }) => item.src ?? '', []);
  const s = c.sourceItem;
  // Both dimensions must be numbers before they are shown: 640 and 360 read "Source · 640×360px",
  // and if either is missing the line is just "Source".
  const sized = typeof s?.originalWidth === 'number' && typeof s?.originalHeight === 'number';
  return (
    <div className="upc-source-col">
      <NodeOutputStage
        className="upc-source-stage"
        item={s}
        srcFor={srcFor}
        emptyText="Connect a picture to upscale"
        onLoadingChange={onLoading}
      />
      <div className="upc-source-line">
        {s
          ? `Source${sized ? ` · ${s.originalWidth}×${s.originalHeight}px` : ''}`
          : 'Wire an image into this card to enlarge it.'}
      </div>
    </div>
  );
}

/**
 * useUpscaleCard is called once here and its result is passed to the frame, the settings and the
 * source column. Calling it again in a child would register the card's run and run its storing
 * effect a second time.
 */
function UpscaleCardNodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const { frame, input } = useCardViewInput(id, rawData, selected);
  const c = useUpscaleCard(input);
  // The flag lives here because the source stage reports it through onLoading while the card view
  // takes it as leftLoading.
  const [sourceLoading, setSourceLoading] = useState(false);
  return (
    <GeneratorCardView
      {...frame}
      c={c}
      texts={UPSCALE_CARD_TEXTS}
      settingsClassName="giv3-settings-controls"
      settings={<UpscaleSettings c={c} />}
      leftColumn={<SourceColumn c={c} onLoading={setSourceLoading} />}
      leftLoading={sourceLoading}
    />
  );
}

export const UpscaleCardNode = memo(UpscaleCardNodeView);

// The classic upscaler of older projects: one wired picture, an upscaler with its megapixel target (or a fixed
// 2×) and a creativity level; each run's result joins the media group the node feeds.
import type { NodeProps } from '@xyflow/react';
import { memo, useEffect, useMemo, useRef } from 'react';
import { upscaleEffective, upscaleOfferedModels } from '../../core/cards/upscaleCard.ts';
import { anchorMegapixels, UPSCALE_CREATIVITY, upscaleLadder } from '../../core/cards/upscaleSettings.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { ModelTypeIcon } from '../../kit/AspectRatioIcon.tsx';
import { CardModelControls } from '../../kit/card/CardModelControls.tsx';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { SliderControl } from '../../kit/SettingControls.tsx';
import { useFanHandles } from '../../kit/useFanHandles.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { useUpdateNodeData } from '../../state/canvasRegistries.ts';
import { usePricing } from '../../state/usePricing.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { Select } from '../../ui/Select.tsx';
import { cardBalance } from '../card/cardStateParts.ts';
import { useCardProviderMode } from '../card/useCardCore.tsx';
import { ClassicFrame, ClassicGenerateButton, useClassicGraph, useClassicRun } from './classicShared.tsx';
import { CLASSIC_UPSCALE_HANDLE, runClassicUpscale } from './classicUpscaleLaunch.ts';

type Data = Record<string, unknown>;

/**
 * Works from the effective settings, not the raw stored ones: the controls, the price and the run
 * each use values already fitted to the offered models and the model's ladder. The effect then
 * writes model and target back, so the stored data catches up with what is shown.
 */
function UpscalerNodeView({ id, data: raw, selected }: NodeProps<CanvasNode>) {
  const data = (raw ?? {}) as Data;
  const readOnly = useReadOnly();
  const { edges } = useClassicGraph(id);
  const updateNodeData = useUpdateNodeData(id);
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  const offered = useMemo(() => upscaleOfferedModels(mode), [mode]);
  const eff = upscaleEffective(data, offered);

  // The effective model and a target on its ladder are what the node stores.
  useEffect(() => {
    // Collects only the fields that differ, so matching data causes no write and the effect comes
    // to rest after one correction. A stored target of 50 with an effective 36 writes the target
    // alone and leaves the model untouched.
    const patch: Data = {};
    if (data.model !== eff.model) patch.model = eff.model;
    if (data.targetMegapixels !== eff.targetMegapixels) patch.targetMegapixels = eff.targetMegapixels;
    if (Object.keys(patch).length > 0) updateNodeData(patch);
  }, [data.model, data.targetMegapixels, eff.model, eff.targetMegapixels, updateNodeData]);

  const selectModel = (model: string) => {
    // The old target may not be a step of the new model's ladder, so it is moved onto it first.
    // Both values are stored in one write, which keeps the node from holding a model with a target
    // it does not offer.
    const moved = anchorMegapixels(upscaleLadder(model), eff.targetMegapixels);
    updateNodeData({ model, targetMegapixels: moved });
  };

  // Price and endpoint come from the entry's first variant. Without an entry it is undefined, and
  // the fallbacks below turn the endpoint into null.
  const variant = eff.entry?.variants[0];
  const wavespeed = eff.provider === 'wavespeed';
  const binding = variant ? resolveBinding(variant, eff.provider) : null;
  // The object stays the same while the target does, so an unrelated render does not look like a
  // new price request.
  const quoteInputs = useMemo(() => ({ target_megapixels: eff.targetMegapixels }), [eff.targetMegapixels]);
  // Two ways to a price. On WaveSpeed the variant's endpoint is priced with the target megapixels
  // and no static price is given. On another provider the binding's own endpoint and fixed price
  // are used, with no inputs. Either way it is enabled only while the node is selected.
  const pricing = usePricing({
    modelId: wavespeed ? (variant?.api_endpoint ?? null) : (binding?.api_endpoint ?? null),
    inputs: wavespeed ? quoteInputs : null,
    balance: cardBalance(data, eff.provider),
    enabled: !!selected,
    staticPrice: wavespeed ? null : (binding?.api_price ?? null),
    provider: eff.provider,
  });

  // Refreshed on every render so that the run callback reads the newest data even if it was
  // created earlier.
  const dataRef = useRef(data);
  dataRef.current = data;
  const { submitting, gate, run } = useClassicRun(id, readOnly, false, (live) => {
    // Fitted again at launch, so a model or target changed just before the click goes out in its
    // effective form. The price passed along is still the one last rendered.
    const now = upscaleEffective(dataRef.current, offered);
    return runClassicUpscale({
      nodeId: id,
      nodes: live.nodes,
      edges: live.edges,
      data: dataRef.current,
      model: now.model,
      targetMegapixels: now.targetMegapixels,
      creativity: now.creativity,
      currentPrice: pricing.price,
      onSubmitting: live.veil,
    });
  });

  const wired = wiresOf(edges, id);
  // Checks the handle's id and not merely that some wire comes in, so the ring shows as connected
  // only for a wire on the picture input.
  const inputWired = wired.into.some((e) => e.targetHandle === CLASSIC_UPSCALE_HANDLE);
  const fan = useFanHandles(id, !!selected, { inputs: 1, outputs: 1 });
  // An empty ladder means the model offers no choice of target. The face then shows the fixed 2×
  // row in place of the megapixel menu.
  const ladder = upscaleLadder(eff.model);
  // The menu works with strings, so the target is turned into text for it and back into a number
  // before it is stored. A stored string would differ from the effective number and set off the
  // correcting effect.
  return (
    <ClassicFrame
      type="clarityUpscaler"
      className="upscaler-node"
      title="Upscale"
      fan={fan}
      submitting={submitting}
      generatedConnected={wired.out.length > 0}
      rings={
        <InputHandle id={CLASSIC_UPSCALE_HANDLE} glyph="image" top="50%" isConnected={inputWired} tip="Input Image" />
      }
    >
      <CardModelControls
        showPicker={showPicker}
        mode={mode}
        onProvider={(pick) => updateNodeData({ providerOverride: pick })}
        options={offered.map((m) => ({ value: m.id, label: m.model_name, icon: <ModelTypeIcon kind="image" /> }))}
        value={eff.model}
        onModel={selectModel}
        disabled={readOnly}
      />
      {ladder.length > 0 ? (
        <div className="qm-settings-row">
          <span className="qm-settings-row-label">Target Megapixels:</span>
          <Select
            ariaLabel="Target Megapixels"
            options={ladder.map((mp) => ({ value: String(mp), label: `${mp} MP` }))}
            value={String(eff.targetMegapixels)}
            onChange={(v) => updateNodeData({ targetMegapixels: Number(v) })}
          />
        </div>
      ) : (
        <div className="qm-settings-row">
          <span className="qm-settings-row-label">Scale: 2× (fixed)</span>
        </div>
      )}
      <SliderControl
        label="Creativity"
        min={UPSCALE_CREATIVITY.min}
        max={UPSCALE_CREATIVITY.max}
        step={UPSCALE_CREATIVITY.step}
        value={eff.creativity}
        formatValue={(v) => String(v)}
        onChange={(v) => updateNodeData({ creativity: v })}
      />
      <ClassicGenerateButton
        label="Upscale"
        busyLabel="Upscaling..."
        waiting={gate.waiting}
        submitting={submitting}
        disabled={submitting || gate.waiting || readOnly}
        onClick={run}
        pricing={pricing}
      />
    </ClassicFrame>
  );
}

export const UpscalerNode = memo(UpscalerNodeView);

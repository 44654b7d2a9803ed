// The classic avatar generator of older projects: a wired portrait animated by a wired audio clip, optionally
// steered by a short prompt; each run's video joins the media group the node feeds.
import type { NodeProps } from '@xyflow/react';
import { memo, useContext, useEffect, useMemo, useRef } from 'react';
import {
  avatarOptionsFor,
  avatarProviderFor,
  avatarVariantFor,
  billableSeconds,
  findAvatarOption,
  WAVESPEED_AVATAR_MIN_SECONDS,
} from '../../core/cards/avatarModels.ts';
import { resolveBinding } from '../../core/catalogue/modelConfigs.ts';
import { WIRED_AUDIO_TYPES, wiredSourceOnHandle } from '../../core/graph/cardModel.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { CardModelControls } from '../../kit/card/CardModelControls.tsx';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { fanHandleTop } from '../../kit/fanGeometry.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { useFanHandles } from '../../kit/useFanHandles.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { useUpdateNodeData } from '../../state/canvasRegistries.ts';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import { usePricing } from '../../state/usePricing.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cardBalance } from '../card/cardStateParts.ts';
import { useCardProviderMode } from '../card/useCardCore.tsx';
import { CLASSIC_AVATAR_AUDIO, CLASSIC_AVATAR_IMAGE, runClassicAvatar } from './classicAvatarLaunch.ts';
import {
  ClassicFrame,
  ClassicGenerateButton,
  ClassicPromptField,
  promptOf,
  useClassicGraph,
  useClassicPrompt,
  useClassicRun,
} from './classicShared.tsx';

/**
 * Each render narrows the stored choices step by step: the provider mode decides which avatar
 * options are offered, the stored variant picks one of them, and option and mode together settle
 * the provider that price and launch use. The wired audio's duration feeds the billed seconds,
 * which multiply the unit price. The prompt, option, provider and length are kept in a ref, so a
 * run reads them as last rendered, while its nodes and edges come from the graph the run hook
 * passes in. Settings are written only into the node's data and come back through the next render.
 */
type Data = Record<string, unknown>;

/** Minutes and two-digit seconds, both rounded down. */
export function classicAudioLength(seconds: number): string {
  // Negative input counts as zero and gives "0:00". Hours are not split off: 3605.9 becomes 3605,
  // then 60 minutes and 5 seconds, shown as "60:05".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The ids are compared with each wire's targetHandle, so renaming one would leave its existing
 * wires shown as unconnected. A ring's position in the list sets its height on the card.
 */
const RINGS = [
  { id: 'target-prompt', glyph: 'prompt', title: 'Prompt' },
  { id: CLASSIC_AVATAR_IMAGE, glyph: 'image', title: 'Portrait Image' },
  { id: CLASSIC_AVATAR_AUDIO, glyph: 'audio', title: 'Audio File' },
] as const;

function AvatarNodeView({ id, data: raw, selected }: NodeProps<CanvasNode>) {
  const data = (raw ?? {}) as Data;
  const readOnly = useReadOnly();
  const graph = useClassicGraph(id);
  const { nodes, edges } = graph;
  const updateNodeData = useUpdateNodeData(id);
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  const effectiveProvider = useContext(SettingsContext)?.effectiveProvider ?? 'wavespeed';
  const offered = useMemo(() => avatarOptionsFor(mode), [mode]);
  // A variant the mode does not offer falls back to the first offered option, so the list must
  // never be empty: option.key is read right below.
  const option = findAvatarOption(data.modelVariant, offered) ?? offered[0];
  const provider = avatarProviderFor(option, mode, effectiveProvider);

  // A stored provider variant, or an option the mode does not offer, is written back as an offered key.
  useEffect(() => {
    // The comparison ends the cycle: once the written key comes back in the data, the effect
    // writes nothing more.
    if (data.modelVariant !== option.key) updateNodeData({ modelVariant: option.key });
  }, [data.modelVariant, option.key, updateNodeData]);

  // ---- prompt ----
  const prompt = useClassicPrompt(id, graph, data, updateNodeData);

  // ---- audio length, price ----
  const audio = wiredSourceOnHandle(id, CLASSIC_AVATAR_AUDIO, edges, nodes, WIRED_AUDIO_TYPES);
  const duration = audio?.data?.duration;
  // A missing, non-numeric or zero duration becomes null, which hides the audio row;
  // billableSeconds is still called with that null.
  const length = typeof duration === 'number' && duration > 0 ? duration : null;
  const onWavespeed = provider === 'wavespeed';
  const billed = billableSeconds(length, onWavespeed);
  const variant = avatarVariantFor(option, provider);
  const binding = variant ? resolveBinding(variant, provider) : null;
  // Without a positive price the unit is null, not 0, so the static price is null too instead of
  // showing a free run. A unit of 0.25 with 12 billed seconds gives 3.
  const unit = typeof binding?.api_price === 'number' && binding.api_price > 0 ? binding.api_price : null;
  const pricing = usePricing({
    modelId: null,
    balance: cardBalance(data, provider),
    enabled: !!selected,
    staticPrice: unit === null ? null : unit * billed,
    provider,
  });

  // ---- run ----
  const latest = useRef({ data, option, provider, length, prompt });
  // Rewritten on every render, so a run callback created by an earlier render still finds the
  // current values here.
  latest.current = { data, option, provider, length, prompt };
  // The billed seconds are worked out again from the ref's length and provider, so they match the
  // provider handed to the launch.
  const { submitting, gate, run } = useClassicRun(id, readOnly, false, (live) => {
    const now = latest.current;
    return runClassicAvatar({
      nodeId: id,
      nodes: live.nodes,
      edges: live.edges,
      data: now.data,
      option: now.option,
      provider: now.provider,
      promptText: promptOf(now.prompt),
      promptFromConnection: now.prompt.isPromptConnected,
      billedSeconds: billableSeconds(now.length, now.provider === 'wavespeed'),
      currentPrice: pricing.price,
      onSubmitting: live.veil,
    });
  });

  const wired = wiresOf(edges, id);
  const connected = (handle: string) => wired.into.some((e) => e.targetHandle === handle);
  // This count and fanHandleTop both use RINGS.length, so a ring added to the list stays in step
  // with the fan.
  const fan = useFanHandles(id, !!selected, { inputs: RINGS.length, outputs: 1 });
  // Picking a provider stores only the override; the next render derives the mode and its options
  // from it, and the effect above may then replace the variant.
  return (
    <ClassicFrame
      type="generateAvatar"
      className="avatar-node"
      title="Avatar"
      fan={fan}
      submitting={submitting}
      generatedConnected={wired.out.length > 0}
      rings={RINGS.map((r, i) => (
        <InputHandle
          key={r.id}
          id={r.id}
          glyph={r.glyph}
          top={fanHandleTop(i, RINGS.length)}
          isConnected={connected(r.id)}
          title={r.title}
        />
      ))}
    >
      <ClassicPromptField
        prompt={prompt}
        rows={2}
        placeholder="Optional: describe expression or style..."
        readOnly={readOnly}
        write={updateNodeData}
      />
      <PromptFieldTools />
      <div className="classic-generator__hint">Connect an image and audio file.</div>
      <CardModelControls
        showPicker={showPicker}
        mode={mode}
        onProvider={(pick) => updateNodeData({ providerOverride: pick })}
        options={offered.map((o) => ({ value: o.key, label: o.label }))}
        value={option.key}
        onModel={(key) => updateNodeData({ modelVariant: key })}
        disabled={readOnly}
      />
      {length !== null ? (
        <div className="qm-settings-row classic-generator__audio">
          {`Audio:\u00a0\u00a0${classicAudioLength(length)}`}
          {onWavespeed && length < WAVESPEED_AVATAR_MIN_SECONDS ? (
            <span className="classic-generator__warn"> (billed as 5s min)</span>
          ) : null}
        </div>
      ) : null}
      <ClassicGenerateButton
        label="Generate Avatar"
        busyLabel="Generating..."
        waiting={gate.waiting}
        submitting={submitting}
        disabled={submitting || gate.waiting || readOnly}
        onClick={run}
        pricing={pricing}
        estimate={false}
      />
    </ClassicFrame>
  );
}

/**
 * memo skips renders when the props are shallowly equal; changes in the hooks' own state or
 * context still redraw the card.
 */
export const AvatarNode = memo(AvatarNodeView);

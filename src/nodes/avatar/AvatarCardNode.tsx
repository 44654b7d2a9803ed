// The canvas view of an Avatar card: the shared card frame around the Avatar card's state, with its prompt, the
// prompt tools and a hint under it, the avatar option and the driving audio's length in the settings band, and
// a video output.
import type { NodeProps } from '@xyflow/react';
import { memo } from 'react';
import { audioLengthText, WAVESPEED_AVATAR_MIN_SECONDS } from '../../core/cards/avatarModels.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { ModelTypeIcon } from '../../kit/AspectRatioIcon.tsx';
import { CardModelControls } from '../../kit/card/CardModelControls.tsx';
import { AVATAR_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { GeneratorCardView, useCardViewInput } from '../card/GeneratorCardView.tsx';
import { type AvatarCard, useAvatarCard } from './useAvatarCard.tsx';
import './avatarCard.css';

/**
 * The audio row appears only when a length is known. The billing note needs both WaveSpeed and a
 * clip under the minimum: a 3.2 s clip gets it there, but not on another provider. The note spells
 * out its 5 seconds as plain text, so a change to WAVESPEED_AVATAR_MIN_SECONDS has to be repeated
 * in it.
 */
function AvatarSettings({ c }: { c: AvatarCard }) {
  const length = c.connectedAudioDuration;
  return (
    <>
      <CardModelControls
        showPicker={c.showPicker}
        mode={c.mode}
        onProvider={c.selectProvider}
        options={c.offered.map((o) => ({ value: o.key, label: o.label, icon: <ModelTypeIcon kind="video" /> }))}
        value={c.selectedOption.key}
        onModel={c.selectOption}
      />
      {length !== null && (
        <div className="qm-settings-row">
          <span className="qm-settings-row-label">{'Audio:\u00a0\u00a0'}</span>
          <span className="avc-audio-value">{audioLengthText(length)}</span>
          {c.provider === 'wavespeed' && length < WAVESPEED_AVATAR_MIN_SECONDS && (
            <span className="avc-billed"> (billed as 5s min)</span>
          )}
        </div>
      )}
    </>
  );
}

function AvatarCardNodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const { frame, input } = useCardViewInput(id, rawData, selected);
  // The frame, the settings band and the hint all read this one state object. A second call of the
  // hook would register the card's run again under the same node id, so pass `c` down instead.
  const c = useAvatarCard(input);
  // The hint depends on the audio's length alone: while it is null the text asks for both
  // connections, and once it is known the text explains what the prompt is for.
  const extras = (
    <>
      <PromptFieldTools />
      <div className="avc-hint">
        {c.connectedAudioDuration === null
          ? 'Connect a portrait to the I slot and an audio clip to the A slot.'
          : 'The voice drives the animation — the prompt only shapes the performance.'}
      </div>
    </>
  );
  return (
    <GeneratorCardView
      {...frame}
      c={c}
      texts={AVATAR_CARD_TEXTS}
      settingsClassName="giv3-settings-controls"
      settings={<AvatarSettings c={c} />}
      promptExtras={extras}
    />
  );
}

/**
 * With memo, a parent's render skips this card while its props are unchanged; changes in the state
 * its hooks follow still render it.
 */
export const AvatarCardNode = memo(AvatarCardNodeView);

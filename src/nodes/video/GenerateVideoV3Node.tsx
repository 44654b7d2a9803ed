// The canvas view of a Video card: the shared card view around the Video card's state, with its own words, a
// negative prompt field under the presets where the model offers one, its settings band and a video output.
import type { NodeProps } from '@xyflow/react';
import { memo } from 'react';
import type { CanvasNode } from '../../core/graph/types.ts';
import { VIDEO_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { GeneratorCardView, useCardViewInput } from '../card/GeneratorCardView.tsx';
import { useVideoComposer } from './useVideoComposer.tsx';
import { VideoCardSettings } from './VideoCardSettings.tsx';

function GenerateVideoV3NodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const { frame, input } = useCardViewInput(id, rawData, selected);
  const c = useVideoComposer(input);
  const negative = c.supportsNegativePrompt ? (
    <>
      <textarea
        className="giv3-prompt giv3-prompt-negative nodrag nowheel"
        aria-label="Negative prompt"
        value={c.localNegativePrompt}
        placeholder="Negative prompt (optional)..."
        onChange={(e) => c.handleNegativePromptChange(e.currentTarget.value)}
        onBlur={c.handleNegativePromptBlur}
      />
      <PromptFieldTools />
    </>
  ) : null;
  return (
    <GeneratorCardView
      {...frame}
      c={c}
      texts={VIDEO_CARD_TEXTS}
      settingsClassName="giv3-settings-controls"
      settings={<VideoCardSettings c={c} />}
      promptExtras={negative}
    />
  );
}

export const GenerateVideoV3Node = memo(GenerateVideoV3NodeView);

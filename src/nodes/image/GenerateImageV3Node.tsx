// The canvas view of an Image card: the shared card view around the Image card's state, with its own words and
// its settings band (two or three rows by how many controls its model has).
import type { NodeProps } from '@xyflow/react';
import { memo } from 'react';
import type { CanvasNode } from '../../core/graph/types.ts';
import { IMAGE_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { cx } from '../../ui/cx.ts';
import { GeneratorCardView, useCardViewInput } from '../card/GeneratorCardView.tsx';
import { ImageCardDynamicControls, ImageCardModelControls } from './ImageCardSettings.tsx';
import { useImageComposer } from './useImageComposer.tsx';

function GenerateImageV3NodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const { frame, input } = useCardViewInput(id, rawData, selected);
  const c = useImageComposer(input);
  return (
    <GeneratorCardView
      {...frame}
      c={c}
      texts={IMAGE_CARD_TEXTS}
      settingsClassName={cx('giv3-settings', c.settingsRows === 3 && 'is-three-rows')}
      settings={
        <>
          <ImageCardModelControls c={c} disabled={false} />
          <ImageCardDynamicControls c={c} />
        </>
      }
    />
  );
}

export const GenerateImageV3Node = memo(GenerateImageV3NodeView);

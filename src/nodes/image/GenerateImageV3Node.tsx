// The canvas view of an Image card: the shared card view around the Image card's state, with its own words and
// its settings band (two or three rows by how many controls its model has).
import type { NodeProps } from '@xyflow/react';
import { memo } from 'react';
import type { CanvasNode } from '../../core/graph/types.ts';
import { IMAGE_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { cx } from '../../ui/cx.ts';
import { GeneratorCardView, useCardApproach } from '../card/GeneratorCardView.tsx';
import { ImageCardDynamicControls, ImageCardModelControls } from './ImageCardSettings.tsx';
import { useImageComposer } from './useImageComposer.tsx';

function GenerateImageV3NodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const data = (rawData ?? {}) as Record<string, unknown>;
  const { near, approached } = useCardApproach(id);
  const c = useImageComposer({
    nodeId: id,
    nodeData: data,
    selected: !!selected,
    lockInputsOnResult: true,
    editingShownResult: data.promptOpen === true,
    draftingOverride: near,
  });
  return (
    <GeneratorCardView
      id={id}
      data={data}
      selected={!!selected}
      approached={approached}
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

import { useMemo } from 'react';
import {
  ALL_MODELS,
  getModelProviders,
  getModelsByNodeName,
  type ModelConfig,
  type ProviderId,
} from '../core/catalogue/modelConfigs.ts';

/** What a model menu is given of one catalogue entry. */
export type ModelSummary = Pick<
  ModelConfig,
  | 'id'
  | 'model_name'
  | 'company'
  | 'node_name'
  | 'variants'
  | 'thumbnail'
  | 'description'
  | 'tags'
  | 'controls'
  | 'inputHandles'
  | 'inputType'
  | 'videoHandle'
>;

const summary = (m: ModelConfig): ModelSummary => ({
  id: m.id,
  model_name: m.model_name,
  company: m.company,
  node_name: m.node_name,
  variants: m.variants,
  thumbnail: m.thumbnail,
  description: m.description,
  tags: m.tags,
  controls: m.controls,
  inputHandles: m.inputHandles,
  inputType: m.inputType,
  videoHandle: m.videoHandle,
});

/** The entries of a card family (menu order), or every entry (catalogue order), served by the provider when one is given. */
export function listModels(cardFamily?: string | null, providerId?: string | null): ModelSummary[] {
  const entries = cardFamily
    ? getModelsByNodeName(cardFamily, providerId)
    : ALL_MODELS.filter((m) => !providerId || getModelProviders(m).includes(providerId as ProviderId));
  return entries.map(summary);
}

/**
 * A card's model menu. Cards pass no provider while their own choice is "Auto", so the menu holds
 * both providers' entries and the card folds twins itself.
 */
export function useModels(cardFamily?: string | null, providerId?: string | null): { models: ModelSummary[] } {
  const models = useMemo(() => listModels(cardFamily, providerId), [cardFamily, providerId]);
  return { models };
}

// Small pieces the generator cards' states share: the catalogue models a card offers with what a result gives
// back, what a launch body is told of the frame it runs in, the input rings' shown result and lock, the provider
// pick, the balance a price is set against, and what the shared view reads of the launches, price and rings.
import { useCallback, useMemo } from 'react';
import type { GenerationLauncher, LaunchContext } from '../../canvas/generation/useGenerationLauncher.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CardProviderMode } from '../../core/graph/cardModel.ts';
import type { useGeneratorInputHandles } from '../../kit/useGeneratorInputHandles.tsx';
import type { BalanceRef } from '../../state/nodeCallbacks.ts';
import type { PriceResult } from '../../state/usePricing.ts';
import type { CardStateInput } from './useCardCore.tsx';

type Data = Record<string, unknown>;

/**
 * The catalogue models the card offers in its provider mode, and a result's settings taken back while its model
 * is still among them.
 */
export function useOfferedModels<M extends { id: string }>(
  mode: CardProviderMode,
  offer: (mode: CardProviderMode) => M[],
  takeBack: (modelSettings: Data | undefined, offered: (model: unknown) => boolean) => Data | null,
) {
  const offeredModels = useMemo(() => offer(mode), [offer, mode]);
  const isOffered = useCallback((m: unknown) => offeredModels.some((o) => o.id === m), [offeredModels]);
  const restoreFromItem = useCallback(
    (item: CardItem) => takeBack(item.modelSettings, isOffered),
    [takeBack, isOffered],
  );
  return { offeredModels, restoreFromItem };
}

/** Whether the launch still owns the card's frame when its items land, and the rows it reserved. */
export function launchFrame(ctx: LaunchContext): { ownsFrame: () => boolean; reservedRows: number } {
  return { ownsFrame: () => ctx.stillOwnsFrame?.() ?? ctx.ownsFrame, reservedRows: ctx.reservedRows };
}

/**
 * The rings' result and lock: a shown result's inputs are drawn from it and locked (unless the card is drafting
 * or the result's settings are open for editing); a read-only card is always locked.
 */
export function ringsOnShown(
  input: Pick<CardStateInput, 'lockInputsOnResult' | 'editingShownResult'>,
  state: { isDrafting: boolean; readOnly: boolean; shownItem: CardItem | null | undefined },
) {
  return {
    item: state.isDrafting || input.editingShownResult ? null : state.shownItem,
    locked: state.readOnly || (input.lockInputsOnResult && !state.isDrafting && !input.editingShownResult),
  };
}

/** The provider picker's choice: WaveSpeed or Runware pinned, anything else back to Auto. */
export function useProviderPick(updateNodeData: (patch: Data) => void) {
  return useCallback(
    (pick: string) => updateNodeData({ providerOverride: pick === 'wavespeed' || pick === 'runware' ? pick : 'auto' }),
    [updateNodeData],
  );
}

/** The balance a price is set against: the one the card was handed, else the provider's. */
export function cardBalance(data: Data, provider: string): number {
  if (typeof data.currentBalance === 'number') return data.currentBalance;
  const balanceRef = data.balanceRef as BalanceRef | undefined;
  return balanceRef?.current?.getBalance(provider) ?? 0;
}

/** What the view reads of the card's launches: the runs on their way and the card's frame. */
export function launchViewFields(launcher: GenerationLauncher) {
  return {
    pendingRuns: launcher.pending,
    framed: launcher.framed,
    framedWaiting: launcher.framedWaiting,
    releaseFrame: launcher.release,
  };
}

/** What the view reads of the price beside Generate. */
export function priceViewFields(pricing: PriceResult) {
  return {
    currentPrice: pricing.price,
    generationsLeft: pricing.generationsLeft,
    isPricingLoading: pricing.isLoading,
    isPriceEstimate: pricing.isEstimate,
  };
}

/** What the view reads of the input rings. */
export function ringViewFields(rings: ReturnType<typeof useGeneratorInputHandles>) {
  return { fan: rings.fan, reordering: rings.reordering, inputCount: rings.count, inputHandles: rings.handles };
}

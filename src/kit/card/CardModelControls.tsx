// The head of a card's settings band: the provider picker (shown behind "Auto" with both keys) and the model
// select, each option with its input glyph.
import type { ReactNode } from 'react';
import { providerDisplayName } from '../../services/providers/registry.ts';
import { ModelTypeIcon } from '../AspectRatioIcon.tsx';
import { ModelSelect } from '../ModelSelect.tsx';

export const PROVIDER_OPTIONS = [
  { value: 'auto', label: 'Auto' },
  { value: 'wavespeed', label: providerDisplayName('wavespeed') },
  { value: 'runware', label: providerDisplayName('runware') },
];

export interface CardModelOption {
  value: string;
  label: string;
  icon?: ReactNode;
}

export function CardModelControls(p: {
  showPicker: boolean;
  mode: string;
  onProvider: (pick: string) => void;
  options: readonly CardModelOption[];
  value: string;
  onModel: (id: string) => void;
  disabled?: boolean;
}) {
  return (
    <>
      {p.showPicker && (
        <ModelSelect
          label="Provider"
          options={PROVIDER_OPTIONS}
          value={p.mode}
          onChange={p.onProvider}
          disabled={p.disabled}
        />
      )}
      <ModelSelect options={[...p.options]} value={p.value} onChange={p.onModel} disabled={p.disabled} />
    </>
  );
}

/** What a card whose select lists catalogue models gives its head. */
export interface CatalogueModelChoice {
  showPicker: boolean;
  mode: string;
  selectProvider: (pick: string) => void;
  offeredModels: readonly { id: string; model_name: string }[];
  model: string;
  selectModel: (id: string) => void;
}

/** The head of a card that takes a picture: its offered catalogue models, each with the picture glyph. */
export function PictureModelControls({ c }: { c: CatalogueModelChoice }) {
  return (
    <CardModelControls
      showPicker={c.showPicker}
      mode={c.mode}
      onProvider={c.selectProvider}
      options={c.offeredModels.map((m) => ({
        value: m.id,
        label: m.model_name,
        icon: <ModelTypeIcon kind="image" />,
      }))}
      value={c.model}
      onModel={c.selectModel}
    />
  );
}

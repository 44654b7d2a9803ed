// The Image card's settings band: the provider picker (behind "auto" with both keys), the model select and the
// model's own controls. Every change stores one key of the settings bag, except a model or provider pick,
// which replaces the bag.

import { imageSizeTableFor } from '../../core/cards/composerUiState.ts';
import { supportsImageToImage } from '../../core/cards/imageGeneratorPayload.ts';
import { getModelById } from '../../core/catalogue/modelConfigs.ts';
import { ModelTypeIcon } from '../../kit/AspectRatioIcon.tsx';
import { CardModelControls } from '../../kit/card/CardModelControls.tsx';
import { AspectRatioControl, SliderControl, ToggleGroupControl } from '../../kit/SettingControls.tsx';
import type { ImageComposer } from './useImageComposer.tsx';

/**
 * An empty string becomes undefined as well, so the `??` fallbacks below replace it with a
 * default.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Accepts numbers and numeric strings: '0.6' gives 0.6 and a stored 0 stays 0, while null,
 * undefined and unreadable text end in the fallback.
 */
const numeric = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Each option's icon comes from the model's own configuration: the image icon if it can work from
 * an input image, the text icon otherwise.
 */
export function ImageCardModelControls({ c, disabled }: { c: ImageComposer; disabled: boolean }) {
  return (
    <CardModelControls
      showPicker={c.showPicker}
      mode={c.mode}
      onProvider={c.selectCardProvider}
      options={c.options.map((o) => ({
        value: o.id,
        label: o.name,
        icon: <ModelTypeIcon kind={supportsImageToImage(getModelById(o.id)) ? 'image' : 'text'} />,
      }))}
      value={c.menuValue}
      onModel={c.selectCardModel}
      disabled={disabled}
    />
  );
}

/**
 * Draws one of two sets: models with a size table get ratios tied to pixel sizes, the others get
 * what their catalogue entry lists. Defaults are only displayed; nothing is stored until the user
 * changes a control.
 */
export function ImageCardDynamicControls({ c }: { c: ImageComposer }) {
  const entry = c.entry;
  if (!c.model || !entry) return null;
  const ui = (c.uiState ?? {}) as Record<string, unknown>;
  const table = imageSizeTableFor(c.model);
  if (table) {
    const ratios = Object.keys(table);
    // A ratio pick writes the ratio, width and height in one call, so the stored size cannot drift
    // from the ratio. The strength slider needs both the one model named here and at least one
    // input image, and shows 0.6 until a value is stored.
    return (
      <>
        <AspectRatioControl
          options={ratios}
          value={text(ui.aspect_ratio) ?? '16:9'}
          onChange={(ratio) =>
            c.setSetting({ aspect_ratio: ratio, width: table[ratio].width, height: table[ratio].height })
          }
        />
        {c.model === 'wavespeed_z-image' && c.hasImages && (
          <SliderControl
            label="Strength"
            min={0}
            max={1}
            step={0.1}
            value={numeric(ui.strength, 0.6)}
            onChange={(strength) => c.setSetting({ strength })}
          />
        )}
      </>
    );
  }
  // An entry without controls gets an empty object, so every group below drops out.
  const controls = entry.controls ?? {};
  // The `!!` matters: a bare length of 0 would be printed by React as the text "0". Quality falls
  // back in two steps, to `qualityDefault` and then to the first option. Range sliders store under
  // their own `range.key`; rounding affects the displayed text only, so a value of 7.4 reads "7"
  // but is passed on as 7.4.
  return (
    <>
      {!!controls.aspectRatios?.length && (
        <AspectRatioControl
          options={controls.aspectRatios}
          value={text(ui.aspect_ratio) ?? controls.aspectRatios[0]}
          onChange={(aspect_ratio) => c.setSetting({ aspect_ratio })}
        />
      )}
      {!!controls.resolutions?.length && (
        <ToggleGroupControl
          label="Resolution"
          inlineLabel
          options={controls.resolutions}
          value={text(ui.resolution) ?? controls.resolutions[0]}
          onChange={(resolution) => c.setSetting({ resolution })}
        />
      )}
      {!!controls.quality?.length && (
        <ToggleGroupControl
          label="Quality"
          inlineLabel
          options={controls.quality}
          value={text(ui.quality) ?? controls.qualityDefault ?? controls.quality[0]}
          onChange={(quality) => c.setSetting({ quality })}
        />
      )}
      {(controls.ranges ?? []).map((range) => (
        <SliderControl
          key={range.key}
          label={range.label}
          min={range.min}
          max={range.max}
          step={range.step}
          value={numeric(ui[range.key], range.default)}
          formatValue={(v) => String(Math.round(v))}
          showFill
          onChange={(v) => c.setSetting({ [range.key]: v })}
        />
      ))}
    </>
  );
}

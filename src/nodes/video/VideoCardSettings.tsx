// The Video card's settings band: the provider picker (behind "Auto" with both keys), the model select by
// family, then the rows its model offers, in their fixed order. Each row stores one key of the settings bag;
// the tier row switches the model and keeps the settings.
import { ModelTypeIcon } from '../../kit/AspectRatioIcon.tsx';
import { CardModelControls } from '../../kit/card/CardModelControls.tsx';
import {
  AspectRatioControl,
  OnOffToggleControl,
  OptionControl,
  SliderControl,
  ToggleGroupControl,
} from '../../kit/SettingControls.tsx';
import type { VideoComposer } from './useVideoComposer.tsx';
import type { VideoControl } from './videoCardState.ts';

/**
 * Draws one row by its kind. Five of the six kinds store their value with c.setSetting under
 * row.key; the tier row calls c.selectTier instead, since what it picks is a model id and not a
 * settings value.
 */
function Row({ row, c }: { row: VideoControl; c: VideoComposer }) {
  switch (row.kind) {
    case 'aspect':
      return <AspectRatioControl options={row.options} value={row.value} onChange={(v) => c.setSetting(row.key, v)} />;
    // The options are model ids, so each label is looked up by id in row.options; an id that is
    // not found there shows as itself.
    case 'tier':
      return (
        <ToggleGroupControl
          label={row.label}
          inlineLabel
          options={row.options.map((o) => o.id)}
          value={row.value}
          formatOption={(id) => row.options.find((o) => o.id === id)?.tier ?? id}
          onChange={c.selectTier}
        />
      );
    // With row.seconds set, a value of 5 reads "5s". The suffix belongs to the display only:
    // row.value and row.options stay bare.
    case 'option':
      return (
        <OptionControl
          label={row.label}
          options={row.options}
          value={row.value}
          maxToggle={row.maxToggle}
          locked={row.locked}
          formatOption={row.seconds ? (v) => `${v}s` : undefined}
          onChange={(v) => c.setSetting(row.key, v)}
        />
      );
    // A row may name only some of its values: one without an entry in row.labels shows as its raw
    // value.
    case 'toggle':
      return (
        <ToggleGroupControl
          label={row.label}
          inlineLabel
          options={row.options}
          value={row.value}
          formatOption={row.labels ? (v) => row.labels?.[v] ?? v : undefined}
          onChange={(v) => c.setSetting(row.key, v)}
        />
      );
    case 'onoff':
      return <OnOffToggleControl label={row.label} value={row.value} onChange={(v) => c.setSetting(row.key, v)} />;
    case 'slider':
      return (
        <SliderControl
          label={row.label}
          min={row.min}
          max={row.max}
          step={row.step}
          value={row.value}
          showFill
          onChange={(v) => c.setSetting(row.key, v)}
        />
      );
  }
}

/**
 * A tier row has no settings key, so it gets the fixed React key "tier". The others use their
 * settings key, which must therefore be unique among c.controls and must not be "tier".
 */
export function VideoCardSettings({ c }: { c: VideoComposer }) {
  return (
    <>
      <CardModelControls
        showPicker={c.showPicker}
        mode={c.mode}
        onProvider={c.selectCardProvider}
        options={c.menuOptions.map((o) => ({ value: o.value, label: o.label, icon: <ModelTypeIcon kind={o.kind} /> }))}
        value={c.menuValue}
        onModel={c.selectCardModel}
      />
      {c.controls.map((row) => (
        <Row key={row.kind === 'tier' ? 'tier' : row.key} row={row} c={c} />
      ))}
    </>
  );
}

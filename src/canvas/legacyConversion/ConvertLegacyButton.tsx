// The canvas's top-left offer to turn an older project's classic generators into cards.
import { convertButtonTip } from '../../core/graph/convertLegacyGenerators.ts';

export function ConvertLegacyButton({ count, onConvert }: { count: number; onConvert: () => unknown }) {
  if (!(count > 0)) return null;
  const tip = convertButtonTip(count);
  return (
    <button type="button" className="qm-convert-legacy" title={tip} onClick={() => void onConvert()}>
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path d="M8 11V3M4.5 6.5 8 3l3.5 3.5M3 13.5h10" fill="none" stroke="currentColor" strokeWidth="1.6" />
      </svg>
      <span>Convert generators</span>
    </button>
  );
}

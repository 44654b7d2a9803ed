// The snap guides over the canvas, drawn in canvas units under the kit's transform with strokes that keep
// their screen width. Re-renders only when the published guides change (half-unit resolution).
import { useStore } from '@xyflow/react';
import { useSyncExternalStore } from 'react';
import { GAP_TICK_PX, type SnapGuide, snapGuideStore } from './alignSnapping.ts';

export function AlignGuide({ guide }: { guide: SnapGuide }) {
  const { at, from, to } = guide;
  return guide.axis === 'x' ? (
    <line className="qm-snap-guide qm-snap-guide--align" x1={at} x2={at} y1={from} y2={to} />
  ) : (
    <line className="qm-snap-guide qm-snap-guide--align" x1={from} x2={to} y1={at} y2={at} />
  );
}

export function GapGuide({ guide, zoom }: { guide: SnapGuide; zoom: number }) {
  const { at, from, to } = guide;
  const tick = GAP_TICK_PX / zoom;
  // A gap on x is measured along a horizontal line; on y along a vertical one.
  const horizontal = guide.axis === 'x';
  const seg = (a: number, b: number, c: number, d: number, key: string) =>
    horizontal ? <line key={key} x1={a} x2={b} y1={c} y2={d} /> : <line key={key} x1={c} x2={d} y1={a} y2={b} />;
  return (
    <g className="qm-snap-guide qm-snap-guide--gap">
      {seg(from, to, at, at, 'main')}
      {seg(from, from, at - tick, at + tick, 'from')}
      {seg(to, to, at - tick, at + tick, 'to')}
    </g>
  );
}

const selectTransform = (s: { transform: [number, number, number] }) => s.transform;

export function SnapGuideLayer() {
  const guides = useSyncExternalStore(snapGuideStore.subscribe, snapGuideStore.get);
  const [x, y, zoom] = useStore(selectTransform);
  if (guides.length === 0) return null;
  return (
    <svg className="qm-snap-guides" aria-hidden="true">
      <g transform={`translate(${x} ${y}) scale(${zoom})`}>
        {guides.map((g, i) =>
          g.kind === 'align' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole on every change
            <AlignGuide key={i} guide={g} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole on every change
            <GapGuide key={i} guide={g} zoom={zoom} />
          ),
        )}
      </g>
    </svg>
  );
}

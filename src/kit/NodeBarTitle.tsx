// The title above a card: its number disc (while an assistant is connected), a kind glyph and a name in
// capitals. In overview the title hands over to a twin in the canvas's label layer.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type NodeKind, NodeKindIcon } from '../ui/icons/nodeKindIcons.tsx';
import { LabelTwin } from './labelLayer.tsx';
import { LABEL_TWIN_OFFSETS, NodeNumberBadge, useNodeNumber, useNodeTitleContext } from './nodeTitle.tsx';
import { offsetWithin } from './offsets.ts';

export interface TwinAnchor {
  /** Horizontal offset of the title from the node's left edge. */
  inset: number;
  /** How far above the node's top the title's bottom edge sits. */
  rest: number;
}

/** Where a node's twin sits relative to the node, measured from its title each time it becomes active. */
export function useTitleTwinAnchor(titleRef: RefObject<HTMLElement | null>, active: boolean): TwinAnchor {
  const [anchor, setAnchor] = useState<TwinAnchor>({ ...LABEL_TWIN_OFFSETS });
  const el = titleRef.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured once per activation (and per title element)
  useLayoutEffect(() => {
    const title = titleRef.current;
    if (!active || !title) return;
    const node = title.closest<HTMLElement>('.react-flow__node');
    if (!node) return;
    const measured =
      title.querySelector<HTMLElement>('.qm-node-number__disc') ??
      title.querySelector<HTMLElement>('.node-bar-title__name') ??
      title;
    const inset = offsetWithin(title, node, 'offsetLeft');
    const top = offsetWithin(measured, node, 'offsetTop');
    if (inset === null || top === null) return;
    const rest = -(top + measured.offsetHeight);
    setAnchor((a) => (a.inset === inset && a.rest === rest ? a : { inset, rest }));
  }, [active, el]);
  return anchor;
}

export function NodeBarTitle({ kind, name }: { kind: NodeKind; name: string }) {
  const ctx = useNodeTitleContext();
  const n = useNodeNumber();
  const ref = useRef<HTMLDivElement | null>(null);
  const overview = ctx?.overview ?? false;
  const anchor = useTitleTwinAnchor(ref, overview);
  const setTitled = ctx?.setTitled;
  useEffect(() => {
    if (!setTitled) return;
    setTitled(true);
    return () => setTitled(false);
  }, [setTitled]);
  const content = (
    <>
      <NodeKindIcon kind={kind} size={13} />
      {name}
    </>
  );
  return (
    <>
      <div ref={ref} className={overview ? 'node-bar-title is-overview' : 'node-bar-title'} aria-hidden="true">
        <NodeNumberBadge n={n} />
        <span className="node-bar-title__name">{content}</span>
      </div>
      {overview && ctx ? (
        <LabelTwin
          className="qm-label-twin--tag"
          x={ctx.x + anchor.inset}
          y={ctx.y - anchor.rest}
          raise={ctx.above - 18}
          raised={ctx.raised}
          accent={ctx.accent}
        >
          <NodeNumberBadge n={n} />
          <span className="node-bar-title__name">{content}</span>
        </LabelTwin>
      ) : null}
    </>
  );
}

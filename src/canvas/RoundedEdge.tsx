// The canvas's one custom wire type, "rounded": the rounded path drawn through the kit's base wire.
import { BaseEdge, type EdgeProps } from '@xyflow/react';
import { memo } from 'react';
import { roundedEdgePath } from './roundedEdgePath.ts';

export const RoundedEdge = memo(function RoundedEdge(props: EdgeProps) {
  const path = roundedEdgePath(
    props.sourceX,
    props.sourceY,
    props.sourcePosition,
    props.targetX,
    props.targetY,
    props.targetPosition,
  );
  return <BaseEdge id={props.id} path={path} style={props.style} markerEnd={props.markerEnd} interactionWidth={18} />;
});

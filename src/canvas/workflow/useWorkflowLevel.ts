// The level the canvas shows: the project level (null) or the inside of one Workflow, with the trail of
// Workflow nodes down to it. Going to a level tells the canvas first (it keeps or restores the viewport and
// clears the selection); a level whose Workflow disappears falls back without telling it.
import { type MutableRefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CanvasNode } from '../../core/graph/types.ts';
import { isWorkflowNode, type Level, workflowIdOf, workflowTrail } from '../../core/graph/workflowTree.ts';

export interface WorkflowLevel {
  level: Level;
  levelRef: MutableRefObject<Level>;
  trail: CanvasNode[];
  enter: (workflowId: string) => void;
  exit: () => void;
  goTo: (level: Level) => void;
}

export function useWorkflowLevel(args: {
  nodes: CanvasNode[];
  projectId: string;
  onLevelChange: (next: Level, previous: Level) => void;
  /** The canvas's own holder of the level, when its writers need it before this hook runs. */
  levelRef?: MutableRefObject<Level>;
}): WorkflowLevel {
  const { nodes, projectId } = args;
  const [level, setLevel] = useState<Level>(null);
  const ownRef = useRef<Level>(null);
  const levelRef = args.levelRef ?? ownRef;
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const onChange = useRef(args.onLevelChange);
  onChange.current = args.onLevelChange;

  const goTo = useCallback(
    (next: Level) => {
      const target = next || null;
      if (target === levelRef.current) return;
      const previous = levelRef.current;
      levelRef.current = target;
      onChange.current(target, previous);
      setLevel(target);
    },
    [levelRef],
  );
  const enter = useCallback((workflowId: string) => goTo(workflowId), [goTo]);
  const exit = useCallback(() => {
    const shown = levelRef.current;
    if (!shown) return;
    const node = nodesRef.current.find((n) => n.id === shown);
    goTo(workflowIdOf(node));
  }, [goTo, levelRef]);

  // Another project starts at its project level.
  const lastProject = useRef(projectId);
  useEffect(() => {
    if (lastProject.current === projectId) return;
    lastProject.current = projectId;
    levelRef.current = null;
    setLevel(null);
  }, [projectId, levelRef]);

  // The shown Workflow was deleted, dissolved or undone: show where its id still stands, else the project.
  useEffect(() => {
    const shown = levelRef.current;
    if (!shown || nodes.some((n) => n.id === shown && isWorkflowNode(n))) return;
    const same = nodes.find((n) => n.id === shown);
    const fallback = same ? workflowIdOf(same) : null;
    levelRef.current = fallback;
    setLevel(fallback);
  }, [nodes, levelRef]);

  const trail = useMemo(() => workflowTrail(nodes, level), [nodes, level]);
  return { level, levelRef, trail, enter, exit, goTo };
}

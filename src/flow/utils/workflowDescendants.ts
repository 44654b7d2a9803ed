// Which nodes go along when a Workflow is copied or deleted: everything inside it, nested Workflows included.
// Pure, over the whole node list (every level).

type NodeLike = { id: string; type?: string | null; data?: unknown };

const levelOf = (node: NodeLike): string | null => {
  const data = node.data as { subFlowId?: unknown } | null | undefined;
  return typeof data?.subFlowId === 'string' && data.subFlowId ? data.subFlowId : null;
};

/** The Workflow id itself and every Workflow inside it at any depth, breadth first; a membership cycle ends. */
export function nestedWorkflowIds(nodes: readonly NodeLike[], workflowId: string): string[] {
  const seen = new Set<string>([workflowId]);
  const queue = [workflowId];
  while (queue.length > 0) {
    const level = queue.shift() as string;
    for (const node of nodes) {
      if (node.type === 'subFlow' && levelOf(node) === level && !seen.has(node.id)) {
        seen.add(node.id);
        queue.push(node.id);
      }
    }
  }
  return [...seen];
}

/** The ids of every node whose Workflow is the given one or one nested in it. */
export function workflowDescendantIds(nodes: readonly NodeLike[], workflowId: string): string[] {
  const levels = new Set(nestedWorkflowIds(nodes, workflowId));
  return nodes
    .filter((node) => {
      const level = levelOf(node);
      return level !== null && levels.has(level);
    })
    .map((node) => node.id);
}

/** The ids plus everything inside each listed Workflow node, each id once, listed ids first. */
export function withWorkflowDescendants(ids: readonly string[], nodes: readonly NodeLike[]): string[] {
  const out = new Set(ids);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  for (const id of ids) {
    if (byId.get(id)?.type !== 'subFlow') continue;
    for (const inner of workflowDescendantIds(nodes, id)) out.add(inner);
  }
  return [...out];
}

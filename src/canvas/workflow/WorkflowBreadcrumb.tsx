// The trail from the project level down to the open Workflow, in the canvas's top-left controls: each crumb
// opens its level, the last one is where the canvas is, and the close button goes one level up.
import type { CanvasNode } from '../../core/graph/types.ts';
import type { Level } from '../../core/graph/workflowTree.ts';

export const PROJECT_LEVEL_LABEL = 'Project';
export const UNNAMED_WORKFLOW_LABEL = 'Workflow';

/**
 * Node data is loosely typed, so the label is checked before use: "  Intro " shows as "Intro",
 * while a missing, non-text or blank label falls back to "Workflow".
 */
const labelOf = (node: CanvasNode): string => {
  const label = node.data?.label;
  return typeof label === 'string' && label.trim() ? label.trim() : UNNAMED_WORKFLOW_LABEL;
};

/**
 * Expects `trail` ordered from the outermost Workflow to the open one, since position alone
 * decides which crumb is current. For a trail of A then B, the project and A are buttons and B is
 * plain text.
 */
export function WorkflowBreadcrumb(props: {
  trail: CanvasNode[];
  projectName: string;
  goTo: (level: Level) => void;
  exit: () => void;
}) {
  const { trail, projectName, goTo, exit } = props;
  // An empty trail means the canvas is at the project level, so there is nothing to go back to and
  // no controls are drawn.
  if (trail.length === 0) return null;
  return (
    <nav className="qm-workflow-breadcrumb" aria-label="Workflow levels">
      <button
        type="button"
        className="qm-workflow-breadcrumb__crumb"
        data-tip={projectName ? `Back to ${projectName}` : 'Back to the project'}
        onClick={() => goTo(null)}
      >
        {PROJECT_LEVEL_LABEL}
      </button>
      {trail.map((node, i) => {
        // Only the final crumb is the present location; it gets no click handler, so `goTo` is
        // never called from it.
        const last = i === trail.length - 1;
        return (
          <span key={node.id} className="qm-workflow-breadcrumb__step">
            <span className="qm-workflow-breadcrumb__sep" aria-hidden="true">
              ›
            </span>
            {last ? (
              <strong className="qm-workflow-breadcrumb__crumb is-current" aria-current="location">
                {labelOf(node)}
              </strong>
            ) : (
              <button type="button" className="qm-workflow-breadcrumb__crumb" onClick={() => goTo(node.id)}>
                {labelOf(node)}
              </button>
            )}
          </span>
        );
      })}
      <button
        type="button"
        className="qm-workflow-breadcrumb__close"
        data-tip="Leave this Workflow"
        aria-label="Leave this Workflow"
        onClick={exit}
      >
        ×
      </button>
    </nav>
  );
}

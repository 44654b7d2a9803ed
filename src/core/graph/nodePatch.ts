// The one form in which an existing node is edited from outside its own controls. The assistant server
// builds from this module too, so a patch has the same effect on the live canvas and on a stored document.
// Plain TypeScript: no React, no DOM.

export interface NodePatch {
  /** The node to change; callers find the node by it, `applyNodePatch` does not read it. */
  id: string;
  /** Fields to set on the node's data; null removes a field. */
  data?: Record<string, unknown>;
  /** Fields to set on the node's settings (`data.uiState`); null removes a field. */
  uiState?: Record<string, unknown>;
  /** Rebuild the settings from nothing instead of from the node's current ones. */
  replaceUiState?: boolean;
  /** The patch changes the node's words (its prompt or its text). */
  text?: boolean;
}

type Rec = Record<string, unknown>;

const asRecord = (value: unknown): Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};

/** Sets each field in order, a null value removing it; values are replaced whole, never merged. */
function setFields(target: Rec, fields: Rec): void {
  for (const [key, value] of Object.entries(fields)) {
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

/** A new node with the patch applied; the given node and its data stay as they were. */
export function applyNodePatch<N extends { data?: unknown }>(node: N, patch: NodePatch): N {
  const oldData = asRecord(node.data);
  const data: Rec = { ...oldData };
  if (patch.data && typeof patch.data === 'object') setFields(data, patch.data);
  if (patch.uiState && typeof patch.uiState === 'object' && !Array.isArray(patch.uiState)) {
    // From the settings as they were before the patch, so a `uiState` inside `data` is overwritten.
    const settings: Rec = patch.replaceUiState === true ? {} : { ...asRecord(oldData.uiState) };
    setFields(settings, patch.uiState);
    data.uiState = settings;
  }
  return { ...node, data };
}

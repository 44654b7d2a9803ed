// The options of the canvas's add-node action; the action itself is `handleAddNode` of `useNodeCreation`.
export type { AddNodeOptions } from '../workflow/useNodeCreation.ts';

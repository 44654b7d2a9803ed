// Per node, the run of numbered inputs that accepts drops ({prefix, slotBase, max}), published by the node
// while its run is shown and withdrawn otherwise. The wiring rules read it to shift a run's wires when a
// wire lands on a taken slot. The node kit's reorderable-slots hook fills it once that kit lands; until
// then the canvas's stand-in nodes publish their runs here.
export interface InputSlotInfo {
  /** Handle prefix of the run, such as "target-image-". */
  prefix: string;
  /** The first number that may move; numbers below it are fixed slots. */
  slotBase: number;
  /** One above the highest number the run may use. */
  max: number;
}

const slots = new Map<string, InputSlotInfo>();

export const inputSlotRegistry = {
  get: (nodeId: string): InputSlotInfo | undefined => slots.get(nodeId),
  set(nodeId: string, info: InputSlotInfo): () => void {
    slots.set(nodeId, info);
    return () => {
      if (slots.get(nodeId) === info) slots.delete(nodeId);
    };
  },
  delete: (nodeId: string): void => {
    slots.delete(nodeId);
  },
  clear: (): void => slots.clear(),
};

// The live reorder gesture: while an entry is dragged, entering another entry moves it there at once and the
// dragged index follows it; the end of the drag says whether anything moved, so the caller stores the order
// once. Framework-free, so a view (the preset lists today, the canvas's rings later) wraps it in a thin hook.

export interface ReorderStep {
  from: number;
  to: number;
}

export interface LiveReorder {
  /** The index of the entry being dragged, or null. */
  readonly dragging: number | null;
  start(index: number): void;
  /** The pointer entered the entry at `index`: the move to apply now, or null when there is none. */
  enter(index: number): ReorderStep | null;
  /** Ends the drag (a drop or a cancel): whether a drag was running and whether it moved anything. */
  end(): { wasDragging: boolean; moved: boolean };
}

export function createLiveReorder(onChange: (dragging: number | null) => void = () => {}): LiveReorder {
  let dragging: number | null = null;
  let moved = false;
  const set = (next: number | null) => {
    if (next === dragging) return;
    dragging = next;
    onChange(next);
  };
  return {
    get dragging() {
      return dragging;
    },
    start(index) {
      moved = false;
      set(index);
    },
    enter(index) {
      if (dragging === null || index === dragging || !Number.isInteger(index) || index < 0) return null;
      const step = { from: dragging, to: index };
      moved = true;
      set(index);
      return step;
    },
    end() {
      const result = { wasDragging: dragging !== null, moved: dragging !== null && moved };
      moved = false;
      set(null);
      return result;
    },
  };
}

// Main-thread work per pointer move, read from a Chrome trace. Moves arrive aligned to frames, so the frame
// interval during a drag stays at the display's 16.7 ms whatever the page does below that; what the page costs
// is the time its main thread is busy between one move and the next.

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time within the event (the wall time `dur` also counts time the thread waited). */
  tdur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The parts a step's time is spent on: the outermost event of each kind counts, what it holds is inside it. */
export const WORK_KINDS: Record<string, string> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.callFunction': 'script',
  EvaluateScript: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
};

export interface StepWork {
  /** Main-thread busy milliseconds of each step (from one move's dispatch to the next), wall time. */
  busy: number[];
  /** The main thread's CPU milliseconds of each step: the busy time less what a loaded machine kept it waiting. */
  cpu: number[];
  /** Busy milliseconds of all steps by kind (script, style, layout, paint, other). */
  byKind: Record<string, number>;
  /** Milliseconds from the first move to the last. */
  span: number;
}

const TASK = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The renderer main thread that dispatched the most pointer moves, and those moves' times in order. */
function moveThread(events: TraceEvent[], type: string): { key: string; moves: number[] } | null {
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'EventDispatch' || e.args?.data?.type !== type) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e.ts);
    byThread.set(key, list);
  }
  let best: { key: string; moves: number[] } | null = null;
  for (const [key, moves] of byThread) if (!best || moves.length > best.moves.length) best = { key, moves };
  if (best) best.moves.sort((a, b) => a - b);
  return best;
}

/**
 * Splits the main thread's busy time into steps, one per dispatched move ("pointermove" by default): a step
 * runs from a move's dispatch to the next one's, and holds the parts of the thread's top-level tasks inside it.
 * Answers null when the trace holds fewer than two moves.
 */
export function workPerMove(events: TraceEvent[], type = 'pointermove'): StepWork | null {
  const found = moveThread(events, type);
  if (!found || found.moves.length < 2) return null;
  const { key, moves } = found;
  const onThread = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ph === 'X' && e.dur !== undefined);
  const tasks = onThread.filter((e) => TASK.has(e.name)).sort((a, b) => a.ts - b.ts);
  const first = moves[0];
  const last = moves[moves.length - 1];
  const busy = new Array<number>(moves.length - 1).fill(0);
  const cpu = new Array<number>(moves.length - 1).fill(0);
  for (const t of tasks) {
    const dur = t.dur ?? 0;
    const start = Math.max(t.ts, first);
    const end = Math.min(t.ts + dur, last);
    if (end <= start || dur <= 0) continue;
    // A task's CPU time is spread over its wall time evenly where it spans two steps.
    const cpuShare = Math.min(1, (t.tdur ?? dur) / dur);
    // Steps are few (about a hundred): a walk over them per task is cheap and clear.
    for (let i = 0; i < busy.length; i++) {
      const a = Math.max(start, moves[i]);
      const b = Math.min(end, moves[i + 1]);
      if (b <= a) continue;
      busy[i] += (b - a) / 1000;
      cpu[i] += ((b - a) * cpuShare) / 1000;
    }
  }

  // Outermost events of a known kind inside the window, by kind; the rest of the busy time is "other".
  const byKind: Record<string, number> = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  const kinds = onThread
    .filter((e) => WORK_KINDS[e.name] && e.ts >= first && e.ts < last)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let coveredUntil = Number.NEGATIVE_INFINITY;
  for (const e of kinds) {
    if (e.ts < coveredUntil) continue;
    const end = Math.min(e.ts + (e.dur ?? 0), last);
    byKind[WORK_KINDS[e.name]] += (end - e.ts) / 1000;
    coveredUntil = e.ts + (e.dur ?? 0);
  }
  const total = busy.reduce((s, v) => s + v, 0);
  const known = byKind.script + byKind.style + byKind.layout + byKind.paint;
  byKind.other = Math.max(0, total - known);
  return { busy, cpu, byKind, span: (last - first) / 1000 };
}

/** The events of a trace file's text (Chrome writes either an object with `traceEvents` or a bare array). */
export function traceEvents(text: string): TraceEvent[] {
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

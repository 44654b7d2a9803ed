// Pieces the realtime tests share: a page's bridge over one main-process claim table, recorded diagnostic
// events, and a page whose manager runs on the hosted client against the backend fake.
import { WebSocket } from 'ws';
import { createFinalizeClaims, type FinalizeClaims } from '../../desktop/ipc/finalizeClaims.ts';
import type { WebPage } from '../../runtime/types.ts';
import type { PendingGeneration } from '../../shared/library.ts';
import { FAKE_PUBLISHABLE_KEY } from '../../test/fakes/backend.ts';
import type { TaskRecord } from '../core/tasks/taskStatus.ts';
import type { PageBridge } from '../services/bridge.ts';
import { createHostedBackendClient, type HostedBackendClient } from '../services/hostedBackend.ts';
import type { ImportedOutput } from '../services/media/importTaskOutput.ts';
import { RealtimeManager } from '../services/realtime/realtimeManager.ts';

export const MACHINE_ID = '0b7f3c1e-2a44-4c1b-9d1e-6f5a4b3c2d10';
/**
 * Built from `MACHINE_ID`, so a page given another machine id does not belong to this topic.
 */
export const TOPIC = `realtime:device:${MACHINE_ID}`;

export interface LoggedEvent {
  at: number;
  scope: string;
  event: string;
  fields: Record<string, unknown>;
}

/** The main process's side the pages share: the library rows and the finalize claims. */
export interface FakeMain {
  claims: FinalizeClaims;
  /**
   * Replaced by a new array when a row is finished, so read it through the `FakeMain` object each
   * time; a saved reference goes stale.
   */
  pending: PendingGeneration[];
  history: Map<string, Record<string, unknown>>;
  ledger: Record<string, unknown>[];
  /** Project id → tab id showing it (for `tabsFindProject`). */
  openIn: Map<string, number>;
  listCalls: number;
}

/**
 * Pages that are to compete for the same tasks must be given the same object, since the claims and
 * rows live here and not in the page.
 */
export function fakeMain(): FakeMain {
  return {
    claims: createFinalizeClaims(),
    pending: [],
    history: new Map(),
    ledger: [],
    openIn: new Map(),
    listCalls: 0,
  };
}

/** A page as the claim table sees it; `close()` ends it as the runtime does for a closed tab. */
export function fakePage(): WebPage & { close(): void } {
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  let destroyed = false;
  const page = {
    on(event: string, cb: (e: unknown) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(cb);
      return () => listeners.get(event)?.delete(cb);
    },
    isDestroyed: () => destroyed,
    close() {
      // Set before the listeners run, so one that asks `isDestroyed()` already gets true. They are
      // called from a copy of the set because a listener may unsubscribe itself while the loop
      // runs.
      destroyed = true;
      for (const cb of [...(listeners.get('destroyed') ?? [])]) cb({ reason: 'closed' });
    },
  };
  return page as unknown as WebPage & { close(): void };
}

/**
 * Holds no state of its own: what it changes lives in `main`, so several bridges over one `main`
 * see each other's writes. Passing null for `machineId` is kept as null, since the default applies
 * only to undefined.
 */
export function pageBridge(
  main: FakeMain,
  page: WebPage,
  tabId: number,
  machineId: string | null = MACHINE_ID,
): PageBridge {
  return {
    getMachineId: async () => machineId as string,
    listPendingGenerations: async () => {
      main.listCalls += 1;
      // Rows are handed out as copies, so a page that edits one does not change what the other
      // pages read.
      return main.pending.map((r) => ({ ...r }));
    },
    tabsFindProject: async (projectId: string) => {
      const tab = main.openIn.get(projectId);
      // A project shown in the asking tab counts as not found. With `openIn` mapping a project to
      // tab 2, tab 1 gets 2 and tab 2 gets null.
      return tab !== undefined && tab !== tabId ? tab : null;
    },
    // A claim is tied to the page as well as the task, while a release names only the task.
    claimTaskFinalize: async (taskId: string) => main.claims.claim(page, taskId),
    releaseTaskFinalize: async (taskId: string) => main.claims.release(taskId),
    updateHistory: async (id: string, patch: Record<string, unknown>) => {
      main.history.set(id, { ...(main.history.get(id) ?? {}), ...patch });
      const row = main.pending.find((r) => r.id === id);
      // The pending row survives only a patch whose status is 'generating'. Any other patch
      // removes it, including one that has no status at all.
      if (row && patch.status !== 'generating') main.pending = main.pending.filter((r) => r !== row);
      return true;
    },
    insertApiCall: async (record: Record<string, unknown>) => {
      main.ledger.push(record);
      // The ledger length after the push stands in for the new row's id, so the first record
      // answers 1.
      return main.ledger.length;
    },
  } as unknown as PageBridge;
}

/**
 * The history id is derived from the task id: task "t1" gets "h-t1", which is the id
 * `updateHistory` must be called with to find the row. `extra` is spread last and can override any
 * field, the id included.
 */
export function pendingRow(
  taskId: string,
  projectId: string,
  extra: Partial<PendingGeneration> = {},
): PendingGeneration {
  return {
    id: `h-${taskId}`,
    taskId,
    projectId,
    outputNodeId: 'image_1',
    generatorNodeId: 'imageGenV3_1',
    mediaType: 'image',
    cost: 0.03,
    modelId: 'flux-dev',
    modelName: 'FLUX dev',
    apiEndpoint: 'wavespeed-ai/flux-dev',
    apiType: 'wavespeed',
    generationStartedAt: 1,
    genFill: false,
    ...extra,
  };
}

export interface PageOptions {
  backendUrl: string;
  main: FakeMain;
  tabId: number;
  /** Provider answers by task id (what `getResult` says now). */
  results: Map<string, TaskRecord>;
  /** A failure reason the provider's answer carries beside its record rather than in it, by task id. */
  answerErrors?: Map<string, string>;
  /** Answers of the task patch, by call (default 200). */
  patchStatus?: () => number;
  /** The project's side of a task patch, in place of `patchStatus`: answers the status. */
  taskPatch?: (projectId: string, body: Record<string, unknown>) => number;
  importOutput?: (outputs: string[], index: number) => Promise<ImportedOutput>;
  timeout?: number;
  machineId?: string | null;
  configured?: boolean;
}

export interface TestPage {
  manager: RealtimeManager;
  client: HostedBackendClient;
  page: WebPage & { close(): void };
  events: LoggedEvent[];
  patches: { projectId: string; body: Record<string, unknown> }[];
  imports: string[];
  resultCalls: string[];
  focus(): void;
  named(event: string): LoggedEvent[];
}

/**
 * Builds the library paths from the last segment of the URL: one ending in "/cat.png" gives
 * "/media/p/images/cat.png" and "/media/p/images/cat.png_thumb.jpg". The sizes are fixed and share
 * one aspect ratio, as 484 * 768 / 1024 = 363.
 */
export function imported(url: string): ImportedOutput {
  const name = url.split('/').pop() ?? 'out.png';
  return {
    outputUrl: url,
    localUrl: `/media/p/images/${name}`,
    displaySrc: `/media/p/images/${name}_thumb.jpg`,
    natural: { width: 1024, height: 768 },
    display: { width: 484, height: 363 },
    fileSize: 2048,
  };
}

/**
 * Wires a real manager and a real hosted client to recorded fakes. The returned arrays are the
 * ones the fakes push to, so a test can hold on to them and watch them grow.
 */
export function makePage(options: PageOptions): TestPage {
  const client = createHostedBackendClient(
    { url: options.backendUrl, publishableKey: FAKE_PUBLISHABLE_KEY },
    { transport: WebSocket, timeout: options.timeout },
  );
  const page = fakePage();
  const events: LoggedEvent[] = [];
  const patches: TestPage['patches'] = [];
  const imports: string[] = [];
  const resultCalls: string[] = [];
  // Each page has its own event target, so focusing one page does not wake the managers of the
  // others.
  const focusTarget = new EventTarget();
  const manager = new RealtimeManager({
    client,
    configured: options.configured ?? true,
    // Makes a new bridge per call, which is harmless because the state is in `options.main` and
    // `page`. The test against undefined, in place of `??`, lets a null machine id through.
    bridge: () =>
      pageBridge(options.main, page, options.tabId, options.machineId === undefined ? MACHINE_ID : options.machineId),
    getProvider: () => ({
      getResult: async (taskId: string) => {
        // Recorded before the lookup, so a call for an unknown task is counted even though it then
        // throws. The results are read on each call, so a test can change a task's answer midway.
        resultCalls.push(taskId);
        const data = options.results.get(taskId);
        if (!data) throw new Error(`unknown task ${taskId}`);
        const error = options.answerErrors?.get(taskId);
        return error ? { data: { ...data }, error } : { data: { ...data } };
      },
    }),
    importOutput: async (answer, opts) => {
      const outputs = (answer.data.outputs as string[]) ?? [];
      const index = opts.imageIndex ?? 0;
      // Recorded before the import runs, so an import that the test makes fail still shows up in
      // the list.
      imports.push(outputs[index]);
      return options.importOutput ? options.importOutput(outputs, index) : imported(outputs[index]);
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const match = /^\/api\/project\/([^/]+)\/task$/.exec(String(input));
      // Anything but a PATCH of a project's task path gets a 404 and is not recorded in `patches`.
      if (!match || init?.method !== 'PATCH') return new Response('{}', { status: 404 });
      const patch = { projectId: decodeURIComponent(match[1]), body: JSON.parse(String(init.body)) };
      patches.push(patch);
      // `taskPatch` decides first, then `patchStatus`, then 200. `patchStatus` is not called when
      // `taskPatch` has answered, so its per-call sequence does not advance.
      const status = options.taskPatch?.(patch.projectId, patch.body) ?? options.patchStatus?.() ?? 200;
      return new Response(JSON.stringify(status === 200 ? { success: true } : { error: 'x' }), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    }) as typeof fetch,
    log: (scope, event, fields) => events.push({ at: Date.now(), scope, event, fields: fields ?? {} }),
    // Looks up `Date.now` at each call, so a clock faked after the page was made still takes
    // effect.
    now: () => Date.now(),
    win: focusTarget as unknown as Window,
    doc: {
      visibilityState: 'visible',
      addEventListener: () => {},
      removeEventListener: () => {},
    } as unknown as Document,
  });
  return {
    manager,
    client,
    page,
    events,
    patches,
    imports,
    resultCalls,
    focus: () => focusTarget.dispatchEvent(new Event('focus')),
    named: (event) => events.filter((e) => e.event === event),
  };
}

/** One real turn of the event loop (not a faked timer). */
export const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits on real turns until the probe holds; fails after `ms` of real time (the performance clock, which the
 * tests' faked timers leave alone).
 */
export async function until(probe: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = performance.now() + ms;
  // The probe is tested before the deadline, so a condition that already holds returns at once.
  // Each pass must yield a real turn, or the sockets would get no chance to deliver what is being
  // waited for.
  while (!probe()) {
    if (performance.now() > end) throw new Error(`never happened: ${what}`);
    await realTurn();
  }
}

// The page's realtime task manager, free of any view framework: one subscription to the device channel of
// this installation, the published connection state, routing of "task_update" pushes (this tab's watchers,
// the open project's handler, or the finalize of closed projects), channel repair with back-off and a
// watchdog, and the probe passes over pending generations of closed projects.
import type { PendingGeneration } from '../../../shared/library.ts';
import type { TaskRecord } from '../../core/tasks/taskStatus.ts';
import type { PageBridge } from '../bridge.ts';
import type { HostedBackendClient } from '../hostedBackend.ts';
import type { ImportedOutput, ImportOptions } from '../media/importTaskOutput.ts';
import {
  finalizeTaskHeadless,
  type HeadlessContext,
  headlessFinalizesSettled,
  probePendingGenerations,
  type ResultSource,
} from './closedProjectFinalize.ts';
import {
  backoffDelay,
  deriveConnectionState,
  REALTIME_CLOSED_RETRY_MS,
  REALTIME_EVICTION_PASSES,
  REALTIME_FOCUS_THROTTLE_MS,
  REALTIME_SAFETY_POLL_MS,
  REALTIME_STATE_READ_MS,
  REALTIME_STUCK_MS,
  REALTIME_WATCHDOG_MS,
  type RealtimeConnectionState,
  realtimeSocketState,
  UNKNOWN_PUSH_RELOAD_MS,
} from './connectionState.ts';
import { broadcastStatus, broadcastTaskId, normalizeTaskUpdate, type TaskUpdatePayload } from './taskUpdate.ts';

type DiagFields = Record<string, string | number | boolean | null>;

export type TaskUpdateListener = (payload: TaskUpdatePayload) => void;
/**
 * The answer tells whether the open project took the task. On false the manager merely logs that
 * polling will handle it.
 */
export type ProjectTaskHandler = (taskId: string, payload: TaskUpdatePayload) => Promise<boolean>;

/** What the watchers and the editor page use of the manager (the realtime context's value). */
export interface RealtimeApi {
  connectionState: RealtimeConnectionState;
  /**
   * The returned function removes this one registration and leaves other watchers of the same task
   * in place.
   */
  registerTask(taskId: string, onUpdate: TaskUpdateListener, onReconnect: () => void): () => void;
  setOpenProject(projectId: string | null): void;
  registerProjectHandler(projectId: string, handler: ProjectTaskHandler): () => void;
  hasTaskSubscriber(taskId: string): boolean;
  /** Marks the project open and settles once no closed-project finalize of this page writes to it. */
  settleProject(projectId: string): Promise<void>;
}

/** The pieces of a hosted-client channel the manager relies on. */
interface ChannelLike {
  topic: string;
  /**
   * The manager counts only "joined" as healthy. Any other value lets the watchdog's stuck time
   * run on.
   */
  state: string;
  on(type: 'broadcast', filter: { event: string }, cb: (message: { payload?: unknown }) => void): ChannelLike;
  /**
   * The callback can run many times in a channel's life, for example SUBSCRIBED first and
   * CHANNEL_ERROR later, so its handler must cope with any order.
   */
  subscribe(cb: (status: string, err?: Error) => void): ChannelLike;
}

export interface RealtimeManagerDeps {
  client: HostedBackendClient | null;
  /** False when the build's backend address is missing or a placeholder. */
  configured: boolean;
  bridge(): PageBridge | null;
  getProvider(id: string | null | undefined): ResultSource;
  importOutput(answer: { data: TaskRecord }, options: ImportOptions): Promise<ImportedOutput>;
  fetch: typeof fetch;
  log(scope: string, event: string, fields?: DiagFields): void;
  /**
   * Milliseconds, compared directly with the throttle, reload and stuck periods.
   */
  now(): number;
  /** Window and document for focus and visibility (absent outside a page). */
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | null;
  /**
   * Called on every publish, about once a second, even when the state is the same as before. A
   * receiver that should react to changes alone has to compare.
   */
  onStateChange?(state: RealtimeConnectionState): void;
}

/**
 * Each registration makes its own object, so the same callbacks registered twice count as two
 * watchers and are removed separately.
 */
interface Subscriber {
  onUpdate: TaskUpdateListener;
  onReconnect: () => void;
}

/**
 * Limits how many different unknown tasks can wait for one reload, which bounds the memory a burst
 * of pushes can take.
 */
const UNKNOWN_PUSH_QUEUE_CAP = 100;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : err == null ? null : String(err));

export class RealtimeManager {
  /**
   * Holds no empty sets: the last watcher to leave removes the task's key.
   */
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  /**
   * Pending generations by task id. The headless context holds this same Map, so it must be
   * refilled in place and never replaced.
   */
  private readonly pending = new Map<string, PendingGeneration>();
  private readonly inFlight = new Set<string>();
  private openProject: string | null = null;
  /**
   * A single slot: registering a handler displaces the one before it, whichever project that was
   * for.
   */
  private projectHandler: { projectId: string; handler: ProjectTaskHandler } | null = null;

  /**
   * Null before the first subscription, during the teardown part of a rebuild and after a stop.
   * With an open socket, null is derived as "connecting".
   */
  private channel: ChannelLike | null = null;
  private machineId: string | null = null;
  /**
   * Tells a first join from a recovery. A stop does not clear it, so the first join after a
   * restart also counts as a recovery.
   */
  private everSubscribed = false;
  private rebuilding = false;
  /**
   * Rebuilds since the last successful join, used as the index into the back-off table.
   */
  private attempt = 0;
  /**
   * Number of the newest subscription. Callbacks keep the number they were created with, which
   * lets those of a replaced channel be recognised and ignored.
   */
  private generation = 0;
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Last time the channel was known to be joined, or the time a fresh subscription was given its
   * chance. The watchdog measures from here.
   */
  private lastHealthy = 0;
  /**
   * Minus infinity lets the very first focus through, whatever the clock reads.
   */
  private lastFocus = Number.NEGATIVE_INFINITY;
  private lastState: RealtimeConnectionState | null = null;
  private stopped = true;
  /** Counts starts, so the tail of a start that a stop overtook does nothing. */
  private runId = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private removeListeners: (() => void)[] = [];

  private probeRunning = false;
  private probeAgain = false;

  private lastUnknownReload = Number.NEGATIVE_INFINITY;
  private unknownQueue = new Map<string, TaskUpdatePayload>();
  private unknownTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly headless: HeadlessContext;

  constructor(private readonly deps: RealtimeManagerDeps) {
    // The closed-project code works on the manager's own maps. The open project and the watchers
    // are passed as functions because they change, and a copied value would go stale while a
    // finalize is running.
    this.headless = {
      bridge: deps.bridge,
      getProvider: deps.getProvider,
      importOutput: deps.importOutput,
      fetch: deps.fetch,
      log: deps.log,
      pending: this.pending,
      inFlight: this.inFlight,
      running: new Map(),
      batches: new Map(),
      openProject: () => this.openProject,
      hasSubscriber: (taskId) => this.hasTaskSubscriber(taskId),
      reloadPending: () => this.reloadPending(),
    };
  }

  // ---- the context's members ----

  readonly registerTask = (taskId: string, onUpdate: TaskUpdateListener, onReconnect: () => void): (() => void) => {
    if (!taskId) return () => {};
    const entry: Subscriber = { onUpdate, onReconnect };
    let set = this.subscribers.get(taskId);
    if (!set) {
      set = new Set();
      this.subscribers.set(taskId, set);
    }
    set.add(entry);
    // The set is looked up again at removal, since it may have been dropped and recreated
    // meanwhile. Calling this twice does no harm.
    return () => {
      const current = this.subscribers.get(taskId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.subscribers.delete(taskId);
    };
  };

  readonly setOpenProject = (projectId: string | null): void => {
    // An empty id counts as no open project, so it can never equal a row's project in the routing
    // below.
    const next = projectId || null;
    if (next === this.openProject) return;
    this.openProject = next;
    // A change of open project also changes which projects count as closed, so the pending
    // generations are looked over again.
    if (!this.stopped) this.requestProbe();
  };

  readonly settleProject = (projectId: string): Promise<void> => {
    // The project is marked open before the wait. Pushes routed from then on go to the project
    // handler, so they start no new headless finalize while the running ones are being waited for.
    this.setOpenProject(projectId);
    return headlessFinalizesSettled(this.headless, projectId);
  };

  readonly registerProjectHandler = (projectId: string, handler: ProjectTaskHandler): (() => void) => {
    const entry = { projectId, handler };
    this.projectHandler = entry;
    return () => {
      // The identity check protects a successor: if handler B replaced A, the late cleanup of A
      // leaves B registered.
      if (this.projectHandler === entry) this.projectHandler = null;
    };
  };

  readonly hasTaskSubscriber = (taskId: string): boolean => (this.subscribers.get(taskId)?.size ?? 0) > 0;

  get connectionState(): RealtimeConnectionState {
    return this.derive();
  }

  // ---- life ----

  async start(): Promise<void> {
    // A second start while running does nothing, which keeps timers and listeners from doubling.
    // Everything up to the machine id request runs synchronously, so publishing and focus handling
    // work before a channel exists.
    if (!this.stopped) return;
    this.stopped = false;
    this.runId += 1;
    const run = this.runId;
    const { deps } = this;
    this.publish();
    this.timers.push(setInterval(() => this.publish(), REALTIME_STATE_READ_MS));
    deps.log('session', 'flags', { realtimeLed: true, diagnosticsUi: false });
    const realtime = deps.client?.realtime as
      | { onHeartbeat?: (cb: (s: string, l?: number) => void) => void }
      | undefined;
    if (typeof realtime?.onHeartbeat === 'function') {
      realtime.onHeartbeat((status, latency) => {
        // The heartbeat callback is not unregistered on stop, so it has to check for itself.
        // "sent" is skipped, leaving the outcomes of heartbeats in the log.
        if (this.stopped || status === 'sent') return;
        deps.log('realtime', 'heartbeat', { status, latencyMs: typeof latency === 'number' ? latency : null });
      });
    }

    const onFocus = () => this.handleFocus();
    const onVisible = () => {
      if (deps.doc?.visibilityState === 'visible') this.handleFocus();
    };
    if (deps.win) {
      deps.win.addEventListener('focus', onFocus);
      this.removeListeners.push(() => deps.win?.removeEventListener('focus', onFocus));
    }
    if (deps.doc) {
      deps.doc.addEventListener('visibilitychange', onVisible);
      this.removeListeners.push(() => deps.doc?.removeEventListener('visibilitychange', onVisible));
    }
    this.timers.push(
      setInterval(() => {
        // The regular poll pauses while the page is hidden. Without a document there is no
        // visibility to read, and the poll always runs.
        if (!deps.doc || deps.doc.visibilityState === 'visible') this.requestProbe();
      }, REALTIME_SAFETY_POLL_MS),
    );
    this.timers.push(setInterval(() => this.watchdog(), REALTIME_WATCHDOG_MS));

    let machineId: string | null = null;
    try {
      const getId = deps.bridge()?.getMachineId;
      const id = typeof getId === 'function' ? await getId() : null;
      machineId = typeof id === 'string' && id ? id : null;
    } catch {
      // no machine id: the page runs on polling alone
      machineId = null;
    }
    // A stop and a new start may both have happened during the wait, so the stopped flag alone is
    // not enough. If run 1 waited while run 2 began, the flag is false again, but 1 no longer
    // equals runId 2 and this tail ends.
    if (this.stopped || run !== this.runId) return;
    this.machineId = machineId;
    // Requested before the checks for machine id and configuration, so pages that get no channel
    // still look after their pending generations.
    this.requestProbe();
    if (!machineId) {
      deps.log('realtime', 'disabled', { reason: 'no-machine-id' });
      return;
    }
    if (!deps.configured || !deps.client) return;
    // The client may still hold a channel on this topic, for instance from an earlier run on the
    // same client. It is removed before a new one is created.
    await this.evict();
    if (this.stopped || run !== this.runId) return;
    // Starts the stuck period now. Left at 0, the first watchdog tick would see a huge gap and
    // rebuild a channel that is still joining.
    this.lastHealthy = deps.now();
    this.subscribe();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before anything is torn down, so a CLOSED report caused by removing the channel finds
    // the manager stopped and schedules nothing.
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const remove of this.removeListeners) remove();
    this.removeListeners = [];
    if (this.rebuildTimer) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    if (this.unknownTimer) clearTimeout(this.unknownTimer);
    this.unknownTimer = null;
    this.unknownQueue.clear();
    const channel = this.channel;
    // Cleared before the await, so a start that overlaps the removal does not have its new channel
    // overwritten afterwards.
    this.channel = null;
    if (channel && this.deps.client) {
      try {
        await this.deps.client.removeChannel(channel as never);
      } catch (err) {
        console.warn('[realtime-manager] channel not removed on unmount:', err);
      }
    }
  }

  // ---- state ----

  private derive(): RealtimeConnectionState {
    return deriveConnectionState({
      configured: this.deps.configured,
      realtime: this.deps.client?.realtime ?? null,
      channelState: this.channel?.state ?? null,
    });
  }

  private publish(): void {
    if (this.stopped) return;
    const state = this.derive();
    // Only changes are logged, while the callback below runs on every tick.
    if (state !== this.lastState) {
      this.deps.log('realtime', 'state', {
        from: this.lastState ?? 'initial',
        to: state,
        socket: realtimeSocketState(this.deps.client?.realtime ?? null),
        channel: this.channel?.state ?? 'none',
      });
      this.lastState = state;
    }
    this.deps.onStateChange?.(state);
  }

  private handleFocus(): void {
    if (this.stopped) return;
    const now = this.deps.now();
    // Returning to a tab can raise both focus and visibilitychange. The shared throttle turns the
    // pair into one probe, and a rejected call leaves lastFocus untouched.
    if (now - this.lastFocus < REALTIME_FOCUS_THROTTLE_MS) return;
    this.lastFocus = now;
    this.publish();
    this.requestProbe();
  }

  // ---- the channel ----

  private topic(): string {
    // The hosted client puts "realtime:" in front of the name given to channel(). This full form
    // is what its channel list reports, so evict() must compare with it and not with the shorter
    // name.
    return `realtime:device:${this.machineId}`;
  }

  private subscribe(): void {
    const { client } = this.deps;
    if (!client || !this.machineId || this.stopped) return;
    // Raised before the channel exists, so from here on every callback of an earlier channel is
    // stale.
    this.generation += 1;
    const gen = this.generation;
    const name = `device:${this.machineId}`;
    this.deps.log('realtime', 'subscribing', { channel: name, attempt: this.attempt, gen });
    // With self set to false, the channel does not get back the broadcasts it sends itself.
    const channel = client.channel(name, { config: { broadcast: { self: false } } }) as unknown as ChannelLike;
    this.channel = channel;
    channel.on('broadcast', { event: 'task_update' }, (message) => {
      // A replaced channel may still deliver a push. Dropping it here avoids routing the same
      // update twice.
      if (this.stopped || gen !== this.generation) return;
      const payload = message?.payload;
      const taskId = broadcastTaskId(payload);
      const status = broadcastStatus(payload);
      this.deps.log('realtime', 'broadcast-in', {
        taskId: typeof taskId === 'string' ? taskId : null,
        status: typeof status === 'string' ? status : null,
      });
      void this.route(payload);
    });
    channel.subscribe((status, err) => this.onStatus(gen, status, err));
  }

  private onStatus(gen: number, status: string, err?: Error): void {
    if (this.stopped) return;
    // Late reports of an old channel are logged but must not touch the attempt count or schedule a
    // rebuild against the current one.
    if (gen !== this.generation) {
      this.deps.log('realtime', 'subscribe-stale', { status, gen, current: this.generation });
      return;
    }
    this.deps.log('realtime', 'subscribe', { status, attempt: this.attempt, err: messageOf(err) });
    if (status === 'SUBSCRIBED') {
      this.lastHealthy = this.deps.now();
      this.attempt = 0;
      // The channel may join by itself while a rebuild is waiting. Cancelling the timer keeps the
      // joined channel from being examined again for nothing.
      if (this.rebuildTimer) clearTimeout(this.rebuildTimer);
      this.rebuildTimer = null;
      // Pushes sent while the channel was down are lost to this page, so every join after the
      // first asks the probe and the watchers to catch up.
      if (this.everSubscribed) {
        this.deps.log('realtime', 'recovered', { socket: realtimeSocketState(this.deps.client?.realtime ?? null) });
        this.recover();
      }
      this.everSubscribed = true;
      this.publish();
      return;
    }
    // CLOSED becomes "channel-closed" and CHANNEL_ERROR becomes "channel-channel_error".
    const reason = `channel-${status.toLowerCase()}`;
    this.scheduleRebuild(reason, status === 'CLOSED' ? REALTIME_CLOSED_RETRY_MS : undefined);
  }

  private scheduleRebuild(reason: string, delay?: number): void {
    // At most one rebuild is waiting or running. Further failure reports are dropped, so repeated
    // errors neither shorten nor extend the delay already set.
    if (this.stopped || this.rebuilding || this.rebuildTimer) return;
    const delayMs = delay ?? backoffDelay(this.attempt);
    this.deps.log('realtime', 'rebuild-scheduled', { reason, delayMs, attempt: this.attempt });
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = null;
      if (this.stopped) return;
      // The client can rejoin without help during the delay. Tearing down a joined channel would
      // open a needless gap, so the rebuild is skipped and the back-off starts over.
      if (this.channel?.state === 'joined') {
        this.deps.log('realtime', 'rebuild-skipped', { reason: 'recovered-on-its-own' });
        this.attempt = 0;
        return;
      }
      void this.rebuild(reason);
    }, delayMs);
  }

  private async rebuild(reason: string): Promise<void> {
    const { client } = this.deps;
    if (this.rebuilding || !this.machineId || !client || this.stopped) return;
    // Stays set across the awaits below. Removing the old channel can make it report CLOSED while
    // its generation is still current, and this flag stops that report from scheduling another
    // rebuild.
    this.rebuilding = true;
    try {
      // Raised before the new subscription is tried, so its failure picks the next delay: attempts
      // 0, 1 and 2 wait 5, 10 and 20 s. Only a join, or a rebuild skipped as recovered, sets it
      // back to 0.
      this.attempt += 1;
      this.deps.log('realtime', 'rebuild', {
        reason,
        attempt: this.attempt,
        socket: realtimeSocketState(client.realtime),
        channel: this.channel?.state ?? 'none',
      });
      const old = this.channel;
      this.channel = null;
      if (old) {
        try {
          await client.removeChannel(old as never);
        } catch (err) {
          console.warn('[realtime-manager] channel not removed:', err);
        }
      }
      await this.evict();
      // A stop may have come during the removals. Subscribing now would leave a channel that
      // nobody removes.
      if (this.stopped) return;
      if (realtimeSocketState(client.realtime) !== 'open') {
        try {
          client.realtime.connect();
        } catch (err) {
          console.warn('[realtime-manager] socket did not connect:', err);
        }
      }
      this.subscribe();
      // Gives the new channel its own full 60 s before the watchdog may step in.
      this.lastHealthy = this.deps.now();
    } finally {
      this.rebuilding = false;
    }
  }

  private async evict(): Promise<void> {
    const { client } = this.deps;
    if (!client) return;
    const topic = this.topic();
    // The client's list is read afresh on each pass, because a removal can fail or leave an entry
    // behind. The limit of passes ends the loop even if a channel never disappears, and the caller
    // then carries on.
    for (let pass = 1; pass <= REALTIME_EVICTION_PASSES; pass += 1) {
      const leftovers = (client.getChannels() as unknown as ChannelLike[]).filter((c) => c.topic === topic);
      if (leftovers.length === 0) return;
      this.deps.log('realtime', 'channel-evict', { pass, count: leftovers.length, state: leftovers[0].state });
      for (const channel of leftovers) {
        try {
          await client.removeChannel(channel as never);
        } catch (err) {
          console.warn('[realtime-manager] leftover channel not removed:', err);
        }
      }
    }
  }

  private watchdog(): void {
    // The timer starts before the machine id is known. Until then there is no channel to judge.
    if (this.stopped || !this.machineId || !this.deps.client) return;
    const now = this.deps.now();
    if (this.channel?.state === 'joined') {
      this.lastHealthy = now;
      return;
    }
    // A repair is already under way or waiting for its back-off, and the watchdog must not cut
    // that delay short.
    if (this.rebuilding || this.rebuildTimer) return;
    const stuckMs = now - this.lastHealthy;
    // The stuck time is checked only on 15 s ticks. If lastHealthy was set 200 ms after the timer
    // started, the tick at 60 s sees 59,800 ms and waits, and the one at 75 s sees 74,800 ms and
    // rebuilds.
    if (stuckMs < REALTIME_STUCK_MS) return;
    this.deps.log('realtime', 'watchdog-stuck', {
      channel: this.channel?.state ?? 'none',
      socket: realtimeSocketState(this.deps.client.realtime),
      stuckMs,
    });
    void this.rebuild('watchdog');
  }

  private recover(): void {
    this.requestProbe();
    for (const set of this.subscribers.values()) {
      // The set is copied because a hook may unregister itself or add a watcher while the loop
      // runs. Each hook has its own try, so one that throws does not keep the rest from being
      // told.
      for (const sub of [...set]) {
        try {
          sub.onReconnect();
        } catch (err) {
          console.error('[realtime-manager] reconnect hook failed:', err);
        }
      }
    }
  }

  // ---- routing ----

  /** Routes one raw "task_update" payload (also used by tests and by the channel). */
  async route(raw: unknown): Promise<void> {
    // Both payload shapes are brought to the nested form first, so the steps below need only
    // data.id. A push without a usable id is dropped.
    const payload = normalizeTaskUpdate(raw);
    const taskId = payload.data?.id;
    if (typeof taskId !== 'string' || !taskId) return;
    const subs = this.subscribers.get(taskId);
    // Watchers come first and end the routing: the project handler and the closed-project path do
    // not see a push that a watcher received, even if that watcher threw.
    if (subs && subs.size > 0) {
      for (const sub of [...subs]) {
        try {
          sub.onUpdate(payload);
        } catch (err) {
          console.error('[realtime-manager] task subscriber failed:', err);
        }
      }
      return;
    }
    const row = this.pending.get(taskId);
    if (row) return this.routeWithRow(taskId, payload, row);
    this.queueUnknown(taskId, payload);
  }

  /**
   * A push for a task this page does not know reloads the pending list, at most once a second: pushes that
   * arrive within the second wait for one shared reload (a flood of forged pushes cannot flood the library).
   */
  private queueUnknown(taskId: string, payload: TaskUpdatePayload): void {
    // A full queue turns away new ids but still accepts a newer payload for an id already waiting.
    if (this.unknownQueue.size >= UNKNOWN_PUSH_QUEUE_CAP && !this.unknownQueue.has(taskId)) return;
    // One entry per task, so of several pushes for the same id the latest is kept.
    this.unknownQueue.set(taskId, payload);
    if (this.unknownTimer) return;
    // With the last reload at 10,000 and now at 10,300, the wait is 700 ms. Before any reload the
    // sum is minus infinity and the wait becomes 0.
    const wait = Math.max(0, this.lastUnknownReload + UNKNOWN_PUSH_RELOAD_MS - this.deps.now());
    this.unknownTimer = setTimeout(() => {
      this.unknownTimer = null;
      void this.flushUnknown();
    }, wait);
  }

  private async flushUnknown(): Promise<void> {
    if (this.stopped) return;
    // Stamped before the reload, so the period runs from start to start and a slow or failing list
    // call counts as well.
    this.lastUnknownReload = this.deps.now();
    // Copied and cleared before the await. Pushes that arrive during the reload form the next
    // batch and are not lost to a later clear.
    const queued = [...this.unknownQueue];
    this.unknownQueue.clear();
    await this.reloadPending();
    for (const [taskId, payload] of queued) {
      // Ids that the fresh list does not contain are dropped here, so an invented task id costs no
      // more than its share of one reload.
      const row = this.pending.get(taskId);
      if (row && !this.hasTaskSubscriber(taskId)) await this.routeWithRow(taskId, payload, row);
    }
  }

  private async routeWithRow(taskId: string, payload: TaskUpdatePayload, row: PendingGeneration): Promise<void> {
    // A row without a project id never matches the open project and takes the closed-project path.
    if (row.projectId && row.projectId === this.openProject) {
      const entry = this.projectHandler;
      // Between opening a project and registering its handler, or with a handler for another
      // project, the push goes unused. It is not finalized headlessly, since the open project is
      // left to its own page.
      if (!entry || entry.projectId !== row.projectId) return;
      try {
        const took = await entry.handler(taskId, payload);
        if (!took) console.log('[realtime-manager] open project left the task to polling', taskId);
      } catch (err) {
        console.error('[realtime-manager] project handler failed:', err);
      }
      return;
    }
    this.deps.log('task', 'route-headless', { taskId, openProject: this.openProject ?? 'none' });
    await finalizeTaskHeadless(this.headless, taskId, payload);
  }

  private async reloadPending(): Promise<void> {
    const list = this.deps.bridge()?.listPendingGenerations;
    if (typeof list !== 'function') return;
    try {
      const rows = await list();
      if (!Array.isArray(rows)) return;
      // Cleared only once a valid list has arrived. There is no await between clearing and
      // refilling, so other code never sees a half-filled map.
      this.pending.clear();
      // Rows without a string task id are skipped, and of two rows with the same id the later one
      // stays.
      for (const row of rows) if (row && typeof row.taskId === 'string') this.pending.set(row.taskId, row);
    } catch (err) {
      // the old map stays
      console.warn('[realtime-manager] pending generations not reloaded:', err);
    }
  }

  /** Runs a probe pass now, or once more after the one running. */
  requestProbe(): void {
    if (this.stopped) return;
    if (this.probeRunning) {
      // A flag and not a counter: any number of requests during one pass lead to a single further
      // pass.
      this.probeAgain = true;
      return;
    }
    this.probeRunning = true;
    void (async () => {
      try {
        do {
          // Reset before the pass begins, so a request made while it runs is seen by the loop
          // condition afterwards.
          this.probeAgain = false;
          // The inner try keeps a failed pass from leaving the loop, so a repeat requested
          // meanwhile still runs.
          try {
            await probePendingGenerations(this.headless);
          } catch (err) {
            console.error('[realtime-manager] probe pass failed:', err);
          }
        } while (this.probeAgain && !this.stopped);
      } finally {
        // Released in finally, because a flag left set would turn every later request into a note
        // that no pass reads.
        this.probeRunning = false;
      }
    })();
  }
}

// Finalizing tasks of closed projects across tabs: pages on the backend fake's socket share one claim table
// of the main process; each page's manager routes the same push, and exactly one of them books it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyTaskPatch } from '../../../desktop/library/projectDocs.ts';
import { type FakeBackend, startFakeBackend } from '../../../test/fakes/backend.ts';
import type { TaskRecord } from '../../core/tasks/taskStatus.ts';
import {
  type FakeMain,
  fakeMain,
  imported,
  makePage,
  type PageOptions,
  pendingRow,
  type TestPage,
  TOPIC,
  until,
} from '../../testing/realtimePages.ts';
import type { ImportedOutput } from '../media/importTaskOutput.ts';

/**
 * The backend serves the whole suite, while the main-process fake, the provider answers and the
 * page list are replaced before each test, so claims and ledger rows of one test cannot count in
 * the next.
 */
let backend: FakeBackend;
let main: FakeMain;
let results: Map<string, TaskRecord>;
let pages: TestPage[];

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  main = fakeMain();
  results = new Map();
  pages = [];
});
afterEach(async () => {
  // Cleanup finds pages only through `pages`, so a test that calls `makePage` itself must push the
  // page there, or its manager and socket outlive the test.
  for (const p of pages) {
    await p.manager.stop();
    p.client.realtime.disconnect();
  }
  backend.realtime.dropSockets();
});

async function openTabs(n: number, extra: Partial<PageOptions> = {}): Promise<TestPage[]> {
  const opened: TestPage[] = [];
  for (let i = 0; i < n; i += 1) {
    // The id is read before the push, so tabs count 1, 2, 3, and a tab opened after a hand-made
    // page gets 2. All pages hold the same `results` map, which lets a test change the provider's
    // answer after they have started. `extra` is spread last and can override any default.
    const page = makePage({ backendUrl: backend.url, main, tabId: pages.length + 1, results, ...extra });
    pages.push(page);
    opened.push(page);
    // Not awaited, so that the tabs start side by side; the loop below waits for each of them to
    // join, since a broadcast reaches only pages already on the channel.
    void page.manager.start();
  }
  for (const page of opened) await until(() => page.manager.connectionState === 'connected', 'the channel to join');
  // let the start probes end before a push arrives
  await until(() => main.listCalls >= n, 'the start probes');
  return opened;
}

const OUTPUT = 'https://cdn.test/out/final.png';
/**
 * Evaluated on each call over the pages of every tab: "booked once" is a claim about the sum, not
 * about one page.
 */
const allPatches = () => pages.flatMap((p) => p.patches);
const allEvents = (event: string) => pages.flatMap((p) => p.named(event));

describe('a completion of a closed project', () => {
  it('is booked by exactly one of two Library tabs; the other notes the claim of another tab', async () => {
    main.pending = [pendingRow('t-two', 'p-closed')];
    await openTabs(2);
    // the provider reports it done only now: the push, not a start probe, brings the finalize
    results.set('t-two', { status: 'completed', outputs: [OUTPUT], cost: 0.05 });
    backend.realtime.broadcast(TOPIC, 'task_update', { data: { id: 't-two', status: 'completed', outputs: [OUTPUT] } });
    // This event is logged after the patch, the history update and the ledger insert were awaited,
    // so the checks below need no waits of their own.
    await until(() => allEvents('headless-finalized').length === 1, 'the finalize');
    // The losing tab must have stepped back before patches are counted; otherwise a count of one
    // could merely mean that it had not acted yet.
    await until(
      () => allEvents('headless-skipped').some((e) => e.fields.reason === 'claimed-by-another-tab'),
      'the other tab to step back',
    );
    expect(allPatches()).toHaveLength(1);
    // The display size keeps the picture's ratio: 484 × 768 / 1024 = 363. `taskId: null` detaches
    // the node from the task, and the whole cost travels with output 0, here the only one.
    expect(allPatches()[0]).toEqual({
      projectId: 'p-closed',
      body: {
        taskId: 't-two',
        dataPatch: {
          src: '/media/p/images/final.png_thumb.jpg',
          originalUrl: '/media/p/images/final.png',
          status: 'completed',
          taskId: null,
          errorMessage: null,
          originalWidth: 1024,
          originalHeight: 768,
        },
        style: { width: 484, height: 363 },
        spentDelta: 0.05,
      },
    });
    expect(main.history.get('h-t-two')).toMatchObject({
      status: 'completed',
      originalUrl: '/media/p/images/final.png',
      cost: 0.05,
    });
    // `toEqual` on the array also fixes its length, so a second row booked by the other tab would
    // fail here.
    expect(main.ledger).toEqual([
      expect.objectContaining({
        projectId: 'p-closed',
        taskId: 't-two',
        status: 'success',
        cost: 0.05,
        apiType: 'wavespeed',
      }),
    ]);
    expect(allEvents('headless-finalized')[0].fields).toEqual({
      taskId: 't-two',
      mediaType: 'image',
      provider: 'wavespeed',
      nodePatched: true,
    });
  });

  it('of a batch goes on where a server error stopped it: every output stored once, the spend once', async () => {
    const outputs = ['https://cdn.test/out/a.png', 'https://cdn.test/out/b.png'];
    const item = (id: string) => ({ id, mediaType: 'image', src: '', status: 'generating', taskId: 't-batch' });
    // Both items carry the task's id, and a patch fills the first one that still does; that is how
    // a.png reaches the first item and b.png the second.
    const doc = {
      nodes: [{ id: 'card', type: 'generateImageV3', data: { items: [item('mmi_1_0'), item('mmi_1_1')] } }],
      edges: [],
      spent: 0.1,
    };
    // Call 1 stores a.png with a spend of 0.08, call 2 is b.png and gets the 503, call 3 is b.png
    // again with a spend of 0.
    let calls = 0;
    // The project's side as the library does it; the second patch meets a server error once.
    const taskPatch = (_projectId: string, body: Record<string, unknown>) => {
      calls += 1;
      if (calls === 2) return 503;
      // Values typed `never` fit whatever parameter types `applyTaskPatch` declares, so the
      // untyped body needs no cast per field.
      const { taskId, dataPatch, style, spentDelta } = body as Record<string, never>;
      return applyTaskPatch(doc, taskId, dataPatch, style, spentDelta) ? 200 : 404;
    };
    main.pending = [pendingRow('t-batch', 'p-closed')];
    const [page] = await openTabs(1, { taskPatch });
    results.set('t-batch', { status: 'completed', outputs, cost: 0.08 });
    backend.realtime.broadcast(TOPIC, 'task_update', { data: { id: 't-batch', status: 'completed', outputs } });
    await until(() => page.named('headless-failed').length === 1, 'the finalize to stop on the error');
    // The error path gives the claim back; while it was held, a retry could not be granted it.
    expect(main.claims.holderOf('t-batch')).toBeNull();

    // No second push is sent: the provider still answers completed, and the saved batch progress
    // starts the loop at output 1.
    page.focus();
    await until(() => page.named('headless-finalized').length === 1, 'the retry to finish');
    // b.png was already downloaded when its patch failed, so the retry takes the stored import and
    // the list shows no URL twice.
    expect(page.imports).toEqual(outputs);
    expect(doc.nodes[0].data.items.map((i: Record<string, unknown>) => [i.status, i.originalUrl, i.taskId])).toEqual([
      ['completed', '/media/p/images/a.png', null],
      ['completed', '/media/p/images/b.png', null],
    ]);
    // 0.1 from before plus 0.08 from the first patch; compared by closeness because the sum is
    // floating point.
    expect(doc.spent).toBeCloseTo(0.18, 10);
    // The ledger is written after the patch loop, which the failed attempt left by throwing, so
    // only the retry adds a row.
    expect(main.ledger).toEqual([expect.objectContaining({ taskId: 't-batch', cost: 0.08, status: 'success' })]);
    // The retry patched only output 1; the flag is true because the progress remembers that output
    // 0 was taken in the first attempt.
    expect(page.named('headless-finalized')[0].fields.nodePatched).toBe(true);
  });

  it('is left to the tab that shows the project', async () => {
    main.pending = [pendingRow('t-open', 'p-shown')];
    const [a, b, editor] = await openTabs(3);
    results.set('t-open', { status: 'completed', outputs: [OUTPUT] });
    // 3 is the id `openTabs` gave the third page, the editor.
    main.openIn.set('p-shown', 3);
    const handled: string[] = [];
    editor.manager.setOpenProject('p-shown');
    editor.manager.registerProjectHandler('p-shown', async (taskId) => {
      handled.push(taskId);
      return true;
    });
    backend.realtime.broadcast(TOPIC, 'task_update', {
      data: { id: 't-open', status: 'completed', outputs: [OUTPUT] },
    });
    await until(() => handled.length === 1, 'the editor tab to take the task');
    // The question about other tabs comes before the claim, so both Library tabs give this reason
    // and the claim stays free.
    for (const library of [a, b]) {
      await until(
        () => library.named('headless-skipped').some((e) => e.fields.reason === 'open-in-another-tab'),
        'a Library tab to leave it',
      );
    }
    expect(allPatches()).toHaveLength(0);
    expect(main.claims.holderOf('t-open')).toBeNull();
  });

  it('whose node was removed: the output is stored, the patch answers 404, the history row completes, no ledger row', async () => {
    main.pending = [pendingRow('t-gone', 'p-closed')];
    const [page] = await openTabs(1, { patchStatus: () => 404 });
    results.set('t-gone', { status: 'completed', outputs: [OUTPUT], cost: 0.02 });
    backend.realtime.broadcast(TOPIC, 'task_update', {
      data: { id: 't-gone', status: 'completed', outputs: [OUTPUT] },
    });
    await until(() => page.named('headless-finalized').length === 1, 'the finalize');
    // The import runs before the patch, so the output is stored even though the 404 then ends the
    // loop. History is completed regardless of the node; the ledger row depends on it.
    expect(page.imports).toEqual([OUTPUT]);
    expect(main.history.get('h-t-gone')).toMatchObject({ status: 'completed' });
    expect(main.ledger).toEqual([]);
    expect(page.named('headless-finalized')[0].fields.nodePatched).toBe(false);
  });

  it('that reports no outputs is booked as "Generation failed" with the category realtime_failed', async () => {
    main.pending = [pendingRow('t-empty', 'p-closed')];
    const [page] = await openTabs(1);
    results.set('t-empty', { status: 'completed', outputs: [] });
    backend.realtime.broadcast(TOPIC, 'task_update', { data: { id: 't-empty', status: 'completed', outputs: [] } });
    // A booked failure logs no finalized event; the ledger row is its last awaited write, so
    // waiting for it covers the patch and the history too.
    await until(() => main.ledger.length === 1, 'the failure booking');
    // Failure patches repeat until one answers 404 or the cap is reached, so the first body is
    // compared and not their number.
    expect(page.patches[0].body).toEqual({
      taskId: 't-empty',
      dataPatch: { status: 'error', errorMessage: 'Generation failed', taskId: null },
    });
    expect(main.history.get('h-t-empty')).toEqual({ status: 'error', errorMessage: 'Generation failed' });
    expect(main.ledger[0]).toMatchObject({
      cost: 0,
      status: 'error',
      errorCategory: 'realtime_failed',
      taskId: 't-empty',
    });
  });

  it('found failed by a probe keeps the reason the answer gives beside its record', async () => {
    main.pending = [pendingRow('t-flagged', 'p-closed')];
    // Set before the tab opens, so the start probe finds the failure without a push. The record
    // itself has no reason; the text comes from the answer's top level and is then labelled with
    // the provider.
    results.set('t-flagged', { status: 'failed' });
    await openTabs(1, { answerErrors: new Map([['t-flagged', 'Content flagged by the provider']]) });
    await until(() => main.ledger.length === 1, 'the failure booking');
    expect(main.history.get('h-t-flagged')).toEqual({
      status: 'error',
      errorMessage: 'WaveSpeed: Content flagged by the provider',
    });
  });

  it('of a failed batch marks every item of the task with the message its provider labels', async () => {
    const item = (id: string) => ({ id, mediaType: 'image', src: '', status: 'generating', taskId: 't-mock' });
    const doc = {
      nodes: [{ id: 'card', type: 'generateImageV3', data: { items: ['a', 'b', 'c'].map(item) } }],
      edges: [],
    };
    const taskPatch = (_projectId: string, body: Record<string, unknown>) => {
      // A failure patch sends neither style nor spend, so both are undefined here.
      const { taskId, dataPatch, style, spentDelta } = body as Record<string, never>;
      return applyTaskPatch(doc, taskId, dataPatch, style, spentDelta) ? 200 : 404;
    };
    main.pending = [pendingRow('t-mock', 'p-closed', { apiType: 'test' })];
    // what the mock's client answers for a task the restarted server no longer knows
    results.set('t-mock', { status: 'error', error: 'Unknown mock task (server restarted?)' });
    await openTabs(1, { taskPatch });
    await until(() => main.ledger.length === 1, 'the failure booking');
    const message = 'Mock provider: Unknown mock task (server restarted?)';
    // Three patches mark a, b and c, each clearing one `taskId`; the fourth finds no item left,
    // answers 404 and ends the loop.
    expect(doc.nodes[0].data.items.map((i: Record<string, unknown>) => [i.status, i.errorMessage, i.taskId])).toEqual(
      [0, 1, 2].map(() => ['error', message, null]),
    );
    expect(main.history.get('h-t-mock')).toEqual({ status: 'error', errorMessage: message });
    expect(main.ledger).toEqual([expect.objectContaining({ taskId: 't-mock', status: 'error', cost: 0 })]);
  });

  it('writes the provider answer, never the push: a forged push for a running task writes nothing', async () => {
    main.pending = [pendingRow('t-forged', 'p-closed')];
    results.set('t-forged', { status: 'processing' });
    const [page] = await openTabs(1);
    backend.realtime.broadcast(TOPIC, 'task_update', {
      data: { id: 't-forged', status: 'completed', outputs: ['https://evil.test/x.png'], cost: 0 },
    });
    await until(() => page.named('headless-unconfirmed').length === 1, 'the check with the provider');
    expect(page.patches).toHaveLength(0);
    expect(page.imports).toHaveLength(0);
    // Claim and in-flight mark are both dropped after an unconfirmed push, which is what lets the
    // second push below act.
    expect(main.claims.holderOf('t-forged')).toBeNull();

    // once the provider reports it done, a push (even one naming other outputs) books the provider's output
    results.set('t-forged', { status: 'completed', outputs: [OUTPUT], cost: 0.04 });
    backend.realtime.broadcast(TOPIC, 'task_update', {
      data: { id: 't-forged', status: 'completed', outputs: ['https://evil.test/x.png'] },
    });
    await until(() => page.named('headless-finalized').length === 1, 'the finalize');
    expect(page.imports).toEqual([OUTPUT]);
    expect(main.ledger[0]).toMatchObject({ cost: 0.04 });
  });

  it('never finalizes a generative-fill task', async () => {
    main.pending = [pendingRow('t-fill', 'p-closed', { genFill: true })];
    results.set('t-fill', { status: 'completed', outputs: [OUTPUT] });
    const [page] = await openTabs(1);
    // Routed directly and awaited because the generative-fill guard returns before the claim and
    // logs nothing, leaving no event to wait for.
    await page.manager.route({ data: { id: 't-fill', status: 'completed', outputs: [OUTPUT] } });
    expect(page.patches).toHaveLength(0);
    expect(main.claims.holderOf('t-fill')).toBeNull();
  });

  it('is finished by another tab when the tab holding the claim closes mid-finalize', async () => {
    main.pending = [pendingRow('t-cut', 'p-closed')];
    results.set('t-cut', { status: 'completed', outputs: [OUTPUT], cost: 0.01 });
    let releaseImport: (v: ImportedOutput) => void = () => {};
    const first = makePage({
      backendUrl: backend.url,
      main,
      tabId: 1,
      results,
      // the first tab's download never ends: it is closed in the middle of it
      importOutput: () =>
        new Promise<ImportedOutput>((resolve) => {
          // Keeps the resolver outside the promise, so the test decides when the download ends.
          releaseImport = resolve;
        }),
    });
    pages.push(first);
    void first.manager.start();
    await until(() => first.manager.connectionState === 'connected', 'the first tab to join');
    // its start probe finds the task done, claims it and starts the download
    await until(() => first.imports.length === 1 && main.claims.holderOf('t-cut') === first.page, 'the claim');

    const [second] = await openTabs(1);
    await until(
      () => second.named('headless-skipped').some((e) => e.fields.reason === 'claimed-by-another-tab'),
      'the second tab to find the task claimed',
    );
    first.page.close();
    await first.manager.stop();
    // Closing the page must free the claim, since its finalize is still stuck in the download and
    // cannot release it.
    expect(main.claims.holderOf('t-cut')).toBeNull();

    second.focus();
    await until(() => second.named('headless-finalized').length === 1, 'the second tab to finish it');
    expect(allPatches()).toHaveLength(1);
    expect(main.ledger).toHaveLength(1);
    // Lets the first tab's download end, so its promise does not stay pending after the test.
    releaseImport(imported(OUTPUT));
  });
  it('holds the editor opening its project until the download in flight is stored and booked', async () => {
    main.pending = [pendingRow('t-open', 'p-closed'), pendingRow('t-other', 'p-else')];
    results.set('t-open', { status: 'completed', outputs: [OUTPUT], cost: 0.02 });
    let releaseImport: (v: ImportedOutput) => void = () => {};
    const tab = makePage({
      backendUrl: backend.url,
      main,
      tabId: 1,
      results,
      importOutput: () =>
        new Promise<ImportedOutput>((resolve) => {
          releaseImport = resolve;
        }),
    });
    pages.push(tab);
    void tab.manager.start();
    await until(() => tab.imports.length === 1, 'the download to start');
    // another project's settle does not wait for it
    await tab.manager.settleProject('p-else');
    tab.manager.setOpenProject(null);

    let settled = false;
    const opening = tab.manager.settleProject('p-closed').then(() => {
      settled = true;
    });
    // That something has not happened cannot be polled for, so a short pause gives a premature
    // settle time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    releaseImport(imported(OUTPUT));
    await opening;
    // by then the document, the history row and the ledger hold the result: the editor reads them
    expect(tab.patches).toHaveLength(1);
    // The running entry settles after the finalize has ended, so no further wait is needed here.
    expect(main.history.get('h-t-open')).toMatchObject({ status: 'completed' });
    expect(main.ledger).toHaveLength(1);
  });
});

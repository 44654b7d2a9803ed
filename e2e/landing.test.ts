// The Project Library in the real application: headless Chromium, a temporary library per run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  pageText,
  typeText,
  waitFor,
} from './landingHarness.ts';

describe.skipIf(!browserAvailable())('Project Library', () => {
  let app: LandingApp;
  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp();
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('an empty library offers a first project, and creating one opens it in the editor', async () => {
    await waitFor(async () => (await pageText(app)).includes('No projects yet'), 'the empty display');
    expect(await pageText(app)).toContain('Click "New Project" to create your first composition.');
    const title = await waitFor(async () => {
      const bar = await app.eval('bar', () => [...document.querySelectorAll('.qm-tab')].map((t) => t.textContent));
      return bar.find((t) => t?.includes('Quillmesh: All Projects')) ?? null;
    }, 'the tab title');
    expect(title).toContain('Quillmesh: All Projects');
    await app.screenshot('/tmp/shots/empty.png');

    await clickOn(app, '.qm-lib-empty button', '+ New Project');
    await waitFor(() => app.eval('active', () => !!document.querySelector('.qm-lib-dialog input')), 'the dialog');
    await typeText(app, 'First');
    await clickOn(app, '.qm-lib-dialog button', 'Create & open');
    const hash = await waitFor(
      () => app.eval('active', () => (location.hash.startsWith('#/editor/') ? location.hash : null)),
      'the editor route',
    );
    const list = await app.api<Array<{ id: string; name: string }>>('/api/projects');
    expect(list.map((p) => p.name)).toEqual(['First']);
    expect(hash).toBe(`#/editor/${list[0].id}`);
  }, 60_000);
});

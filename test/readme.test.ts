// The README is what a newcomer reads first: what it says about logs, the development mock, where the user data
// lives and which node kinds are still stand-ins must agree with the code, so a change to either shows here.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DIAG_FILE, DIAG_FOLDER } from '../desktop/diag/log.ts';
import { appMenuTemplate, menuActions } from '../desktop/shell/menu.ts';
import { userDataDir } from '../runtime/paths.ts';
import { buildMenuItems } from '../runtime/services/menuModel.ts';
import { TEST_IMAGE_MODEL } from '../src/core/catalogue/models/devModels.ts';
import { NumberedStandIn } from '../src/nodes/standIn/StandInNodes.tsx';
import { NODE_COMPONENTS } from '../src/pages/editor/nodeComponents.ts';

/**
 * The path is resolved from this test's own folder, so the working directory doesn't matter. The
 * text is read once at load, and every case below searches that same string.
 */
const README = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md'), 'utf8');

/** The README's bullets of one section, each joined into one line. */
function bullets(section: string): string[] {
  // The newline in the search makes the heading match to its very end, so a longer heading that
  // merely begins with the section's name is passed over.
  const start = README.indexOf(`## ${section}\n`);
  if (start < 0) return [];
  const rest = README.slice(start).split('\n').slice(1);
  // The section runs to the next second-level heading, or to the end of the README when findIndex
  // gives -1; deeper headings stay inside it.
  const end = rest.findIndex((line) => line.startsWith('## '));
  const body = (end < 0 ? rest : rest.slice(0, end)).join('\n');
  // Only a dash right at the start of a line opens a new bullet, so an indented sub-bullet stays
  // in its parent's text: "- a\n  - b" becomes "a - b". A blank line after the heading leaves an
  // empty first piece, which the final filter drops.
  return body
    .split(/\n- /)
    .map((b) =>
      b
        .replace(/^- /, '')
        .replace(/\s*\n\s*/g, ' ')
        .trim(),
    )
    .filter(Boolean);
}

describe('the README', () => {
  it("names the diagnostic log where the main process writes it, and each platform's user-data folder", () => {
    expect(README).toContain(`\`<user-data>/${DIAG_FOLDER}/${DIAG_FILE}\``);
    // Placeholders stand in for the home folder and APPDATA, so the results read as documentation
    // and don't depend on the machine running the test.
    const folders = [
      userDataDir('linux', {}, '~'),
      userDataDir('darwin', {}, '~'),
      userDataDir('win32', { APPDATA: '%APPDATA%' }, '~').replace(/\//g, '\\'),
    ];
    for (const folder of folders) expect(README).toContain(`\`${folder}\``);
  });

  it("names the developer tools' menu item and shortcut as an unpackaged build's View menu shows them", () => {
    const template = appMenuTemplate(menuActions, { isPackaged: false, showDiagnostics: false });
    const view = buildMenuItems(template, 'linux').find((m) => m.label === 'View');
    const item = view?.submenu?.find((i) => i.label === 'Toggle Developer Tools');
    // Without this check a missing item would only show up as a search for "undefined" in the
    // README.
    expect(item?.acceleratorText).toBeTruthy();
    expect(README).toContain(`View → ${item?.label} (${item?.acceleratorText})`);
  });

  it('names the development mock model by the name the Model list shows', () => {
    expect(README).toContain('`npm run dev`');
    expect(README).toContain(`"${TEST_IMAGE_MODEL.model_name}"`);
  });

  // How the README names each node kind, and the types that kind stands for.
  const KINDS: [string, (keyof typeof NODE_COMPONENTS)[]][] = [
    ['video', ['generateVideoV3']],
    ['avatar', ['generateAvatarV3']],
    ['upscale', ['clarityUpscalerV3']],
    ['3D', ['generate3DV3']],
    ['Blender', ['generateBlenderV3']],
    ['prompt-writer', ['generatePrompt']],
    ['classic generators', ['generateImage', 'generateVideo', 'clarityUpscaler', 'generateAvatar']],
    ['Layer Composer', ['composition']],
    ['media group', ['multiMedia']],
    ['Image card', ['generateImageV3']],
  ];

  it.each(KINDS)('calls the %s a stand-in exactly when it is drawn as one', (kind, types) => {
    const standIns = bullets('What it does not do yet').find((b) => b.includes('drawn as stand-ins')) ?? '';
    const [, named = ''] = /;(.*)drawn as stand-ins/.exec(standIns) ?? [];
    const drawnAsStandIn = types.every((t) => NODE_COMPONENTS[t] === NumberedStandIn);
    const built = types.every((t) => NODE_COMPONENTS[t] !== NumberedStandIn);
    // A kind must be wholly one or the other: if one of the four classic generators were built and
    // three not, both flags would be false and this fails.
    expect(drawnAsStandIn || built, `${kind}: some of ${types.join(', ')} are stand-ins, some are not`).toBe(true);
    expect(
      named.includes(kind),
      `the README's "What it does not do yet" ${named.includes(kind) ? 'calls' : 'does not call'} the ${kind} a stand-in`,
    ).toBe(drawnAsStandIn);
  });
});

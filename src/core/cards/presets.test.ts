/*
 * Checks how applied presets are joined into the final prompt, and the two helpers that name a
 * folder and summarise the applied entries. The expected strings are compared exactly, so the
 * tables also fix trimming, blank lines and the treatment of missing values.
 */
import { describe, expect, it } from 'vitest';
import { appliedSummary, buildPromptWithPresets, presetFolderName } from './presets.ts';

describe('buildPromptWithPresets', () => {
  // Prompt, title and text are trimmed one by one, but the joined result is not, so a title
  // without text keeps the newline after its heading. An entry is skipped only when both parts are
  // blank.
  it.each([
    [
      'a cat on a roof',
      [
        { title: 'Camera Lens', text: 'low angle' },
        { title: '', text: 'soft light' },
      ],
      'a cat on a roof\n\n## Camera Lens\nlow angle\n\nsoft light',
    ],
    ['  a cat  ', [], 'a cat'],
    ['  a cat  ', null, 'a cat'],
    ['a cat', [{ title: 'Camera Lens', text: '' }], 'a cat\n\n## Camera Lens\n'],
    ['a cat', [{ title: '  ', text: ' \n ' }], 'a cat'],
    [
      '',
      [
        { title: 'Style', text: 'ink' },
        { title: '', text: 'grain' },
      ],
      '## Style\nink\n\ngrain',
    ],
    [null, [{ title: ' Style ', text: ' ink ' }], '## Style\nink'],
    [null, null, ''],
  ])('%j with %j', (prompt, presets, expected) => {
    expect(buildPromptWithPresets(prompt, presets)).toBe(expected);
  });

  // A heading and its text are joined by a single newline, so splitting on blank lines keeps them
  // in one paragraph.
  it('gives three paragraphs separated by blank lines for the documented example', () => {
    const out = buildPromptWithPresets('a cat on a roof', [
      { title: 'Camera Lens', text: 'low angle' },
      { title: '', text: 'soft light' },
    ]);
    expect(out.split('\n\n')).toEqual(['a cat on a roof', '## Camera Lens\nlow angle', 'soft light']);
  });
});

describe('preset helpers', () => {
  it('names a folder by id, "" for none or an unknown id', () => {
    const names = new Map([['f1', 'Style']]);
    expect(presetFolderName('f1', names)).toBe('Style');
    expect(presetFolderName('f2', names)).toBe('');
    expect(presetFolderName(null, names)).toBe('');
  });

  // The first entry has both parts and shows only its title. The last one yields an empty string,
  // which is filtered out before joining, so no separator dangles at the end.
  it('summarises titles, falling back to the text, leaving empty entries out', () => {
    expect(
      appliedSummary([
        { title: 'Style', text: 'anything' },
        { title: '', text: 'soft light' },
        { title: '', text: '' },
      ]),
    ).toBe('Style · soft light');
  });
});

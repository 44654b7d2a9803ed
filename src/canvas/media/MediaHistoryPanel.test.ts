/*
 * Checks the pure rules behind the library panel without rendering it: which entries a view shows
 * and in what order, what kind an entry is, and where its favourite mark is read from. One shared
 * list runs through a table of views, each naming the ids expected in order, so filtering and
 * sorting are checked together. The favourite rule is passed in as a function, which lets the list
 * tests use the row's own mark while the last group tests the canvas rule by itself.
 */
import { describe, expect, it } from 'vitest';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import {
  type LibraryFilter,
  libraryEntryFavorite,
  libraryEntryKind,
  visibleLibraryEntries,
} from './MediaHistoryPanel.tsx';

/**
 * A finished picture unless the fields say otherwise; a `src` among them replaces the one made
 * from the id.
 */
const e = (id: string, fields: Partial<EditorHistoryEntry> = {}): EditorHistoryEntry =>
  ({ id, src: `/media/p/images/${id}.png`, status: 'completed', ...fields }) as EditorHistoryEntry;

// One of each kind, live and trashed, favoured on their rows or not, in no order of time.
const LIST: EditorHistoryEntry[] = [
  e('pic', { createdAt: 30, isFavorite: true }),
  e('clip', { src: '/media/p/videos/clip.mp4', mediaType: 'video', createdAt: 50 }),
  e('mov', { src: '/media/p/videos/TAKE.MOV', createdAt: 10 }),
  e('tone', { src: '/media/p/audio/tone.mp3', mediaType: 'audio', createdAt: 40, isFavorite: true }),
  e('voice', { src: '/media/p/audio/voice.opus', createdAt: 45 }),
  e('mesh', { src: '/media/p/images/still.png', modelUrl: '/media/p/models/m.glb', createdAt: 20 }),
  e('old', {}),
  e('gone', { createdAt: 60, deletedAt: 100, isFavorite: true }),
  e('goneClip', { src: '/media/p/videos/g.webm', createdAt: 5, deletedAt: 101 }),
];
/**
 * The simplest favourite rule, reading the row alone, so the table does not depend on what is on
 * the canvas.
 */
const rowFavourite = (entry: EditorHistoryEntry) => entry.isFavorite === true;

describe('visibleLibraryEntries', () => {
  it.each<[string, { trash: boolean; filter: LibraryFilter; favoritesOnly: boolean }, string[]]>([
    // Newest first; an entry without a time (an old document's) goes last.
    [
      'every live entry',
      { trash: false, filter: 'all', favoritesOnly: false },
      ['clip', 'voice', 'tone', 'pic', 'mesh', 'mov', 'old'],
    ],
    [
      'pictures: a 3D entry is not one though its still is a picture',
      { trash: false, filter: 'image', favoritesOnly: false },
      ['pic', 'old'],
    ],
    ['videos, also by a .MOV name', { trash: false, filter: 'video', favoritesOnly: false }, ['clip', 'mov']],
    ['sounds, also by an .opus name', { trash: false, filter: 'audio', favoritesOnly: false }, ['voice', 'tone']],
    ['3D by its model file', { trash: false, filter: 'model3d', favoritesOnly: false }, ['mesh']],
    [
      'favourites only; a trashed favourite stays out',
      { trash: false, filter: 'all', favoritesOnly: true },
      ['tone', 'pic'],
    ],
    ['favourite sounds', { trash: false, filter: 'audio', favoritesOnly: true }, ['tone']],
    ['favourite clips: none', { trash: false, filter: 'video', favoritesOnly: true }, []],
    [
      'the Trash holds the trashed entries alone',
      { trash: true, filter: 'all', favoritesOnly: false },
      ['gone', 'goneClip'],
    ],
    ['the Trash by kind', { trash: true, filter: 'video', favoritesOnly: false }, ['goneClip']],
    ['favourites in the Trash', { trash: true, filter: 'all', favoritesOnly: true }, ['gone']],
  ])('%s', (_name, view, ids) => {
    // Compares ids in order. The live entries have the times 50, 45, 40, 30, 20, 10 and none,
    // which gives clip, voice, tone, pic, mesh, mov, old.
    expect(visibleLibraryEntries(LIST, view, rowFavourite).map((x) => x.id)).toEqual(ids);
  });

  it('asks the given favourite rule and leaves the list it was given as it was', () => {
    const before = LIST.map((x) => x.id);
    // Disagrees with the rows on purpose: `clip` has no mark of its own while `pic` and `tone` do,
    // so getting `clip` alone proves that the given rule decides.
    const onlyClip = (entry: EditorHistoryEntry) => entry.id === 'clip';
    expect(
      visibleLibraryEntries(LIST, { trash: false, filter: 'all', favoritesOnly: true }, onlyClip).map((x) => x.id),
    ).toEqual(['clip']);
    // Sorting works in place, so this would fail if the function sorted the list it was given
    // instead of a copy.
    expect(LIST.map((x) => x.id)).toEqual(before);
  });

  it('kinds of single entries', () => {
    // `mov` and `voice` have no mediaType and are told by their file names; `mesh` has a .png as
    // its src, but its model file decides.
    expect(
      ['pic', 'clip', 'mov', 'tone', 'voice', 'mesh'].map((id) =>
        libraryEntryKind(LIST.find((x) => x.id === id) as EditorHistoryEntry),
      ),
    ).toEqual(['image', 'video', 'video', 'audio', 'audio', 'model3d']);
  });
});

describe('libraryEntryFavorite', () => {
  // The sets hold shortened paths, not whole URLs: `/media/p/images/shown.png` is looked up as
  // `images/shown.png`. In the last case only originalUrl matches, and its different folder in
  // front makes no difference.
  const onCanvas = new Set(['images/shown.png', 'images/full.png']);
  it.each<[string, Partial<EditorHistoryEntry>, Set<string>, boolean]>([
    ['off the canvas the row holds the mark', { src: '/media/p/images/off.png', isFavorite: true }, new Set(), true],
    ['off the canvas, not favoured', { src: '/media/p/images/off.png' }, new Set(['images/off.png']), false],
    [
      'on the canvas the canvas holds it, whatever the row says',
      { src: '/media/p/images/shown.png', isFavorite: true },
      new Set(),
      false,
    ],
    ['favoured on the canvas', { src: '/media/p/images/shown.png' }, new Set(['images/shown.png']), true],
    [
      'on the canvas by its full-size file only',
      { src: '/media/p/images/t_thumb.jpg', originalUrl: '/media/other/images/full.png' },
      new Set(['images/full.png']),
      true,
    ],
  ])('%s', (_name, fields, favourites, expected) => {
    expect(libraryEntryFavorite(e('x', fields), onCanvas, favourites)).toBe(expected);
  });
});

/*
 * Runs the drop rules on plain node objects, with no canvas or browser behind them. The first
 * group covers the gate: which addresses and entries are accepted, what kind they count as, and
 * which nodes take them. The second follows one accepted entry into each kind of target: a group,
 * a plain picture and an empty placeholder, and then checks a made node taking over a Media
 * Placeholder. The entry and the item built from it are shared by the tests of that second group,
 * so changing either alters several expectations.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import type { CanvasNode } from '../core/graph/types.ts';
import {
  appendEntryToGroup,
  entryItem,
  entryVisualKind,
  fillPlaceholderWithEntry,
  groupWithEntry,
  inPlaceOfPlaceholder,
  isAcceptedEntryUrl,
  isAudioEntry,
  parseMediaEntry,
  takesEntries,
  takesFiles,
} from './canvasDrops.ts';

const P = 'proj-1';
/**
 * The fixed position and style let later tests show that a changed node keeps its place and, where
 * expected, its size.
 */
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 5, y: 6 },
  style: { width: 300, height: 200 },
  data,
});

describe('which dropped entries are taken', () => {
  // The third address starts with this project's own prefix and is refused only for its `..`, so
  // the prefix test alone would not be enough. Inline data passes for image, video and audio
  // types, which is why `text/html` fails.
  it.each([
    [`/media/${P}/images/a.png`, true],
    ['/media/other/images/a.png', false],
    [`/media/${P}/../other/images/a.png`, false],
    ['/assets/x.png', false],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html,<script>', false],
    ['blob:http://127.0.0.1/1234', true],
    ['https://cdn.example/a.mp4', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('%s → %s', (url, ok) => {
    expect(isAcceptedEntryUrl(url, P)).toBe(ok);
  });

  it('reads only the known fields, and refuses an entry with a refused address', () => {
    // Passed as a JSON string here and as plain objects further down, since the parser takes both.
    const raw = JSON.stringify({
      src: `/media/${P}/images/a.png`,
      width: 1920,
      height: 0,
      prompt: 'sea',
      promptNotes: [{ id: 'p', title: 't', text: 'x' }],
      extra: 'dropped',
    });
    // `height` is missing because 0 is not a positive number, and `extra` because only known
    // fields are copied.
    expect(parseMediaEntry(raw, P)).toEqual({
      src: `/media/${P}/images/a.png`,
      width: 1920,
      prompt: 'sea',
      promptNotes: [{ id: 'p', title: 't', text: 'x' }],
    });
    // The `src` is acceptable, but one refused address among the three address fields rejects the
    // whole entry.
    expect(
      parseMediaEntry({ src: `/media/${P}/images/a.png`, originalUrl: '/media/other/images/a.png' }, P),
    ).toBeNull();
    expect(parseMediaEntry('not json', P)).toBeNull();
    expect(parseMediaEntry({ prompt: 'no media' }, P)).toBeNull();
  });

  it.each([
    [{ src: 'a.MOV' }, 'video', false],
    [{ src: 'data:video/mp4;base64,' }, 'video', false],
    [{ src: 'a.png', mediaType: 'video' }, 'video', false],
    [{ src: 'x.mp3?v=2', mediaType: 'audio' }, 'audio', true],
    [{ src: 'x.mp3?v=2' }, 'image', false],
    [{ src: 'a.wav' }, 'image', true],
  ])('kind of %j', (entry, kind, audio) => {
    // A set media type wins over the address, so `a.png` marked as video is a video. Without one,
    // only video endings or a video data address give `video`; the rest falls back to `image`,
    // even `a.wav`, which the separate audio check still recognises.
    expect(entryVisualKind(entry)).toBe(kind);
    expect(isAudioEntry(entry)).toBe(audio);
  });

  it('targets: entries on media nodes and placeholders, files only on placeholders, never while busy', () => {
    const empty = node('i', 'image', { isOutputPlaceholder: true, src: '' });
    // The third node is of a type that takes entries and is refused only because it is uploading.
    expect([
      takesEntries(node('a', 'image')),
      takesEntries(node('b', 'textNote')),
      takesEntries(node('c', 'multiMedia', { status: 'uploading' })),
    ]).toEqual([true, false, false]);
    expect([
      takesFiles(empty),
      takesFiles(node('m', 'mediaPlaceholder')),
      takesFiles(node('a', 'image', { src: 'x' })),
    ]).toEqual([true, true, false]);
  });
});

describe('what a dropped entry does to a node', () => {
  const entry = { src: `/media/${P}/images/b.png`, prompt: 'gull', modelName: 'Flux' };
  // The entry carries no size of its own, so the measured 800 × 600 ends up in the item.
  const item = entryItem(entry, 'mmi_9', 'image', { width: 800, height: 600 });

  it('an item takes the entry size, else the measured one', () => {
    expect(item).toEqual({
      id: 'mmi_9',
      mediaType: 'image',
      src: entry.src,
      status: 'completed',
      originalWidth: 800,
      originalHeight: 600,
      modelName: 'Flux',
      prompt: 'gull',
    });
    // The entry's own 10 × 20 is used, and the zero measured size would not count as a size
    // anyway.
    expect(entryItem({ ...entry, width: 10, height: 20 }, 'x', 'image', { width: 0, height: 0 })).toMatchObject({
      originalWidth: 10,
      originalHeight: 20,
    });
  });

  it('a media group appends and shows it', () => {
    const group = node('g', 'multiMedia', {
      items: [{ id: 'a', src: 'a.png' }],
      currentIndex: 0,
      src: 'a.png',
      overlays: [],
    });
    const next = appendEntryToGroup(group, item);
    // The shown index is the new last one, 2 − 1 = 1. `overlays` is gone because it belonged to
    // the picture shown before, and `originalUrl` falls back to `src` as the item has none.
    expect(next.data).toEqual({
      items: [{ id: 'a', src: 'a.png' }, item],
      currentIndex: 1,
      src: entry.src,
      originalUrl: entry.src,
      originalWidth: 800,
      originalHeight: 600,
    });
  });

  it('a plain picture becomes a two-item group in its Workflow showing the dropped picture', () => {
    const cb = () => {};
    const plain = node('image_4', 'image', {
      src: 'old.png',
      prompt: 'old',
      subFlowId: 'flow_1',
      status: 'error',
      errorMessage: 'x',
      getNewId: cb,
    });
    const next = groupWithEntry(plain, item, { getNewId: cb });
    expect(next).toMatchObject({
      id: 'image_4',
      type: 'multiMedia',
      position: { x: 5, y: 6 },
      style: { width: 300, height: 200 },
    });
    // The old picture's error state moves into its own item, whose id is `mmi_` plus the node id,
    // so the group itself does not show it.
    expect((next.data.items as CardItem[])[0]).toEqual({
      id: 'mmi_image_4',
      mediaType: 'image',
      src: 'old.png',
      status: 'error',
      errorMessage: 'x',
      prompt: 'old',
    });
    expect(next.data).toMatchObject({ currentIndex: 1, src: entry.src, subFlowId: 'flow_1', getNewId: cb });
    // The group's data is built afresh instead of spread from the old node, so the old prompt
    // lives on only in the first item.
    expect(next.data.prompt).toBeUndefined();
  });

  it('an empty placeholder is filled in place and sized for the media', () => {
    const empty = node('image_5', 'image', {
      isOutputPlaceholder: true,
      placeholderText: 'Your…',
      src: '',
      generatorNodeId: 'g',
    });
    const next = fillPlaceholderWithEntry(empty, { ...entry, width: 1080, height: 1920 }, { width: 0, height: 0 });
    // The height is 380 and the width follows the ratio: 380 × 1080 / 1920 = 213.75, rounded to
    // 214. The former 300 × 200 is overwritten.
    expect(next.style).toEqual({ width: 214, height: 380 });
    // An exact match, so it also proves that both placeholder fields are deleted while
    // `generatorNodeId` survives.
    expect(next.data).toEqual({
      src: entry.src,
      originalUrl: entry.src,
      originalWidth: 1080,
      originalHeight: 1920,
      status: 'completed',
      isNew: true,
      generatorNodeId: 'g',
      modelName: 'Flux',
      prompt: 'gull',
    });
  });

  it('a made node replaces a Media Placeholder with its id, place, Workflow and selection', () => {
    const placeholder = { ...node('placeholder_1', 'mediaPlaceholder', { subFlowId: 'flow_2' }), selected: true };
    const made: CanvasNode = {
      id: 'image_9',
      type: 'image',
      position: { x: 99, y: 99 },
      measured: { width: 1, height: 1 },
      data: { src: 'a' },
    };
    // The measured 1 × 1 is dropped because it describes the made node before the swap. The
    // placeholder's 300 × 200 style is not carried over either.
    expect(inPlaceOfPlaceholder(made, placeholder)).toEqual({
      id: 'placeholder_1',
      type: 'image',
      position: { x: 5, y: 6 },
      selected: true,
      data: { src: 'a', subFlowId: 'flow_2' },
    });
  });
});

/*
 * Pins down the pure rules behind a card's action bar, save names, timeline clips and metadata
 * line by comparing plain inputs with plain results; no page is rendered. Two builders supply a
 * finished picture and a fully permitted bar, and a case overrides just the fields it is about, so
 * a change to a builder's defaults shifts many expectations at once. The tables name their rows
 * through the first column. The last two tables exercise the shared size and time formatters
 * directly, since the metadata line depends on the first of them.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, formatMinutesSeconds } from '../core/format/formatMedia.ts';
import type { CardItem } from '../core/graph/cardItems.ts';
import type { TimelineTrack } from '../core/timeline/types.ts';
import { type ActionBarInput, actionBarFlags, mediaSaveName, metadataLine, timelineClipFor } from './cardBarRules.ts';

/**
 * A completed picture whose src and originalUrl differ, so an expectation shows which of the two
 * addresses a rule picked.
 */
const item = (over: Partial<CardItem> = {}): CardItem => ({
  id: 'item-1',
  mediaType: 'image',
  src: '/media/p/images/a_thumb.jpg',
  originalUrl: '/media/p/images/a.png',
  status: 'completed',
  ...over,
});
/**
 * The starting point permits the output actions: media is shown, nothing is inert or read-only.
 * The node-delete and reset-size callbacks are absent, so cases needing them must switch them on.
 */
const bar = (over: Partial<ActionBarInput> = {}): ActionBarInput => ({
  inert: false,
  item: item(),
  hasMedia: true,
  previewsPrompt: false,
  readOnly: false,
  hasDeleteNode: false,
  hasResetSize: false,
  ...over,
});

describe('action bar rules', () => {
  it('with no current item and a node delete, Delete deletes the node and is enabled unless read-only', () => {
    // Inert is set on purpose: deleting an empty node ignores it, whereas deleting an item
    // requires the bar not to be inert. Read-only blocks both kinds of delete, as the second
    // expectation shows.
    const empty = actionBarFlags(bar({ item: null, hasMedia: false, hasDeleteNode: true, inert: true }));
    expect(empty).toMatchObject({ deletesNode: true, canDelete: true, canFavorite: false, canDownload: false });
    expect(actionBarFlags(bar({ item: null, hasMedia: false, hasDeleteNode: true, readOnly: true })).canDelete).toBe(
      false,
    );
  });

  // Rows list just the flags they are about. A row with no media passes item null as well, unless
  // it describes a failed item, which still exists and so can be favourited and deleted.
  it.each([
    [
      'a shown picture allows everything',
      bar(),
      {
        canFavorite: true,
        canDownload: true,
        canSendToTimeline: true,
        canExtract: true,
        canEdit: true,
        canPreview: true,
        canDelete: true,
      },
    ],
    ['a video cannot be edited', bar({ item: item({ mediaType: 'video' }) }), { canEdit: false, canDownload: true }],
    [
      'inert (drafting) rests the output actions',
      bar({ inert: true }),
      { canFavorite: false, canDownload: false, canExtract: false, canEdit: false, canDelete: false },
    ],
    [
      'read-only still saves and previews',
      bar({ readOnly: true, hasResetSize: true }),
      {
        canDownload: true,
        canPreview: true,
        canFavorite: false,
        canExtract: false,
        canEdit: false,
        canDelete: false,
        canResetSize: false,
      },
    ],
    [
      'a failed item can be favoured and deleted, not saved',
      bar({ item: item({ status: 'error' }), hasMedia: false }),
      { canFavorite: true, canDownload: false, canPreview: false, canDelete: true },
    ],
    [
      'without media the prompt preview opens',
      bar({ item: null, hasMedia: false, previewsPrompt: true }),
      { previewsPrompt: true, canPreview: true, canDelete: false },
    ],
    [
      'without media a preview item can be previewed',
      bar({ item: null, hasMedia: false, previewItem: item() }),
      { canPreview: true },
    ],
    [
      'a generating preview item cannot',
      bar({ item: null, hasMedia: false, previewItem: item({ status: 'generating' }) }),
      { canPreview: false },
    ],
    ['reset size needs its callback', bar({ hasResetSize: true }), { canResetSize: true }],
  ])('%s', (_, input, expected) => {
    // toMatchObject leaves flags outside the row unchecked, so a new flag does not break existing
    // rows.
    expect(actionBarFlags(input)).toMatchObject(expected);
  });
});

describe('Save file names', () => {
  // Columns are the item, the node id and the expected name. When the address ends in "/", its
  // last segment is empty and the name is built instead: "Flux 2 (Pro)!" loses everything but
  // letters and digits to give Flux2Pro, and imageGenV3_7 is cut to its first eight characters,
  // imageGen.
  it.each([
    ['the original file name', item(), 'node_12345678', 'a.png'],
    ['the query goes', item({ originalUrl: '/media/p/images/b.png?v=3' }), 'n', 'b.png'],
    ['src when there is no original', item({ originalUrl: undefined, src: 'https://x.test/c.webp' }), 'n', 'c.webp'],
    [
      'an address ending in "/" uses the model name',
      item({ originalUrl: 'https://x.test/out/', modelName: 'Flux 2 (Pro)!' }),
      'imageGenV3_7',
      'Flux2Pro_imageGen.png',
    ],
    [
      'a video without a model name',
      item({ mediaType: 'video', originalUrl: 'https://x.test/', src: '' }),
      'videoGenV3_2',
      'Video_videoGen.mp4',
    ],
    ['a picture without a model name', item({ originalUrl: '', src: 'https://x.test/a/' }), 'abc', 'Image_abc.png'],
  ])('%s', (_, it_, nodeId, name) => {
    expect(mediaSaveName(it_, nodeId)).toBe(name);
  });
});

describe('Send to timeline', () => {
  // The video track comes first and holds the given clips in the given order; the empty audio
  // track is there to be passed over.
  const tracks = (clips: { startTime: number; duration: number }[]): TimelineTrack[] => [
    { id: 'v3', type: 'video', label: 'V3', clips: clips.map((c, i) => ({ id: `c${i}`, ...c })) },
    { id: 'a1', type: 'audio', label: 'A1', clips: [] },
  ];

  it('a picture on a track ending at 12 s adds a 2-second clip at 12', () => {
    // The last two arguments replace the clock and the random tag, which makes the clip id
    // predictable. The start is 4 + 8 = 12.
    const placed = timelineClipFor(
      item({ originalWidth: 640, originalHeight: 480 }),
      'card1',
      tracks([{ startTime: 4, duration: 8 }]),
      null,
      1700000000000,
      'ab12',
    );
    // A picture carries thumbnailSrc and has no maxDuration; the video cases below expect the
    // reverse.
    expect(placed).toEqual({
      trackId: 'v3',
      clip: {
        id: 'clip_1700000000000_ab12',
        sourceNodeId: 'card1',
        mediaType: 'image',
        src: '/media/p/images/a_thumb.jpg',
        originalUrl: '/media/p/images/a.png',
        originalWidth: 640,
        originalHeight: 480,
        thumbnailSrc: '/media/p/images/a_thumb.jpg',
        duration: 2,
        trimStart: 0,
        startTime: 12,
      },
    });
  });

  // Infinity is a number but not a finite one, so it falls back to 5 seconds just as a missing
  // duration does.
  it.each([
    ['a video takes its duration, capped to it', 7.5, 7.5],
    ['a video of unknown length takes 5 s', Number.POSITIVE_INFINITY, 5],
    ['no duration at all is 5 s', undefined, 5],
  ])('%s', (_, duration, expected) => {
    // No time or tag is passed here, so the defaults run and the id can be checked by its shape
    // alone: digits, then four base-36 characters.
    const placed = timelineClipFor(item({ mediaType: 'video' }), 'card1', tracks([]), duration);
    expect(placed?.clip).toMatchObject({ duration: expected, maxDuration: expected, startTime: 0, mediaType: 'video' });
    expect(placed?.clip.thumbnailSrc).toBeUndefined();
    expect(placed?.clip.id).toMatch(/^clip_\d+_[0-9a-z]{4}$/);
  });

  // "Last" means last in the array, not latest in time: the second clip gives 3 + 2 = 5, although
  // the first one ends at 21.
  it('the start follows the last clip of the list, and nothing happens without a video track or media', () => {
    expect(
      timelineClipFor(
        item(),
        'n',
        tracks([
          { startTime: 20, duration: 1 },
          { startTime: 3, duration: 2 },
        ]),
        null,
      )?.clip.startTime,
    ).toBe(5);
    expect(timelineClipFor(item(), 'n', [{ id: 'a1', type: 'audio', label: 'A1', clips: [] }], null)).toBeNull();
    // Both items still have a src; their status alone makes them unfit for the timeline.
    expect(timelineClipFor(item({ status: 'generating' }), 'n', tracks([]), null)).toBeNull();
    expect(timelineClipFor(item({ status: 'error' }), 'n', tracks([]), null)).toBeNull();
  });
});

describe('metadata line', () => {
  // 2,400,000 bytes divided by 1024 twice is about 2.29, which is shown as 2.3MB.
  const meta = { width: 2048, height: 1152, size: 2_400_000 };
  // Columns after the name are the item, the measured sizes, the detail text, the drafting flag
  // and the expected line. Drafting wins over everything, then a missing item, then the busy
  // states. The separator appears only when both a width and a file size are known, hence the row
  // with size 0 ends right after "px".
  it.each([
    [
      'model, pixel size and file size',
      item({ modelName: 'Flux 2' }),
      meta,
      null,
      false,
      { kind: 'line', model: 'Flux 2', sizes: '2048x1152px | 2.3MB' },
    ],
    [
      'no size from the server',
      item({ modelName: 'Flux 2' }),
      { ...meta, size: 0 },
      null,
      false,
      { kind: 'line', model: 'Flux 2', sizes: '2048x1152px' },
    ],
    [
      'only a size',
      item(),
      { width: 0, height: 0, size: 900 },
      null,
      false,
      { kind: 'line', model: null, sizes: '900B' },
    ],
    [
      'detail replaces the sizes',
      item({ modelName: 'Hunyuan 3D' }),
      meta,
      '1920 × 1080',
      false,
      { kind: 'line', model: 'Hunyuan 3D', sizes: '1920 × 1080' },
    ],
    [
      'generating shows the model',
      item({ status: 'generating', modelName: 'Flux 2' }),
      null,
      null,
      false,
      { kind: 'busy', text: 'Flux 2' },
    ],
    [
      'uploading without a model shows an ellipsis',
      item({ status: 'uploading' }),
      null,
      null,
      false,
      { kind: 'busy', text: '…' },
    ],
    ['drafting', item(), meta, null, true, { kind: 'draft', text: 'New generation' }],
    ['no item', null, null, null, false, { kind: 'none' }],
  ])('%s', (_, it_, m, detail, drafting, expected) => {
    expect(metadataLine(it_, m, detail, drafting)).toEqual(expected);
  });

  // The unit is chosen before rounding: one byte short of a megabyte is still counted in KB and
  // rounds up to 1024.0KB. Zero gives an empty text, which lets the metadata line append it
  // without a check.
  it.each([
    [0, ''],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1024.0KB'],
    [1024 * 1024, '1.0MB'],
    [12.34 * 1024 * 1024, '12.3MB'],
  ])('formatFileSize(%d) = %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Seconds are cut, not rounded, so 75.9 is 1:15. Minutes run past 59 instead of turning into
  // hours, and negative or non-finite input reads as 0:00.
  it.each([
    [75.9, '1:15'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [Number.NaN, '0:00'],
    [3600 + 5, '60:05'],
  ])('formatMinutesSeconds(%d) = %s', (s, text) => {
    expect(formatMinutesSeconds(s)).toBe(text);
  });
});

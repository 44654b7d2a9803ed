/*
 * Pins the rules that turn a video model's catalogue entry, the card's settings and a wired clip
 * into slot layouts, slot counts, labels, an output length and a variant. Hand-made entries
 * isolate one rule at a time, and real entries looked up by id check that the catalogue data gives
 * the intended result. The label rules expect a layout already resolved by effectiveVideoLayout,
 * as the FLUX 3 case does.
 */
import { describe, expect, it } from 'vitest';
import { getModelById } from '../catalogue/models/lookups.ts';
import type { ModelConfig, ModelVariant } from '../catalogue/models/types.ts';
import {
  clampVideoDuration,
  effectiveVideoLayout,
  isFrameSlot,
  isImageSlotHandle,
  isVideoReferenceRole,
  matchVideoVariant,
  slotNumberOf,
  type VideoSlotLayout,
  variantAudioMatches,
  videoImageSlotCount,
  videoSlotLabel,
  videoSlotTitle,
  wiredVideoSetsLength,
} from './videoSlots.ts';

/**
 * Throws on an unknown id, because the rules accept a missing entry and answer with defaults: a
 * renamed model would otherwise show up as a puzzling 0 slots or false.
 */
const entry = (id: string): ModelConfig => {
  const found = getModelById(id);
  if (!found) throw new Error(`no catalogue entry ${id}`);
  return found;
};

describe('effective layout', () => {
  // Layouts without "-or-video" ignore the clip. The others fall back to their frame form without
  // one, which keeps the extra references only for "first-last-ref-or-video-ref". A missing layout
  // counts as "first-last" even with a clip wired.
  it.each([
    ['first-last', false, 'first-last'],
    ['first-last', true, 'first-last'],
    ['first-last-ref', true, 'first-last-ref'],
    ['reference', false, 'reference'],
    ['first-last-or-video', false, 'first-last'],
    ['first-last-or-video', true, 'reference'],
    ['first-last-or-video-ref', false, 'first-last'],
    ['first-last-or-video-ref', true, 'reference'],
    ['first-last-ref-or-video-ref', false, 'first-last-ref'],
    ['first-last-ref-or-video-ref', true, 'reference'],
    [undefined, true, 'first-last'],
  ] as [VideoSlotLayout | undefined, boolean, VideoSlotLayout][])('%s with a clip %s is %s', (layout, clip, out) => {
    expect(effectiveVideoLayout(layout, clip)).toBe(out);
  });
});

describe('picture slot count', () => {
  // These counts come straight from the catalogue. Where an entry has a dynamicImageCount, the
  // clip picks between its two numbers, so a result of 0 with a clip is a real setting and not a
  // missing value.
  it.each([
    ['blackforestlabs_flux-3', false, 2],
    ['blackforestlabs_flux-3', true, 0],
    ['runware_flux-3', true, 0],
    ['google_gemini-omni-flash', false, 7],
    ['google_gemini-omni-flash', true, 0],
    ['runware_gemini-omni-flash', true, 5],
    ['bytedance_seedance-2-0', false, 11],
    ['bytedance_seedance-2-0', true, 9],
    ['kwaivgi_kling-video-o3-std-reference', true, 4],
    ['kwaivgi_kling-video-o3-4k-reference', true, 7],
    ['google_veo-3-1', true, 2],
  ])('%s with a clip %s offers %i', (id, clip, n) => {
    expect(videoImageSlotCount(entry(id), clip)).toBe(n);
  });

  // Without a dynamicImageCount the clip makes no difference, so 5 input handles stay 5. The cast
  // to never gets an undefined inputHandles past the type, to reach the final fallback of 0.
  it('reads imageHandleCount before inputHandles, and offers nothing without an entry', () => {
    expect(videoImageSlotCount(null, false)).toBe(0);
    expect(videoImageSlotCount({ inputHandles: 5, imageHandleCount: 3 }, false)).toBe(3);
    expect(videoImageSlotCount({ inputHandles: 5 }, true)).toBe(5);
    expect(videoImageSlotCount({ inputHandles: undefined as never }, true)).toBe(0);
  });
});

describe('slot labels', () => {
  // Frame layouts use up slots 0 and 1 for First and Last, so later pictures count from slot minus
  // 1: slot 4 reads "3". Other layouts use slot plus 1. The last row passes an unresolved layout,
  // which is not treated as a frame layout and is therefore numbered from 1.
  it.each([
    ['first-last', 0, 'First', 'First Frame', true],
    ['first-last', 1, 'Last', 'Last Frame', true],
    ['first-last', 2, '1', 'Image 1', false],
    ['first-last-ref', 4, '3', 'Image 3', false],
    ['reference', 0, '1', 'Image 1', false],
    ['reference', 2, '3', 'Image 3', false],
    ['first-last-or-video', 0, '1', 'Image 1', false],
  ] as [VideoSlotLayout, number, string, string, boolean][])(
    '%s slot %i reads %s',
    (layout, slot, short, title, frame) => {
      expect([videoSlotLabel(layout, slot), videoSlotTitle(layout, slot), isFrameSlot(layout, slot)]).toEqual([
        short,
        title,
        frame,
      ]);
    },
  );

  it('FLUX 3 reads First and Last without a clip, and has no slot with one', () => {
    const flux = entry('blackforestlabs_flux-3');
    const bare = effectiveVideoLayout(flux.imageHandleLabels, false);
    expect([0, 1].map((s) => videoSlotLabel(bare, s))).toEqual(['First', 'Last']);
    expect(videoImageSlotCount(flux, true)).toBe(0);
  });
});

describe('the clip role and the length rule', () => {
  // Both sides are compared strictly: the entry's flag must be true and the stored role must match
  // in letter case, so "Reference" leaves the clip in its edit role.
  it('a clip is a reference only on an entry taking one, with the role stored exactly', () => {
    const seedance = entry('bytedance_seedance-2-0');
    expect(isVideoReferenceRole(seedance, { video_role: 'reference' })).toBe(true);
    expect(isVideoReferenceRole(seedance, { video_role: 'Reference' })).toBe(false);
    expect(isVideoReferenceRole(seedance, {})).toBe(false);
    expect(isVideoReferenceRole(entry('google_gemini-omni-flash'), { video_role: 'reference' })).toBe(false);
  });

  it('Seedance 2.0 with a reference clip keeps the reference layout and 9 slots, and the clip sets no length', () => {
    const seedance = entry('bytedance_seedance-2-0');
    const settings = { video_role: 'reference' };
    expect(effectiveVideoLayout(seedance.imageHandleLabels, true)).toBe('reference');
    expect(videoImageSlotCount(seedance, true)).toBe(9);
    // The role feeds the length rule negated: a reference clip is not in the edit role, so the
    // rule answers false before it looks at the entry. The next line shows the same entry
    // answering true for an edit clip.
    expect(wiredVideoSetsLength(seedance, !isVideoReferenceRole(seedance, settings))).toBe(false);
    expect(wiredVideoSetsLength(seedance, true)).toBe(true);
  });

  // The order of the checks matters in the second row: videoExtendsClip is tested first and wins
  // over videoRequired. The family is compared after a trailing "-runware" is removed, so both
  // Gemini Omni rows agree.
  it.each([
    ['no clip in the edit role', { videoRequired: true }, false, false],
    ['extends clips before requiring one', { videoExtendsClip: true, videoRequired: true }, true, false],
    ['requires a clip', { videoRequired: true }, true, true],
    ['Seedance layout', { imageHandleLabels: 'first-last-ref-or-video-ref' }, true, true],
    ['its unused sibling', { imageHandleLabels: 'first-last-or-video-ref' }, true, true],
    ['Gemini Omni', { family: 'gemini-omni' }, true, true],
    ['Gemini Omni on Runware', { family: 'gemini-omni-runware' }, true, true],
    ['anything else', { imageHandleLabels: 'reference', family: 'kling-o3' }, true, false],
  ] as [string, Record<string, unknown>, boolean, boolean][])('%s', (_name, fields, editRole, out) => {
    expect(wiredVideoSetsLength(fields, editRole)).toBe(out);
  });

  it('on the catalogue: FLUX 3 keeps its own length, Gemini Omni and Seedance 2.5 follow the clip', () => {
    expect(wiredVideoSetsLength(entry('blackforestlabs_flux-3'), true)).toBe(false);
    expect(wiredVideoSetsLength(entry('runware_gemini-omni-flash'), true)).toBe(true);
    expect(wiredVideoSetsLength(entry('bytedance_seedance-2-5'), true)).toBe(true);
  });
});

describe('duration from a measured clip', () => {
  // The list has to ascend, since the clamp takes its first and last items as the lower and upper
  // bounds and does not look at the steps between.
  const threeToTen = { controls: { durations: [3, 4, 5, 6, 7, 8, 9, 10] } };
  // Seconds are rounded up before clamping: 7.2 becomes 8, 1.5 becomes 2 and is then raised to 3,
  // and 40 is cut to 10. With no durations the rounded number is kept. Zero, negative and
  // non-finite lengths give undefined, so a caller can tell "no usable length" from a short clip.
  it.each([
    [7.2, threeToTen, 8],
    [1.5, threeToTen, 3],
    [40, threeToTen, 10],
    [8, threeToTen, 8],
    [7.2, { controls: {} }, 8],
    [7.2, { controls: { durations: [] } }, 8],
    [0, threeToTen, undefined],
    [-3, threeToTen, undefined],
    [Number.NaN, threeToTen, undefined],
    [Number.POSITIVE_INFINITY, threeToTen, undefined],
    [undefined, threeToTen, undefined],
  ])('%s seconds gives %s', (seconds, fields, out) => {
    expect(clampVideoDuration(seconds as number | undefined, fields as never)).toBe(out);
  });
});

describe('variant match', () => {
  // Supplies the required node_type so that a case can name just the fields it tests; a given
  // node_type overrides it.
  const v = (fields: Partial<ModelVariant>): ModelVariant => ({ node_type: 'text-to-video', ...fields });

  // A flag rules a variant out only when the variant and the settings both set it and differ. The
  // three flags are not translated into one another, and a variant that sets none fits any
  // settings, as the last row shows.
  it.each([
    [{ audio: 'Yes' }, {}, true],
    [{ audio: 'Yes' }, { audio: 'No' }, false],
    [{ audio: 'Yes' }, { audio: 'Yes' }, true],
    [{ generate_audio: true }, { generate_audio: false }, false],
    [{ generate_audio: true }, {}, true],
    [{ sound: false }, { sound: true }, false],
    [{ sound: false }, { sound: false }, true],
    [{}, { audio: 'No', sound: true, generate_audio: false }, true],
  ] as [Partial<ModelVariant>, Record<string, unknown>, boolean][])('sound flags %j against %j', (fields, s, out) => {
    expect(variantAudioMatches(v(fields), s)).toBe(out);
  });

  // The order of the list is part of the test, because the first fitting row wins at each stage.
  it('picks by node type, resolution, duration as text and sound; else the first of the type; else the first', () => {
    const list = [
      v({ node_type: 'text-to-video', resolution: '720p', video_duration: 4, api_endpoint: 't720-4' }),
      v({ node_type: 'image-to-video', resolution: '720p', video_duration: 4, sound: false, api_endpoint: 'i-silent' }),
      v({ node_type: 'image-to-video', resolution: '720p', video_duration: 4, sound: true, api_endpoint: 'i-sound' }),
      v({ node_type: 'image-to-video', resolution: '1080p', api_endpoint: 'i1080' }),
    ];
    const pick = (type: string, s: Record<string, unknown>) =>
      matchVideoVariant({ variants: list }, type, s)?.api_endpoint;
    // The duration is stored as the text '4' while the row holds the number 4; they match because
    // both are turned into strings first.
    expect(pick('image-to-video', { resolution: '720p', video_duration: '4', sound: true })).toBe('i-sound');
    // With no sound setting both 720p picture rows fit, so the earlier, silent one is taken.
    expect(pick('image-to-video', { resolution: '720p', video_duration: 4 })).toBe('i-silent');
    // The 1080p row names no duration, which leaves it open: a setting of 9 does not rule it out.
    expect(pick('image-to-video', { resolution: '1080p', video_duration: 9 })).toBe('i1080');
    // No row has 4k, so the first row of the node type is used whatever its resolution. The next
    // line goes one stage further: no row is video-to-video, so the very first row is returned.
    expect(pick('image-to-video', { resolution: '4k' })).toBe('i-silent');
    expect(pick('video-to-video', {})).toBe('t720-4');
    expect(matchVideoVariant({ variants: [] }, 'text-to-video', {})).toBeUndefined();
    expect(matchVideoVariant(null, 'text-to-video', {})).toBeUndefined();
  });

  it('finds the Runware Seedance 2.5 row of the chosen resolution and duration', () => {
    const found = matchVideoVariant(entry('runware_seedance-2-5'), 'image-to-video', {
      resolution: '720p',
      video_duration: 6,
    });
    expect(found).toMatchObject({ node_type: 'image-to-video', resolution: '720p', video_duration: 6 });
  });
});

describe('handles', () => {
  // A handle counts as a picture slot by exclusion, being neither empty nor one of the prompt,
  // clip and audio names, while its number is read from the digits after the last hyphen.
  // "target-video" ends in a word, so it has no number.
  it.each([
    ['target-image-3', true, 3],
    ['target-image-0', true, 0],
    ['target-prompt', false, null],
    ['target-video', false, null],
    ['target-audio', false, null],
    [null, false, null],
    ['', false, null],
  ])('%s', (handle, slot, n) => {
    expect(isImageSlotHandle(handle)).toBe(slot);
    expect(slotNumberOf(handle)).toBe(n);
  });
});

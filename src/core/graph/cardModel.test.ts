/*
 * Checks the decisions a result card makes from its data: whether more results fit, what changes
 * when a result is selected, whether the shown result still matches the current settings, how
 * large the card is and which provider it runs on. Most cases pass plain data objects in and
 * compare the returned value or patch, without rendering anything. An index equal to the number of
 * items stands for the draft throughout. The last group covers the registry of run functions,
 * which keeps its entries between calls.
 */
import { describe, expect, it } from 'vitest';
import { getCardRun, listCardRuns, registerCardRun } from '../../state/cardRunRegistry.ts';
import type { CardItem } from './cardItems.ts';
import {
  cardDraftSize,
  cardProviderMode,
  cardViewSize,
  closeDraftIndex,
  itemMatchesSettings,
  mediaAspectOf,
  planSelection,
  roomRefusal,
  shownIndexOf,
  showsProviderPicker,
} from './cardModel.ts';

/**
 * `n` appears in the id, addresses and prompt, so an expectation can tell which result a value
 * came from. The recorded model is 'old_model', which a case can treat as offered or not.
 */
const item = (n: number, extra: Partial<CardItem> = {}): CardItem => ({
  id: `mmi_img_${n}_0`,
  mediaType: 'image',
  src: `/media/p/images/r${n}_thumb.jpg`,
  originalUrl: `/media/p/images/r${n}.png`,
  status: 'completed',
  prompt: `prompt ${n}`,
  promptNotes: [],
  modelSettings: { model: 'old_model', uiState: { aspect_ratio: '1:1' } },
  ...extra,
});
const items = (n: number) => Array.from({ length: n }, (_, i) => item(i));
/**
 * Builds a fake settings lookup: it returns the recorded model and uiState when the model is
 * listed, and null when it is not or when nothing was recorded.
 */
const offeredOnly = (ids: string[]) => (ms: Record<string, unknown> | undefined) =>
  ms && ids.includes(String(ms.model)) ? { model: ms.model, uiState: ms.uiState } : null;

describe('the room check', () => {
  // Results in flight take room like held ones. With 19 held and 1 reserved nothing is free, so
  // the card is full; with 18 held, 2 places are free and 3 do not fit. Exactly reaching 20 is
  // allowed.
  it.each([
    { held: 20, reserved: 0, needed: 1, title: 'This card is full' },
    { held: 19, reserved: 1, needed: 1, title: 'This card is full' },
    { held: 19, reserved: 0, needed: 1, title: null },
    { held: 18, reserved: 0, needed: 3, title: 'Not enough room' },
    { held: 0, reserved: 0, needed: 20, title: null },
  ])('$held held, $reserved in flight, $needed needed → $title', ({ held, reserved, needed, title }) => {
    const refusal = roomRefusal({ items: items(held) }, reserved, needed);
    expect(refusal?.title ?? null).toBe(title);
  });

  it('says what is full, and names the model of fixed outputs', () => {
    expect(roomRefusal({ items: items(20) }, 0, 1)?.message).toBe(
      'This card holds 20 results. Delete one from the strip to make room.',
    );
    // With a fixed number of outputs the advice to lower the image count is left out, since the
    // user could not follow it. The other message below includes it and uses the singular for one
    // free place.
    expect(roomRefusal({ items: items(18) }, 0, 4, { count: 4, modelName: 'Midjourney' })?.message).toBe(
      "There's room for 2 more results on this card, but Midjourney returns 4 images per request. Delete some results from the strip to make room.",
    );
    expect(roomRefusal({ items: items(19) }, 0, 3)?.message).toBe(
      "There's room for 1 more result on this card, but 3 were requested. Lower the image count, or delete a result from the strip.",
    );
    // A card from before item lists counts its one shown picture.
    expect(roomRefusal({ src: '/media/p/images/a.png' }, 19, 1)?.title).toBe('This card is full');
  });
});

describe('selecting a result', () => {
  it('restores prompt, presets and wiring of a result whose model is no longer offered, keeping the card model', () => {
    const notes = [{ title: 'Style', text: 'film grain' }];
    const inputs = [{ handle: 'target-image-0', sourceNodeId: 'image_1', sourceHandle: null }];
    const data = { items: [item(0, { promptNotes: notes, inputs }), item(1)], currentIndex: 1, model: 'card_model' };
    // Result 0 was made with 'old_model', which this lookup does not offer. Its prompt, notes and
    // inputs must still come back, while the patch leaves out model and uiState so the card keeps
    // its own.
    const plan = planSelection(data, 0, 'editor', offeredOnly(['card_model']));
    expect(plan.patch).toMatchObject({ prompt: 'prompt 0', promptNotes: notes, currentIndex: 0 });
    expect(plan.patch).not.toHaveProperty('model');
    expect(plan.patch).not.toHaveProperty('uiState');
    expect(plan.inputs).toEqual(inputs);
    // Offered: the settings come back too.
    expect(planSelection(data, 0, 'editor', offeredOnly(['old_model'])).patch).toMatchObject({
      model: 'old_model',
      uiState: { aspect_ratio: '1:1' },
    });
  });

  it('enters the draft from the newest result, remembering where it was, and does nothing when already drafting', () => {
    const data = { items: items(3), currentIndex: 1, draftInputs: undefined };
    // Index 3 on three results is the draft. The prompt and picture come from the newest result,
    // index 2, although result 1 was being viewed, and that 1 is stored as the index to return to.
    const plan = planSelection(data, 3, 'editor', () => null);
    expect(plan.patch).toMatchObject({ currentIndex: 3, draftReturnIndex: 1, promptOpen: false, prompt: 'prompt 2' });
    expect(plan.patch.src).toBe(items(3)[2].src);
    // When the card is already drafting, the plan is flagged as none, so there is nothing to
    // apply.
    expect(planSelection({ items: items(3), currentIndex: 3 }, 3, 'editor', () => null).none).toBe(true);
    // Past the end of a viewing card: the draft.
    expect(planSelection({ items: items(3), currentIndex: 0 }, 9, 'editor', () => null).patch.currentIndex).toBe(3);
  });

  it('opens the prompt when leaving the draft for the editor face, not for the picture', () => {
    // Index 2 on two results is the draft, so both selections below leave it. Moving from one
    // result to another must not put promptOpen in the patch at all, which keeps the user's open
    // or closed prompt as it was.
    const drafting = { items: items(2), currentIndex: 2 };
    expect(planSelection(drafting, 0, 'editor', () => null).patch.promptOpen).toBe(true);
    expect(planSelection(drafting, 0, 'picture', () => null).patch.promptOpen).toBe(false);
    expect(planSelection({ items: items(2), currentIndex: 1 }, 0, 'picture', () => null).patch).not.toHaveProperty(
      'promptOpen',
    );
  });

  it('closes the draft onto draftReturnIndex clamped to the results, else the last', () => {
    // Three results end at index 2, so a remembered 7 is clamped to 2. Without a remembered index
    // the last result is used.
    expect(closeDraftIndex({ items: items(3), draftReturnIndex: 7 })).toBe(2);
    expect(closeDraftIndex({ items: items(3), draftReturnIndex: 1 })).toBe(1);
    expect(closeDraftIndex({ items: items(3) })).toBe(2);
  });

  it('shows the draft while a wire is dragged towards the card, without changing currentIndex', () => {
    // The second argument says that a wire is being dragged. It shows the draft index 3 while the
    // data still holds 1. In the next line a stored index of 9 is likewise held to 3.
    expect(shownIndexOf({ items: items(3), currentIndex: 1 }, true)).toBe(3);
    expect(shownIndexOf({ items: items(3), currentIndex: 9 })).toBe(3);
    expect(shownIndexOf({ items: items(3), currentIndex: 1 })).toBe(1);
  });
});

describe('freshness of the shown result', () => {
  // The recorded prompt wire has no counterpart in the present wiring below, yet the first row
  // must still match, so the prompt input is not part of the comparison. The null seed must
  // likewise equal a missing one.
  const base = item(0, {
    modelSettings: { model: 'm', uiState: { aspect_ratio: '1:1', seed: null } },
    inputs: [
      { handle: 'target-prompt', sourceNodeId: 'p', sourceHandle: null },
      { handle: 'target-image-0', sourceNodeId: 'a', sourceHandle: null },
    ],
  });
  const now = {
    prompt: 'prompt 0',
    promptNotes: [],
    settings: { model: 'm', uiState: { aspect_ratio: '1:1' } },
    wired: [{ handle: 'target-image-0', sourceNodeId: 'a', sourceHandle: null }],
  };
  it.each([
    ['all equal (an unset value counts as absent)', now, true],
    ['another prompt', { ...now, prompt: 'x' }, false],
    ['another preset', { ...now, promptNotes: [{ title: 'a', text: 'b' }] }, false],
    ['another ratio', { ...now, settings: { model: 'm', uiState: { aspect_ratio: '9:16' } } }, false],
    ['another picture wired', { ...now, wired: [{ handle: 'target-image-0', sourceNodeId: 'b' }] }, false],
  ])('%s', (_what, present, matches) => {
    expect(itemMatchesSettings(base, present)).toBe(matches);
  });
  it('never matches a failed result', () => {
    // The settings are the same ones that match above, so the error status alone makes the
    // difference.
    expect(itemMatchesSettings({ ...base, status: 'error' }, now)).toBe(false);
  });
});

describe('card sizes', () => {
  // The height follows the width at 16:9: 704 gives 396 and 880 gives 495. A draft width of 500 is
  // raised to 660, whose 371.25 rounds to 371.
  it.each([
    [{}, 16 / 9, { width: 704, height: 396 }],
    [{ draftWidth: 500 }, 1, { width: 660, height: 371 }],
    [{ draftWidth: 880 }, 1, { width: 880, height: 495 }],
  ])('editor face of %o', (data, _aspect, size) => {
    expect(cardDraftSize(data)).toEqual(size);
  });

  it('scales the viewer face by the card scale, the user scale, and lifts extreme aspects to 120 px', () => {
    expect(cardViewSize({}, 16 / 9)).toEqual({ width: 704, height: 396 });
    expect(cardViewSize({}, 1)).toEqual({ width: 553, height: 553 });
    expect(cardViewSize({ userResized: true, viewWidth: 242, viewHeight: 136 }, 16 / 9)).toEqual({
      width: 242,
      height: 136,
    });
    // At one to ten the width is held at 120, and the height follows the aspect to 1200 instead of
    // being capped.
    expect(cardViewSize({}, 1 / 10)).toEqual({ width: 120, height: 1200 });
  });

  it('reads the media aspect from the pixels, else the result settings, else the card settings, else 16:9', () => {
    expect(mediaAspectOf(item(0, { originalWidth: 300, originalHeight: 100 }), undefined)).toBe(3);
    // This item has no pixel size, so its own recorded 1:1 decides, ahead of the 9:16 set on the
    // card. Without an item, the card's width and height are divided, and an unreadable ratio
    // falls back to 16:9.
    expect(mediaAspectOf(item(0), { aspect_ratio: '9:16' })).toBe(1);
    expect(mediaAspectOf(undefined, { width: 864, height: 1536 })).toBe(864 / 1536);
    expect(mediaAspectOf(undefined, { aspect_ratio: 'x:y' })).toBe(16 / 9);
  });
});

describe('provider mode', () => {
  const keys = (w: boolean, r: boolean) => ({ hasWavespeedKey: w, hasRunwareKey: r });
  // The picker shows in the two rows with 'auto' and both keys, and the card's override counts in
  // those rows alone. With 'auto' and one key, the provider holding that key is used. Without any
  // key the result is wavespeed, even when runware is active.
  it.each([
    { active: 'auto', ...keys(true, true), override: 'runware', picker: true, mode: 'runware' },
    { active: 'auto', ...keys(true, true), override: undefined, picker: true, mode: 'auto' },
    { active: 'runware', ...keys(true, true), override: 'wavespeed', picker: false, mode: 'runware' },
    { active: 'auto', ...keys(false, true), override: 'wavespeed', picker: false, mode: 'runware' },
    { active: 'auto', ...keys(true, false), override: 'runware', picker: false, mode: 'wavespeed' },
    { active: 'runware', ...keys(false, false), override: 'runware', picker: false, mode: 'wavespeed' },
  ])('active $active, keys W=$hasWavespeedKey R=$hasRunwareKey, override $override → $mode', (c) => {
    const input = {
      activeProvider: c.active,
      ...keys(c.hasWavespeedKey, c.hasRunwareKey),
      providerOverride: c.override,
    };
    expect(showsProviderPicker(input)).toBe(c.picker);
    expect(cardProviderMode(input)).toBe(c.mode);
  });
});

describe('the card run registry', () => {
  it('keeps a later registration when an earlier one is removed', () => {
    const first = () => 1;
    const second = () => 2;
    const removeFirst = registerCardRun('imageGenV3_1', first);
    registerCardRun('imageGenV3_1', second);
    // The first remover runs after its id was taken over. Deleting by id alone would drop the
    // second function, so removal has to leave an entry that is no longer its own.
    removeFirst();
    expect(getCardRun('imageGenV3_1')).toBe(second);
    expect(listCardRuns()).toContain('imageGenV3_1');
  });
});

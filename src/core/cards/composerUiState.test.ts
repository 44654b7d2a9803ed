/*
 * Checks the settings a Video card starts with, against the real model catalogue. Each case builds
 * a bag from a model id and a project ratio and compares it whole, so a setting the model does not
 * offer must stay out. A change to a model's options in the catalogue can therefore change the
 * expected bags here.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoUiState, VIDEO_UI_KEYS } from './composerUiState.ts';

describe('a Video card’s fresh settings', () => {
  // Comparing arrays checks the order too, so moving a key fails this test even when the set of
  // keys stays the same.
  it('lists its keys in the card’s order', () => {
    expect(VIDEO_UI_KEYS).toEqual([
      'resolution',
      'aspect_ratio',
      'video_duration',
      'quality',
      'audio',
      'generate_audio',
      'sound',
      'cfg_scale',
      'keepOriginalSound',
      'ratio',
      'character_orientation',
      'video_role',
    ]);
  });

  // A ratio the model lacks is replaced by the closest one it has: 4:5 becomes 9:16 for Veo 3.1
  // and 4:3 becomes 1:1 for Kling O3. Switches that are off are still written as false, and an
  // unknown model gives an empty bag.
  it.each([
    [
      'Seedance 2.0 in a 9:16 project',
      'bytedance_seedance-2-0',
      '9:16',
      { resolution: '480p', aspect_ratio: '9:16', video_duration: 4 },
    ],
    [
      'Kling V3 without a resolution list',
      'kwaivgi_kling-v3-0-std',
      '16:9',
      { aspect_ratio: '16:9', video_duration: 4, sound: false, cfg_scale: 0.5 },
    ],
    [
      'Seedance 2.5 with its audio switch on',
      'bytedance_seedance-2-5',
      '21:9',
      { resolution: '480p', aspect_ratio: '21:9', video_duration: 4, generate_audio: true },
    ],
    [
      'Kling O3 keeps the original sound off',
      'kwaivgi_kling-video-o3-std-reference',
      '4:3',
      { aspect_ratio: '1:1', video_duration: 4, sound: false, keepOriginalSound: false },
    ],
    [
      'Veo 3.1 picks the nearest ratio and "No" audio',
      'google_veo-3-1',
      '4:5',
      { resolution: '720p', aspect_ratio: '9:16', video_duration: 4, audio: 'No' },
    ],
    [
      'FLUX 3 takes 5 s, the first of its list, when 4 is not offered',
      'blackforestlabs_flux-3',
      '2:1',
      { resolution: '720p', aspect_ratio: '2:1', video_duration: 5, generate_audio: true },
    ],
    ['an unknown model', 'nope', '16:9', {}],
  ])('%s', (_name, model, aspect, bag) => {
    expect(buildVideoUiState(model, aspect)).toEqual(bag);
  });

  // The bag's type accepts other string keys as well, so the compiler would not catch a stray one;
  // this loop does.
  it('every key it writes is one of the card’s keys', () => {
    for (const model of ['bytedance_seedance-2-5', 'runware_veo-3-1', 'kwaivgi_kling-v3-0-pro', 'runware_ltx-2-3']) {
      for (const key of Object.keys(buildVideoUiState(model))) expect(VIDEO_UI_KEYS).toContain(key);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { AVATAR_OPTIONS, avatarOptionsFor, findAvatarOption } from './avatarModels.ts';

const keys = (options: readonly { key: string }[]) => options.map((o) => o.key);

describe('the Avatar card’s options', () => {
  it('lists the three options with their variant on each provider', () => {
    expect(AVATAR_OPTIONS.map((o) => [o.key, o.label, o.variants.wavespeed, o.variants.runware])).toEqual([
      ['kling-2.0-pro', 'Kling AI Avatar 2.0 Pro', 'pro', 'kling-2.0-pro'],
      ['kling-2.0-standard', 'Kling AI Avatar 2.0 Standard', 'standard', 'kling-2.0-standard'],
      ['heygen-iv', 'HeyGen Avatar IV', undefined, 'heygen-iv'],
    ]);
  });

  it.each<[string | null | undefined, string[]]>([
    ['wavespeed', ['kling-2.0-pro', 'kling-2.0-standard']],
    ['runware', ['kling-2.0-pro', 'kling-2.0-standard', 'heygen-iv']],
    ['auto', ['kling-2.0-pro', 'kling-2.0-standard', 'heygen-iv']],
    [null, ['kling-2.0-pro', 'kling-2.0-standard', 'heygen-iv']],
  ])('the options of %s', (mode, expected) => {
    expect(keys(avatarOptionsFor(mode))).toEqual(expected);
  });

  it.each<[unknown, 'wavespeed' | 'runware' | null, string]>([
    ['kling-2.0-standard', null, 'kling-2.0-standard'],
    ['standard', null, 'kling-2.0-standard'],
    ['pro', 'runware', 'kling-2.0-pro'],
    ['heygen-iv', 'runware', 'heygen-iv'],
    ['heygen-iv', 'wavespeed', 'kling-2.0-pro'],
    ['', null, 'kling-2.0-pro'],
    [undefined, null, 'kling-2.0-pro'],
    ['something-else', 'runware', 'kling-2.0-pro'],
  ])('a stored %j among the options of %s is %s', (stored, provider, key) => {
    expect(findAvatarOption(stored, avatarOptionsFor(provider))?.key).toBe(key);
  });

  it('finds nothing in an empty list', () => {
    expect(findAvatarOption('pro', [])).toBeUndefined();
  });
});

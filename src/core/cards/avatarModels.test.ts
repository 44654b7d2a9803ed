/*
 * Checks the Avatar card's rules from choice to cost: which options a provider mode offers, how a
 * stored value resolves to one of them, which provider then runs it, and which endpoint, price and
 * billed seconds follow. The cases use the real option table, so a changed price or endpoint must
 * be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_OPTIONS,
  audioLengthText,
  avatarModelFor,
  avatarOptionsFor,
  avatarProviderFor,
  avatarTakeBack,
  avatarVariantFor,
  billableSeconds,
  findAvatarOption,
} from './avatarModels.ts';

const keys = (options: readonly { key: string }[]) => options.map((o) => o.key);

describe('the Avatar card’s options', () => {
  it('lists the three options with their variant on each provider', () => {
    // The undefined says that HeyGen has no WaveSpeed variant, in line with its absence from the
    // WaveSpeed options and its run on Runware in auto mode.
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

  // A stored value may be an option key or a variant name: 'standard' resolves to
  // kling-2.0-standard. An empty, unknown or currently unoffered value falls back to the first
  // option, kling-2.0-pro.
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

/**
 * The cast hides the undefined that find can return, so a mistyped key shows up only where the
 * option is used.
 */
const option = (key: string) => AVATAR_OPTIONS.find((o) => o.key === key) as (typeof AVATAR_OPTIONS)[number];

describe('where and how an avatar option runs', () => {
  // An explicit mode wins over the provider in effect. In auto the provider in effect is used,
  // except where the option has no variant on it, as with heygen-iv while WaveSpeed is in effect.
  it.each<[string, string, string, string]>([
    ['kling-2.0-pro', 'auto', 'wavespeed', 'wavespeed'],
    ['kling-2.0-standard', 'auto', 'wavespeed', 'wavespeed'],
    ['heygen-iv', 'auto', 'wavespeed', 'runware'],
    ['kling-2.0-pro', 'auto', 'runware', 'runware'],
    ['kling-2.0-pro', 'runware', 'wavespeed', 'runware'],
    ['heygen-iv', 'runware', 'wavespeed', 'runware'],
    ['kling-2.0-pro', 'wavespeed', 'runware', 'wavespeed'],
  ])('%s in mode %s with %s in effect runs on %s', (key, mode, effective, provider) => {
    expect(avatarProviderFor(option(key), mode, effective)).toBe(provider);
  });

  it.each<[string, string, string, number]>([
    ['kling-2.0-pro', 'wavespeed', 'kwaivgi/kling-v2-ai-avatar-pro', 0.112],
    ['kling-2.0-standard', 'wavespeed', 'kwaivgi/kling-v2-ai-avatar-standard', 0.056],
    ['kling-2.0-pro', 'runware', 'klingai:avatar@2.0-pro', 0.087],
    ['kling-2.0-standard', 'runware', 'klingai:avatar@2.0-standard', 0.044],
    ['heygen-iv', 'runware', 'heygen:avatar@4', 0.0385],
  ])('%s on %s is %s at %s a second', (key, provider, endpoint, price) => {
    // The optional chaining turns a missing variant or binding into undefined values, so the
    // comparison below fails with both sides shown instead of throwing here.
    const binding = avatarVariantFor(option(key), provider)?.providers?.[provider as 'wavespeed' | 'runware'];
    expect([binding?.api_endpoint, binding?.api_price]).toEqual([endpoint, price]);
  });

  it('has an avatar model on WaveSpeed and Runware only', () => {
    expect([avatarModelFor('wavespeed')?.id, avatarModelFor('runware')?.id, avatarModelFor('test')]).toEqual([
      'kling_v2-ai-avatar',
      'runware_avatar',
      null,
    ]);
    // With no avatar model on the provider there is no variant to find either.
    expect(avatarVariantFor(option('heygen-iv'), 'test')).toBeUndefined();
  });

  // WaveSpeed bills a clip under 5 s as 5 s, as the card's Audio row says, so the estimate counts 5, not 4.
  it.each<[number | null, boolean, number]>([
    [3.2, true, 5],
    [7.2, true, 8],
    [5, true, 5],
    [3.2, false, 3.2],
    [7.2, false, 7.2],
    [null, true, 5],
    [0, false, 5],
  ])('a clip of %s s on WaveSpeed %s is billed %s s', (length, onWavespeed, billed) => {
    // Above the 5 s minimum WaveSpeed time is rounded up to whole seconds, 7.2 to 8, while
    // elsewhere the fraction stays. A length of null or 0 is estimated as 5 s, the 0 even off
    // WaveSpeed.
    expect(billableSeconds(length, onWavespeed)).toBe(billed);
  });

  it('prices Kling Pro for a 7.2 s clip at 0.896 on WaveSpeed and 0.6264 on Runware', () => {
    // The same clip counts as 8 s here and 7.2 s below: 0.112 × 8 = 0.896 and 0.087 × 7.2 =
    // 0.6264. Rounding to six places removes floating-point noise, so the exact comparison holds.
    expect(Number((0.112 * billableSeconds(7.2, true)).toFixed(6))).toBe(0.896);
    expect(Number((0.087 * billableSeconds(7.2, false)).toFixed(6))).toBe(0.6264);
  });

  it.each<[number, string]>([
    [3.2, '0:03'],
    [65, '1:05'],
    [600, '10:00'],
  ])('a length of %s s reads %s', (seconds, text) => {
    // Seconds are padded to two digits and minutes are not; the fraction of 3.2 is not shown.
    expect(audioLengthText(seconds)).toBe(text);
  });

  it('a result gives back its option only when it is offered', () => {
    expect(avatarTakeBack({ modelVariant: 'heygen-iv' }, avatarOptionsFor('runware'))).toEqual({
      modelVariant: 'heygen-iv',
    });
    expect(avatarTakeBack({ modelVariant: 'heygen-iv' }, avatarOptionsFor('wavespeed'))).toBeNull();
    // Taking back is stricter than findAvatarOption: the variant name 'pro' is not accepted in
    // place of the option key, and there is no fallback to the first option.
    expect(avatarTakeBack({ modelVariant: 'pro' }, avatarOptionsFor('wavespeed'))).toBeNull();
    expect(avatarTakeBack(undefined, AVATAR_OPTIONS)).toBeNull();
  });
});

// The Avatar card's options: one list across providers, each option naming its variant on every provider that
// serves it. A card stores the option's key; older cards stored a provider's variant, which still finds its option.

export type AvatarProvider = 'wavespeed' | 'runware';

export interface AvatarOption {
  key: string;
  label: string;
  /** The variant each serving provider knows the option by. */
  variants: Readonly<Partial<Record<AvatarProvider, string>>>;
}

export const AVATAR_OPTIONS: readonly AvatarOption[] = Object.freeze([
  {
    key: 'kling-2.0-pro',
    label: 'Kling AI Avatar 2.0 Pro',
    variants: { wavespeed: 'pro', runware: 'kling-2.0-pro' },
  },
  {
    key: 'kling-2.0-standard',
    label: 'Kling AI Avatar 2.0 Standard',
    variants: { wavespeed: 'standard', runware: 'kling-2.0-standard' },
  },
  { key: 'heygen-iv', label: 'HeyGen Avatar IV', variants: { runware: 'heygen-iv' } },
]);

/** The options a provider serves; every option for any other mode ("auto", none). */
export function avatarOptionsFor(mode?: string | null): AvatarOption[] {
  if (mode === 'wavespeed' || mode === 'runware') return AVATAR_OPTIONS.filter((o) => o.variants[mode] !== undefined);
  return [...AVATAR_OPTIONS];
}

/** The option a stored value names (its key or a provider's variant), else the list's first option. */
export function findAvatarOption(
  stored: unknown,
  options: readonly AvatarOption[] = AVATAR_OPTIONS,
): AvatarOption | undefined {
  if (typeof stored === 'string' && stored !== '') {
    const hit = options.find(
      (o) => o.key === stored || o.variants.wavespeed === stored || o.variants.runware === stored,
    );
    if (hit) return hit;
  }
  return options[0];
}

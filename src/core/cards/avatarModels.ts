// The Avatar card's options: one list across providers, each option naming its variant on every provider that
// serves it. A card stores the option's key; older cards stored a provider's variant, which still finds its option.
import { getModelById } from '../catalogue/modelConfigs.ts';
import type { ModelConfig, ModelVariant } from '../catalogue/models/types.ts';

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

/** The catalogue entry of each provider's avatar model. */
export const AVATAR_MODEL_BY_PROVIDER: Readonly<Record<AvatarProvider, string>> = Object.freeze({
  wavespeed: 'kling_v2-ai-avatar',
  runware: 'runware_avatar',
});

export const AVATAR_IMAGE_HANDLE = 'target-image-0';
export const AVATAR_AUDIO_HANDLE = 'target-audio-0';
/** The shortest clip WaveSpeed bills. */
export const WAVESPEED_AVATAR_MIN_SECONDS = 5;

/** The provider's avatar model, or null. */
export function avatarModelFor(provider: string): ModelConfig | null {
  const id = AVATAR_MODEL_BY_PROVIDER[provider as AvatarProvider];
  return id ? getModelById(id) : null;
}

/** The variant of the provider's avatar model whose quality is the option's variant there, else its first. */
export function avatarVariantFor(option: AvatarOption, provider: string): ModelVariant | undefined {
  const entry = avatarModelFor(provider);
  if (!entry) return undefined;
  const quality = option.variants[provider as AvatarProvider];
  return entry.variants.find((v) => v.quality === quality) ?? entry.variants[0];
}

/**
 * The provider an option runs on: the mode's provider when it serves the option; in "auto" the effective
 * provider when it serves it, else WaveSpeed when it does, else Runware (HeyGen always runs on Runware).
 */
export function avatarProviderFor(option: AvatarOption, mode: string, effectiveProvider: string): AvatarProvider {
  if ((mode === 'wavespeed' || mode === 'runware') && option.variants[mode] !== undefined) return mode;
  const preferred: AvatarProvider = effectiveProvider === 'runware' ? 'runware' : 'wavespeed';
  if (option.variants[preferred] !== undefined) return preferred;
  return option.variants.wavespeed !== undefined ? 'wavespeed' : 'runware';
}

/**
 * The seconds a clip is billed: 5 for an unknown length; on WaveSpeed whole seconds and never under its
 * 5-second minimum (what the card's Audio row tells the user); elsewhere the length itself.
 */
export function billableSeconds(length: number | null | undefined, onWavespeed: boolean): number {
  if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) return WAVESPEED_AVATAR_MIN_SECONDS;
  return onWavespeed ? Math.max(WAVESPEED_AVATAR_MIN_SECONDS, Math.ceil(length)) : length;
}

/** A length as minutes and two-digit whole seconds ("1:05"). */
export function audioLengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The settings a result gives back: its option, when that option is offered now. */
export function avatarTakeBack(
  modelSettings: Record<string, unknown> | undefined,
  offered: readonly AvatarOption[],
): Record<string, unknown> | null {
  const key = modelSettings?.modelVariant;
  return typeof key === 'string' && offered.some((o) => o.key === key) ? { modelVariant: key } : null;
}

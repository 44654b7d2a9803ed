// Small rules of the classic generators' faces, kept apart from the views so a table can check them.
import { getModelById } from '../../core/catalogue/modelConfigs.ts';

type Data = Record<string, unknown>;

const GPT_RESOLUTIONS = ['1k', '2k', '4k'];
const GPT_QUALITIES = ['low', 'medium', 'high'];

/** GPT Image 2's settings brought back to what it takes; null when they already are. */
export function gptImage2Fix(model: string, uiState: Data | undefined): Data | null {
  if (model !== 'openai_gpt-image-2') return null;
  const patch: Data = {};
  if (!GPT_RESOLUTIONS.includes(String(uiState?.resolution))) patch.resolution = '1k';
  if (!GPT_QUALITIES.includes(String(uiState?.quality))) patch.quality = 'medium';
  return Object.keys(patch).length > 0 ? patch : null;
}

const upperTier = (v: string) => (/^\d+k$/i.test(v) ? v.toUpperCase() : v);

/** The folded image generator's lines: the model's name and its resolution, quality and (without one) ratio. */
export function classicImageSummary(model: string, uiState: Data | undefined): { name: string; settings: string } {
  const name = (model && getModelById(model)?.model_name) || 'No model selected';
  const s = uiState ?? {};
  const parts: string[] = [];
  const resolution = typeof s.resolution === 'string' ? s.resolution : '';
  if (resolution) parts.push(upperTier(resolution));
  if (typeof s.quality === 'string' && s.quality) parts.push(s.quality[0].toUpperCase() + s.quality.slice(1));
  if (!resolution && typeof s.aspect_ratio === 'string' && s.aspect_ratio) parts.push(s.aspect_ratio);
  return { name, settings: parts.join(' ') };
}

/** The folded video generator's lines: the model's name, its resolution and its duration (else its ratio). */
export function classicVideoSummary(model: string, uiState: Data | undefined): { name: string; settings: string } {
  const name = (model && getModelById(model)?.model_name) || 'No model selected';
  const s = uiState ?? {};
  const parts: string[] = [];
  if (typeof s.resolution === 'string' && s.resolution) parts.push(s.resolution);
  const d = Number(s.video_duration);
  if (s.video_duration !== undefined && s.video_duration !== '' && Number.isFinite(d)) parts.push(`${d}s`);
  else if (typeof s.aspect_ratio === 'string' && s.aspect_ratio) parts.push(s.aspect_ratio);
  return { name, settings: parts.join(' ') };
}

// The 3D card's settings: its default model, what each model offers (mesh types, face counts, PBR) and how the
// stored settings settle onto those offers when the model changes. Plain rules shared with the assistant server.
import { getModelById } from '../catalogue/modelConfigs.ts';

export const MODEL3D_DEFAULT_MODEL_ID = 'wavespeed_hunyuan3d-v3';
export const MODEL3D_DEFAULT_FACE_COUNT = 500000;
export const MODEL3D_POLYGON_TYPES = Object.freeze(['triangle', 'quadrilateral'] as const);
export type Model3dPolygonType = (typeof MODEL3D_POLYGON_TYPES)[number];
export const MODEL3D_DEFAULT_POLYGON_TYPE: Model3dPolygonType = 'triangle';

export interface Model3dOffers {
  generateTypes: string[];
  faceCounts: number[];
  supportsPbr: boolean;
}

export interface Model3dSettings {
  generateType?: unknown;
  faceCount?: unknown;
  enablePbr?: unknown;
}

export interface AnchoredModel3dSettings {
  generateType: string;
  faceCount: number;
  enablePbr: boolean;
}

/** What a model offers, from its controls; an id outside the catalogue reads as the default model. */
export function model3dOffers(modelId: string): Model3dOffers {
  const controls = (getModelById(modelId) ?? getModelById(MODEL3D_DEFAULT_MODEL_ID))?.controls ?? {};
  return {
    generateTypes: controls.generateTypes?.length ? [...controls.generateTypes] : ['Normal'],
    faceCounts: controls.faceCounts?.length ? [...controls.faceCounts] : [MODEL3D_DEFAULT_FACE_COUNT],
    supportsPbr: controls.pbr === true,
  };
}

function nearest(list: readonly number[], wanted: number): number {
  let best = list[0];
  // Strictly closer only, so the earlier entry wins a tie.
  for (const n of list) if (Math.abs(n - wanted) < Math.abs(best - wanted)) best = n;
  return best;
}

/** The stored settings moved onto what the model offers. */
export function anchorModel3dSettings(modelId: string, current: Model3dSettings = {}): AnchoredModel3dSettings {
  const offers = model3dOffers(modelId);
  const stored = current.generateType;
  const generateType =
    typeof stored === 'string' && offers.generateTypes.includes(stored) ? stored : offers.generateTypes[0];
  const wanted =
    typeof current.faceCount === 'number' && Number.isFinite(current.faceCount)
      ? current.faceCount
      : MODEL3D_DEFAULT_FACE_COUNT;
  const faceCount = offers.faceCounts.includes(wanted) ? wanted : nearest(offers.faceCounts, wanted);
  return { generateType, faceCount, enablePbr: offers.supportsPbr && current.enablePbr === true };
}

/**
 * Runware's estimate of a 3D build: its base by mesh type ("Geometry" 0.225, anything else counts as "Normal",
 * 0.375), plus 0.15 for the face count the card always sends, 0.15 with PBR and 0.15 from two views on.
 */
export function runware3DEstimate(generateType: string, enablePbr: boolean, views: number): number {
  let price = generateType === 'Geometry' ? 0.225 : 0.375;
  price += 0.15;
  if (enablePbr) price += 0.15;
  if (views >= 2) price += 0.15;
  return Math.round(price * 1000) / 1000;
}

/** "1.5M", "1M", "500K", or the number itself under a thousand. */
export function faceCountLabel(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1).replace(/\.0$/, '')}M`;
  if (count >= 1000) return `${Math.round(count / 1000)}K`;
  return String(count);
}

const MESH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Geometry: 'Geometry only',
  LowPoly: 'Low poly',
  Normal: 'Textured',
});

/** The words a mesh type is shown with; an unknown type as it stands. */
export function meshTypeLabel(generateType: string): string {
  return MESH_LABELS[generateType] ?? generateType;
}

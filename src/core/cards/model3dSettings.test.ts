/*
 * Checks the defaults, what a model offers, and how stored settings settle onto those offers. The
 * offers come from the live catalogue rather than a mock, so a change to a model's controls there
 * shows up here as a failure. Anchoring builds on the offers, so a wrong offer list also breaks
 * the anchoring rows.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorModel3dSettings,
  MODEL3D_DEFAULT_MODEL_ID,
  MODEL3D_DEFAULT_POLYGON_TYPE,
  MODEL3D_POLYGON_TYPES,
  model3dOffers,
} from './model3dSettings.ts';

/**
 * Expected offers of the default model, reused for the unknown id. Order counts: the first mesh
 * type is the fallback, and the earlier face count wins a tie.
 */
const HUNYUAN_V3 = {
  generateTypes: ['Normal', 'LowPoly', 'Geometry'],
  faceCounts: [40000, 100000, 250000, 500000, 1000000, 1500000],
  supportsPbr: true,
};

describe('the 3D card’s settings', () => {
  it('defaults to Hunyuan3D V3 and triangles', () => {
    expect(MODEL3D_DEFAULT_MODEL_ID).toBe('wavespeed_hunyuan3d-v3');
    expect([...MODEL3D_POLYGON_TYPES]).toEqual(['triangle', 'quadrilateral']);
    expect(MODEL3D_DEFAULT_POLYGON_TYPE).toBe('triangle');
  });

  // The third row passes its whole text as the id; no catalogue entry matches it, so the default
  // model's controls are read.
  it.each([
    ['wavespeed_hunyuan3d-v3', HUNYUAN_V3],
    [
      'runware_hunyuan-3d-3.1-pro',
      {
        generateTypes: ['Normal', 'Geometry'],
        faceCounts: [3000, 40000, 100000, 250000, 500000, 1000000, 1500000],
        supportsPbr: true,
      },
    ],
    ['no-such-model (read as the default model)', HUNYUAN_V3],
  ])('what %s offers', (id, offers) => {
    expect(model3dOffers(id)).toEqual(offers);
  });

  // Each row holds a label, the model id, the stored settings and the anchored result. In the tie
  // row 70000 lies 30000 from both 40000 and 100000, and the strict comparison keeps the earlier
  // one. The text 'yes' is truthy but fails the === true test, so PBR stays off.
  it.each([
    ['nothing stored', 'wavespeed_hunyuan3d-v3', {}, { generateType: 'Normal', faceCount: 500000, enablePbr: false }],
    [
      'offered settings stay',
      'wavespeed_hunyuan3d-v3',
      { generateType: 'LowPoly', faceCount: 40000, enablePbr: true },
      { generateType: 'LowPoly', faceCount: 40000, enablePbr: true },
    ],
    [
      'a mesh type the model lacks becomes its first',
      'runware_hunyuan-3d-3.1-pro',
      { generateType: 'LowPoly', faceCount: 3000, enablePbr: true },
      { generateType: 'Normal', faceCount: 3000, enablePbr: true },
    ],
    [
      'a face count the model lacks moves to the nearest',
      'wavespeed_hunyuan3d-v3',
      { faceCount: 3000 },
      { generateType: 'Normal', faceCount: 40000, enablePbr: false },
    ],
    [
      'the earlier face count on a tie',
      'wavespeed_hunyuan3d-v3',
      { faceCount: 70000 },
      { generateType: 'Normal', faceCount: 40000, enablePbr: false },
    ],
    [
      'PBR only when stored as true',
      'wavespeed_hunyuan3d-v3',
      { enablePbr: 'yes' },
      { generateType: 'Normal', faceCount: 500000, enablePbr: false },
    ],
  ])('anchoring: %s', (_label, id, stored, anchored) => {
    expect(anchorModel3dSettings(id, stored)).toEqual(anchored);
  });
});

/*
 * Checks the 3D card's pure functions against the real model catalogue, with no rendering or
 * network. Settings flow in a fixed order: the provider mode yields the offered models, these and
 * the card's data yield the effective settings, and comparing both yields the patch to store.
 * Views are tested apart from that, because one provider takes a named field per view and the
 * other a single ordered list. Catalogue edits can therefore break these expectations without any
 * change to the card code.
 */
import { describe, expect, it } from 'vitest';
import { viewSlotsFor } from '../catalogue/models/otherModels.ts';
import {
  contiguousViews,
  model3dEffective,
  model3dHint,
  model3dOfferedModels,
  model3dResolution,
  model3dStorePatch,
  model3dTakeBack,
  viewFields,
} from './model3dCard.ts';
import { faceCountLabel, meshTypeLabel, runware3DEstimate } from './model3dSettings.ts';

const V3 = 'wavespeed_hunyuan3d-v3';
const PRO = 'runware_hunyuan-3d-3.1-pro';
const ids = (mode: 'auto' | 'wavespeed' | 'runware') => model3dOfferedModels(mode).map((m) => m.id);

describe('the Runware 3D estimate and the 3D labels', () => {
  // Geometry without extras is 0.375 and Normal adds 0.15, giving 0.525. PBR together with several
  // views adds 0.3 to either type: 0.375 + 0.3 = 0.675 and 0.525 + 0.3 = 0.825.
  it.each([
    ['Normal', false, 1, 0.525],
    ['Geometry', true, 4, 0.675],
    ['Geometry', false, 0, 0.375],
    ['Normal', true, 2, 0.825],
    ['LowPoly (counts as Normal)', false, 1, 0.525],
  ])('%s, PBR %s, %i views → %f', (type, pbr, views, price) => {
    // Only the first word of the label reaches the estimate, so the note in brackets stays in the
    // test title. `toBe` compares exactly, so a floating-point remainder in the price would fail.
    expect(runware3DEstimate(String(type).split(' ')[0], pbr as boolean, views as number)).toBe(price);
  });

  it.each([
    [1500000, '1.5M'],
    [1000000, '1M'],
    [500000, '500K'],
    [40000, '40K'],
    [3000, '3K'],
    [999, '999'],
  ])('face count %i reads %s', (n, label) => {
    expect(faceCountLabel(n)).toBe(label);
  });

  it('names the mesh types', () => {
    expect(['Geometry', 'LowPoly', 'Normal'].map(meshTypeLabel)).toEqual(['Geometry only', 'Low poly', 'Textured']);
    // The resolution line keeps the raw type, so Geometry stays "Geometry" here and not "Geometry
    // only".
    expect(model3dResolution('Normal', true)).toBe('Normal · PBR');
    expect(model3dResolution('Geometry', false)).toBe('Geometry');
  });
});

describe('the 3D card’s models and settings', () => {
  it('offers every model in auto, else the mode’s provider’s', () => {
    expect(ids('auto')).toEqual(expect.arrayContaining([V3, PRO]));
    expect(ids('wavespeed')).toContain(V3);
    expect(ids('wavespeed')).not.toContain(PRO);
    // Exact, unlike the checks above: a second Runware 3D model in the catalogue fails this line.
    expect(ids('runware')).toEqual([PRO]);
  });

  it('view slots: V3 by field, 3.1 Pro as eight labelled slots of one list', () => {
    expect(viewSlotsFor(V3).map((s) => `${s.label}:${s.field}`)).toEqual([
      'F:image',
      'B:back_image',
      'L:left_image',
      'R:right_image',
    ]);
    // Position is the slot number, and it differs by model: R is slot 2 here but slot 3 on V3.
    expect(viewSlotsFor(PRO).map((s) => s.label)).toEqual(['F', 'L', 'R', 'B', 'T', 'U', 'LF', 'RF']);
    expect(viewSlotsFor(PRO).some((s) => s.field)).toBe(false);
  });

  it.each([
    [
      'a fresh card stores its default face count',
      { model: V3, generateType: 'Normal', enablePbr: false },
      'auto',
      { faceCount: 500000 },
    ],
    [
      'V3 with LowPoly and 600000 moved to 3.1 Pro',
      { model: PRO, generateType: 'LowPoly', faceCount: 600000, enablePbr: false },
      'auto',
      { generateType: 'Normal', faceCount: 500000 },
    ],
    [
      'a model not offered under the mode gives way to the first offered',
      { model: V3, generateType: 'Normal', faceCount: 500000, enablePbr: false },
      'runware',
      { model: PRO },
    ],
    [
      'settled settings store nothing',
      { model: V3, generateType: 'LowPoly', faceCount: 40000, enablePbr: true },
      'auto',
      {},
    ],
  ])('%s', (_label, data, mode, patch) => {
    // The patch compares the same data the settings came from. For 600000 on 3.1 Pro, the count in
    // use stays 600000 while the anchored one is 500000, and that mismatch writes 500000.
    const eff = model3dEffective(data, model3dOfferedModels(mode as 'auto'));
    expect(model3dStorePatch(data, eff)).toEqual(patch);
  });

  it('a model without PBR stores PBR off', () => {
    const entry = { ...model3dOfferedModels('auto')[0], id: 'x', controls: { generateTypes: ['Normal'] } };
    const data = { model: 'x', enablePbr: true, faceCount: 500000, generateType: 'Normal' };
    // The offers are overridden by hand because `model3dEffective` reads only ids from the offered
    // list, so the controls given to the made-up entry never reach it.
    const eff = {
      ...model3dEffective(data, [entry]),
      offers: { generateTypes: ['Normal'], faceCounts: [500000], supportsPbr: false },
      enablePbr: false,
    };
    expect(model3dStorePatch(data, eff)).toMatchObject({ enablePbr: false });
  });

  it('the stored face count is used even when it is off the model’s list, until the card stores the anchored one', () => {
    const eff = model3dEffective({ model: PRO, faceCount: 600000 }, model3dOfferedModels('auto'));
    expect([eff.faceCount, eff.anchoredFaceCount, eff.polygonType, eff.provider]).toEqual([
      600000,
      500000,
      'triangle',
      'runware',
    ]);
  });

  it('a result gives its settings back only when its model is offered', () => {
    const ms = { model: V3, generateType: 'LowPoly', enablePbr: true, faceCount: 40000, polygonType: 'quadrilateral' };
    expect(model3dTakeBack(ms, (m) => m === V3)).toEqual(ms);
    expect(model3dTakeBack(ms, (m) => m === PRO)).toBeNull();
    // A value of the wrong type is dropped instead of converted, and absent settings add no keys.
    expect(model3dTakeBack({ model: V3, enablePbr: 'yes' }, () => true)).toEqual({ model: V3 });
  });
});

describe('which views are sent', () => {
  it.each([
    ['F, L, B on 3.1 Pro send F and L', [0, 1, 3], [0, 1]],
    ['F, L, R send three', [0, 1, 2], [0, 1, 2]],
    ['no front sends none', [1, 2], []],
    ['all eight', [0, 1, 2, 3, 4, 5, 6, 7], [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('one list: %s', (_label, kept, sent) => {
    expect(contiguousViews(new Set(kept), 8)).toEqual(sent);
  });

  // Named fields have no gap rule: slot 3 is sent although 1 and 2 are empty.
  it('WaveSpeed: F and R on V3 send image and right_image only', () => {
    const prepared = new Map([
      [0, 'https://cdn/front.png'],
      [3, 'https://cdn/right.png'],
    ]);
    expect(viewFields(viewSlotsFor(V3), prepared)).toEqual({
      image: 'https://cdn/front.png',
      right_image: 'https://cdn/right.png',
    });
  });

  it.each([
    [true, 1, 'Building from 1 view — extra views sharpen the shape.'],
    [true, 3, 'Building from 3 views — extra views sharpen the shape.'],
    [false, 0, 'Nothing wired: describe the object and this builds it from the prompt alone.'],
  ])('hint with a front view %s and %i views', (front, n, hint) => {
    expect(model3dHint(front, n)).toBe(hint);
  });
});

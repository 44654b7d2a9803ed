// The low-graphics tier: machines reported as x64 draw the canvas without blur and frosting.
import { getBridge } from './bridge.ts';

let lowGfx = false;

export function initLowGfx(): void {
  lowGfx = getBridge()?.arch === 'x64';
  document.body?.classList.toggle('qm-low-gfx', lowGfx);
}

export function isLowGfx(): boolean {
  return lowGfx;
}

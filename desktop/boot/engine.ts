// Page-engine switches set before the runtime is ready. Zoomed far out on a large project every node's picture
// is on screen at once, each decoded near full size: the default tile budget is exceeded and pictures flicker or
// drop out. The budget is a hint, scaled by architecture: arm64 machines have memory to spare, x64 machines
// (often integrated graphics) must stay conservative or the graphics process runs out and the canvas goes blank.

export interface EngineSwitch {
  name: string;
  value: string;
}

export function engineSwitches(arch: string): EngineSwitch[] {
  const arm64 = arch === 'arm64';
  return [
    { name: 'force-gpu-mem-available-mb', value: arm64 ? '4096' : '1024' },
    { name: 'force-gpu-mem-discardable-limit-mb', value: arm64 ? '768' : '256' },
    { name: 'num-raster-threads', value: '4' },
  ];
}

/*
 * Checks the exact colour, label and glow that realtimeDotLook returns for chosen pairs of
 * provider and connection state.
 */
import { describe, expect, it } from 'vitest';
import { realtimeDotLook } from './RealtimeStatusDot.tsx';

describe('realtime status dot', () => {
  // The runware and blender rows show that a polling provider ignores the connection state:
  // connected gives no glow and failed no error colour, and the label names the polling interval
  // instead.
  it.each<[string, Parameters<typeof realtimeDotLook>[1], string, string, boolean]>([
    ['wavespeed', 'failed', 'var(--err)', 'Realtime interrotto, riconnessione in corso (polling attivo)', false],
    ['wavespeed', 'connected', 'var(--ok)', 'Realtime attivo (push istantaneo)', true],
    ['wavespeed', 'unavailable', 'var(--text-faint)', 'Realtime non disponibile (polling attivo)', false],
    [
      'runware',
      'connected',
      'var(--text-faint)',
      'Runware: consegna via polling (4s) — realtime non utilizzato',
      false,
    ],
    ['blender', 'failed', 'var(--text-faint)', 'Blender: consegna via polling (2s) — realtime non utilizzato', false],
  ])('%s in state %s', (provider, state, color, label, glow) => {
    expect(realtimeDotLook(provider, state)).toEqual({ color, label, glow });
  });
});

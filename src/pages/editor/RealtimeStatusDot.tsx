// How finished generations reach the page: by polling for a provider without webhooks, else through the
// realtime relay, whose connection state the dot shows.
import { useContext } from 'react';
import { providerCapabilities } from '../../core/providers/capabilities.ts';
import { providerDisplayName } from '../../services/providers/registry.ts';
import { type RealtimeConnectionState, useRealtime } from '../../state/RealtimeContext.tsx';
import { SettingsContext } from '../../state/SettingsContext.tsx';

export type RealtimeState = RealtimeConnectionState;

/**
 * Typed as a Record over the state union, so a state added to that union does not compile until it
 * has a colour and a label here.
 */
const LOOKS: Record<RealtimeState, { color: string; label: string }> = {
  unavailable: { color: 'var(--text-faint)', label: 'Realtime non disponibile (polling attivo)' },
  initialized: { color: 'var(--text-muted)', label: 'Realtime: avvio…' },
  connecting: { color: 'var(--warn)', label: 'Realtime: connessione in corso…' },
  connected: { color: 'var(--ok)', label: 'Realtime attivo (push istantaneo)' },
  disconnected: { color: 'var(--warn)', label: 'Realtime disconnesso (polling attivo)' },
  closing: { color: 'var(--text-muted)', label: 'Realtime: chiusura…' },
  failed: { color: 'var(--err)', label: 'Realtime interrotto, riconnessione in corso (polling attivo)' },
};

/** The dot's colour, label and glow for a provider and a connection state. */
export function realtimeDotLook(
  providerId: string,
  state: RealtimeState,
): { color: string; label: string; glow: boolean } {
  // The provider is looked at before the state: without webhooks the relay's condition says
  // nothing about delivery, so the state is not read at all on that path.
  const caps = providerCapabilities(providerId);
  if (!caps.supportsWebhook) {
    // The label shows whole seconds; an interval of 4000 ms reads as 4s.
    const seconds = Math.round(caps.pollIntervalMs / 1000);
    return {
      color: 'var(--text-faint)',
      label: `${providerDisplayName(providerId)}: consegna via polling (${seconds}s) — realtime non utilizzato`,
      glow: false,
    };
  }
  // The type rules out an unknown state, but a value from outside it at run time would find no
  // entry; it then looks like unavailable instead of spreading undefined.
  const look = LOOKS[state] ?? LOOKS.unavailable;
  return { ...look, glow: state === 'connected' };
}

export function RealtimeStatusDot() {
  const settings = useContext(SettingsContext);
  const { connectionState } = useRealtime();
  // The context is read directly and may be empty, so the dot also renders without a settings
  // provider and then assumes wavespeed.
  const look = realtimeDotLook(settings?.effectiveProvider ?? 'wavespeed', connectionState);
  return (
    <span
      className="qm-realtime-dot"
      role="img"
      aria-label={look.label}
      data-tip={look.label}
      style={{
        background: look.color,
        boxShadow: look.glow ? `0 0 6px ${look.color}` : 'none',
      }}
    />
  );
}

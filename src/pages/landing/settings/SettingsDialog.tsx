// The Settings window of the Project Library: provider keys with balances, the WaveSpeed webhook status,
// the assistant applications' switches and the provider choice. Its state lives as long as the screen.
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import type { McpClientResult, McpClientStatus } from '../../../../shared/assistant.ts';
import { errorMessage, errorString } from '../../../core/format/errors.ts';
import { RUNWARE_HOME_URL, RUNWARE_WALLET_URL, WAVESPEED_TOP_UP_URL } from '../../../core/providers/links.ts';
import { getBridge } from '../../../services/bridge.ts';
import { openExternalLink } from '../../../services/openExternalLink.ts';
import { refreshMcpActive } from '../../../state/mcpActive.ts';
import { useSettings } from '../../../state/SettingsContext.tsx';
import { cx } from '../../../ui/cx.ts';
import { confirmDialog } from '../../../ui/dialogs/dialogQueue.ts';
import { ICON_PARTS, Icon } from '../../../ui/icons/iconParts.tsx';
import { Select } from '../../../ui/Select.tsx';
import { useBackdropPress } from '../../../ui/useBackdropPress.ts';
import { CollapsibleCard, StatusBadge } from './CollapsibleCard.tsx';

export const MAKER_CONTACT_URL = 'https://quillmesh.app/contact';
export const MAKER_AI_TRANSPARENCY_URL = 'https://quillmesh.app/ai-transparency';

/**
 * Takes epoch milliseconds and formats them in the runtime's own locale and time zone.
 */
const when = (ms: number) => new Date(ms).toLocaleString();

/**
 * Outcome of the last switch action for one assistant application, held in `notes` under the
 * client's id. While it exists it takes the place of the row's plain status text, drawn as an
 * error when `ok` is false.
 */
interface ToggleNote {
  ok: boolean;
  text: string;
}

/**
 * Loading wins over an amount already held, so a refresh shows `Loading…` and not the old figure.
 * The check is against null and not for truthiness: null gives a dash, 0 still prints `$0.00`, and
 * 12.5 prints `$12.50`.
 */
function BalanceBox({ loading, balance }: { loading: boolean; balance: number | null }) {
  return (
    <div className="qm-set-balance">
      <span className="qm-set-balance__label">Balance</span>
      <span className="qm-set-balance__value">
        {loading ? 'Loading…' : balance !== null ? `$${balance.toFixed(2)}` : '—'}
      </span>
    </div>
  );
}

/**
 * Controlled input used for both providers. The typed text and the saving flag live in
 * `SettingsDialog`, so the form can be swapped out for the configured view without owning anything
 * that must be kept.
 */
function KeyForm({
  label,
  placeholder,
  value,
  saving,
  onChange,
  onSave,
  onGetKey,
}: {
  label: string;
  placeholder: string;
  value: string;
  saving: boolean;
  onChange: (v: string) => void;
  onSave: () => void;
  onGetKey: () => void;
}) {
  // Both providers' forms can be on the page together, so each instance needs its own id to keep
  // its label tied to its own input.
  const fieldId = useId();
  return (
    <div className="qm-set-keyform">
      <div className="qm-field">
        <label className="qm-field__label" htmlFor={fieldId}>
          {label}
        </label>
        <span className="qm-set-keyrow">
          <input
            id={fieldId}
            className="qm-input"
            type="password"
            autoComplete="off"
            spellCheck={false}
            placeholder={placeholder}
            value={value}
            disabled={saving}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Enter bypasses the Save button and its `disabled` state, so the same two
              // conditions are checked again: something typed and no save under way.
              if (e.key === 'Enter' && value && !saving) onSave();
            }}
          />
          <button type="button" className="qm-btn qm-btn-primary" disabled={saving || value === ''} onClick={onSave}>
            {saving ? 'Saving…' : 'Save'}
          </button>
        </span>
      </div>
      <button type="button" className="qm-btn qm-set-getkey" onClick={onGetKey}>
        Get API Key
      </button>
    </div>
  );
}

function Dot({ on }: { on: boolean }) {
  return <span className={cx('qm-status-dot', on && 'is-on')} aria-hidden="true" />;
}

function Divider() {
  return <hr className="qm-set-divider" />;
}

/**
 * Stays mounted and returns null while closed, so typed text, unfolded cards and the last balances
 * are still there at the next opening. What a card shows follows the settings context: `hasWs` and
 * `hasRw` choose between the key form and the configured view, and both together bring up the
 * provider choice. Saving or clearing a key therefore goes through the context and not through
 * local state.
 */
export function SettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const s = useSettings();
  const hasWs = s.hasApiKey;
  const hasRw = s.hasProviderKey('runware');

  // Each card unfolds on its own, so several can be open at once. `toggle` takes its allowed names
  // from the keys of this object, so a new card needs an entry here first.
  const [cards, setCards] = useState({ wavespeed: false, runware: false, mcp: false });
  const [wsText, setWsText] = useState('');
  const [rwText, setRwText] = useState('');
  const [wsSaving, setWsSaving] = useState(false);
  const [rwSaving, setRwSaving] = useState(false);
  const [wsBalance, setWsBalance] = useState<number | null>(null);
  const [rwBalance, setRwBalance] = useState<number | null>(null);
  const [wsLoading, setWsLoading] = useState(false);
  const [rwLoading, setRwLoading] = useState(false);
  const [rwError, setRwError] = useState<string | null>(null);
  const [clients, setClients] = useState<McpClientStatus[]>([]);
  // Id of the client whose switch is being applied, used for the row's styling. `applyingRef`
  // carries the same id for the guard in `toggleClient`.
  const [applying, setApplying] = useState<string | null>(null);
  const [notes, setNotes] = useState<Record<string, ToggleNote>>({});
  // A handler sees the state of the render it was made in, so two quick clicks could both find
  // `applying` null. The ref changes at once, and the second click already finds it taken.
  const applyingRef = useRef<string | null>(null);
  // False once the component is gone. The loaders, `later` and `toggleClient` look at it after
  // waiting, before they touch state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because Strict Mode in development runs the cleanup
    // and then the effect a second time on the same ref. Without this line the flag would stay
    // false and loaded results would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Taken out of the context value so that the loaders depend on these two functions alone. With
  // `s` as the dependency, a new context object would rebuild the loaders and make the effects
  // below fetch the balances again.
  const { getWavespeedBalance, getRunwareBalance } = s;
  // Keeps no error text, unlike the Runware loader: a failure sets the balance to null, which the
  // box shows as a dash.
  const loadWsBalance = useCallback(async () => {
    setWsLoading(true);
    try {
      const b = await getWavespeedBalance();
      if (alive.current) setWsBalance(b);
    } catch {
      if (alive.current) setWsBalance(null);
    } finally {
      if (alive.current) setWsLoading(false);
    }
  }, [getWavespeedBalance]);

  // The old error goes before the request starts, so pressing Retry removes the message at once. A
  // failure leaves a null balance together with the reason, which the card shows beside the Retry
  // button that calls this again.
  const loadRwBalance = useCallback(async () => {
    setRwLoading(true);
    setRwError(null);
    try {
      const b = await getRunwareBalance();
      if (alive.current) setRwBalance(b);
    } catch (err) {
      if (alive.current) {
        setRwBalance(null);
        setRwError(errorMessage(err, 'Failed to fetch balance'));
      }
    } finally {
      if (alive.current) setRwLoading(false);
    }
  }, [getRunwareBalance]);

  // Does nothing when the bridge lacks `mcpClientsList`, and takes an answer without a `clients`
  // array as an empty list. Whoever awaits this also waits for `refreshMcpActive`. Rejections are
  // passed on: the opening effect swallows them, while `toggleClient` turns them into the row's
  // note.
  const readClients = useCallback(async () => {
    const bridge = getBridge();
    if (typeof bridge?.mcpClientsList !== 'function') return;
    const listing = await bridge.mcpClientsList();
    if (alive.current) setClients(Array.isArray(listing?.clients) ? listing.clients : []);
    await refreshMcpActive();
  }, []);

  // Opening: the assistant applications, then the balances of the stored keys; closing forgets the notes.
  useEffect(() => {
    // A note outranks the live status in its row, so one left from an earlier visit would hide the
    // client's current state at the next opening.
    if (!open) {
      setNotes({});
      return;
    }
    // A failed listing leaves the previous list on screen without a message; the catch keeps the
    // rejection from going unhandled.
    readClients().catch(() => {});
  }, [open, readClients]);
  // Besides opening, this also runs when `hasWs` turns true while the window is open, so a key
  // that appears then gets its balance read too. Without a key no request is made.
  useEffect(() => {
    if (open && hasWs) void loadWsBalance();
  }, [open, hasWs, loadWsBalance]);
  useEffect(() => {
    if (open && hasRw) void loadRwBalance();
  }, [open, hasRw, loadRwBalance]);

  // The timer is not cancelled on unmount, so `alive` is checked when it fires, not when it is
  // set.
  const later = (fn: () => void) => {
    setTimeout(() => {
      if (alive.current) fn();
    }, 500);
  };

  // The typed text is emptied only after `setApiKey` has resolved, so a rejected save shows a
  // toast and leaves the text in the form for another try. The balance is read half a second later
  // and is not awaited, so the saving flag drops before it arrives.
  const saveWs = async () => {
    setWsSaving(true);
    try {
      await s.setApiKey(wsText);
      setWsText('');
      toast.success('API key saved!');
      later(() => void loadWsBalance());
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to save API key'));
    } finally {
      setWsSaving(false);
    }
  };

  // Follows the same steps as `saveWs`, but through the provider call that takes an id.
  const saveRw = async () => {
    setRwSaving(true);
    try {
      await s.setProviderApiKey('runware', rwText);
      setRwText('');
      toast.success('Runware API key saved!');
      later(() => void loadRwBalance());
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to save Runware API key'));
    } finally {
      setRwSaving(false);
    }
  };

  // Clearing uses the same setter and the same `wsSaving` flag as a save. The flag goes up only
  // after the confirmation, so a cancelled dialog changes nothing on the card.
  const clearWs = async () => {
    const ok = await confirmDialog({
      message: 'Clear the WaveSpeed API key from this device?',
      confirmLabel: 'Clear Key',
    });
    if (!ok) return;
    setWsSaving(true);
    try {
      await s.setApiKey('');
      setWsText('');
      // Dropped so that a key entered later does not start out showing the amount of the old one.
      setWsBalance(null);
      toast.success('API key cleared.');
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to clear API key'));
    } finally {
      setWsSaving(false);
    }
  };

  const clearRw = async () => {
    const ok = await confirmDialog({
      message: 'Clear the Runware API key from this device?',
      confirmLabel: 'Clear Key',
    });
    if (!ok) return;
    setRwSaving(true);
    try {
      await s.setProviderApiKey('runware', '');
      setRwText('');
      setRwBalance(null);
      setRwError(null);
      // The provider choice is drawn only while both keys are set, so a selection left on Runware
      // could no longer be changed in this window. It comes after the awaited clearing, so a
      // failure there leaves the choice as it was.
      if (s.activeProvider === 'runware') s.setActiveProvider('wavespeed');
      toast.success('Runware API key cleared.');
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to clear Runware API key'));
    } finally {
      setRwSaving(false);
    }
  };

  // Success needs no handling here, since the status line is built from the context's
  // `webhookStatus`; a rejection gets a toast.
  const retryWebhook = async () => {
    try {
      await s.triggerWebhookRegistration();
    } catch (err) {
      toast.error(errorMessage(err, 'Webhook registration failed.'));
    }
  };

  // `on` is the wanted state, which the row passes as the opposite of `client.connected`. One
  // switch is applied at a time, and a click on any row meanwhile is dropped without a message.
  // The switch is not moved ahead of the result: it changes when `readClients` brings a list with
  // the new `connected` value.
  const toggleClient = async (client: McpClientStatus, on: boolean) => {
    const bridge = getBridge();
    if (typeof bridge?.mcpClientsConnect !== 'function' || typeof bridge?.mcpClientsDisconnect !== 'function') return;
    if (applyingRef.current !== null) return;
    applyingRef.current = client.id;
    setApplying(client.id);
    let result: McpClientResult | undefined;
    try {
      const results = on ? await bridge.mcpClientsConnect([client.id]) : await bridge.mcpClientsDisconnect([client.id]);
      // One id goes in, so the first result is the one that counts. An answer that is not an
      // array, or is empty, leaves `result` undefined, which falls through to the failing note
      // with the text `Failed.`
      result = Array.isArray(results) ? results[0] : undefined;
      const note: ToggleNote = result?.ok
        ? { ok: true, text: `${on ? 'Connected' : 'Removed'}. ${client.restartNote}` }
        : { ok: false, text: result?.message || 'Failed.' };
      if (alive.current) setNotes((prev) => ({ ...prev, [client.id]: note }));
      // Awaited inside the guarded stretch, so the next toggle cannot start from a list that is
      // still being read.
      await readClients();
    } catch (err) {
      const text = errorString(err);
      if (alive.current) setNotes((prev) => ({ ...prev, [client.id]: { ok: false, text } }));
    } finally {
      // Released in `finally`, since an id left here after a failure would block every switch. The
      // ref is cleared even after unmounting; the state is not.
      applyingRef.current = null;
      if (alive.current) setApplying(null);
    }
  };

  const overlayPress = useBackdropPress(onClose);
  // Must stay below the last hook: React expects the same hooks in the same order on each render,
  // and `open` changes between renders.
  if (!open) return null;

  const toggle = (key: keyof typeof cards) => setCards((c) => ({ ...c, [key]: !c[key] }));
  const bridge = getBridge();
  // Without this bridge call the whole assistants section is left out, rather than shown with an
  // empty list.
  const showMcp = typeof bridge?.mcpClientsList === 'function';
  const connectedCount = clients.filter((c) => c.connected).length;
  // The key's own creation time comes first and the webhook's registration time stands in for it.
  // With neither, no date line is drawn.
  const wsDate = s.apiKeyCreatedAt.wavespeed ?? s.webhookRegisteredAt ?? null;
  const rwDate = s.apiKeyCreatedAt.runware ?? null;

  // A webhook that is registering or has failed takes precedence over the date. With any other
  // status the date shows if there is one, and null leaves the line out altogether.
  let wsStatusLine: ReactNode = null;
  if (s.webhookStatus === 'registering') wsStatusLine = 'Registering API secret…';
  else if (s.webhookStatus === 'failed') {
    wsStatusLine = (
      <>
        API secret registration failed{s.webhookError ? ` (${s.webhookError})` : ''}{' '}
        <button type="button" className="qm-link-btn" onClick={() => void retryWebhook()}>
          Retry
        </button>
      </>
    );
  } else if (wsDate) wsStatusLine = `API key added · ${when(wsDate)}`;

  // Rendering into `document.body` keeps the overlay clear of clipping and stacking set by the
  // screen's own elements. React events still bubble to the React parent and not just through the
  // DOM, so handlers above this component can see clicks made in the window.
  return createPortal(
    // A press on the dimmed area closes the window; the close button is the keyboard road.
    <div className="qm-settings-overlay" {...overlayPress}>
      <div className="qm-settings" role="dialog" aria-modal="true" aria-label="Settings">
        <header className="qm-settings__head">
          <h2>Settings</h2>
          <button type="button" className="qm-icon-btn" aria-label="Close" onClick={onClose}>
            <Icon paths={ICON_PARTS.close} size={16} strokeWidth={2} />
          </button>
        </header>
        <div className="qm-settings__body">
          <div className="qm-set-group">
            <div className="qm-set-group__label">API Providers</div>
            <p className="qm-set-group__line">Connect your account and generate with your own API credits.</p>
          </div>

          <CollapsibleCard
            cardId="qm-set-wavespeed"
            icon={<Icon paths={ICON_PARTS.key} size={18} />}
            title="WaveSpeed API Key"
            line="Based in Singapore"
            badge={<StatusBadge ok={hasWs}>{hasWs ? 'Configured' : 'Not set'}</StatusBadge>}
            open={cards.wavespeed}
            onToggle={() => toggle('wavespeed')}
          >
            {hasWs ? (
              <>
                <BalanceBox loading={wsLoading} balance={wsBalance} />
                <div className="qm-set-status">
                  <div>
                    <Dot on /> API key configured
                  </div>
                  {wsStatusLine ? <div className="qm-set-status__line">{wsStatusLine}</div> : null}
                </div>
                <div className="qm-set-actions">
                  <button type="button" className="qm-btn" onClick={() => openExternalLink(WAVESPEED_TOP_UP_URL)}>
                    Top Up
                  </button>
                  <button type="button" className="qm-btn" disabled={wsSaving} onClick={() => void clearWs()}>
                    {wsSaving ? 'Clearing…' : 'Clear API'}
                  </button>
                </div>
              </>
            ) : (
              <KeyForm
                label="WaveSpeed API key"
                placeholder="Enter your WaveSpeed API key…"
                value={wsText}
                saving={wsSaving}
                onChange={setWsText}
                onSave={() => void saveWs()}
                onGetKey={() => openExternalLink(WAVESPEED_TOP_UP_URL)}
              />
            )}
          </CollapsibleCard>

          <Divider />
          <CollapsibleCard
            cardId="qm-set-runware"
            icon={<Icon paths={ICON_PARTS.key} size={18} />}
            title="Runware API Key"
            line="Based in UK"
            badge={<StatusBadge ok={hasRw}>{hasRw ? 'Configured' : 'Not set'}</StatusBadge>}
            open={cards.runware}
            onToggle={() => toggle('runware')}
          >
            {hasRw ? (
              <>
                <BalanceBox loading={rwLoading} balance={rwBalance} />
                {rwError ? (
                  <div className="qm-set-status__line is-error">
                    Balance unavailable: {rwError}{' '}
                    <button type="button" className="qm-link-btn" onClick={() => void loadRwBalance()}>
                      Retry
                    </button>
                  </div>
                ) : null}
                <div className="qm-set-status">
                  <div>
                    <Dot on /> Runware API key configured
                  </div>
                  {rwDate ? <div className="qm-set-status__line">API key added · {when(rwDate)}</div> : null}
                </div>
                <div className="qm-set-actions">
                  <button type="button" className="qm-btn" onClick={() => openExternalLink(RUNWARE_WALLET_URL)}>
                    Top Up
                  </button>
                  <button type="button" className="qm-btn" disabled={rwSaving} onClick={() => void clearRw()}>
                    {rwSaving ? 'Clearing…' : 'Clear API'}
                  </button>
                </div>
              </>
            ) : (
              <KeyForm
                label="Runware API key"
                placeholder="Enter your Runware API key…"
                value={rwText}
                saving={rwSaving}
                onChange={setRwText}
                onSave={() => void saveRw()}
                onGetKey={() => openExternalLink(RUNWARE_HOME_URL)}
              />
            )}
          </CollapsibleCard>

          {showMcp ? (
            <>
              <Divider />
              <div className="qm-set-group">
                <div className="qm-set-group__label">AI Assistants</div>
                <p className="qm-set-group__line">Let Claude, Codex or your editor drive Quillmesh through MCP.</p>
              </div>
              <CollapsibleCard
                cardId="qm-set-mcp"
                icon={<Icon paths={ICON_PARTS.server} size={18} />}
                title="MCP Server"
                line="Runs inside Quillmesh, on this device only."
                badge={
                  <StatusBadge ok={connectedCount > 0}>
                    {connectedCount > 0 ? `${connectedCount} connected` : 'Not connected'}
                  </StatusBadge>
                }
                open={cards.mcp}
                onToggle={() => toggle('mcp')}
              >
                <div className="qm-field__label">Connect to</div>
                <ul className="qm-mcp-list">
                  {clients.map((c) => {
                    // A client that is connected but no longer detected stays usable, so that it
                    // can still be switched off.
                    const usable = c.detected || c.connected;
                    const note = notes[c.id];
                    // The first match wins: a note from this visit, then `Connected`, then nothing
                    // for a detected client, then `Not installed`. A client that is detected, not
                    // connected and without a note gets an empty text, and its note span is not
                    // drawn.
                    const text = note ? note.text : c.connected ? 'Connected' : c.detected ? '' : 'Not installed';
                    return (
                      <li
                        key={c.id}
                        className={`qm-mcp-row${usable ? '' : ' is-muted'}${applying === c.id ? ' is-applying' : ''}`}
                      >
                        <span className="qm-mcp-row__texts">
                          <span className="qm-mcp-row__label">{c.label}</span>
                          {text ? (
                            <span className={cx('qm-mcp-row__note', note && !note.ok && 'is-error')}>{text}</span>
                          ) : null}
                        </span>
                        <button
                          type="button"
                          role="switch"
                          className={cx('qm-switch', c.connected && 'is-on')}
                          aria-checked={c.connected}
                          aria-label={`Connect ${c.label}`}
                          disabled={!usable}
                          onClick={() => void toggleClient(c, !c.connected)}
                        >
                          <span className="qm-switch__knob" />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </CollapsibleCard>
            </>
          ) : null}

          {hasWs && hasRw ? (
            <>
              <Divider />
              <div className="qm-set-card qm-set-provider">
                <span className="qm-set-card__title">Select API Provider:</span>
                <Select
                  ariaLabel="Select API Provider"
                  value={s.activeProvider}
                  leading={<Dot on={s.hasProviderKey(s.activeProvider)} />}
                  options={[
                    { value: 'wavespeed', label: 'WaveSpeed', icon: <Dot on={s.activeProvider === 'wavespeed'} /> },
                    { value: 'runware', label: 'Runware', icon: <Dot on={s.activeProvider === 'runware'} /> },
                  ]}
                  onChange={(v) => s.setActiveProvider(v)}
                />
              </div>
            </>
          ) : null}

          <footer className="qm-set-footer">
            <Icon paths={ICON_PARTS.lock} size={18} className="qm-set-footer__lock" />
            <div className="qm-set-footer__texts">
              <p>Your API keys are encrypted on this device and only ever sent to their provider.</p>
              <p className="qm-set-footer__eu">
                <EuFlag /> Made in the European Union.
              </p>
              <p className="qm-set-footer__links">
                <button type="button" className="qm-link-btn" onClick={() => openExternalLink(MAKER_CONTACT_URL)}>
                  Contact
                </button>
                <button
                  type="button"
                  className="qm-link-btn"
                  onClick={() => openExternalLink(MAKER_AI_TRANSPARENCY_URL)}
                >
                  AI transparency
                </button>
              </p>
            </div>
          </footer>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Twelve angles in radians, 30 degrees apart: index 3 gives 3 / 12 × 2π = π / 2. Dividing by 12
 * and not 11 keeps the last one from landing on the first.
 */
const EU_STAR_ANGLES = Array.from({ length: 12 }, (_, i) => (i / 12) * Math.PI * 2);

/**
 * The stars sit on a circle of radius 3.6 around (9, 6), the middle of the 18 by 12 view box.
 * Angle 0 gives (12.6, 6) and π / 2 gives about (9, 9.6), below the middle because y grows
 * downwards in SVG. With a star radius of 0.55 the ring reaches from about 1.85 to 10.15 in height
 * and stays inside the flag. The angles all differ, so they can serve as keys.
 */
function EuFlag() {
  const stars = EU_STAR_ANGLES.map((a) => (
    <circle key={a} cx={9 + Math.cos(a) * 3.6} cy={6 + Math.sin(a) * 3.6} r="0.55" fill="#ffcc00" />
  ));
  return (
    <svg className="qm-eu-flag" width="18" height="12" viewBox="0 0 18 12" aria-hidden="true">
      <rect width="18" height="12" rx="1.5" fill="#003399" />
      {stars}
    </svg>
  );
}

// The canvas's balance line (remaining money at the chosen provider, or at both under "auto", beside the
// project's spend) and the page's handle on the current balance.
import { type KeyboardEvent, type Ref, useImperativeHandle } from 'react';
import { openExternalLink } from '../services/openExternalLink.ts';
import { providerDisplayName, providerTopUpUrl } from '../services/providers/registry.ts';
import type { BalanceHandle } from '../state/nodeCallbacks.ts';
import { useSettings } from '../state/SettingsContext.tsx';
import { type ProviderBalanceState, useProviderBalance } from '../state/useProviderBalance.ts';

export type { BalanceHandle };

export interface BalanceDisplayProps {
  projectCost?: number;
  /**
   * Told the main provider's balance only, also when two are shown.
   */
  onBalanceUpdate?: (balance: number) => void;
  className?: string;
  ref?: Ref<BalanceHandle>;
}

/**
 * JSX drops white space at a line's end, so the gap is written out; being non-breaking, it also
 * keeps a label and its amount on one line.
 */
const NBSP = '\u00a0';

function ProviderLink({ id }: { id: string }) {
  const name = providerDisplayName(id);
  const open = () => openExternalLink(providerTopUpUrl(id));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page.
      e.preventDefault();
      open();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an inline link-styled control inside running text
    <span
      className="balance-display__link"
      role="link"
      tabIndex={0}
      aria-label={`Open ${name} — add funds`}
      onClick={open}
      onKeyDown={onKey}
    >
      {name}
    </span>
  );
}

/**
 * The order of the checks is the rule: a missing key comes first, then a known balance, then
 * loading, and "n/a" is what remains. As a known balance comes before loading, a refresh keeps the
 * old amount on screen, and a failed one only adds the warning sign.
 */
function Entry({ id, hasKey, state }: { id: string; hasKey: boolean; state: ProviderBalanceState }) {
  if (!hasKey) {
    return (
      <span className="balance-display__entry is-muted">
        No key (<ProviderLink id={id} />)
      </span>
    );
  }
  // Compared with null, so a balance of 0 is shown as 0.00$.
  if (state.balance !== null) {
    return (
      <span className="balance-display__entry">
        <b>{state.balance.toFixed(2)}$</b> (<ProviderLink id={id} />)
        {state.error ? (
          <span
            className="balance-display__warn"
            title={`Balance refresh failed: ${state.error} — showing last known value`}
          >
            ⚠
          </span>
        ) : null}
      </span>
    );
  }
  if (state.loading) {
    return (
      <span className="balance-display__entry is-muted">
        …{NBSP}(<ProviderLink id={id} />)
      </span>
    );
  }
  return (
    <span className="balance-display__entry is-warning" title={state.error ?? undefined}>
      n/a (<ProviderLink id={id} />)
    </span>
  );
}

export function BalanceDisplay({ projectCost = 0, onBalanceUpdate, className, ref }: BalanceDisplayProps) {
  const { activeProvider, isAutoProvider, hasProviderKey } = useSettings();
  // Everything except an explicit choice of runware counts as wavespeed, "auto" included.
  const main = isAutoProvider ? 'wavespeed' : activeProvider === 'runware' ? 'runware' : 'wavespeed';
  // Hooks cannot be called conditionally, so both balances are always set up and these flags say
  // which is in use: the provider needs a key and must be the main one, unless "auto" is on.
  const wsOn = hasProviderKey('wavespeed') && (isAutoProvider || main === 'wavespeed');
  const rwOn = hasProviderKey('runware') && (isAutoProvider || main === 'runware');
  // Just one of the two hooks gets the callback, so the page never receives amounts from two
  // providers mixed together.
  const ws = useProviderBalance('wavespeed', wsOn, main === 'wavespeed' ? onBalanceUpdate : undefined);
  const rw = useProviderBalance('runware', rwOn, main === 'runware' ? onBalanceUpdate : undefined);
  const byId = (id: string) => (id === 'runware' ? rw : ws);

  // The handle is rebuilt when a balance state or the main provider changes, so `getBalance`
  // answers from the latest render.
  useImperativeHandle(
    ref,
    () => ({
      refreshBalance: () => {
        void ws.refresh();
        void rw.refresh();
      },
      getBalance: (id?: string) => {
        if (id === 'runware') return rw.balance;
        // Gemini has no balance of its own here and is answered with wavespeed's.
        if (id === 'wavespeed' || id === 'gemini') return ws.balance;
        // Without a known id the main balance is preferred, then whichever exists: main runware at
        // null and wavespeed at 3.5 gives 3.5. `??` lets a balance of 0 stand as an answer.
        return (main === 'runware' ? rw.balance : ws.balance) ?? ws.balance ?? rw.balance;
      },
      refreshAndGetBalance: async () => {
        // Both refreshes run side by side, and the returned amounts are used because `ws.balance`
        // and `rw.balance` in this closure still hold the values from before the refresh.
        const [w, r] = await Promise.all([ws.refresh(), rw.refresh()]);
        const m = main === 'runware' ? r : w;
        return m ?? w ?? r;
      },
    }),
    [ws, rw, main],
  );

  const shown = isAutoProvider ? ['runware', 'wavespeed'] : [main];
  const cls = className ? `balance-display ${className}` : 'balance-display';
  // The plain loading text needs every shown provider to be loading with no amount yet; under
  // "auto", one that has settled is enough to draw both entries.
  if (shown.every((id) => byId(id).loading && byId(id).balance === null)) {
    return <div className={cls}>Loading...</div>;
  }
  // The default for `projectCost` covers only undefined; `|| 0` below also catches NaN, which
  // would otherwise be printed as such.
  return (
    <div className={cls}>
      Balance:{NBSP}
      {shown.map((id, i) => (
        <span key={id}>
          {i > 0 ? <span className="balance-display__sep is-muted"> | </span> : null}
          <Entry id={id} hasKey={hasProviderKey(id)} state={byId(id)} />
        </span>
      ))}
      <span className="is-muted"> · </span>
      Project: <b>${(projectCost || 0).toFixed(2)}</b>
    </div>
  );
}

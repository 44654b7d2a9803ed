// The realtime context of every tab page: one realtime task manager per page, around all of its routes, so
// even a tab that shows only the Project Library hears completions. The manager itself is framework-free
// (`src/services/realtime/realtimeManager.ts`); this provider only runs it for the page's life and publishes its state.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { getBridge } from '../services/bridge.ts';
import { logDiagEvent } from '../services/diag.ts';
import { HOSTED_BACKEND_URL, hostedBackendClient, isPlaceholderUrl } from '../services/hostedBackend.ts';
import { importTaskOutput } from '../services/media/importTaskOutput.ts';
import { getProvider } from '../services/providers/registry.ts';
import type { RealtimeConnectionState } from '../services/realtime/connectionState.ts';
import { type RealtimeApi, RealtimeManager } from '../services/realtime/realtimeManager.ts';

export type { RealtimeConnectionState } from '../services/realtime/connectionState.ts';
export type { RealtimeApi } from '../services/realtime/realtimeManager.ts';

/**
 * What `useRealtime` answers where no provider is above the component. Registering gives back a
 * remover that does nothing, so callers need no null check. It is frozen because every such
 * component shares the one object.
 */
const OUTSIDE_MANAGER: RealtimeApi = Object.freeze({
  connectionState: 'unavailable' as const,
  registerTask: () => () => {},
  setOpenProject: () => {},
  registerProjectHandler: () => () => {},
  hasTaskSubscriber: () => false,
  settleProject: async () => {},
});

export const RealtimeContext = createContext<RealtimeApi>(OUTSIDE_MANAGER);

export function useRealtime(): RealtimeApi {
  return useContext(RealtimeContext);
}

/**
 * Gathers what the manager needs from the page, so that the manager imports no React. The backend
 * counts as configured only when its address is neither empty nor a placeholder.
 */
function makeManager(onStateChange: (state: RealtimeConnectionState) => void): RealtimeManager {
  return new RealtimeManager({
    client: hostedBackendClient,
    configured: HOSTED_BACKEND_URL !== '' && !isPlaceholderUrl(HOSTED_BACKEND_URL),
    bridge: getBridge,
    getProvider,
    importOutput: importTaskOutput,
    // Wrapped because browsers reject `fetch` when it is called as a method of another object. The
    // wrapper also looks up the global at each call.
    fetch: (...args) => fetch(...args),
    log: logDiagEvent,
    now: Date.now,
    win: typeof window !== 'undefined' ? window : null,
    doc: typeof document !== 'undefined' ? document : null,
    onStateChange,
  });
}

export function RealtimeManagerProvider({ children }: { children?: ReactNode }) {
  // The same state as outside a provider, kept until the manager reports another.
  const [state, setState] = useState<RealtimeConnectionState>('unavailable');
  // The empty list keeps one manager for as long as the provider is mounted. Capturing `setState`
  // is fine, since React never changes its identity.
  const manager = useMemo(() => makeManager(setState), []);
  // Started after mounting and not during render, and stopped on unmount. React's Strict Mode in
  // development would start, stop and start the same manager again, so it must bear a restart.
  useEffect(() => {
    void manager.start();
    return () => {
      void manager.stop();
    };
  }, [manager]);
  // Rebuilt only when the state or the manager changes, so a mere re-render of the provider does
  // not re-render its consumers. The methods are handed over without their object, so they must
  // work when called without `manager` as `this`.
  const value = useMemo<RealtimeApi>(
    () => ({
      connectionState: state,
      registerTask: manager.registerTask,
      setOpenProject: manager.setOpenProject,
      registerProjectHandler: manager.registerProjectHandler,
      hasTaskSubscriber: manager.hasTaskSubscriber,
      settleProject: manager.settleProject,
    }),
    [manager, state],
  );
  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

// The providers of the generation runtime (settings, realtime) that the application root stands inside, and the
// realtime reader pages use where they may also run outside that root.
import { RealtimeManagerProvider, useRealtime } from './RealtimeContext.tsx';
import { SettingsProvider } from './SettingsContext.tsx';

type RealtimeHook = () => { setOpenProject?: (projectId: string | null) => void } | null | undefined;

export { RealtimeManagerProvider, SettingsProvider };

/** The realtime context's reader. */
export const useRealtimeIfPresent: RealtimeHook | null = useRealtime;

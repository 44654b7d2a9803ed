// Polls what the Blender on this machine has open while the card shows its editor face: one probe at once,
// then one every 4 s; a newer probe aborts the one still in flight, and stopping aborts it too. The last status
// stays shown after polling stops.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  BLENDER_SCENE_POLL_MS,
  type BlenderSceneInfo,
  type BlenderSceneStatus,
  failedSceneStatus,
} from '../../core/cards/blenderSettings.ts';
import { fetchBlenderScene } from '../../services/providers/blenderClient.ts';

export function useBlenderSceneStatus(enabled: boolean, period = BLENDER_SCENE_POLL_MS) {
  const [status, setStatus] = useState<BlenderSceneStatus | null>(null);
  const [loading, setLoading] = useState(false);
  const current = useRef<AbortController | null>(null);

  const probe = useCallback(async () => {
    current.current?.abort();
    const ctrl = new AbortController();
    current.current = ctrl;
    setLoading(true);
    try {
      const answer = (await fetchBlenderScene(ctrl.signal)) as BlenderSceneStatus;
      if (!ctrl.signal.aborted) setStatus(answer);
    } catch (err) {
      if (!ctrl.signal.aborted) setStatus(failedSceneStatus((err as Error)?.message));
    } finally {
      if (current.current === ctrl) {
        current.current = null;
        setLoading(false);
      }
    }
  }, []);

  useEffect(() => {
    if (!enabled) return;
    void probe();
    const timer = setInterval(() => void probe(), period);
    return () => {
      clearInterval(timer);
      current.current?.abort();
      current.current = null;
      setLoading(false);
    };
  }, [enabled, period, probe]);

  const info: BlenderSceneInfo | null = status?.connected && status.scene ? status.scene : null;
  return { status, info, loading, refresh: probe };
}

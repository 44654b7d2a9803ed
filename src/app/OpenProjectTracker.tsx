// Tells the realtime manager which project this page shows, on mount and on every change of route.
import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { useRealtime } from '../state/RealtimeContext.tsx';

const EDITOR_PATH = /^\/editor\/(.+)$/;

/** The decoded project id of an editor route, or null for any other path. */
export function openProjectIdOf(pathname: string): string | null {
  const match = EDITOR_PATH.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

export function OpenProjectTracker() {
  const { pathname } = useLocation();
  const { setOpenProject } = useRealtime();
  useEffect(() => {
    setOpenProject(openProjectIdOf(pathname));
  }, [pathname, setOpenProject]);
  return null;
}

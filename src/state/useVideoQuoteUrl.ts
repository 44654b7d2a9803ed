// The WaveSpeed URL of a card's wired clip, for quoting a run whose price depends on the clip. A clip that has
// not changed since the card appeared is uploaded only once the card is selected, so opening a project does
// not upload every clip on the canvas.
import { useContext, useEffect, useRef, useState } from 'react';
import { resolveWavespeedImageSource } from '../services/providers/wavespeedProvider.ts';
import { SettingsContext } from './SettingsContext.tsx';

interface Resolution {
  source: string;
  url: string | null;
}

export function useVideoQuoteUrl(
  source: string | null | undefined,
  enabled: boolean,
  selected: boolean,
): { url: string | null; pending: boolean } {
  // Outside the settings provider (a canvas shown on its own) no key is known, so nothing is resolved.
  const hasApiKey = useContext(SettingsContext)?.hasApiKey ?? false;
  const firstSource = useRef(source);
  const running = useRef<string | null>(null);
  const mounted = useRef(true);
  const [last, setLast] = useState<Resolution | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const wanted = Boolean(enabled && hasApiKey && source && (selected || source !== firstSource.current));

  useEffect(() => {
    if (!wanted || !source) return;
    if (last?.source === source || running.current === source) return;
    running.current = source;
    resolveWavespeedImageSource(source)
      .then(
        (url) => {
          if (mounted.current) setLast({ source, url });
        },
        (err: unknown) => {
          console.warn('[video quote] the wired clip could not be resolved for the price quote:', err);
          if (mounted.current) setLast({ source, url: null });
        },
      )
      .finally(() => {
        if (running.current === source) running.current = null;
      });
  }, [wanted, source, last]);

  if (!enabled || !source) return { url: null, pending: false };
  if (last?.source === source) return { url: last.url, pending: false };
  return { url: null, pending: wanted };
}

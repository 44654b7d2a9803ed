// Swaps a larger rendition of a library picture into a node once the settled zoom asks for it (rules in
// `zoomResolution.ts`). The larger picture is decoded before it is shown, so no blank frame appears; at most
// `MAX_UPGRADED_NODES` nodes hold one at a time, and a node far off screen gives its upgrade back.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { isViewportMoving, lastSettledViewport, onViewportSettle, type SettledViewport } from './viewportSettle.ts';
import {
  baseRenditionWidth,
  chooseRendition,
  failedRenditionUrls,
  isNearViewport,
  MAX_UPGRADED_NODES,
  type Rendition,
  type RenditionMedia,
  renderedPixelWidth,
  upgradedRenditionNodes,
  zoomResolutionTiers,
} from './zoomResolution.ts';

function decode(url: string): Promise<void> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  return img.decode();
}

/**
 * The address to show instead of `media.src` at the current zoom, or null for `src` itself.
 * @param id key of the node or item (one upgrade per key)
 * @param imgRef the picture element whose on-screen width is measured
 * @param enabled off while the picture is not shown or not loaded
 */
export function useZoomResolutionUpgrade(
  id: string,
  media: RenditionMedia,
  imgRef: RefObject<HTMLImageElement | null>,
  enabled: boolean,
): string | null {
  const [current, setCurrent] = useState<Rendition | null>(null);
  const currentRef = useRef<Rendition | null>(null);
  currentRef.current = current;
  const { src, originalUrl, originalWidth, originalHeight, fileSize } = media;

  useEffect(() => {
    const record: RenditionMedia = { src, originalUrl, originalWidth, originalHeight, fileSize };
    const tiers = zoomResolutionTiers(record);
    const base = baseRenditionWidth(record);
    let alive = true;
    let request = 0;
    const drop = () => {
      upgradedRenditionNodes.delete(id);
      if (currentRef.current) {
        currentRef.current = null;
        setCurrent(null);
      }
    };
    if (!enabled || tiers.length === 0) {
      drop();
      return;
    }
    const evaluate = (viewport: SettledViewport) => {
      const el = imgRef.current;
      if (!el || el.offsetWidth === 0) return;
      if (!isNearViewport(el)) {
        drop();
        return;
      }
      const choice = chooseRendition(tiers, base, renderedPixelWidth(el, viewport.zoom), currentRef.current);
      if (choice.kind === 'keep') return;
      if (choice.kind === 'drop') {
        drop();
        return;
      }
      const { rendition } = choice;
      if (failedRenditionUrls.has(rendition.url)) return;
      if (!upgradedRenditionNodes.has(id) && upgradedRenditionNodes.size >= MAX_UPGRADED_NODES) return;
      const mine = ++request;
      decode(rendition.url).then(
        () => {
          if (!alive || mine !== request) return;
          upgradedRenditionNodes.add(id);
          currentRef.current = rendition;
          setCurrent(rendition);
        },
        () => {
          failedRenditionUrls.add(rendition.url);
        },
      );
    };
    if (!isViewportMoving()) evaluate(lastSettledViewport());
    const off = onViewportSettle(evaluate);
    return () => {
      alive = false;
      off();
    };
  }, [id, src, originalUrl, originalWidth, originalHeight, fileSize, enabled, imgRef]);

  // The key gives its slot back when it changes or the node goes away.
  useEffect(
    () => () => {
      upgradedRenditionNodes.delete(id);
    },
    [id],
  );

  return current?.url ?? null;
}

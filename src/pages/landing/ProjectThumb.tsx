// A project's thumbnail box: up to four preview pictures, a placeholder when none loads.
import { memo, useState } from 'react';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';

export const ProjectThumb = memo(function ProjectThumb({ urls, projectId }: { urls: string[]; projectId: string }) {
  // Compares lists by content, so a fresh array with the same addresses keeps its record of
  // failures.
  const key = urls.join('\n');
  const [failed, setFailed] = useState<{ key: string; urls: Set<string> }>({ key, urls: new Set() });
  // A new list of pictures forgets which ones failed before.
  const failedUrls = failed.key === key ? failed.urls : new Set<string>();
  const shown = urls.filter((u) => !failedUrls.has(u));

  const onError = (url: string) => {
    setFailed((prev) => {
      // Starts from the previous state, so several pictures failing together are all remembered.
      // An address already recorded returns that state unchanged, which avoids a second warning.
      const base = prev.key === key ? prev.urls : new Set<string>();
      if (base.has(url)) return prev;
      console.warn(`[Landing] Thumbnail missing for project ${projectId}: ${url}`);
      return { key, urls: new Set([...base, url]) };
    });
  };

  // Covers both an empty list and one whose pictures have all failed.
  if (shown.length === 0) {
    return (
      <div className="qm-thumb qm-thumb--empty">
        <Icon paths={ICON_PARTS.document} size={32} />
      </div>
    );
  }
  return (
    <div className={`qm-thumb qm-thumb--n${shown.length}`}>
      {shown.map((url) => (
        <img key={url} src={url} alt="" draggable={false} decoding="async" onError={() => onError(url)} />
      ))}
    </div>
  );
});

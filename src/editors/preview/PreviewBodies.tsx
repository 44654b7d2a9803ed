// The preview window's bodies that are not the media area: a sound with its player, and the text of a prompt
// for editing (with dictation below it).
import { useState } from 'react';
import { getMeta } from '../../core/graph/registry/nodeRegistry.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cx } from '../../ui/cx.ts';
import { LoadingOverlay } from './PreviewMediaArea.tsx';

/** The registry label of a node type, or "Prompt". */
export const promptHeading = (nodeType: string | undefined): string => getMeta(nodeType)?.label || 'Prompt';

/** Drawn anew for each source (the caller keys it by the source). */
export function PreviewAudio({ media }: { media: PreviewMedia }) {
  const src = media.originalUrl || media.src || '';
  const [ready, setReady] = useState(false);
  return (
    <div className="preview-sidebar-audio">
      <div className={cx('qm-preview-audio-block', ready && 'is-loaded')}>
        <svg className="qm-preview-audio-bars" width="56" height="40" viewBox="0 0 56 40" aria-hidden="true">
          {[14, 28, 40, 24, 10].map((h, i) => (
            <rect key={h} x={2 + i * 11} y={(40 - h) / 2} width="7" height={h} rx="3.5" fill="currentColor" />
          ))}
        </svg>
        {media.fileName ? (
          <div className="qm-preview-audio-name" title={media.fileName}>
            {media.fileName}
          </div>
        ) : null}
        {/* biome-ignore lint/a11y/useMediaCaption: user sound files carry no captions */}
        <audio src={src} controls autoPlay onLoadedMetadata={() => setReady(true)} onError={() => setReady(true)} />
      </div>
      {ready ? null : <LoadingOverlay />}
    </div>
  );
}

export function PreviewPrompt({
  media,
  onPromptChange,
}: {
  media: PreviewMedia;
  onPromptChange: (nodeId: string, text: string) => void;
}) {
  const readOnly = useReadOnly();
  const nodeId = media.nodeId ?? '';
  return (
    <div className="preview-sidebar-prompt-wrap">
      <div className="generator-node qm-preview-prompt">
        <div className="qm-preview-prompt-heading">{promptHeading(media.nodeType)}</div>
        <textarea
          className="qm-preview-prompt-text"
          placeholder="Enter your prompt..."
          spellCheck={false}
          readOnly={readOnly}
          value={media.prompt ?? ''}
          onChange={(e) => {
            if (!readOnly && nodeId) onPromptChange(nodeId, e.currentTarget.value);
          }}
        />
        <PromptFieldTools />
      </div>
    </div>
  );
}

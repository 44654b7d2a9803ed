// The failed state of a result node: the message and code, Recover when the task can be asked again, and
// the task line with its Copy button.
import { failedFace } from './mediaNodeRules.ts';

export function FailedFace({
  data,
  onRecover,
  onCopy,
}: {
  data: Record<string, unknown>;
  onRecover: () => void;
  onCopy: () => void;
}) {
  const face = failedFace(data);
  return (
    <div className="media-node-error-overlay">
      <strong className="qm-media-error-title">Failed</strong>
      <span className="qm-media-error-message">{face.message}</span>
      {face.code ? <span className="qm-media-error-code">{`Code ${face.code}`}</span> : null}
      {face.showRecover ? (
        <button
          type="button"
          className="qm-media-recover nodrag"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            onRecover();
          }}
        >
          ↻ Recover generation
        </button>
      ) : null}
      {face.taskLine ? (
        <span className="qm-media-task-line">
          {face.taskLine}
          <button
            type="button"
            className="qm-media-copy nodrag"
            title="Copy taskId"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              onCopy();
            }}
          >
            Copy
          </button>
        </span>
      ) : null}
    </div>
  );
}

// The pop-out chat of one prompt writer. It registers itself as the open chat window, so the node publishes
// its engine; a node not mounted (inside a Workflow off screen) is brought on screen through the canvas's
// focus action after a short wait. The preview window hosts it for a previewed writer.
import { useEffect } from 'react';
import { getFocusNodeHandler } from '../../state/canvasRegistries.ts';
import { cx } from '../../ui/cx.ts';
import { ChatPanel } from './ChatPanel.tsx';
import { CHAT_ENGINE_WAIT_MS } from './chatEngine.ts';
import { registerChatWindow, useChatEngine } from './promptWriterRegistries.ts';
import './promptWriter.css';

export function ChatWindow({ nodeId, title }: { nodeId: string; title: string }) {
  const engine = useChatEngine(nodeId);
  const hasEngine = engine !== null;

  useEffect(() => registerChatWindow(nodeId), [nodeId]);

  useEffect(() => {
    if (hasEngine) return;
    const timer = setTimeout(() => getFocusNodeHandler()?.(nodeId), CHAT_ENGINE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [nodeId, hasEngine]);

  // Typing Backspace or Delete here must never delete nodes on the canvas.
  useEffect(() => {
    const stop = (e: KeyboardEvent) => {
      if (e.key === 'Backspace' || e.key === 'Delete') e.stopPropagation();
    };
    window.addEventListener('keydown', stop, { capture: true });
    return () => window.removeEventListener('keydown', stop, { capture: true });
  }, []);

  return (
    <div
      className={cx('qm-chat-window nowheel', engine?.readOnly && 'is-readonly')}
      data-node-id={nodeId}
      data-no-zoom-forward
    >
      <h2 className="qm-chat-window-title">{title}</h2>
      {engine && <ChatPanel engine={engine} variant="window" />}
    </div>
  );
}

// The prompt writer's conversation, input row, footer and presets, in the node ("card") or in the pop-out
// chat window ("window"). It keeps only the text being typed; everything else comes from the engine.
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { ModelSelect } from '../../kit/ModelSelect.tsx';
import { NodePrice } from '../../kit/NodePrice.tsx';
import { PresetPicker } from '../../kit/presets/PresetPicker.tsx';
import { providerDisplayName } from '../../services/providers/registry.ts';
import { cx } from '../../ui/cx.ts';
import { Select } from '../../ui/Select.tsx';
import { type ChatEngine, OUTPUT_LANGUAGES } from './chatEngine.ts';
import { OUTPUT_COUNTS } from './promptWriterRules.ts';

/**
 * "auto" is a mode and no provider, so it gets its own label; the other labels come from the
 * provider registry.
 */
const PROVIDER_OPTIONS = ['auto', 'wavespeed', 'runware'].map((value) => ({
  value,
  label: value === 'auto' ? 'Auto' : providerDisplayName(value),
}));
/**
 * The select works with string values, so the counts are turned into text here and back with
 * Number when one is picked.
 */
const COUNT_OPTIONS = OUTPUT_COUNTS.map((n) => ({ value: String(n), label: String(n) }));

/** Wheel events over the conversation stay there: neither the canvas nor the page moves. */
function useWheelIsolation(ref: React.RefObject<HTMLDivElement | null>) {
  // The element exists only after mounting, so the ref is read inside the effect. The ref object
  // stays the same between renders, so the listeners are attached once and not again on each new
  // message.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const own = (e: WheelEvent) => {
      e.stopPropagation();
      const atTop = el.scrollTop <= 0;
      const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if ((atTop && e.deltaY < 0) || (atBottom && e.deltaY > 0)) e.preventDefault();
    };
    // The page-level listener runs before the canvas's own, whatever it listens on.
    const first = (e: WheelEvent) => {
      // Wheel events from outside the conversation pass through untouched, since this listener
      // sits on the window and sees those of the whole page.
      if (e.target instanceof Node && el.contains(e.target)) e.stopPropagation();
    };
    el.addEventListener('wheel', own, { passive: false });
    // Capture on the window puts this listener ahead of those on elements further down. It never
    // cancels the event, so it can be passive; stopping propagation is still allowed there.
    window.addEventListener('wheel', first, { capture: true, passive: true });
    return () => {
      el.removeEventListener('wheel', own);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window after unmounting.
      window.removeEventListener('wheel', first, { capture: true });
    };
  }, [ref]);
}

/**
 * Draws the chat from the engine's state and hands user actions back through its callbacks.
 * Messages, choices and prices are not copied here, so a change shows up once the engine passes
 * new values; the typed text is the one exception.
 */
export function ChatPanel({ engine, variant = 'card' }: { engine: ChatEngine; variant?: 'card' | 'window' }) {
  const e = engine;
  // Freezing applies to the window alone: it makes the input row, footer and presets inert and
  // disables the reset button, while the conversation can still be scrolled. In the card, readOnly
  // still blocks retrying, choosing a reply and reporting a draft.
  const frozen = variant === 'window' && e.readOnly;
  const [text, setText] = useState(e.inputValue);
  const seen = useRef(e.inputValue);
  // Takes over a text the engine has changed by itself. The comparison is with the last value seen
  // from the engine, not with the typed text: if the engine still holds "a" while the user has
  // typed "ab", nothing has changed on its side and "ab" stays. Comparing with the typed text
  // would throw away input the engine has not yet returned.
  if (seen.current !== e.inputValue) {
    // Must be recorded along with the state update: setting state during render makes React render
    // again at once, and without the new value here the same difference would be found over and
    // over.
    seen.current = e.inputValue;
    setText(e.inputValue);
  }
  const conversation = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  useWheelIsolation(conversation);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls on every change of the messages or loading
  useLayoutEffect(() => {
    const el = conversation.current;
    // Runs as a layout effect, so the jump to the end happens before the browser paints. It
    // applies even when the user has scrolled up, and also when the typing indicator appears or
    // goes.
    if (el) el.scrollTop = el.scrollHeight;
  }, [e.messages, e.isLoading]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the window opens
  useEffect(() => {
    // The card never takes the focus by itself, and neither does a field whose text comes from a
    // wire or that is read-only. preventScroll keeps the browser from scrolling the field into
    // view.
    if (variant === 'window' && !e.isPromptConnected && !e.readOnly) input.current?.focus({ preventScroll: true });
  }, [variant]);

  const onKeyDown = (ev: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through and inserts a line break. While an input method is composing,
    // Enter confirms the candidate and must not send a half-written message.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.nativeEvent.isComposing) return;
    // Cancelled before canSend is checked, so a plain Enter adds no line break even when nothing
    // can be sent.
    ev.preventDefault();
    if (e.canSend) e.onSend();
  };

  // inert gets undefined instead of false, which leaves the attribute out while the panel is not
  // frozen.
  return (
    <div className={cx('chat-panel', `chat-panel-${variant}`)}>
      <div className="chat-conversation-wrap">
        <button
          type="button"
          className="chat-new-btn nodrag"
          title="Reset conversation"
          aria-label="Reset conversation"
          disabled={e.isLoading || e.messages.length === 0 || frozen}
          onClick={() => e.onNewChat()}
        >
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
            <path
              d="M3 8a5 5 0 1 0 1.5-3.55M3 2.5v2.5h2.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.5"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
        <div className="chat-conversation nodrag nowheel" data-no-zoom-forward ref={conversation}>
          {e.messages.length === 0 && !e.isLoading && (
            <div className="chat-empty">Describe an image and I'll write a prompt for you.</div>
          )}
          {e.messages.map((m, i) => {
            // Errors are handled first, whatever their role, so a failed entry can never be chosen
            // as the output prompt. Retrying passes the entry's position, so the index must match
            // the engine's own message list; filtering the list here would break that.
            if (m.error) {
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: messages are only ever appended or replaced whole
                <div key={i} className="chat-bubble chat-bubble-error" title={m.detail}>
                  <span className="chat-bubble-text">{m.content}</span>
                  <button
                    type="button"
                    className="chat-retry-btn"
                    title="Send the same message again"
                    disabled={e.isLoading || e.readOnly}
                    onClick={() => e.onRetry(i)}
                  >
                    Send again
                  </button>
                </div>
              );
            }
            // The active reply is known by its position in the list, the same index that
            // onSelectMessage receives.
            const active = i === e.activeAssistantIdx;
            // Only replies can become the output prompt. User messages, and replies in a read-only
            // panel, are drawn as plain blocks with no click handler.
            const clickable = m.role === 'assistant' && !e.readOnly;
            const className = cx(`chat-bubble chat-bubble-${m.role}`, active && 'chat-bubble-active');
            if (!clickable) {
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: messages are only ever appended or replaced whole
                <div key={i} className={className}>
                  <span className="chat-bubble-text">{m.content}</span>
                </div>
              );
            }
            // A real button makes the reply reachable by keyboard. The active one stays clickable
            // and loses only its hint.
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: messages are only ever appended or replaced whole
                key={i}
                type="button"
                className={cx(className, 'is-clickable')}
                title={active ? undefined : 'Click to use this as the output prompt'}
                onClick={() => e.onSelectMessage(i)}
              >
                <span className="chat-bubble-text">{m.content}</span>
              </button>
            );
          })}
          {e.isLoading && (
            <div className="chat-bubble chat-bubble-assistant chat-bubble-loading" role="status" aria-label="Writing">
              <span className="chat-typing">
                <i />
                <i />
                <i />
              </span>
            </div>
          )}
        </div>
      </div>

      <div className="chat-input-row nodrag" inert={frozen || undefined}>
        <div className="chat-input-col">
          <textarea
            ref={input}
            className="chat-input nodrag nowheel"
            aria-label="Message"
            rows={2}
            value={text}
            placeholder={e.isPromptConnected ? 'Prompt provided by connected node' : 'Message…'}
            readOnly={e.isPromptConnected}
            disabled={e.isLoading}
            onChange={(ev) => {
              const v = ev.currentTarget.value;
              // The local text is set first and without conditions, so the field follows the
              // typing without waiting for the engine.
              setText(v);
              // A draft is reported only when the text belongs to the user: with a connected
              // prompt or in a read-only panel the engine's value is left alone.
              if (!e.isPromptConnected && !e.readOnly) e.onDraftChange(v);
            }}
            onKeyDown={onKeyDown}
          />
          <PromptFieldTools className="chat-input-mic" />
        </div>
        <div className="chat-send-col">
          <button
            type="button"
            className="chat-send-btn"
            title="Send"
            aria-label="Send"
            disabled={!e.canSend}
            onClick={() => e.onSend()}
          >
            Send
          </button>
          <NodePrice isLoading={false} currentPrice={e.estimatedPrice} generationsLeft={null} isEstimate />
        </div>
      </div>

      <div className="chat-footer nodrag" inert={frozen || undefined}>
        {e.showProviderSelect && (
          <>
            <span className="chat-footer-label">Provider:</span>
            <Select
              className="chat-footer-select"
              ariaLabel="Provider"
              options={PROVIDER_OPTIONS}
              value={e.providerMode}
              disabled={e.isLoading}
              onChange={(v) => e.onProviderModeChange(v)}
            />
          </>
        )}
        <div className="chat-footer-model">
          <ModelSelect
            bare
            options={e.modelOptions}
            value={e.modelValue}
            disabled={e.isLoading}
            onChange={(v) => e.onModelChange(v)}
          />
        </div>
        <div className="chat-footer-group">
          <span className="chat-footer-label">Language:</span>
          <div className="chat-language control-toggle">
            {OUTPUT_LANGUAGES.map((l) => (
              <button
                key={l.value}
                type="button"
                className={cx('chat-language-btn', e.outputLanguage === l.value && 'active')}
                title={l.tooltip}
                aria-pressed={e.outputLanguage === l.value}
                disabled={e.isLoading}
                onClick={() => e.onLanguageChange(l.value)}
              >
                {l.label}
              </button>
            ))}
          </div>
        </div>
        <div className="chat-footer-group">
          <span className="chat-footer-label">Output:</span>
          <Select
            className="chat-footer-select chat-output-select"
            ariaLabel="Output"
            options={COUNT_OPTIONS}
            value={String(e.outputCount)}
            disabled={e.isLoading}
            onChange={(v) => e.onOutputChange(Number(v))}
          />
        </div>
      </div>

      <div className="chat-presets nodrag" inert={frozen || undefined}>
        <PresetPicker value={e.presets} onChange={(list) => e.onPresetsChange(list)} mic={false} />
      </div>
    </div>
  );
}

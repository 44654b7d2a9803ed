// The microphone button of a prompt field: records speech, has WaveSpeed transcribe it through the local
// server and inserts the text at the caret as if typed. It finds its field as the previous sibling of
// the prompt tools strip it stands in.
import { type MouseEvent, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import {
  DICTATION_MAX_MS,
  type DictationPhase,
  dictationInsertion,
  dictationLabel,
  finishFailureMessage,
  formatDollarCost,
  isAbort,
  startFailureMessage,
} from './dictationRules.ts';
import { transcribeRecording } from './transcribeRecording.ts';
import { startVoiceRecording, type VoiceRecording } from './voiceRecording.ts';
import './dictation.css';

/**
 * CSS custom property that carries the microphone level to the button's styles.
 */
const LEVEL_VAR = '--qm-mic-level';

/** The multi-line text field right before the prompt tools strip around the probe, or null. */
function findTarget(probe: HTMLElement | null): HTMLTextAreaElement | null {
  const strip = probe?.closest('.prompt-field-tools');
  // Only the element directly before the strip counts. Anything else there, even a wrapper around
  // a text area, gives null and no button is drawn.
  const field = strip?.previousElementSibling;
  return field instanceof HTMLTextAreaElement ? field : null;
}

/** Puts dictated text into the field as typed input the field's owner sees. */
function insertIntoField(field: HTMLTextAreaElement, text: string): void {
  // The insert command below acts on the focused element, so focus has to come first.
  field.focus();
  const start = field.selectionStart ?? field.value.length;
  // With 'ab cd', the caret at 2 and 'x', the plan inserts ' x' at 2, which makes 'ab x cd'.
  const plan = dictationInsertion(field.value, start, text);
  // The plan's two ends are equal, so a selection collapses to its start and the selected text is
  // kept.
  field.setSelectionRange(plan.start, plan.end);
  // The browser edits the field itself here and fires its own input event; false means that
  // nothing was inserted.
  if (document.execCommand('insertText', false, plan.insert)) return;
  const value = field.value;
  field.value = value.slice(0, plan.start) + plan.insert + value.slice(plan.end);
  const caret = plan.start + plan.insert.length;
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function MicIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <rect x="4.6" y="1.2" width="4.8" height="7.6" rx="2.4" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <path
        d="M2.6 6.6a4.4 4.4 0 0 0 8.8 0M7 11v1.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function DictationButton() {
  const settings = useContext(SettingsContext);
  // Without a settings context this is false too, and the button is then drawn disabled with the
  // missing-key label.
  const hasKey = !!settings?.hasApiKey;
  // The hidden probe is rendered even while the button is not, so the field can be looked up from
  // the first render on.
  const probe = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [target, setTarget] = useState<HTMLTextAreaElement | null>(null);
  const [usable, setUsable] = useState(false);
  const [phase, setPhase] = useState<DictationPhase>('idle');
  const [error, setError] = useState<string | null>(null);
  const [cost, setCost] = useState<{ amount: number; key: number } | null>(null);
  const recording = useRef<VoiceRecording | null>(null);
  const request = useRef<AbortController | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const phaseRef = useRef(phase);
  // Renewed on each render so that a click handler reads the latest phase.
  phaseRef.current = phase;

  // After every drawing: which field this button serves, and whether it may be dictated into now.
  useLayoutEffect(() => {
    const field = findTarget(probe.current);
    // This effect has no dependency list, so state is set only on a difference; otherwise each
    // render would cause another. The first pass stores the field, the next finds nothing to
    // change.
    if (field !== target) setTarget(field);
    const ok = !!field && !field.readOnly && !field.disabled;
    if (ok !== usable) setUsable(ok);
  });

  const clearLevel = useCallback(() => button.current?.style.removeProperty(LEVEL_VAR), []);
  // Only forgets the handles and clears the timer and meter. It stops no recorder and aborts no
  // request, so a caller that wants those ended must do it first, as cancel does.
  const drop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    recording.current = null;
    request.current = null;
    clearLevel();
  }, [clearLevel]);

  const showError = useCallback((message: string) => {
    setError(message);
    toast.error(message);
  }, []);

  const cancel = useCallback(() => {
    // Both calls need the refs that drop empties, so they come before it.
    recording.current?.cancel();
    request.current?.abort();
    drop();
    setPhase('idle');
  }, [drop]);

  const finish = useCallback(async () => {
    const handle = recording.current;
    if (!handle) return;
    // A stop by hand comes before the time limit; a timer left running could later end a different
    // recording.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPhase('transcribing');
    const controller = new AbortController();
    // Stored before the first await, so that unmounting can abort during the stop as well as
    // during the upload.
    request.current = controller;
    try {
      const wav = await handle.stop();
      // Stopping takes no signal, so an abort during it shows only here, before anything is sent.
      // The finally block still runs on this return.
      if (controller.signal.aborted) return;
      const answer = await transcribeRecording(wav, controller.signal);
      if (controller.signal.aborted) return;
      if (!answer.text) {
        showError('Nothing was heard.');
        return;
      }
      // Looked up again because the field may have been replaced or removed during the awaits.
      const field = findTarget(probe.current);
      if (!field?.isConnected) {
        // The text goes into the notice so that the user can still read it when there is no field
        // to put it in.
        toast.error('The prompt field closed while transcribing.', { description: answer.text });
        return;
      }
      insertIntoField(field, answer.text);
      // A new key makes React mount a fresh cost label, so its animation starts over even if the
      // previous one is still showing: key 1, then 2.
      if (answer.cost > 0) setCost((c) => ({ amount: answer.cost, key: (c?.key ?? 0) + 1 }));
    } catch (err) {
      if (isAbort(err) || controller.signal.aborted) return;
      showError(finishFailureMessage(err));
    } finally {
      // Cleans up if this call's request is still the current one or was already dropped. Another
      // controller in the ref belongs to a later call, whose handles must stay.
      if (request.current === controller || request.current === null) {
        drop();
        setPhase('idle');
      }
    }
  }, [drop, showError]);

  const start = useCallback(async () => {
    setError(null);
    try {
      const handle = await startVoiceRecording();
      // Stored before the phase changes, because the effect for the recording phase reads the
      // level from it.
      recording.current = handle;
      setPhase('recording');
      // At the limit of 120 000 ms the recording is finished as by a click, so the speech is
      // transcribed and not discarded.
      timer.current = setTimeout(() => void finish(), DICTATION_MAX_MS);
    } catch (err) {
      showError(startFailureMessage(err));
      setPhase('idle');
    }
  }, [finish, showError]);

  // While recording: the level meter every frame, and Escape discards before anyone else sees it.
  useEffect(() => {
    if (phase !== 'recording') return;
    let frame = requestAnimationFrame(function step() {
      const level = recording.current?.getLevel() ?? 0;
      // Written straight to the element, so the meter moves without a React render per frame; a
      // level of 0.456 becomes '0.46'.
      button.current?.style.setProperty(LEVEL_VAR, level.toFixed(2));
      // Keeps the newest frame id, the one the cleanup has to cancel.
      frame = requestAnimationFrame(step);
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      cancel();
    };
    // Capturing on window runs ahead of handlers deeper in the page, so Escape discards the
    // recording without also closing or deselecting something. Removal needs the same capture
    // flag.
    window.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [phase, cancel]);

  // Leaving the page cancels a recording or a transcription in flight, silently.
  useEffect(
    () => () => {
      // The refs are read at unmount, not at mount, so this reaches whatever is running then. The
      // aborted signal makes finish return without a message.
      recording.current?.cancel();
      request.current?.abort();
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    // While transcribing neither branch applies, so a click does nothing.
    if (phaseRef.current === 'recording') void finish();
    else if (phaseRef.current === 'idle') void start();
  };

  const label = dictationLabel(phase, hasKey);
  return (
    <>
      <span ref={probe} className="prompt-mic-probe" hidden />
      {usable ? (
        <span className="prompt-mic-wrap">
          <button
            ref={button}
            type="button"
            className={`prompt-mic nodrag phase-${phase}${hasKey ? '' : ' is-unavailable'}`}
            aria-label={label}
            title={error ?? label}
            disabled={!hasKey || phase === 'transcribing'}
            onMouseDown={(e) => e.preventDefault()}
            onClick={onClick}
          >
            {phase === 'transcribing' ? <span className="prompt-mic-spinner" aria-hidden="true" /> : <MicIcon />}
          </button>
          {cost ? (
            <span key={cost.key} className="prompt-mic-cost" aria-live="polite" onAnimationEnd={() => setCost(null)}>
              {formatDollarCost(cost.amount)}
            </span>
          ) : null}
        </span>
      ) : null}
    </>
  );
}

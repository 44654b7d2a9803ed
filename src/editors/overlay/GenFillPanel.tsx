// The generative-fill panel the side panel shows while a selection exists: what to generate, the references,
// the model and resolution, Generate with its price, the error, and Cancel.
import type { GenFillReference } from '../../core/overlay/genFillRules.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { NodePrice } from '../../kit/NodePrice.tsx';
import { Select } from '../../ui/Select.tsx';
import { GenFillReferences } from './GenFillReferences.tsx';
import type { LockedReferenceItem } from './useGenFill.ts';
import './overlayPanels.css';
import './genFill.css';

export interface GenFillPanelProps {
  /**
   * The text as typed. Generate is disabled while it is blank after trimming, but the trimming
   * serves that check alone and does not alter the field.
   */
  genFillPrompt: string;
  setGenFillPrompt: (text: string) => void;
  /**
   * The id becomes the option's value and model_name its label, so setGenFillModel receives an id.
   */
  genFillModels: readonly { id: string; model_name: string }[];
  /**
   * Null is passed to the select as it is, for the time when no model is chosen.
   */
  genFillModel: string | null;
  setGenFillModel: (id: string) => void;
  /**
   * An empty list leaves out the whole resolution field. Entries are upper-cased for display only:
   * '1k' is shown as 1K, but the setter still receives '1k'.
   */
  genFillResolutions: readonly string[];
  genFillResolution: string;
  setGenFillResolution: (resolution: string) => void;
  /**
   * The price as text; it goes to NodePrice together with the three values below and is not
   * computed or formatted in this panel.
   */
  genFillPrice: string | null;
  genFillGenerationsLeft: number | null;
  genFillPriceLoading: boolean;
  genFillPriceIsEstimate: boolean;
  /**
   * True while a submission runs; the panel's one source for its busy state.
   */
  isGenFilling: boolean;
  /**
   * Shown as it is below the price; null or an empty text renders nothing.
   */
  genFillError: string | null;
  /**
   * Called without arguments: the button wraps it so the click event is not passed on. Prompt,
   * model and references are therefore not handed over here and have to come from where the
   * handler is defined.
   */
  handleGenFill: () => void;
  references: readonly GenFillReference[];
  addReferenceFiles: (files: File[]) => void;
  addReferenceFromLibrary: (entry: Record<string, unknown>) => void;
  /**
   * Takes the reference's id, unlike reorderReferences, which takes positions in the references
   * list.
   */
  removeReference: (id: string) => void;
  reorderReferences: (from: number, to: number) => void;
  /**
   * Shown ahead of the references and given no remove button or drag.
   */
  lockedReferenceItems: readonly LockedReferenceItem[];
  /** The editor clears the selection and the panel. */
  onCancel: () => void;
}

/**
 * The panel keeps no state of its own: values come from the props and edits go straight back
 * through the setters, so a field whose setter does nothing appears frozen.
 */
export function GenFillPanel(p: GenFillPanelProps) {
  // While busy, the prompt, the reference controls, both selects, Generate and Cancel are all
  // disabled, so neither a second submission nor a cancel can start from these buttons.
  const busy = p.isGenFilling;
  return (
    <div className="genfill-panel overlay-props">
      <div className="overlay-prop-field">
        <textarea
          className="overlay-prop-textarea"
          rows={3}
          placeholder="Describe what to generate in the selected area..."
          value={p.genFillPrompt}
          disabled={busy}
          onChange={(e) => p.setGenFillPrompt(e.target.value)}
        />
        <PromptFieldTools />
      </div>
      <GenFillReferences
        references={p.references}
        lockedItems={p.lockedReferenceItems}
        onAddFiles={p.addReferenceFiles}
        onAddFromLibrary={p.addReferenceFromLibrary}
        onRemove={p.removeReference}
        onReorder={p.reorderReferences}
        disabled={busy}
      />
      <div className="overlay-prop-field">
        <div className="overlay-prop-label">Model</div>
        <Select
          className="genfill-select"
          ariaLabel="Model"
          options={p.genFillModels.map((m) => ({ value: m.id, label: m.model_name }))}
          value={p.genFillModel}
          onChange={p.setGenFillModel}
          disabled={busy}
        />
      </div>
      {p.genFillResolutions.length > 0 && (
        <div className="overlay-prop-field">
          <div className="overlay-prop-label">Resolution</div>
          <Select
            className="genfill-select"
            ariaLabel="Resolution"
            options={p.genFillResolutions.map((r) => ({ value: r, label: r.toUpperCase() }))}
            value={p.genFillResolution}
            onChange={p.setGenFillResolution}
            disabled={busy}
          />
        </div>
      )}
      <button
        type="button"
        className="genfill-generate-btn"
        disabled={busy || !p.genFillPrompt.trim()}
        onClick={() => p.handleGenFill()}
      >
        {busy ? 'Generating...' : 'Generate'}
      </button>
      <div className="genfill-price">
        <NodePrice
          isLoading={p.genFillPriceLoading}
          currentPrice={p.genFillPrice}
          generationsLeft={p.genFillGenerationsLeft}
          isEstimate={p.genFillPriceIsEstimate}
        />
      </div>
      {p.genFillError && <div className="genfill-error">{p.genFillError}</div>}
      <button type="button" className="genfill-cancel-btn" disabled={busy} onClick={p.onCancel}>
        Cancel
      </button>
    </div>
  );
}

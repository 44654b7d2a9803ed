// The overlay editor's side panel: the tools, generative fill while a selection exists and the selected layer's
// properties scroll together; the layer list stays below them. It holds no state: it shows what the editor
// gives it and calls the editor's actions.
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { GenFillPanel, type GenFillPanelProps } from './GenFillPanel.tsx';
import { OverlayLayerList, type OverlayLayerListProps } from './OverlayLayerList.tsx';
import { OverlayLayerProperties } from './OverlayLayerProperties.tsx';
import { type OverlayTool, OverlayToolPalette } from './OverlayToolPalette.tsx';
import './overlayPanels.css';

/**
 * The fill props below are typed by lookup in GenFillPanelProps, so a changed type there carries
 * over to this panel and shows up in the editor as a type error if it no longer fits.
 */
type Fill = GenFillPanelProps;

/**
 * Takes over the layer list's props, so the editor passes them flat, beside the panel's own. Title
 * is left out because the panel doesn't set one on the list.
 */
export interface OverlayEditorPanelProps extends Omit<OverlayLayerListProps, 'title'> {
  selectionTool: OverlayTool;
  onToolSelect: (tool: OverlayTool) => void;
  onAddText: () => void;
  onAddRect: () => void;
  onAddCircle: () => void;
  onAddLine: () => void;

  /** The finished lasso or rectangle; generative fill is offered only while there is one. */
  activeSelection: object | null;
  /**
   * From here on the names follow the editor's on... style for actions, while GenFillPanel expects
   * names such as setGenFillPrompt and handleGenFill. The JSX below translates between them, so a
   * new fill prop has to be added in both places.
   */
  genFillPrompt: Fill['genFillPrompt'];
  onGenFillPromptChange: Fill['setGenFillPrompt'];
  genFillModels: Fill['genFillModels'];
  genFillModel: Fill['genFillModel'];
  onGenFillModelChange: Fill['setGenFillModel'];
  genFillResolutions: Fill['genFillResolutions'];
  genFillResolution: Fill['genFillResolution'];
  onGenFillResolutionChange: Fill['setGenFillResolution'];
  genFillPrice: Fill['genFillPrice'];
  genFillGenerationsLeft: Fill['genFillGenerationsLeft'];
  genFillPriceLoading: Fill['genFillPriceLoading'];
  genFillPriceIsEstimate: Fill['genFillPriceIsEstimate'];
  isGenFilling: Fill['isGenFilling'];
  genFillError: Fill['genFillError'];
  onGenFill: Fill['handleGenFill'];
  /**
   * The editor passes its combined reset of selection and fill state here. Cancelling therefore
   * also gives up the selected area, and once activeSelection is null the fill panel is gone.
   */
  onGenFillCancel: Fill['onCancel'];
  genFillReferences: Fill['references'];
  genFillLockedReferenceItems: Fill['lockedReferenceItems'];
  onAddReferenceFiles: Fill['addReferenceFiles'];
  onAddReferenceFromLibrary: Fill['addReferenceFromLibrary'];
  onRemoveReference: Fill['removeReference'];
  onReorderReferences: Fill['reorderReferences'];

  /**
   * Null hides the properties section; the layer list doesn't depend on it.
   */
  selectedLayer: OverlayLayer | null;
  /**
   * Key is a plain string and value is unknown, so the compiler won't notice a misspelt or
   * unsuitable property. The editor decides by the selected layer's type how the change is
   * applied.
   */
  onUpdateLayerProp: (key: string, value: unknown) => void;
  /**
   * The editor hides the selection handles on the picture while this last reported true, so a
   * report of true has to be followed by false when adjusting ends.
   */
  onMaskAdjustingChange?: (adjusting: boolean) => void;
  /** The picture's natural height in px: text sizes are shown in its pixels. */
  textPixelBasis?: number;
}

/**
 * The fill and properties sections are mounted only while there is a selection or a selected
 * layer, so state kept inside them is lost when they disappear; what must survive belongs in the
 * editor. The layer list stands outside the scrolling div and stays in place however long the
 * sections above grow.
 */
export function OverlayEditorPanel(p: OverlayEditorPanelProps) {
  return (
    <aside className="overlay-editor-panel" aria-label="Editor panel">
      <div className="overlay-editor-panel-scroll">
        <OverlayToolPalette
          tool={p.selectionTool}
          onToolSelect={p.onToolSelect}
          onAddText={p.onAddText}
          onAddRect={p.onAddRect}
          onAddCircle={p.onAddCircle}
          onAddLine={p.onAddLine}
        />
        {p.activeSelection ? (
          <GenFillPanel
            genFillPrompt={p.genFillPrompt}
            setGenFillPrompt={p.onGenFillPromptChange}
            genFillModels={p.genFillModels}
            genFillModel={p.genFillModel}
            setGenFillModel={p.onGenFillModelChange}
            genFillResolutions={p.genFillResolutions}
            genFillResolution={p.genFillResolution}
            setGenFillResolution={p.onGenFillResolutionChange}
            genFillPrice={p.genFillPrice}
            genFillGenerationsLeft={p.genFillGenerationsLeft}
            genFillPriceLoading={p.genFillPriceLoading}
            genFillPriceIsEstimate={p.genFillPriceIsEstimate}
            isGenFilling={p.isGenFilling}
            genFillError={p.genFillError}
            handleGenFill={p.onGenFill}
            references={p.genFillReferences}
            addReferenceFiles={p.onAddReferenceFiles}
            addReferenceFromLibrary={p.onAddReferenceFromLibrary}
            removeReference={p.onRemoveReference}
            reorderReferences={p.onReorderReferences}
            lockedReferenceItems={p.genFillLockedReferenceItems}
            onCancel={p.onGenFillCancel}
          />
        ) : null}
        {p.selectedLayer ? (
          <OverlayLayerProperties
            selectedLayer={p.selectedLayer}
            onUpdateProp={p.onUpdateLayerProp}
            onMaskAdjustingChange={p.onMaskAdjustingChange}
            pixelBasis={p.textPixelBasis}
          />
        ) : null}
      </div>
      <OverlayLayerList
        displayLayers={p.displayLayers}
        selectedLayerId={p.selectedLayerId}
        activeGroupId={p.activeGroupId}
        onAddLayer={p.onAddLayer}
        onSelectLayer={p.onSelectLayer}
        onToggleVisibility={p.onToggleVisibility}
        onMoveLayerUp={p.onMoveLayerUp}
        onMoveLayerDown={p.onMoveLayerDown}
        onDeleteLayer={p.onDeleteLayer}
        onRenameLayer={p.onRenameLayer}
      />
    </aside>
  );
}

// The canvas view of a 3D card: the shared card frame around the 3D card's state, with its prompt and a hint
// that counts the wired views, the model, mesh type, face count, polygon type and PBR in the settings band, and,
// for a finished result, the live 3D view the user turns, whose settled view becomes the still the card outputs.
import type { NodeProps } from '@xyflow/react';
import { memo, type ReactNode, useCallback, useMemo } from 'react';
import { MODEL3D_TEXTS, model3dHint } from '../../core/cards/model3dCard.ts';
import { faceCountLabel, meshTypeLabel } from '../../core/cards/model3dSettings.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { DEFAULT_POSE, type ModelPose } from '../../core/model3d/model3dPose.ts';
import { CardBarButton } from '../../kit/card/CardBarButton.tsx';
import { PictureModelControls } from '../../kit/card/CardModelControls.tsx';
import { MODEL3D_CARD_TEXTS } from '../../kit/card/cardTexts.ts';
import { PromptFieldTools } from '../../kit/dictation/PromptFieldTools.tsx';
import { withVersion } from '../../kit/fanGeometry.ts';
import { viewStillDownloadName } from '../../kit/model3d/downloadNames.ts';
import { MODEL_VIEW_AIR } from '../../kit/model3d/gizmoRings.ts';
import { Model3dViewer } from '../../kit/model3d/Model3dViewer.tsx';
import { OnOffToggleControl } from '../../kit/SettingControls.tsx';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { Select } from '../../ui/Select.tsx';
import { GeneratorCardView, useCardViewInput } from '../card/GeneratorCardView.tsx';
import { type Model3dCard, use3DCard } from './use3DCard.tsx';
import './model3dCard.css';

/**
 * Shown only for the LowPoly mesh type. The value, not the label, is what the card stores as its
 * polygon type.
 */
const POLYGONS = [
  { value: 'triangle', label: 'Triangles' },
  { value: 'quadrilateral', label: 'Quads' },
];
/**
 * Turns anything that is not a string into '', which is falsy, so callers can chain with || to the
 * next address or to null.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A stored pose counts only if it is an object with a numeric yaw. Otherwise the result is
 * undefined and the viewer starts from DEFAULT_POSE.
 */
const poseOf = (v: unknown): ModelPose | undefined =>
  v && typeof v === 'object' && typeof (v as ModelPose).yaw === 'number' ? (v as ModelPose) : undefined;

/**
 * Hidden from screen readers because the button that carries it has its own label; currentColor
 * makes it follow the button's text colour.
 */
const PictureIcon = (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
    <rect x="1.5" y="2" width="9" height="8" rx="1.2" fill="none" stroke="currentColor" strokeWidth="1.3" />
    <path d="M2.5 9l2.6-3 1.9 2 1.2-1.3L10 9" fill="none" stroke="currentColor" strokeWidth="1.2" />
    <circle cx="8" cy="4.5" r="0.9" fill="currentColor" />
  </svg>
);

/**
 * The label ends in two no-break spaces, since HTML would collapse ordinary ones and close the gap
 * before the control.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="qm-settings-row">
      <span className="qm-settings-row-label">{`${label}:\u00a0\u00a0`}</span>
      {children}
    </div>
  );
}

/**
 * The choices come from c.offers, so the lists follow what the card currently offers. Select works
 * with strings, so a face count goes out through String and returns through Number: 500000 becomes
 * '500000' and then 500000 again. Polygon type appears for LowPoly alone, and PBR is left out for
 * Geometry even when it is supported.
 */
function Model3dSettings({ c }: { c: Model3dCard }) {
  return (
    <>
      <PictureModelControls c={c} />
      <Row label="Mesh">
        <Select
          ariaLabel="Mesh type"
          options={c.offers.generateTypes.map((t) => ({ value: t, label: meshTypeLabel(t) }))}
          value={c.generateType}
          onChange={c.setGenerateType}
        />
      </Row>
      <Row label="Polygons">
        <Select
          ariaLabel="Face count"
          options={c.offers.faceCounts.map((n) => ({ value: String(n), label: faceCountLabel(n) }))}
          value={String(c.faceCount)}
          onChange={(v) => c.setFaceCount(Number(v))}
        />
      </Row>
      {c.generateType === 'LowPoly' && (
        <Row label="Faces">
          <Select ariaLabel="Polygon type" options={POLYGONS} value={c.polygonType} onChange={c.setPolygonType} />
        </Row>
      )}
      {c.offers.supportsPbr && c.generateType !== 'Geometry' && (
        <OnOffToggleControl label="PBR" value={c.enablePbr} onChange={c.setPbr} />
      )}
    </>
  );
}

/**
 * useCardViewInput splits the node's props in two: input feeds the card's state in use3DCard, and
 * frame goes straight to GeneratorCardView. The settings, hint and viewer all read the one state
 * object c, so they cannot disagree.
 */
function Generate3DCardNodeView({ id, data: rawData, selected }: NodeProps<CanvasNode>) {
  const { frame, input } = useCardViewInput(id, rawData, selected);
  const c = use3DCard(input);
  // The placeholder comes after the spread so that it replaces any shared one. The object is
  // rebuilt only when a front view is wired or unwired.
  const texts = useMemo(
    () => ({
      ...MODEL3D_CARD_TEXTS,
      promptPlaceholder: c.hasFrontView ? MODEL3D_TEXTS.placeholderWithFront : MODEL3D_TEXTS.placeholderFromText,
    }),
    [c.hasFrontView],
  );
  const shown = c.shownItem;
  // Gates both the live viewer and the save button. While the card is drafting it is false, even
  // if the item behind the draft is completed.
  const finished = !c.isDrafting && shown?.status === 'completed' && !!shown.modelUrl;
  // A still can be replaced under the same address, so the growing snapshotVersion has to alter
  // the address for the new picture to be loaded. An empty src stays empty, so it does not become
  // an address made of a version alone.
  const itemSrc = useCallback(
    (item: CardItem, src: string) => (src ? withVersion(src, item.snapshotVersion) : src),
    [],
  );

  // Downloads the stored still, not a fresh render of the viewer. Failures are caught here, which
  // lets the click handler discard the promise.
  const saveView = useCallback(async () => {
    if (!shown) return;
    try {
      const blob = await fetchMediaBlob(str(shown.originalUrl), str(shown.src));
      // The name is taken from originalUrl, or from src when originalUrl is missing or empty.
      await saveMediaBlob(blob, viewStillDownloadName(str(shown.originalUrl) || str(shown.src), shown.id));
    } catch (err) {
      console.error('[model3d] still download failed:', err);
    }
  }, [shown]);

  // Testing modelUrl again narrows it to a string for the viewer. The nodrag and nowheel classes
  // keep React Flow from moving the node or zooming the canvas while the object is turned. Only an
  // explicit false switches the texture off, so an item without that field shows textured.
  const viewer =
    finished && shown?.modelUrl ? (
      <div className="giv3-stage g3d-viewer nodrag nowheel">
        <Model3dViewer
          modelUrl={shown.modelUrl}
          pose={poseOf(shown.pose) ?? DEFAULT_POSE}
          textured={shown.textured !== false}
          surfaceColor={str(shown.surfaceColor) || null}
          fallbackSrc={shown.src ? withVersion(shown.src, shown.snapshotVersion) : null}
          onOpenPreview={() => c.handleOpenPreview()}
          air={MODEL_VIEW_AIR}
          gizmo="screen"
          onPoseSettled={c.viewCallbacks?.onPoseSettled}
          onTexturedChange={c.viewCallbacks?.onTexturedChange}
          onSurfaceColorChange={c.viewCallbacks?.onSurfaceColorChange}
        />
      </div>
    ) : undefined;

  return (
    <GeneratorCardView
      {...frame}
      c={c}
      texts={texts}
      settingsClassName="giv3-settings-controls"
      settings={<Model3dSettings c={c} />}
      promptExtras={
        <>
          <PromptFieldTools />
          <div className="g3d-hint">{model3dHint(c.hasFrontView, c.wiredViews.size)}</div>
        </>
      }
      viewer={viewer}
      itemSrc={itemSrc}
      metaDetail={shown?.resolution ?? null}
      barLead={
        finished ? (
          <CardBarButton
            className="qm-save-view-btn"
            label="Save the current view of the object as a PNG"
            tooltip="Save this view as a PNG"
            icon={PictureIcon}
            onClick={() => void saveView()}
          />
        ) : null
      }
    />
  );
}

export const Generate3DCardNode = memo(Generate3DCardNodeView);

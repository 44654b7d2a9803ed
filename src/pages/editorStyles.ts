// The stylesheets of the editor's modules, in the order the editor reaches them. The editor's code loads on
// demand, but its styles stay in the pages' one stylesheet, where they always stood: rules of equal weight
// from different sheets settle by their order, so a sheet loaded later with the editor would change how
// both look. editorStyles.test.ts keeps this list in step with the editor's imports.
import '../canvas/media/mediaHistoryPanel.css';
import '../canvas/creation/creation.css';
import '../kit/dictation/dictation.css';
import '../kit/presets/presets.css';
import '../nodes/promptWriter/promptWriter.css';
import '../editors/overlay/overlayPanels.css';
import '../editors/overlay/genFill.css';
import '../editors/overlay/overlayText.css';
import '../editors/overlay/overlayEditor.css';
import '../editors/preview/preview.css';
import '../editors/timeline/timeline.css';
import '../editors/layerComposer/layerComposer.css';
import '../nodes/image/imageCard.css';
import '../nodes/card/generatorCard.css';
import '../nodes/avatar/avatarCard.css';
import '../nodes/blender/blenderCard.css';
import '../nodes/classic/classic.css';
import '../nodes/composition/composition.css';
import '../nodes/frame/frame.css';
import '../nodes/media/media-nodes.css';
import '../nodes/model3dCard/model3dCard.css';
import '../nodes/prompt/promptNodes.css';
import '../nodes/textNote/textNote.css';
import '../nodes/upscale/upscaleCard.css';
import '../nodes/workflow/workflowNodes.css';
import '../ui/styles/canvas-kit.css';
import '../canvas/canvas.css';
import './editor/editor.css';

// The Layer Composer's editor window, handed to the composition node: the node stands below the editors and
// cannot import the window itself.
import { LayerComposerWindowView } from '../../editors/layerComposer/LayerComposerWindow.tsx';
import { registerLayerComposerWindow } from '../../nodes/composition/composerWindowSlot.ts';

registerLayerComposerWindow(LayerComposerWindowView);

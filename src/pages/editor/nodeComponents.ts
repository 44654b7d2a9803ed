// The node type table handed to the canvas kit. A type's own component replaces its stand-in line here
// (wrapped in withNodeNumber); the blank lines keep edits to different types apart.
import type { NodeProps } from '@xyflow/react';
import type { ComponentType } from 'react';
import type { NodeType } from '../../core/graph/registry/nodeRegistry.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { withNodeNumber } from '../../kit/withNodeNumber.tsx';
import { AvatarCardNode } from '../../nodes/avatar/AvatarCardNode.tsx';
import { BlenderCardNode } from '../../nodes/blender/BlenderCardNode.tsx';
import { AvatarNode } from '../../nodes/classic/AvatarNode.tsx';
import { GenerateImageNode } from '../../nodes/classic/GenerateImageNode.tsx';
import { GenerateVideoNode } from '../../nodes/classic/GenerateVideoNode.tsx';
import { UpscalerNode } from '../../nodes/classic/UpscalerNode.tsx';
import { CompositionNode } from '../../nodes/composition/CompositionNode.tsx';
import { FrameNode } from '../../nodes/frame/FrameNode.tsx';
import { GenerateImageV3Node } from '../../nodes/image/GenerateImageV3Node.tsx';
import { AudioNode } from '../../nodes/media/AudioNode.tsx';
import { ImageNode } from '../../nodes/media/ImageNode.tsx';
import { MediaPlaceholderNode } from '../../nodes/media/MediaPlaceholderNode.tsx';
import { Model3DNode } from '../../nodes/media/Model3DNode.tsx';
import { MultiMediaNode } from '../../nodes/media/MultiMediaNode.tsx';
import { VideoResultNode } from '../../nodes/media/VideoResultNode.tsx';
import { Generate3DCardNode } from '../../nodes/model3dCard/Generate3DCardNode.tsx';
import { PromptConcatNode } from '../../nodes/prompt/PromptConcatNode.tsx';
import { PromptSplitNode } from '../../nodes/prompt/PromptSplitNode.tsx';
import { PromptTextNode } from '../../nodes/prompt/PromptTextNode.tsx';
import { PromptWriterNode } from '../../nodes/promptWriter/PromptWriterNode.tsx';
import { TextNoteNode } from '../../nodes/textNote/TextNoteNode.tsx';
import { UpscaleCardNode } from '../../nodes/upscale/UpscaleCardNode.tsx';
import { GenerateVideoV3Node } from '../../nodes/video/GenerateVideoV3Node.tsx';
import { WorkflowNode } from '../../nodes/workflow/WorkflowNode.tsx';
import { WorkflowInputNode, WorkflowOutputNode } from '../../nodes/workflow/WorkflowSlotNodes.tsx';

/**
 * Value type of the table below. What withNodeNumber returns must be assignable to it, so a
 * component has to work with the props the canvas kit passes for a CanvasNode; one that requires a
 * further prop nobody supplies fails the type check in its table line, not on the canvas.
 */
type NodeComponent = ComponentType<NodeProps<CanvasNode>>;

/**
 * The Record over NodeType makes the table complete: a type added to the registry's union without
 * a line here does not compile. Keys are the `type` strings that nodes carry in a project's
 * document, so renaming one cuts existing nodes off from their component, while the component
 * behind a key can change freely. The two names often differ: a node of type `subFlow` is drawn by
 * WorkflowNode, and `clarityUpscalerV3` by UpscaleCardNode.
 */
export const NODE_COMPONENTS: Readonly<Record<NodeType, NodeComponent>> = Object.freeze({
  generateImage: withNodeNumber(GenerateImageNode),

  generateImageV3: withNodeNumber(GenerateImageV3Node),

  generateVideo: withNodeNumber(GenerateVideoNode),

  generateVideoV3: withNodeNumber(GenerateVideoV3Node),

  generatePrompt: withNodeNumber(PromptWriterNode),

  image: withNodeNumber(ImageNode),

  videoResult: withNodeNumber(VideoResultNode),

  promptText: withNodeNumber(PromptTextNode),

  promptSplit: withNodeNumber(PromptSplitNode),

  promptConcat: withNodeNumber(PromptConcatNode),

  clarityUpscaler: withNodeNumber(UpscalerNode),

  clarityUpscalerV3: withNodeNumber(UpscaleCardNode),

  audio: withNodeNumber(AudioNode),

  generateAvatar: withNodeNumber(AvatarNode),

  generateAvatarV3: withNodeNumber(AvatarCardNode),

  generateBlenderV3: withNodeNumber(BlenderCardNode),

  generate3DV3: withNodeNumber(Generate3DCardNode),

  model3d: withNodeNumber(Model3DNode),

  composition: withNodeNumber(CompositionNode),

  multiMedia: withNodeNumber(MultiMediaNode),

  frame: withNodeNumber(FrameNode),

  textNote: withNodeNumber(TextNoteNode),

  mediaPlaceholder: withNodeNumber(MediaPlaceholderNode),

  subFlow: withNodeNumber(WorkflowNode),

  subFlowInput: withNodeNumber(WorkflowInputNode),

  subFlowOutput: withNodeNumber(WorkflowOutputNode),
});

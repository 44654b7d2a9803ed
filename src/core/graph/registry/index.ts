// The node type registry with its callback sets, derived type sets and guide links; plain data and
// pure functions, read by the pages and the assistant server alike.
export { ALL_CALLBACK_KEYS, CALLBACK_SETS, type CallbackKey, type CallbackKeySet } from './callbackKeys.ts';
export { GUIDE_HOME_URL, GUIDE_NODES_URL, type HelpLink, helpLinkFor, LEARN_SITE_URL } from './helpLinks.ts';
export {
  isKnownNode,
  type KnownStoredNode,
  NODE_DATA_FIELDS,
  type NodeDataOf,
  readNodeData,
  readStoredNode,
  type StoredNode,
  type UnknownStoredNode,
} from './nodeData.ts';
export {
  createDefaultData,
  defaultStyle,
  getMeta,
  isNodeType,
  isOfferedInCreator,
  type NodeBox,
  type NodeCategory,
  type NodeCreateContext,
  type NodeData,
  type NodeMeta,
  type NodeType,
  nodeRegistry,
  nodeRegistryList,
} from './nodeRegistry.ts';
export {
  AUDIO_SOURCE_TYPES,
  GENERATOR_TYPES,
  IMAGE_SOURCE_TYPES,
  MEDIA_SOURCE_TYPES,
  OUTPUT_ONLY_TYPES,
  PROMPT_INPUT_TYPES,
  PROMPT_SOURCE_TYPES,
  TYPE_TO_MODEL_NODE_NAME,
  VIDEO_SOURCE_TYPES,
} from './nodeTypeSets.ts';

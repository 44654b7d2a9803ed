// The data fields each node type keeps, as one table: the types of the fields are derived from it, and the
// same table checks data that comes from outside (saved documents, bundles, the clipboard, assistant tools).
// A node's data may hold more than its declared fields (node-data callbacks, Workflow mirror fields, older
// fields a migration still reads); those pass through untouched and untyped.
import { isNodeType, type NodeType } from './nodeRegistry.ts';

type FieldKind = 'string' | 'number' | 'boolean' | 'list' | 'record' | 'text-or-null';

interface KindValue {
  string: string;
  number: number;
  boolean: boolean;
  list: unknown[];
  record: Record<string, unknown>;
  'text-or-null': string | null;
}

type FieldTable = Readonly<Record<string, FieldKind>>;

/** Fields any node may carry: the Workflow level it lives on and whether the user sized it by hand. */
const COMMON = { subFlowId: 'string', userResized: 'boolean' } as const satisfies FieldTable;

/** The shown medium of a result node. */
const MEDIA = {
  src: 'string',
  originalUrl: 'string',
  originalWidth: 'number',
  originalHeight: 'number',
} as const satisfies FieldTable;

/** A card that keeps its results in a strip; `currentIndex` equals the item count while a result is drafted. */
const CARD = {
  ...MEDIA,
  prompt: 'string',
  model: 'string',
  aspectRatio: 'text-or-null',
  items: 'list',
  currentIndex: 'number',
  draftReturnIndex: 'number',
  promptOpen: 'boolean',
  promptNotes: 'list',
} as const satisfies FieldTable;

// A new node takes the project's aspect ratio as given, which may be null.
const CLASSIC = { prompt: 'string', model: 'string', aspectRatio: 'text-or-null' } as const satisfies FieldTable;

/** The declared fields of every node type. */
export const NODE_DATA_FIELDS = {
  generateImage: CLASSIC,
  generateImageV3: { ...CARD, uiState: 'record' },
  generateVideo: CLASSIC,
  generateVideoV3: { ...CARD, uiState: 'record' },
  generatePrompt: {
    prompt: 'string',
    model: 'string',
    response: 'string',
    messages: 'list',
    outputCount: 'number',
    outputLanguage: 'string',
  },
  promptText: { text: 'string' },
  promptConcat: { text: 'string' },
  promptSplit: { separator: 'string', chunks: 'list' },
  clarityUpscaler: { model: 'string', targetMegapixels: 'number', creativity: 'number' },
  clarityUpscalerV3: { ...CARD, targetMegapixels: 'number', creativity: 'number' },
  generateAvatar: { prompt: 'string', modelVariant: 'string' },
  generateAvatarV3: { ...CARD, modelVariant: 'string' },
  generateBlenderV3: { ...CARD, quality: 'string', look: 'string' },
  generate3DV3: {
    ...CARD,
    modelUrl: 'string',
    generateType: 'string',
    enablePbr: 'boolean',
    faceCount: 'number',
    polygonType: 'string',
  },
  composition: {
    layers: 'list',
    aspectRatio: 'string',
    resolution: 'string',
    background: 'string',
    src: 'string',
    selectedLayerId: 'text-or-null',
  },
  image: MEDIA,
  model3d: { ...MEDIA, modelUrl: 'string' },
  videoResult: MEDIA,
  audio: { src: 'string' },
  multiMedia: { ...MEDIA, items: 'list', currentIndex: 'number' },
  mediaPlaceholder: {},
  frame: { label: 'string', color: 'string' },
  subFlow: { label: 'string', inputs: 'list', outputNodeId: 'string' },
  subFlowInput: {},
  subFlowOutput: { label: 'string' },
  textNote: { html: 'string' },
} as const satisfies Readonly<Record<NodeType, FieldTable>>;

type Fields<F extends FieldTable> = { -readonly [K in keyof F]?: KindValue[F[K]] };

/** The data of a node of type `T`: its declared fields, each optional, and whatever else it carries. */
export type NodeDataOf<T extends NodeType> = Fields<typeof COMMON> &
  Fields<(typeof NODE_DATA_FIELDS)[T]> & { [key: string]: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'record':
      return isRecord(value);
    case 'text-or-null':
      return value === null || typeof value === 'string';
  }
}

/**
 * A node's data made safe to read as its type's data: a copy in which each declared field that holds a value
 * of the wrong kind is left out (it then counts as absent, as in a new node). Anything that is not a record
 * gives an empty record.
 */
export function readNodeData<T extends NodeType>(type: T, raw: unknown): NodeDataOf<T> {
  if (!isRecord(raw)) return {} as NodeDataOf<T>;
  const fields: FieldTable = { ...COMMON, ...NODE_DATA_FIELDS[type] };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const kind = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (kind === undefined || hasKind(value, kind)) out[key] = value;
  }
  return out as NodeDataOf<T>;
}

// ---------- stored nodes ----------

interface StoredNodeBase {
  id: string;
  position: { x: number; y: number };
  style?: Record<string, unknown>;
  width?: number;
  height?: number;
  zIndex?: number;
}

/** A saved node of a type the registry knows, its data checked against that type. */
export type KnownStoredNode = { [T in NodeType]: StoredNodeBase & { type: T; data: NodeDataOf<T> } }[NodeType];

/** A saved node of a type this version does not know: it keeps its data as it is and gets no callbacks. */
export interface UnknownStoredNode extends StoredNodeBase {
  type: string;
  known: false;
  data: Record<string, unknown>;
}

export type StoredNode = KnownStoredNode | UnknownStoredNode;

export function isKnownNode(node: StoredNode): node is KnownStoredNode {
  return !('known' in node) && isNodeType(node.type);
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Where a node read from a saved document, a bundle or a payload becomes typed: answers the node with the
 * members a save writes, each checked, or null when it has no text id and type to stand on. A missing or
 * unreadable position counts as the origin; a missing data record counts as empty.
 */
export function readStoredNode(raw: unknown): StoredNode | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '' || typeof raw.type !== 'string') return null;
  const pos = isRecord(raw.position) ? raw.position : {};
  const base: StoredNodeBase = { id: raw.id, position: { x: finite(pos.x) ?? 0, y: finite(pos.y) ?? 0 } };
  if (isRecord(raw.style)) base.style = raw.style;
  for (const key of ['width', 'height', 'zIndex'] as const) {
    const n = finite(raw[key]);
    if (n !== undefined) base[key] = n;
  }
  const type = raw.type;
  if (!isNodeType(type)) return { ...base, type, known: false, data: isRecord(raw.data) ? raw.data : {} };
  return { ...base, type, data: readNodeData(type, raw.data) } as KnownStoredNode;
}

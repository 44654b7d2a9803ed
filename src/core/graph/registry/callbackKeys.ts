// The node-data callbacks the canvas puts into a node's data, grouped into the five sets a node
// type can ask for. The canvas copies exactly the keys of a type's set.

export type CallbackKey =
  | 'getNewId'
  | 'balanceRef'
  | 'addImageToHistory'
  | 'registerPendingGeneration'
  | 'updateHistoryEntry'
  | 'forceRecheckTask'
  | 'addToSpent'
  | 'projectId'
  | 'logApiCall';

export type CallbackKeySet = readonly CallbackKey[];

export const ALL_CALLBACK_KEYS: CallbackKeySet = Object.freeze([
  'getNewId',
  'balanceRef',
  'addImageToHistory',
  'registerPendingGeneration',
  'updateHistoryEntry',
  'forceRecheckTask',
  'addToSpent',
  'projectId',
  'logApiCall',
] as const);

/** Types that call providers or spend but keep no generation history. */
const noHistory: CallbackKeySet = Object.freeze([
  'getNewId',
  'balanceRef',
  'addToSpent',
  'projectId',
  'logApiCall',
] as const);

/** Everything but `getNewId`: nodes that receive results but never mint ids. */
const outputOnly: CallbackKeySet = Object.freeze(ALL_CALLBACK_KEYS.filter((key) => key !== 'getNewId'));

const audioOnly: CallbackKeySet = Object.freeze(['projectId'] as const);

const none: CallbackKeySet = Object.freeze([] as const);

export const CALLBACK_SETS = Object.freeze({ ALL_CALLBACK_KEYS, noHistory, outputOnly, audioOnly, none });

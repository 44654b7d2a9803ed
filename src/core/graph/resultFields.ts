/**
 * The fields a result carries alike as an item of a card or media group and as a media node of its own:
 * where it is stored, what made it, and how its task ended.
 */
export const RESULT_FIELDS = Object.freeze([
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'modelName',
  'resolution',
  'taskId',
  'generationStartedAt',
  'errorMessage',
  'errorCode',
  'errorCategory',
  'errorRetryable',
  'cost',
  'modelId',
  'apiEndpoint',
  'apiType',
  'prompt',
  'promptNotes',
  'modelSettings',
] as const);

export { type DiagFields, type DiagValue, formatDiagLine, MAX_VALUE_CHARS, scrub } from './format.ts';
export { type DiagLogEntry, MAX_BATCH_ENTRIES, receiveDiagBatch } from './intake.ts';
export {
  configureDiagLog,
  createDiagLog,
  type DiagAppInfo,
  type DiagExportResult,
  type DiagLog,
  type DiagLogOptions,
  diagLog,
  exportDiagLog,
  flushDiagLog,
  initDiagLog,
  type PowerSource,
  processDiagLog,
  type SaveDialog,
  SHOW_DIAGNOSTICS_UI,
} from './log.ts';

export { backendFunctionUrl, DEFAULT_BACKEND_URL, hostedBackendUrl } from './backend.ts';
export { platformTag, runsTranslated } from './platform.ts';
export {
  configureTelemetry,
  createTelemetry,
  INSTALL_ID_SALT,
  installId,
  isTelemetryEnabled,
  MAX_ATTEMPTS,
  REQUEST_TIMEOUT_MS,
  type Telemetry,
  type TelemetryAppInfo,
  type TelemetryOptions,
  telemetryAppToken,
  telemetryUrl,
  trackAppLifecycle,
  trackOnce,
} from './telemetry.ts';

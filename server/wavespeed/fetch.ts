// The one upstream call of the WaveSpeed router. It never throws: whatever goes wrong on the way (no
// connection, the time-out, an answer that is not JSON) comes back as WaveSpeed's own "service unavailable".
import { LLM_API, QM_WEBHOOK_URL, WAVESPEED_API } from '../constants.ts';
import { errorMessage } from '../utils/body.ts';

export const DEFAULT_TIMEOUT_MS = 120_000;

/**
 * Where the router sends its calls and how long it waits. The bases come from the environment at load;
 * tests shorten the waits and may point the webhook elsewhere.
 */
export const wavespeedSettings = {
  apiBase: WAVESPEED_API,
  llmBase: LLM_API,
  webhookUrl: QM_WEBHOOK_URL,
  timeoutMs: DEFAULT_TIMEOUT_MS,
  llmTimeoutMs: 300_000,
  ticketTimeoutMs: 30_000,
  byteUploadTimeoutMs: 300_000,
  /** The largest file that tries the direct road (200 MiB); larger files go through the gateway. */
  maxDirectUploadBytes: 200 * 1024 * 1024,
  gatewayTimeoutMs: 300_000,
  /** Waits after a failed first and second upload attempt, in milliseconds. */
  retryDelaysMs: [1000, 2000],
  transcribeSubmitTimeoutMs: 45_000,
  transcribePollMs: 700,
  transcribeTimeoutMs: 45_000,
};

export interface UpstreamReply {
  status: number;
  data: any;
}

export function connectionFailure(err: unknown): UpstreamReply {
  return { status: 503, data: { code: 5003, error: `Connection failed: ${errorMessage(err)}` } };
}

/** `base` + "/" + `endpoint` with one leading "/" removed. */
export function upstreamUrl(base: string, endpoint: string): string {
  return `${base}/${endpoint.startsWith('/') ? endpoint.slice(1) : endpoint}`;
}

export async function wavespeedFetch(
  method: string,
  endpoint: string,
  key: string,
  body?: unknown,
  timeoutMs: number = wavespeedSettings.timeoutMs,
): Promise<UpstreamReply> {
  try {
    const res = await fetch(upstreamUrl(wavespeedSettings.apiBase, endpoint), {
      method,
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    try {
      return { status: res.status, data: JSON.parse(text) };
    } catch {
      // The page error (an HTML gateway page, say) is not repeated to the caller, only its status.
      return connectionFailure(new Error(`WaveSpeed answered HTTP ${res.status} with a body that is not JSON`));
    }
  } catch (err) {
    return connectionFailure(err);
  }
}

// The install-telemetry intake (the hosted function `track-app-event`): one JSON event per POST, accepted
// only with the application's token in `x-qm-app`; answers `{ ok: true }`. Faults: any status, a body
// without `ok: true`, a body that is not JSON, a delay or a dropped connection (see `FakeServer.fault`).
import { type FakeServer, type RecordedRequest, startFakeServer } from './server.ts';

export const TELEMETRY_PATH = '/functions/v1/track-app-event';

export interface FakeTelemetry {
  server: FakeServer;
  /** The address to give as QM_TELEMETRY_URL. */
  readonly url: string;
  /** Accepted events, oldest first. */
  readonly events: Record<string, unknown>[];
  /** Every POST received, refused and faulted ones included. */
  posts(): RecordedRequest[];
  /** Makes the next answers (all, or `times` of them) carry this status and body. */
  answer(status: number, body?: unknown, times?: number): void;
  close(): Promise<void>;
}

export async function startFakeTelemetry(options: { appToken: string }): Promise<FakeTelemetry> {
  const events: Record<string, unknown>[] = [];
  const server = await startFakeServer({
    [`POST ${TELEMETRY_PATH}`]: (req) => {
      if (req.headers['x-qm-app'] !== options.appToken) return { status: 401, json: { error: 'unauthorized' } };
      const body = req.json;
      if (typeof body !== 'object' || body === null || typeof (body as { event?: unknown }).event !== 'string') {
        return { status: 400, json: { error: 'bad_event' } };
      }
      events.push(body as Record<string, unknown>);
      return { json: { ok: true } };
    },
  });
  return {
    server,
    url: `${server.url}${TELEMETRY_PATH}`,
    events,
    posts: () => server.requestsTo('POST', TELEMETRY_PATH),
    answer(status, body, times) {
      server.fault('POST', TELEMETRY_PATH, { status, json: body ?? { error: `status ${status}` }, times });
    },
    close: () => server.close(),
  };
}

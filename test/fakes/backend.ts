// The maker's hosted backend: functions under `/functions/v1/<name>`. It starts with the webhook-secret
// registration (`register-webhook-secret`: JSON `machine_id` and `webhook_secret`, answers `{ ok: true }`);
// other functions are added with `fn(name, handler)`. Faults go through `server.fault`.
import { type FakeServer, type RouteHandler, startFakeServer } from './server.ts';

export const FUNCTIONS_PATH = '/functions/v1';
export const REGISTER_WEBHOOK_PATH = `${FUNCTIONS_PATH}/register-webhook-secret`;

export interface FakeBackend {
  server: FakeServer;
  /** The base address to give as QM_BACKEND_URL. */
  readonly url: string;
  /** Registered secrets by machine id (the last registration wins). */
  readonly webhookSecrets: Map<string, string>;
  /** How many registrations were accepted. */
  registrations(): number;
  /** Adds or replaces a POST function. */
  fn(name: string, handler: RouteHandler): void;
  /** Makes the registration answer this status and body instead (`times` answers, or all). */
  refuseRegistration(status: number, body: unknown, times?: number): void;
  close(): Promise<void>;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const webhookSecrets = new Map<string, string>();
  let accepted = 0;
  const server = await startFakeServer({
    [`POST ${REGISTER_WEBHOOK_PATH}`]: (req) => {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return { status: 415, json: { ok: false, error: 'json_required' } };
      }
      const body = req.json as { machine_id?: unknown; webhook_secret?: unknown } | undefined;
      if (typeof body?.machine_id !== 'string' || !body.machine_id) {
        return { status: 400, json: { ok: false, error: 'machine_id_required' } };
      }
      if (typeof body.webhook_secret !== 'string' || !body.webhook_secret) {
        return { status: 400, json: { ok: false, error: 'webhook_secret_required' } };
      }
      webhookSecrets.set(body.machine_id, body.webhook_secret);
      accepted += 1;
      return { json: { ok: true } };
    },
  });
  return {
    server,
    url: server.url,
    webhookSecrets,
    registrations: () => accepted,
    fn(name, handler) {
      server.route('POST', `${FUNCTIONS_PATH}/${name}`, handler);
    },
    refuseRegistration(status, body, times) {
      server.fault('POST', REGISTER_WEBHOOK_PATH, { status, json: body, times });
    },
    close: () => server.close(),
  };
}

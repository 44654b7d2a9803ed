// The maker's hosted backend: functions under `/functions/v1/<name>`, object storage under `/storage/v1`
// and the realtime socket (`./realtime.ts`). It starts with the webhook-secret registration
// (`register-webhook-secret`: JSON `machine_id` and `webhook_secret`, answers `{ ok: true }`) and the
// avatar-audio upload function (a multipart form: `probe` = object name answers {exists, url}; `object` and
// `file` store it and answer {url}); other functions are added with `fn(name, handler)`. Storage writes
// without overwriting answer a duplicate as the service does (400 with statusCode "409"); public objects are
// read at `/storage/v1/object/public/<bucket>/<name>`. Faults go through `server.fault`, `avatarFunctionFault`
// and `storageUploadFault`.
import { randomUUID } from 'node:crypto';
import { attachFakeRealtime, type FakeRealtime } from './realtime.ts';
import {
  type FakeResponse,
  type FakeServer,
  type RecordedRequest,
  type RouteHandler,
  startFakeServer,
} from './server.ts';

export const FUNCTIONS_PATH = '/functions/v1';
export const REGISTER_WEBHOOK_PATH = `${FUNCTIONS_PATH}/register-webhook-secret`;
export const AVATAR_AUDIO_FUNCTION_PATH = `${FUNCTIONS_PATH}/avatar-audio-upload`;
/** A publishable key of the right form for clients pointed at the fake. */
export const FAKE_PUBLISHABLE_KEY = 'sb_publishable_fakeBackendKey0123456789abcdefg';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  cacheControl: string | null;
}

export interface AnswerFault {
  status: number;
  json?: unknown;
  times?: number;
}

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
  /** The realtime socket on the same address. */
  realtime: FakeRealtime;
  /** Objects written to storage, by "<bucket>/<name>". */
  readonly objects: Map<string, StoredObject>;
  /** Objects the avatar-audio function stored, by object name. */
  readonly functionObjects: Map<string, StoredObject>;
  /** Answers the avatar-audio function's probe or upload with this instead. */
  avatarFunctionFault(call: 'probe' | 'upload', fault: AnswerFault | null): void;
  /** Answers storage writes with this instead. */
  storageUploadFault(fault: AnswerFault | null): void;
  /** The public address of a bucket object. */
  publicUrl(bucket: string, name: string): string;
  close(): Promise<void>;
}

const OBJECT_PATH = /^\/storage\/v1\/object\/(?!public\/|sign\/)([^/]+)\/(.+)$/;
const PUBLIC_PATH = /^\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/;

function takeFault(fault: AnswerFault | null): FakeResponse | null {
  if (!fault) return null;
  if (fault.times !== undefined) fault.times -= 1;
  return { status: fault.status, json: fault.json ?? { error: 'fault' } };
}

async function formOf(req: RecordedRequest): Promise<FormData | null> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) return null;
  try {
    return await new Response(new Uint8Array(req.raw), { headers: { 'content-type': type } }).formData();
  } catch {
    // a body that does not parse is answered as a bad request
    return null;
  }
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const webhookSecrets = new Map<string, string>();
  let accepted = 0;
  const server = await startFakeServer(
    {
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
    },
    { cors: true },
  );
  const objects = new Map<string, StoredObject>();
  const functionObjects = new Map<string, StoredObject>();
  const functionFaults: Record<'probe' | 'upload', AnswerFault | null> = { probe: null, upload: null };
  let uploadFault: AnswerFault | null = null;
  const publicUrl = (bucket: string, name: string) => `${server.url}/storage/v1/object/public/${bucket}/${name}`;
  const live = (f: AnswerFault | null) => (f && (f.times === undefined || f.times > 0) ? f : null);

  server.route('POST', AVATAR_AUDIO_FUNCTION_PATH, async (req) => {
    const form = await formOf(req);
    if (!form) return { status: 400, json: { error: 'multipart form required' } };
    const probe = form.get('probe');
    if (typeof probe === 'string') {
      const fault = takeFault(live(functionFaults.probe));
      if (fault) return fault;
      const exists = functionObjects.has(probe);
      return { json: { exists, url: exists ? `${server.url}/signed/${probe}?token=t` : null } };
    }
    const name = form.get('object');
    const file = form.get('file');
    if (typeof name !== 'string' || !(file instanceof Blob)) {
      return { status: 400, json: { error: 'object and file required' } };
    }
    const fault = takeFault(live(functionFaults.upload));
    if (fault) return fault;
    functionObjects.set(name, {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type,
      cacheControl: null,
    });
    return { json: { url: `${server.url}/signed/${name}?token=t` } };
  });

  server.fallback((req) => {
    const write = req.method === 'POST' ? OBJECT_PATH.exec(req.path) : null;
    if (write) {
      const fault = takeFault(live(uploadFault));
      if (fault) return fault;
      const key = `${write[1]}/${decodeURIComponent(write[2])}`;
      if (objects.has(key) && req.headers['x-upsert'] !== 'true') {
        return { status: 400, json: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' } };
      }
      objects.set(key, {
        bytes: req.raw,
        contentType: String(req.headers['content-type'] ?? ''),
        cacheControl: typeof req.headers['cache-control'] === 'string' ? req.headers['cache-control'] : null,
      });
      return { json: { Key: key, Id: randomUUID() } };
    }
    const read = req.method === 'GET' || req.method === 'HEAD' ? PUBLIC_PATH.exec(req.path) : null;
    if (read) {
      const found = objects.get(`${read[1]}/${decodeURIComponent(read[2])}`);
      if (!found) return { status: 404, json: { statusCode: '404', error: 'not_found', message: 'Object not found' } };
      return { bytes: found.bytes, headers: { 'content-type': found.contentType || 'application/octet-stream' } };
    }
    return { status: 404, json: { error: `no route ${req.method} ${req.path}` } };
  });

  const realtime = attachFakeRealtime(server.http);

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
    realtime,
    objects,
    functionObjects,
    avatarFunctionFault(call, fault) {
      functionFaults[call] = fault ? { ...fault } : null;
    },
    storageUploadFault(fault) {
      uploadFault = fault ? { ...fault } : null;
    },
    publicUrl,
    async close() {
      await realtime.close();
      await server.close();
    },
  };
}

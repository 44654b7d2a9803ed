// The Runware task endpoint: one POST of a JSON list of tasks with `Authorization: Bearer <key>`, answered
// with `{ data, errors }`. It speaks the task kinds the adapter sends: generation tasks (imageInference and
// upscale finish at once; videoInference and 3dInference are acknowledged and finish on a later poll),
// getResponse, accountManagement (getDetails), textInference and imageUpload.
// Faults: `fault(…)` on the endpoint (401, 429, 500, a body that is not JSON, a reset), `answerNext` for one
// scripted answer (empty data, errors only), `setResponse` for what a poll of one task answers; a closed
// port is `unusedLoopbackUrl()` of the common fake.
import { randomUUID } from 'node:crypto';
import { type FakeResponse, type FakeServer, type Fault, type RecordedRequest, startFakeServer } from './server.ts';

export const RUNWARE_PATH = '/v1';

export const RUNWARE_FAULTS = {
  unauthorized: { status: 401, json: { errors: [{ code: 'invalidApiKey', message: 'Invalid API key.' }] } },
  rateLimited: { status: 429, json: { errors: [{ code: 'rateLimited', message: 'Too many requests.' }] } },
  serverError: { status: 500, text: 'Internal Server Error' },
  notJson: { status: 200, text: '<html>maintenance</html>', headers: { 'content-type': 'text/html' } },
  reset: { hangup: true },
} satisfies Record<string, Fault>;

export interface FakeRunwareOptions {
  keys: string[];
  /** The account balance getDetails reports; a number is sent bare. */
  balance?: number | { amount: number; currency: string; freeBalance: number };
}

export interface FakeRunware {
  server: FakeServer;
  /** The task endpoint to give as RUNWARE_API. */
  readonly url: string;
  /** Every task received, in order, with the key it came with. */
  tasks(taskType?: string): { task: Record<string, any>; key: string }[];
  /** What polls of one task answer from now on (the whole answer body). */
  setResponse(taskUUID: string, body: unknown): void;
  /** The next request gets this answer instead of the normal one. */
  answerNext(answer: FakeResponse): void;
  fault(fault: Fault | null): void;
  balance: FakeRunwareOptions['balance'];
  /** The text textInference answers; empty answers no text. */
  chatText: string;
  close(): Promise<void>;
}

export async function startFakeRunware(options: FakeRunwareOptions): Promise<FakeRunware> {
  const keys = new Set(options.keys);
  const server = await startFakeServer();
  const responses = new Map<string, unknown>();
  const received: { task: Record<string, any>; key: string }[] = [];
  const scripted: FakeResponse[] = [];

  const fake: FakeRunware = {
    server,
    url: `${server.url}${RUNWARE_PATH}`,
    tasks: (taskType) => received.filter((r) => taskType === undefined || r.task.taskType === taskType),
    setResponse: (id, body) => responses.set(id, body),
    answerNext: (a) => scripted.push(a),
    fault: (f) => server.fault('POST', RUNWARE_PATH, f),
    balance: options.balance ?? { amount: 9.75, currency: 'USD', freeBalance: 0.5 },
    chatText: 'A quiet harbour at dawn.',
    close: () => server.close(),
  };

  const one = (task: Record<string, any>): { data?: unknown[]; errors?: unknown[] } => {
    switch (task.taskType) {
      case 'imageInference':
        return {
          data: [
            {
              taskType: task.taskType,
              taskUUID: task.taskUUID,
              imageURL: `${server.url}/img/${task.taskUUID}.png`,
              cost: 0.004,
            },
          ],
        };
      case 'upscale':
        return {
          data: [
            {
              taskType: task.taskType,
              taskUUID: task.taskUUID,
              imageURL: `${server.url}/up/${task.taskUUID}.png`,
              cost: 0.002,
            },
          ],
        };
      case 'videoInference':
      case '3dInference':
        responses.set(task.taskUUID, {
          data: [{ taskType: task.taskType, taskUUID: task.taskUUID, status: 'processing' }],
        });
        return { data: [] };
      case 'getResponse': {
        const stored = responses.get(task.taskUUID);
        if (stored !== undefined) return stored as { data: unknown[] };
        return { errors: [{ code: 'taskNotFound', message: `No task ${task.taskUUID}` }] };
      }
      case 'accountManagement':
        return { data: [{ taskType: 'accountManagement', taskUUID: task.taskUUID, balance: fake.balance }] };
      case 'textInference':
        if (!fake.chatText) return { data: [{ taskType: 'textInference', taskUUID: task.taskUUID, text: '' }] };
        return {
          data: [
            {
              taskType: 'textInference',
              taskUUID: task.taskUUID,
              text: fake.chatText,
              cost: 0.0012,
              usage: { promptTokens: 42, completionTokens: 9 },
            },
          ],
        };
      case 'imageUpload':
        return { data: [{ taskType: 'imageUpload', taskUUID: task.taskUUID, imageUUID: randomUUID() }] };
      default:
        return { errors: [{ code: 'unknownTaskType', message: `Unknown taskType ${task.taskType}` }] };
    }
  };

  server.route('POST', RUNWARE_PATH, (req: RecordedRequest) => {
    const header = String(req.headers.authorization ?? '');
    const key = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!keys.has(key)) return RUNWARE_FAULTS.unauthorized;
    if (!Array.isArray(req.json) || req.json.length === 0) {
      return { status: 400, json: { errors: [{ code: 'invalidPayload', message: 'Expected a list of tasks.' }] } };
    }
    for (const task of req.json) received.push({ task, key });
    const next = scripted.shift();
    if (next) return next;
    return { json: one(req.json[0]) };
  });

  return fake;
}

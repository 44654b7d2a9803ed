// The contract every generation provider other than WaveSpeed meets on the local server. A provider is one
// adapter; the generic routes, the pages' provider clients and the task watchers serve it without change.

/** The HTTP status and JSON body a route answers, unchanged. */
export interface AdapterReply {
  status: number;
  data: unknown;
}

export type TaskStatus = 'created' | 'processing' | 'success' | 'error' | 'failed';

/** The `data` of every submit and result answer of a task. */
export interface TaskResult {
  id: string;
  status: TaskStatus | string;
  outputs?: string[];
  cost?: number;
  progress?: number;
  phase?: string;
  text?: string;
  error?: string;
  [extra: string]: unknown;
}

export interface TaskResultEnvelope {
  data: TaskResult;
}

export interface SubmitRequest {
  endpoint?: unknown;
  payload: unknown;
}

export interface LlmRequest {
  model: unknown;
  system: unknown;
  messages: unknown[];
  images: unknown;
  settings: unknown;
}

/**
 * One provider. Every operation catches its own failures and answers them as an error body with a status;
 * none throws to the route. The key is null for an adapter that needs none.
 */
export interface ProviderAdapter {
  id: string;
  capabilities: { completion: 'poll'; supportsBalance: boolean };
  /** False for a provider that needs no account; absent means a key is required. */
  requiresApiKey?: boolean;
  submit(key: string | null, request: SubmitRequest): Promise<AdapterReply>;
  getResult(key: string | null, taskId: string): Promise<AdapterReply>;
  getBalance?(key: string | null): Promise<AdapterReply>;
  callLLM?(key: string | null, request: LlmRequest): Promise<AdapterReply>;
  uploadMedia?(key: string | null, data: unknown, filename: unknown): Promise<AdapterReply>;
}

// Balance reads through the local server's provider routes.

export const BALANCE_ENDPOINTS = {
  wavespeed: '/api/wavespeed/balance',
  runware: '/api/gen/runware/balance',
} as const;

type Body = { balance?: unknown; data?: { balance?: unknown } | null; error?: unknown };

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const failure = (body: Body | null) =>
  new Error(typeof body?.error === 'string' && body.error ? body.error : 'Failed to fetch balance');

/** A body that is not JSON fails the call, whatever the status. */
export async function getWavespeedBalance(): Promise<number> {
  const res = await fetch(BALANCE_ENDPOINTS.wavespeed, { credentials: 'include' });
  const body = (await res.json()) as Body;
  if (!res.ok) throw failure(body);
  return num(body?.data?.balance) ?? num(body?.balance) ?? 0;
}

/** A body that is not JSON counts as an empty one. */
export async function getRunwareBalance(): Promise<number> {
  const res = await fetch(BALANCE_ENDPOINTS.runware, { credentials: 'include' });
  const body = ((await res.json().catch(() => ({}))) ?? {}) as Body;
  if (!res.ok) throw failure(body);
  return num(body?.balance) ?? num(body?.data?.balance) ?? 0;
}

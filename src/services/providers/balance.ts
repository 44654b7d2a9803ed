// Balance reads through the local server's provider routes.

export const BALANCE_ENDPOINTS = {
  wavespeed: '/api/wavespeed/balance',
  runware: '/api/gen/runware/balance',
} as const;

export type BalanceBody = { balance?: unknown; data?: { balance?: unknown } | null; error?: unknown };

export const finiteNumber = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** The answer's own error text, or the generic one. */
export const balanceErrorText = (body: BalanceBody | null): string =>
  typeof body?.error === 'string' && body.error ? body.error : 'Failed to fetch balance';

/** The answer's body; one that is not JSON counts as an empty one. */
export async function lenientBalanceBody(res: Response): Promise<BalanceBody> {
  return ((await res.json().catch(() => ({}))) ?? {}) as BalanceBody;
}

const failure = (body: BalanceBody | null) => new Error(balanceErrorText(body));

/** A body that is not JSON fails the call, whatever the status. */
export async function getWavespeedBalance(): Promise<number> {
  const res = await fetch(BALANCE_ENDPOINTS.wavespeed, { credentials: 'include' });
  const body = (await res.json()) as BalanceBody;
  if (!res.ok) throw failure(body);
  return finiteNumber(body?.data?.balance) ?? finiteNumber(body?.balance) ?? 0;
}

/** A body that is not JSON counts as an empty one. */
export async function getRunwareBalance(): Promise<number> {
  const res = await fetch(BALANCE_ENDPOINTS.runware, { credentials: 'include' });
  const body = await lenientBalanceBody(res);
  if (!res.ok) throw failure(body);
  return finiteNumber(body?.balance) ?? finiteNumber(body?.data?.balance) ?? 0;
}

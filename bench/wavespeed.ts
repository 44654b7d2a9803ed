// WaveSpeed proxy figures against the local fake: 100 uploads of the same 5 MB picture (the first cold, the
// rest from the upload cache) and 200 concurrent result polls. Each is printed beside the same calls made
// straight to the fake, so the line shows what the proxy adds per call. Run with `npx tsx bench/wavespeed.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeWaveSpeed } from '../test/fakes/wavespeed.ts';

const UPLOADS = 100;
const PICTURE_BYTES = 5 * 1024 * 1024;
const POLLS = 200;
const KEY = 'bench-key';

const root = mkdtempSync(join(tmpdir(), 'qm-bench-wavespeed-'));
// Set before the server module is imported further down, so they are in place when it loads. The
// port actually used is read from serverReady.
process.env.PORT = '0';
process.env.QM_LIBRARY_PATH = join(root, 'library');

/**
 * Expects ascending values. With the 99 cached uploads p50 reads index 49 and p95 index 94; the
 * cap keeps p = 100 inside the array.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}`);
}

function figures(ms: number[]): { p50: number; p95: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  return { p50: pct(sorted, 50), p95: pct(sorted, 95) };
}

const fmt = (n: number) => `${n.toFixed(2)} ms`;

/**
 * The clock stops only after the whole body has arrived. A failed status throws, so a quick error
 * answer ends the run instead of passing for a fast call.
 */
async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await run();
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return performance.now() - start;
}

function form(bytes: Uint8Array, name: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  return f;
}

const ws = await startFakeWaveSpeed({ keys: [KEY] });
try {
  process.env.QM_WAVESPEED_URL = ws.url;
  process.env.QM_WEBHOOK_URL = '';
  process.env.WAVESPEED_API_KEY = KEY;
  const hooks = await import('../server/hooks.ts');
  // Registered ahead of the import of the server's entry module, so the temporary root already
  // answers as the user-data path while that module loads.
  hooks.setHook('__quillmeshGetUserDataPath', () => root);
  const mod = await import('../server/index.ts');
  const port = await mod.serverReady;
  const base = `http://127.0.0.1:${port}/api/wavespeed`;
  // The cache-hit line per upload would drown the figures.
  const log = console.log;
  // Stays muted until both upload loops are done; the saved function is put back before the first
  // figure is printed.
  console.log = () => {};

  // A picture of varying bytes, so nothing along the way squeezes it.
  const picture = new Uint8Array(PICTURE_BYTES);
  // A fixed seed gives the same picture on every run. The shift drops the low 16 bits of the
  // state, and the array keeps the lowest 8 of what remains.
  for (let i = 0, seed = 7; i < picture.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    picture[i] = seed >>> 16;
  }

  const direct: number[] = [];
  // One upload at a time, so no timing includes waiting behind another upload. The proxied loop
  // below works the same way, which keeps the two sets comparable.
  for (let i = 0; i < UPLOADS; i++) {
    direct.push(
      await timed(() =>
        fetch(`${ws.url}/media/upload/binary`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${KEY}` },
          body: form(picture, 'p.png'),
        }),
      ),
    );
  }
  const proxied: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    proxied.push(await timed(() => fetch(`${base}/upload`, { method: 'POST', body: form(picture, 'p.png') })));
  }
  console.log = log;
  // Only the first proxied upload can miss the cache, so it is reported alone and left out of the
  // cached percentiles.
  const cold = proxied[0];
  const warm = figures(proxied.slice(1));
  const fake = figures(direct);
  console.log(`WaveSpeed proxy against the local fake (${UPLOADS} uploads of 5 MB, ${POLLS} concurrent polls)`);
  line('upload straight to the fake (gateway), p50 / p95', `${fmt(fake.p50)} / ${fmt(fake.p95)}`);
  line('upload through the proxy, first (cold: ticket + PUT)', fmt(cold));
  line('upload through the proxy, cached, p50 / p95', `${fmt(warm.p50)} / ${fmt(warm.p95)}`);
  // This subtracts one percentile from the other rather than pairing calls, so noise can make a
  // small difference come out negative.
  line('proxy added per cached upload, p50 / p95', `${fmt(warm.p50 - fake.p50)} / ${fmt(warm.p95 - fake.p95)}`);
  line('upstream uploads made by the proxy', String(ws.counts().tickets));

  const sub = await fetch(`${base}/submit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ endpoint: 'google/bench/text-to-image', payload: { prompt: 'x' } }),
  });
  const id = ((await sub.json()) as { data: { id: string } }).data.id;
  // The prediction is completed before any poll starts, so both bursts ask for the same finished
  // result.
  ws.setPrediction(id, { status: 'completed', outputs: ['https://cdn.example/out.png'] });

  // All polls start together, so each one's time includes queueing behind the others, while wall
  // covers the burst from the first request to the last answer.
  const burst = async (url: string, headers: Record<string, string>) => {
    const started = performance.now();
    const ms = await Promise.all(Array.from({ length: POLLS }, () => timed(() => fetch(url, { headers }))));
    return { ...figures(ms), wall: performance.now() - started };
  };
  const pollDirect = await burst(`${ws.url}/predictions/${id}/result`, { Authorization: `Bearer ${KEY}` });
  const pollProxy = await burst(`${base}/result?request_id=${id}`, {});
  line(
    'result polls straight to the fake, p50 / p95 (wall)',
    `${fmt(pollDirect.p50)} / ${fmt(pollDirect.p95)} (${fmt(pollDirect.wall)})`,
  );
  line(
    'result polls through the proxy, p50 / p95 (wall)',
    `${fmt(pollProxy.p50)} / ${fmt(pollProxy.p95)} (${fmt(pollProxy.wall)})`,
  );
  line(
    'proxy added per poll, p50 / p95',
    `${fmt(pollProxy.p50 - pollDirect.p50)} / ${fmt(pollProxy.p95 - pollDirect.p95)}`,
  );
  process.exitCode = 0;
} finally {
  await ws.close();
  rmSync(root, { recursive: true, force: true });
  // The server module keeps its socket open for the process; the figures are printed.
  setTimeout(() => process.exit(process.exitCode ?? 0), 50);
}

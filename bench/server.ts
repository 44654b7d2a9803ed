// Local server figures: a cold burst of thumbnail requests, the project list over big documents, how long a
// cheap request waits while 500 listings arrive at once or a 50 MB document is saved and read (beside the same
// wait on an idle server, and beside the large document handled on the event loop), and one large media file
// served against reading it from disk. Run with `npx tsx bench/server.ts`.
// The file is fetched from another process, as a browser would: by curl (16 KiB reads) and by a lean client
// reading into one 4 MiB buffer. One loopback connection can carry less than the disk read gives, so beside
// the floor (the disk read) stand, for each client, its ceiling (the file written from memory, nothing read),
// a bare server piping the file, and the server's CPU time per download, which the machine's load moves least.
import { spawn } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';

const THUMB_REQUESTS = 200;
const PROJECTS = 200;
const DOC_BYTES = 5 * 1024 * 1024;
const BIG_FILE_BYTES = 200 * 1024 * 1024;
const LISTINGS = 500;
const SAVE_BYTES = 50 * 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'qm-bench-server-'));
process.env.PORT = '0';
process.env.QM_LIBRARY_PATH = root;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(52)} ${value}`);
}

/** One GET whose body is drained; answers its status, byte count and milliseconds. */
function get(port: number, path: string): Promise<{ status: number; bytes: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs a client process that prints "<body bytes> <seconds>". */
function timedClient(cmd: string, args: string[]): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args);
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const [bytes, seconds] = out.trim().split(' ').map(Number);
      if (code !== 0 || !Number.isFinite(seconds)) reject(new Error(`${cmd} failed (${code}): ${out}`));
      else resolve({ bytes, ms: seconds * 1000 });
    });
  });
}

/**
 * One GET from another process (curl), as the page's browser is: a client draining the body on this event loop
 * would measure its own reading as much as the route.
 */
function fetchOutside(port: number, path: string): Promise<{ bytes: number; ms: number }> {
  return timedClient('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{time_total}',
    `http://127.0.0.1:${port}${path}`,
  ]);
}

/** A leaner client: one plain HTTP/1.1 GET whose answer is read into one 4 MiB buffer and dropped. */
const LEAN_CLIENT = `
import socket, sys, time
port, path = int(sys.argv[1]), sys.argv[2]
view = memoryview(bytearray(4 << 20))
start = time.perf_counter()
s = socket.create_connection(('127.0.0.1', port))
s.sendall(f'GET {path} HTTP/1.1\\r\\nHost: 127.0.0.1:{port}\\r\\nConnection: close\\r\\n\\r\\n'.encode())
head, body = b'', 0
while True:
    n = s.recv_into(view)
    if not n:
        break
    if head is None:
        body += n
        continue
    head += bytes(view[:n])
    end = head.find(b'\\r\\n\\r\\n')
    if end >= 0:
        body, head = len(head) - end - 4, None
print(body, time.perf_counter() - start)
`;

function fetchLean(port: number, path: string): Promise<{ bytes: number; ms: number }> {
  return timedClient('python3', ['-c', LEAN_CLIENT, String(port), path]);
}

/**
 * Two other processes: one does the load, the other asks a cheap route again and again on a connection of its
 * own while the load runs and prints the waits of those probes. Apart, neither one's own work (making 500
 * requests takes its process a while) counts as the server's; outside this process, their clocks run while
 * the server's event loop is held.
 */
const CLIENT_PARTS = `
import http from 'node:http';
const ask = (port, opts, body) => new Promise((resolve, reject) => {
  const start = performance.now();
  const req = http.request({ host: '127.0.0.1', port: Number(port), ...opts }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - start }));
  });
  req.on('error', reject);
  req.end(body);
});
`;

const PROBE_CLIENT = `${CLIENT_PARTS}
const [port] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const probe = () => ask(port, { path: '/api/folders', agent });
let running = true;
process.stdin.on('data', () => { running = false; });
await probe();
console.log('ready');
const waits = [];
while (running) {
  waits.push((await probe()).ms);
  await new Promise((r) => setTimeout(r, 2));
}
agent.destroy();
console.log(JSON.stringify(waits));
process.exit(0);
`;

const LOAD_CLIENT = `${CLIENT_PARTS}
import { readFileSync } from 'node:fs';
const [port, mode, arg] = process.argv.slice(1);
const start = performance.now();
let statuses = [];
if (mode === 'idle') {
  await new Promise((r) => setTimeout(r, Number(arg)));
} else if (mode === 'burst' || mode === 'burst404') {
  const path = mode === 'burst' ? '/api/projects' : '/api/no-such-route';
  const answers = await Promise.all(Array.from({ length: Number(arg) }, () => ask(port, { path, agent: false })));
  statuses = answers.map((a) => (mode === 'burst' ? a.status : a.status === 404 ? 200 : a.status));
} else if (mode === 'save') {
  const [id, file] = arg.split(',');
  const body = readFileSync(file);
  statuses = [(await ask(port, { method: 'PUT', path: '/api/project/' + id, agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.length } }, body)).status];
} else if (mode === 'read') {
  statuses = [(await ask(port, { path: '/api/project/' + arg, agent: false })).status];
}
console.log(JSON.stringify({ loadMs: performance.now() - start, failed: statuses.filter((s) => s !== 200).length }));
`;

interface LoadFigures {
  waits: number[];
  loadMs: number;
  failed: number;
  /** The longest the server's event loop was held during the load, in milliseconds. */
  heldMs: number;
}

function client(source: string, args: string[]) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', source, ...args]);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const lines = () => out.trim().split('\n');
  const done = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(lines().at(-1) ?? '') : reject(new Error(`client failed (${code}): ${err}`)),
    );
  });
  const ready = new Promise<void>((resolve) => {
    const check = () => (lines()[0] === 'ready' ? resolve() : undefined);
    child.stdout.on('data', check);
  });
  return { child, done, ready };
}

async function underLoad(port: number, mode: string, arg: string): Promise<LoadFigures> {
  const prober = client(PROBE_CLIENT, [String(port)]);
  await prober.ready;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const load = JSON.parse(await client(LOAD_CLIENT, [String(port), mode, arg]).done) as {
    loadMs: number;
    failed: number;
  };
  loop.disable();
  prober.child.stdin.end('stop');
  const waits = JSON.parse(await prober.done) as number[];
  return { waits, ...load, heldMs: loop.max / 1e6 };
}

function waitLine(label: string, f: LoadFigures): void {
  const sorted = [...f.waits].sort((a, b) => a - b);
  const worst = sorted[sorted.length - 1] ?? 0;
  line(
    label,
    `cheap request waits p50 ${pct(sorted, 50).toFixed(1)} / max ${worst.toFixed(0)} ms (${sorted.length} probes); ` +
      `loop held ${f.heldMs.toFixed(0)} ms; load ${f.loadMs.toFixed(0)} ms${f.failed ? `, ${f.failed} FAILED` : ''}`,
  );
}

function bigDocument(bytes: number): Record<string, unknown> {
  const prompt = 'a quiet harbour at dawn, long exposure, soft mist over the water, ';
  const nodes: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const node = {
      id: `imageGenV3_${i}`,
      type: 'generateImageV3',
      position: { x: i * 10, y: i * 5 },
      data: { prompt: prompt.repeat(20), status: i % 50 === 0 ? 'generating' : 'completed', items: [] },
    };
    size += JSON.stringify(node).length;
    nodes.push(node);
  }
  return { spent: 0.25, nodes, edges: [] };
}

try {
  const { serverReady, library } = await import('../server/index.ts');
  const port = await serverReady;
  const lib = library();

  // 1. Cold thumbnails: distinct pictures, none cut yet, all asked for at once.
  const project = lib.createProject('Bench thumbnails');
  const images = join(lib.getMediaRoot(), project.id, 'images');
  mkdirSync(images, { recursive: true });
  const picture = await sharp({
    create: {
      width: 3000,
      height: 2000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  for (let i = 0; i < THUMB_REQUESTS; i++) writeFileSync(join(images, `p${i}.jpg`), picture);
  const burstStart = performance.now();
  const answers = await Promise.all(
    Array.from({ length: THUMB_REQUESTS }, (_, i) => get(port, `/media/${project.id}/images/p${i}_thumb.jpg`)),
  );
  const burstMs = performance.now() - burstStart;
  const failed = answers.filter((a) => a.status !== 200).length;
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  line(`${THUMB_REQUESTS} concurrent cold thumbnails (3000x2000 JPEG)`, `${failed} failed`);
  line(
    '  latency p50 / p95 / max',
    `${pct(times, 50).toFixed(0)} / ${pct(times, 95).toFixed(0)} / ${times[times.length - 1].toFixed(0)} ms`,
  );
  line('  whole burst', `${burstMs.toFixed(0)} ms`);
  const warm = await get(port, `/media/${project.id}/images/p0_thumb.jpg`);
  line('  one warm thumbnail afterwards', `${warm.ms.toFixed(1)} ms`);

  // 2. The project list over many large documents.
  const doc = bigDocument(DOC_BYTES);
  const docBytes = JSON.stringify(doc).length;
  for (let i = 0; i < PROJECTS; i++) {
    const p = lib.createProject(`Big ${i}`);
    lib.updateProject(p.id, { flowData: doc });
  }
  const listTimes: number[] = [];
  let listBytes = 0;
  for (let i = 0; i < 5; i++) {
    const r = await get(port, '/api/projects');
    listTimes.push(r.ms);
    listBytes = r.bytes;
  }
  listTimes.sort((a, b) => a - b);
  line(`GET /api/projects, ${PROJECTS} projects of ${(docBytes / 1024 ** 2).toFixed(1)} MB`, '');
  line(
    '  median / worst of 5',
    `${pct(listTimes, 50).toFixed(0)} / ${listTimes[4].toFixed(0)} ms (${listBytes} bytes)`,
  );

  // 3. Bursts: a cheap request's wait while 500 listings arrive at once, and while a 50 MB document is saved
  // and read, beside its wait on the idle server (the floor) and beside the document handled on the event loop.
  const { documentSettings } = await import('../server/routes/projectDocuments.ts');
  const idle = await underLoad(port, 'idle', '1000');
  line('A cheap request (GET /api/folders) while', '(target: max under 100 ms)');
  waitLine('  floor: the server idle, 1 s', idle);
  const oneList = performance.now();
  lib.listProjects();
  const buildMs = performance.now() - oneList;
  waitLine(`  ${LISTINGS} GET /api/projects at once`, await underLoad(port, 'burst', String(LISTINGS)));
  // What 500 connections at once cost this server when it answers nothing but a 404: the stack's own floor.
  waitLine(`    floor: ${LISTINGS} requests at once answered 404`, await underLoad(port, 'burst404', String(LISTINGS)));
  line(
    '    one list built, as each request built it before',
    `${buildMs.toFixed(1)} ms (x ${LISTINGS} = ${((buildMs * LISTINGS) / 1000).toFixed(1)} s)`,
  );
  const saveFile = join(root, 'save-body.json');
  const huge = bigDocument(SAVE_BYTES);
  writeFileSync(saveFile, JSON.stringify({ flowData: huge }));
  const target = lib.createProject('Bench save').id;
  const hugeMb = (JSON.stringify(huge).length / 1024 ** 2).toFixed(0);
  // The worker starts on its first large document; its start is not what is measured.
  await underLoad(port, 'save', `${target},${saveFile}`);
  waitLine(`  saving a ${hugeMb} MB document (worker)`, await underLoad(port, 'save', `${target},${saveFile}`));
  waitLine(`  reading it back (worker)`, await underLoad(port, 'read', target));
  const fromBytes = documentSettings.workerFromBytes;
  documentSettings.workerFromBytes = Number.POSITIVE_INFINITY;
  waitLine(`  saving it on the event loop, as before`, await underLoad(port, 'save', `${target},${saveFile}`));
  waitLine(`  reading it on the event loop, as before`, await underLoad(port, 'read', target));
  documentSettings.workerFromBytes = fromBytes;

  // 4. One large file: served over HTTP against the floor, the same file read with 1 MiB chunks. Alternated
  // runs, medians, so both sides see the same machine load and the same page cache.
  const videos = join(lib.getMediaRoot(), project.id, 'videos');
  mkdirSync(videos, { recursive: true });
  const big = join(videos, 'big.mp4');
  writeFileSync(big, Buffer.alloc(BIG_FILE_BYTES, 7));
  const readFromDisk = () =>
    new Promise<void>((resolve, reject) => {
      createReadStream(big, { highWaterMark: 1024 * 1024 })
        .on('data', () => {})
        .on('end', resolve)
        .on('error', reject);
    });
  await readFromDisk(); // both sides then read from the page cache
  const mb = BIG_FILE_BYTES / 1024 ** 2;
  // What HTTP itself costs here: a bare Node server piping the same file in 1 MiB reads to the same client, and
  // the most this client takes over loopback: a bare server writing the file from memory, reading nothing.
  const bare = createServer((_req, res) => {
    res.setHeader('Content-Length', String(BIG_FILE_BYTES));
    createReadStream(big, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  const inMemory = readFileSync(big);
  const ceiling = createServer((_req, res) => {
    res.setHeader('Content-Length', String(BIG_FILE_BYTES));
    res.end(inMemory);
  });
  const listen = async (s: typeof bare) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return (s.address() as AddressInfo).port;
  };
  const barePort = await listen(bare);
  const ceilingPort = await listen(ceiling);
  type Fetch = typeof fetchOutside;
  const clients: [string, Fetch][] = [
    ['curl', fetchOutside],
    ['python3, 4 MiB reads', fetchLean],
  ];
  const mediaPath = `/media/${project.id}/videos/big.mp4`;
  const targets: [string, number, string][] = [
    ['/media', port, mediaPath],
    ['bare pipe', barePort, '/'],
    ['from memory', ceilingPort, '/'],
  ];
  const rates = new Map<string, number[]>();
  const cpuMs = new Map<string, number[]>();
  const diskRates: number[] = [];
  let complete = true;
  const push = (map: Map<string, number[]>, key: string, value: number) => {
    map.set(key, [...(map.get(key) ?? []), value]);
  };
  const RUNS = 7;
  for (let i = 0; i < RUNS; i++) {
    const diskStart = performance.now();
    await readFromDisk();
    diskRates.push(mb / ((performance.now() - diskStart) / 1000));
    for (const [client, fetchWith] of clients) {
      for (const [target, p, path] of targets) {
        // This process's CPU time during the download is all the server's: the client is another process.
        const cpu = process.cpuUsage();
        const got = await fetchWith(p, path);
        const used = process.cpuUsage(cpu);
        if (got.bytes !== BIG_FILE_BYTES) complete = false;
        push(rates, `${client}|${target}`, mb / (got.ms / 1000));
        push(cpuMs, `${client}|${target}`, (used.user + used.system) / 1000);
      }
    }
  }
  bare.close();
  ceiling.close();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const diskMedian = median(diskRates);
  const pctOf = (a: number, b: number) => `${((a / b) * 100).toFixed(0)} %`;
  line(`${mb} MB file, medians of ${RUNS}${complete ? '' : ' INCOMPLETE'}`, '');
  line('  floor: fs.createReadStream, 1 MiB chunks', `${diskMedian.toFixed(0)} MB/s`);
  for (const [client] of clients) {
    const rate = (target: string) => median(rates.get(`${client}|${target}`) ?? []);
    const cpu = (target: string) => median(cpuMs.get(`${client}|${target}`) ?? []);
    line(`  client ${client}: /media`, `${rate('/media').toFixed(0)} MB/s, server CPU ${cpu('/media').toFixed(0)} ms`);
    line('    ratio to the floor (target >= 80 %)', pctOf(rate('/media'), diskMedian));
    line(
      '    a bare node:http server piping it, 1 MiB reads',
      `${rate('bare pipe').toFixed(0)} MB/s, server CPU ${cpu('bare pipe').toFixed(0)} ms; /media ${pctOf(rate('/media'), rate('bare pipe'))}`,
    );
    line(
      "    the client's ceiling: the file written from memory",
      `${rate('from memory').toFixed(0)} MB/s; /media ${pctOf(rate('/media'), rate('from memory'))}`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);

// The development mock provider: the whole road of a generation (pending item, polling, download, history,
// cost) with no key, no network and no cost. Tasks live in memory; pictures are labelled placeholders drawn
// from an SVG, clips are real H.264 files encoded from the placeholder by FFmpeg. Registered and served only
// while the production flag is off.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express, { type Request, type Response } from 'express';
import type Sharp from 'sharp';
import { onDemand } from '../../shared/onDemand.ts';
import { getHook } from '../hooks.ts';
import { errorMessage } from '../utils/body.ts';
import type { AdapterReply, ProviderAdapter, SubmitRequest } from './types.ts';

export const TEST_PROVIDER_ID = 'test';
export const GENERATION_MS = 2500;
export const VIDEO_GENERATION_MS = 6000;
export const TASK_TTL_MS = 30 * 60_000;
export const HUES = [210, 340, 45, 150, 275, 20, 190, 300, 90, 250] as const;

/** The clock of the mock's timings (tests move it instead of waiting). */
export const testProviderSettings = { now: () => Date.now() };

export interface MockTask {
  id: string;
  createdAt: number;
  count: number;
  kind: 'image' | 'video';
  width: number;
  height: number;
  durationSec: number;
  prompt: string;
  inputCount: number;
  clip?: Buffer;
}

const tasks = new Map<string, MockTask>();

/** The leading decimal digits of the value's text (an optional sign first); null without them. */
export function wholeNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const m = /^[+-]?\d+/.exec(String(value));
  return m ? Number(m[0]) : null;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A whole number, `fallback` when absent or zero, clamped. */
function sized(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = wholeNumber(value);
  return clamp(n === null || n === 0 ? fallback : n, lo, hi);
}

export function buildTask(endpoint: unknown, payload: unknown, now: number): MockTask {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const kind = typeof endpoint === 'string' && endpoint.includes('video') ? 'video' : 'image';
  const maxSide = kind === 'video' ? 1280 : 2048;
  return {
    id: `qmtest${randomBytes(8).toString('hex')}`,
    createdAt: now,
    count: kind === 'video' ? 1 : sized(p.numImages, 1, 1, 10),
    kind,
    width: sized(p.width, 1024, 64, maxSide),
    height: sized(p.height, 1024, 64, maxSide),
    durationSec: sized(p.durationSeconds, 5, 1, 30),
    prompt: typeof p.prompt === 'string' ? p.prompt : '',
    inputCount: wholeNumber(p.inputCount) ?? 0,
  };
}

/** The loopback origin the outputs are served from: the bound port, else `PORT`, else 3001. */
function origin(): string {
  const port = getHook('__quillmeshServerPort') ?? (process.env.PORT || 3001);
  return `http://127.0.0.1:${port}`;
}

async function submit(_key: string | null, request: SubmitRequest): Promise<AdapterReply> {
  const now = testProviderSettings.now();
  for (const [id, t] of tasks) if (now - t.createdAt > TASK_TTL_MS) tasks.delete(id);
  const task = buildTask(request.endpoint, request.payload, now);
  tasks.set(task.id, task);
  console.log(
    `[test-provider] submit ${task.id} kind=${task.kind} count=${task.count} ${task.width}x${task.height} endpoint=${String(request.endpoint)}`,
  );
  return { status: 200, data: { data: { id: task.id, status: 'created' } } };
}

async function getResult(_key: string | null, taskId: string): Promise<AdapterReply> {
  const task = tasks.get(taskId);
  if (!task) return { status: 404, data: { error: 'Unknown mock task (server restarted?)' } };
  const runs = task.kind === 'video' ? VIDEO_GENERATION_MS : GENERATION_MS;
  if (testProviderSettings.now() - task.createdAt < runs) {
    return { status: 200, data: { data: { id: task.id, status: 'processing' } } };
  }
  const ext = task.kind === 'video' ? 'mp4' : 'png';
  const outputs = Array.from({ length: task.count }, (_, i) => `${origin()}/api/test-media/${task.id}/${i}.${ext}`);
  return { status: 200, data: { data: { id: task.id, status: 'success', outputs, cost: 0 } } };
}

export const testAdapter: ProviderAdapter = {
  id: TEST_PROVIDER_ID,
  capabilities: { completion: 'poll', supportsBalance: false },
  requiresApiKey: false,
  submit,
  getResult,
};

const XML_ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };
const xml = (text: string) => text.replace(/[<>&'"]/g, (c) => XML_ENTITIES[c]);

export function promptLine(prompt: string): string {
  return prompt.length > 64 ? `${prompt.slice(0, 61)}…` : prompt;
}

export function inputsLine(n: number): string {
  if (n <= 0) return 'no inputs';
  return `${n} input image${n === 1 ? '' : 's'}`;
}

/** The placeholder drawing of one output. */
export function placeholderSvg(task: MockTask, index: number): string {
  const { width, height } = task;
  const hue = HUES[index % HUES.length];
  const base = Math.min(width, height);
  const size = (f: number) => Math.round(f * base);
  const text = (y: number, fontSize: number, extra: string, body: string) =>
    `<text x="50%" y="${y}%" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${fontSize}" fill="#fff" ${extra}>${body}</text>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="hsl(${hue} 60% 34%)"/>`,
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360} 55% 16%)"/>`,
    '</linearGradient></defs>',
    `<rect width="${width}" height="${height}" fill="url(#g)"/>`,
    text(42, size(0.22), 'font-weight="700" opacity="0.92"', xml(`${index + 1} / ${task.count}`)),
    text(55, size(0.05), 'opacity="0.75"', `TEST MODEL · ${width}×${height} · ${xml(inputsLine(task.inputCount))}`),
    text(63, size(0.038), 'opacity="0.6"', xml(promptLine(task.prompt))),
    '</svg>',
  ].join('');
}

// Loaded at the first picture: the server loads this module at every start (the provider itself is registered
// outside production only), and the image library with its native part is a good share of that start.
const loadImageLibrary = onDemand((): Promise<typeof Sharp> => import('sharp').then((m) => m.default));

export async function renderPlaceholder(task: MockTask, index: number): Promise<Buffer> {
  const sharp = await loadImageLibrary();
  return sharp(Buffer.from(placeholderSvg(task, index)))
    .png()
    .toBuffer();
}

// Folders of encodings in flight; whatever a quit interrupts is removed on the way out.
const liveFolders = new Set<string>();
process.once('exit', () => {
  for (const dir of liveFolders) rmSync(dir, { recursive: true, force: true });
});

function ffmpegPath(): string | null {
  let path: unknown;
  try {
    path = getHook('__quillmeshGetFfmpegPath')?.();
  } catch {
    // a failing hook counts as no FFmpeg
    return null;
  }
  return typeof path === 'string' && path && existsSync(path) ? path : null;
}

export function clipArgs(task: MockTask, picture: string, out: string): string[] {
  const width = task.width - (task.width % 2);
  const height = task.height - (task.height % 2);
  const d = String(clamp(task.durationSec, 1, 30));
  const barW = Math.max(24, Math.round(0.12 * width));
  const barH = Math.max(6, Math.round(0.02 * height));
  const lift = Math.round(0.06 * height);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-t',
    d,
    '-i',
    picture,
    '-f',
    'lavfi',
    '-t',
    d,
    '-i',
    `color=c=white:s=${barW}x${barH}:r=12`,
    '-filter_complex',
    `[0:v]scale=${width}:${height}[bg];[bg][1:v]overlay=x='(W-w)*t/${d}':y=H-h-${lift}`,
    '-r',
    '12',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-movflags',
    '+faststart',
    out,
  ];
}

function runFfmpeg(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      stderr = (stderr + c.toString('utf8')).slice(-8192);
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) return resolve();
      const tail = stderr.trim().split('\n').slice(-2).join(' ');
      reject(new Error(`ffmpeg failed (code ${code}): ${tail}`));
    });
  });
}

export async function placeholderClip(task: MockTask): Promise<Buffer> {
  if (task.clip) return task.clip;
  const program = ffmpegPath();
  if (!program) throw new Error('ffmpeg is not available in this build');
  const dir = mkdtempSync(join(tmpdir(), 'qm-mock-'));
  liveFolders.add(dir);
  try {
    const picture = join(dir, 'frame.png');
    const out = join(dir, 'clip.mp4');
    writeFileSync(picture, await renderPlaceholder(task, 0));
    await runFfmpeg(program, clipArgs(task, picture, out));
    if (!statSync(out).isFile()) throw new Error('ffmpeg wrote no clip');
    task.clip = readFileSync(out);
    return task.clip;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    liveFolders.delete(dir);
  }
}

const MEDIA_NAME_RE = /^(.+)\.(png|mp4)$/;

async function serveMedia(req: Request, res: Response): Promise<void> {
  const task = tasks.get(String(req.params.taskId));
  const m = MEDIA_NAME_RE.exec(String(req.params.file));
  const index = m && /^\d+$/.test(m[1]) ? Number(m[1]) : -1;
  // A picture of a clip task is still a picture of it; only the clip needs a clip task.
  if (!task || !m || index < 0 || index >= task.count || (m[2] === 'mp4' && task.kind !== 'video')) {
    res.status(404).json({ error: 'Unknown mock task' });
    return;
  }
  try {
    if (m[2] === 'png') {
      const png = await renderPlaceholder(task, index);
      res.set({ 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).send(png);
      return;
    }
    const clip = await placeholderClip(task);
    res.set({ 'Content-Type': 'video/mp4', 'Content-Length': String(clip.length), 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : clip);
  } catch (err) {
    res.status(500).json({ error: `Mock render failed: ${errorMessage(err)}` });
  }
}

function createTestMediaRouter(): express.Router {
  const router = express.Router();
  router.get('/:taskId/:file', serveMedia);
  return router;
}

/** Mounted at `/api/test-media` by the assembly, only while the production flag is off. */
export const testMediaRouter = createTestMediaRouter();

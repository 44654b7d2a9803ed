// Avatar audio through the hosted backend's client against the local fake: the upload function, the bucket
// fall-back, duplicates, limits and the per-page URL cache.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FAKE_PUBLISHABLE_KEY, type FakeBackend, startFakeBackend } from '../../test/fakes/backend.ts';
import { type FakeServer, startFakeServer } from '../../test/fakes/server.ts';
import {
  AVATAR_AUDIO_MAX_BYTES,
  AVATAR_AUDIO_URL_TTL_MS,
  type AvatarAudioDeps,
  type CachedAudioUrl,
  uploadAvatarAudio,
  urlExtension,
} from './avatarAudio.ts';
import { createHostedBackendClient, type HostedBackendClient, hostedBackendSettings } from './hostedBackend.ts';

let backend: FakeBackend;
let library: FakeServer;
let client: HostedBackendClient;
let clock = 1_000_000;
let cache: Map<string, CachedAudioUrl>;
let reads: string[];

const clip = (size: number, fill = 7) => Buffer.alloc(size, fill);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function serve(path: string, bytes: Buffer, type = 'audio/mpeg') {
  library.route('GET', path, () => ({ bytes, headers: { 'content-type': type } }));
}

function deps(): AvatarAudioDeps {
  return {
    client,
    fetch: (input, init) => {
      reads.push(String(input));
      return fetch(input, init);
    },
    now: () => clock,
    origin: library.url,
    cache,
  };
}

beforeAll(async () => {
  backend = await startFakeBackend();
  library = await startFakeServer();
  const settings = hostedBackendSettings({
    QM_BACKEND_URL: backend.url,
    QM_BACKEND_PUBLISHABLE_KEY: FAKE_PUBLISHABLE_KEY,
  });
  if (!settings) throw new Error('fake backend settings refused');
  client = createHostedBackendClient(settings, { transport: WebSocket });
});

afterAll(async () => {
  await backend?.close();
  await library?.close();
});

beforeEach(() => {
  cache = new Map();
  reads = [];
  backend.objects.clear();
  backend.functionObjects.clear();
  backend.avatarFunctionFault('probe', null);
  backend.avatarFunctionFault('upload', null);
  backend.storageUploadFault(null);
  backend.server.requests.length = 0;
});

const functionCalls = () => backend.server.requestsTo('POST', '/functions/v1/avatar-audio-upload').length;

describe('uploadAvatarAudio', () => {
  it('answers an outside https URL unchanged without reading it; a library URL of this host is uploaded', async () => {
    const outside = 'https://cdn.example.com/voice.mp3';
    expect(await uploadAvatarAudio(null, outside, deps())).toBe(outside);
    expect(reads).toEqual([]);

    const bytes = clip(1000);
    serve('/media/p1/audio/voice.mp3', bytes);
    const url = await uploadAvatarAudio('/x.mp3', `${library.url}/media/p1/audio/voice.mp3`, deps());
    expect(url).toBe(`${backend.url}/signed/${sha(bytes)}.mp3?token=t`);
    const stored = backend.functionObjects.get(`${sha(bytes)}.mp3`);
    expect(stored?.bytes.equals(bytes)).toBe(true);
    expect(stored?.contentType).toBe('audio/mpeg');
  });

  it('accepts exactly 20 MiB and refuses one byte more with the size shown with one decimal', async () => {
    serve('/media/p1/audio/limit.mp3', clip(AVATAR_AUDIO_MAX_BYTES));
    serve('/media/p1/audio/over.mp3', clip(AVATAR_AUDIO_MAX_BYTES + 1));
    await expect(uploadAvatarAudio('/media/p1/audio/limit.mp3', null, deps())).resolves.toContain('/signed/');
    await expect(uploadAvatarAudio('/media/p1/audio/over.mp3', null, deps())).rejects.toThrow(
      'Audio is too large for avatar generation (20.0 MB; the limit is 20 MB).',
    );
  });

  it('uploads the same clip once per page, and asks the function again once its URL is 46 hours old', async () => {
    const bytes = clip(500, 3);
    serve('/media/p1/audio/same.mp3', bytes);
    const first = await uploadAvatarAudio('/media/p1/audio/same.mp3', null, deps());
    const second = await uploadAvatarAudio('/media/p1/audio/same.mp3', null, deps());
    expect(second).toBe(first);
    // probe + upload, nothing for the second wiring
    expect(functionCalls()).toBe(2);

    clock += AVATAR_AUDIO_URL_TTL_MS + 1;
    expect(await uploadAvatarAudio('/media/p1/audio/same.mp3', null, deps())).toBe(first);
    // the probe finds the stored object: no second upload
    expect(functionCalls()).toBe(3);
    expect(backend.functionObjects.size).toBe(1);
  });

  it.each([
    { what: 'probe 404', status: 404 },
    { what: 'probe 500', status: 500 },
  ])('falls back to the bucket on $what and reuses its public URL for the life of the page', async ({ status }) => {
    backend.avatarFunctionFault('probe', { status, json: { error: 'nope' } });
    const bytes = clip(800, status % 256);
    serve(`/media/p1/audio/b${status}.mp3`, bytes);
    const url = await uploadAvatarAudio(`/media/p1/audio/b${status}.mp3`, null, deps());
    expect(url).toBe(`${backend.url}/storage/v1/object/public/avatar-audio/${sha(bytes)}.mp3`);
    const stored = backend.objects.get(`avatar-audio/${sha(bytes)}.mp3`);
    expect(stored?.bytes.equals(bytes)).toBe(true);
    expect(stored?.contentType).toBe('audio/mpeg');
    expect(stored?.cacheControl).toBe('max-age=3600');
    expect(backend.functionObjects.size).toBe(0);

    clock += 100 * 3600_000;
    const readsBefore = reads.length;
    expect(await uploadAvatarAudio(`/media/p1/audio/b${status}.mp3`, null, deps())).toBe(url);
    expect(reads.length).toBe(readsBefore);
  });

  it('answers the public URL when the bucket refuses the write as a duplicate (409)', async () => {
    backend.avatarFunctionFault('probe', { status: 404 });
    backend.storageUploadFault({
      status: 400,
      json: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
    });
    const bytes = clip(640, 9);
    serve('/media/p1/audio/dup.mp3', bytes);
    expect(await uploadAvatarAudio('/media/p1/audio/dup.mp3', null, deps())).toBe(
      `${backend.url}/storage/v1/object/public/avatar-audio/${sha(bytes)}.mp3`,
    );
  });

  it('fails with the function message when the function refuses the upload (500)', async () => {
    backend.avatarFunctionFault('upload', { status: 500, json: { error: 'bucket quota exceeded' } });
    serve('/media/p1/audio/u500.mp3', clip(300, 1));
    await expect(uploadAvatarAudio('/media/p1/audio/u500.mp3', null, deps())).rejects.toThrow(
      'Audio upload failed: bucket quota exceeded',
    );
    expect(backend.objects.size).toBe(0);
  });

  it('names a bucket write that is refused for another reason, with the storage message', async () => {
    backend.avatarFunctionFault('probe', { status: 404 });
    backend.storageUploadFault({ status: 500, json: { statusCode: '500', error: 'internal', message: 'disk full' } });
    serve('/media/p1/audio/s500.mp3', clip(310, 2));
    await expect(uploadAvatarAudio('/media/p1/audio/s500.mp3', null, deps())).rejects.toThrow(
      'Audio upload to the hosted storage failed: disk full',
    );
  });

  it('takes the extension and type from the data when the path has none (audio/x-wav)', async () => {
    const bytes = clip(256, 5);
    serve('/media/p1/audio/noext', bytes, 'audio/x-wav');
    await uploadAvatarAudio('/media/p1/audio/noext', null, deps());
    const stored = backend.functionObjects.get(`${sha(bytes)}.x-wav`);
    expect(stored?.contentType).toBe('audio/x-wav');
  });

  it.each([
    { what: 'no source', src: null, error: 'No audio source to upload.' },
    {
      what: 'a clip that cannot be read',
      src: '/media/p1/audio/missing.mp3',
      error: 'Failed to read audio for upload (HTTP 404).',
    },
    { what: 'an empty clip', src: '/media/p1/audio/empty.mp3', error: 'The connected audio file is empty.' },
  ])('refuses $what', async ({ src, error }) => {
    serve('/media/p1/audio/empty.mp3', Buffer.alloc(0));
    await expect(uploadAvatarAudio(src, null, deps())).rejects.toThrow(error);
    expect(functionCalls()).toBe(0);
  });

  it('never caches a data URL', async () => {
    const dataUrl = `data:audio/mpeg;base64,${clip(64, 4).toString('base64')}`;
    await uploadAvatarAudio(dataUrl, null, deps());
    await uploadAvatarAudio(dataUrl, null, deps());
    expect(cache.size).toBe(0);
    // each run probes again (and the second finds the object)
    expect(functionCalls()).toBe(3);
  });
});

describe('urlExtension', () => {
  it.each([
    ['/media/p/audio/a.MP3', 'mp3'],
    ['https://x.test/a.wav?sig=1#t', 'wav'],
    ['/media/p/audio/noext', ''],
    ['/a.toolongext', ''],
    ['/a.m4a/', ''],
  ])('%s → %s', (url, ext) => {
    expect(urlExtension(url)).toBe(ext);
  });
});

describe('hostedBackendSettings', () => {
  it.each([
    { what: 'both settings', url: 'https://abc.example.co', key: FAKE_PUBLISHABLE_KEY, ok: true },
    { what: 'no address', url: '', key: FAKE_PUBLISHABLE_KEY, ok: false },
    { what: 'no key', url: 'https://abc.example.co', key: '', ok: false },
    { what: 'a placeholder address', url: 'https://placeholder.example.co', key: FAKE_PUBLISHABLE_KEY, ok: false },
    { what: 'a key of another form', url: 'https://abc.example.co', key: 'eyJhbGciOi.secret', ok: false },
    { what: 'an address that is not http(s)', url: 'ftp://abc.example.co', key: FAKE_PUBLISHABLE_KEY, ok: false },
  ])('$what', ({ url, key, ok }) => {
    const settings = hostedBackendSettings({ QM_BACKEND_URL: url, QM_BACKEND_PUBLISHABLE_KEY: key });
    expect(settings !== null).toBe(ok);
  });
});

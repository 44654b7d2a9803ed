/*
 * Feeds small literal inputs to the router's helpers and compares their whole results, so a
 * changed error text fails as surely as a changed verdict. Endpoint and id verdicts, the webhook
 * path, temporary names, base64 decoding, and the reading of chat and transcript answers are each
 * held by a table or a traced example. The expected values thus serve as the record of edge cases.
 * Neither `callChat` nor `transcribe` is run, so their requests, timeouts and polling are not
 * covered here.
 */
import { describe, expect, it } from 'vitest';
import { buildAllModels } from '../../src/core/catalogue/models/index.ts';
import { ALLOWED_PREFIXES, webhookUrlFrom } from '../constants.ts';
import { parseChatAnswer, withImages } from './llm.ts';
import {
  checkEndpoint,
  checkRequestId,
  clientExtension,
  decodeBase64Upload,
  extensionOfMime,
  safeTempExtension,
  submitTarget,
} from './rules.ts';
import { transcribeLanguage, transcriptionCost, transcriptOf } from './transcribe.ts';

describe('endpoints', () => {
  it('names the vendor of every WaveSpeed endpoint of the catalogue', () => {
    const endpoints = new Set<string>();
    for (const model of buildAllModels(false)) {
      for (const v of model.variants ?? []) {
        // A variant can name an endpoint itself and again under its WaveSpeed provider; the set
        // keeps one copy of each.
        if (v.api_endpoint) endpoints.add(v.api_endpoint);
        const ws = v.providers?.wavespeed?.api_endpoint;
        if (ws) endpoints.add(ws);
      }
    }
    // Runware ids hold a colon and the Blender card has its own road; neither comes to this router.
    const wavespeed = [...endpoints].filter((e) => !e.includes(':') && !e.startsWith('blender/'));
    // Guards the next check: with no endpoints collected, its filtered list would be empty and
    // pass without testing anything.
    expect(wavespeed.length).toBeGreaterThan(10);
    // Comparing the refused endpoints with an empty list makes a failure print their names.
    expect(wavespeed.filter((e) => !checkEndpoint(e).ok)).toEqual([]);
  });

  // "/" loses its slash and becomes empty text, which passes the character test and then matches
  // no prefix, hence the empty vendor. "openai" has no slash, so the whole text is the vendor. The
  // "Invalid endpoint" rows carry no vendor because that test returns before one is worked out.
  it.each([
    ['google/x', { ok: true, endpoint: 'google/x' }],
    ['/google/x', { ok: true, endpoint: 'google/x' }],
    ['/', { ok: false, vendor: '', error: 'Endpoint not allowed by this app: "/" is not a known model vendor' }],
    [
      'openai',
      { ok: false, vendor: 'openai', error: 'Endpoint not allowed by this app: "openai/" is not a known model vendor' },
    ],
    ['google/x..y', { ok: false, error: 'Invalid endpoint' }],
    ['google/x#y', { ok: false, error: 'Invalid endpoint' }],
    [undefined, { ok: false, error: 'Endpoint required' }],
  ])('%j', (raw, verdict) => {
    expect(checkEndpoint(raw)).toEqual(verdict);
  });

  // Only the count and both ends are pinned: an added prefix fails on the count, while a swap in
  // the middle goes unnoticed.
  it('keeps the twelve vendors in order', () => {
    expect(ALLOWED_PREFIXES).toHaveLength(12);
    expect(ALLOWED_PREFIXES[0]).toBe('alibaba/');
    expect(ALLOWED_PREFIXES[11]).toBe('midjourney/');
  });

  it.each([
    ['x', { ok: true, id: 'x' }],
    ['a-b_C9', { ok: true, id: 'a-b_C9' }],
    [['a', 'b'], { ok: false, error: 'Invalid request_id format' }],
    ['a/b', { ok: false, error: 'Invalid request_id format' }],
    [undefined, { ok: false, error: 'request_id required' }],
  ])('request id %j', (raw, verdict) => {
    expect(checkRequestId(raw)).toEqual(verdict);
  });
});

describe('webhook', () => {
  it('encodes the address as one URI component', () => {
    const t = submitTarget('google/x', 'https://r.example/hook', "a b/c?d=é!~*'()");
    expect(t.path).toBe(
      `google/x?webhook=${encodeURIComponent(`https://r.example/hook?m=${encodeURIComponent("a b/c?d=é!~*'()")}`)}`,
    );
    // The id is encoded once as the value of `m` and again with the whole address, so a space
    // turns into %20 and then %2520, and "/" into %2F and then %252F.
    expect(t.path).toContain('%3Fm%3Da%2520b%252Fc');
    expect(t.diag).not.toContain('a b');
  });

  it.each([
    ['', 'id', 'google/x'],
    ['https://r/h', '', 'google/x'],
    ['https://r/h', null, 'google/x'],
  ])('relay %j and machine id %j give the bare path', (relay, id, path) => {
    expect(submitTarget('google/x', relay, id).path).toBe(path);
  });

  // An empty `QM_WEBHOOK_URL` must stay empty and not fall back to the default, because
  // `submitTarget` reads an empty relay as no webhook.
  it.each([
    [{}, 'https://backend.quillmesh.app/functions/v1/wavespeed-webhook'],
    [{ QM_BACKEND_URL: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9/functions/v1/wavespeed-webhook'],
    [{ QM_WEBHOOK_URL: '' }, ''],
    [{ QM_WEBHOOK_URL: 'https://x/y' }, 'https://x/y'],
  ])('the relay from %j', (env, url) => {
    expect(webhookUrlFrom(env)).toBe(url);
  });
});

describe('temporary names and base64', () => {
  // Case is kept here; `safeTempExtension` does the lower-casing. A dot at index 0 gives null,
  // whereas a trailing dot gives empty text.
  it.each([
    ['a.png', 'png'],
    ['a.JPG', 'JPG'],
    ['dir/x.tar.gz', 'gz'],
    ['x\\y.webm', 'webm'],
    ['.hidden', null],
    ['noext', null],
    ['a.', ''],
  ])('client extension of %j', (name, ext) => {
    expect(clientExtension(name)).toBe(ext);
  });

  // "abcdefghijk" has eleven letters, one over the limit of ten.
  it.each([
    ['png', 'png'],
    ['WEBP', 'webp'],
    ['', 'png'],
    [null, 'png'],
    ['abcdefghijk', 'png'],
    ['sh;rm', 'png'],
    ['svg+xml', 'png'],
  ])('safe extension %j → %s', (ext, safe) => {
    expect(safeTempExtension(ext)).toBe(safe);
  });

  it.each([
    ['image/webp', 'webp'],
    ['audio', 'png'],
    ['image/../../x', 'png'],
  ])('extension of MIME %j', (mime, ext) => {
    expect(extensionOfMime(mime)).toBe(ext);
  });

  it.each([
    ['data:image/webp;base64,aGk=', 'image/webp', 'hi'],
    ['data:image/webp,aGk=', 'image/png', Buffer.from('data:image/webp,aGk=', 'base64').toString('latin1')],
    ['aGk=', 'image/png', 'hi'],
    ['head,aGk=,tail', 'image/png', 'hi'],
    ['head,aGk=', 'image/png', 'hi'],
    ['aG-_', 'image/png', Buffer.from('aG+/', 'base64').toString('latin1')],
  ])('decodes %j', (text, mime, bytes) => {
    // Latin-1 maps each byte to one character, so comparing strings compares the bytes exactly.
    const out = decodeBase64Upload(text);
    expect(out.mime).toBe(mime);
    expect(out.bytes.toString('latin1')).toBe(bytes);
  });

  it('decodes text without a single base64 character to nothing', () => {
    expect(decodeBase64Upload('!!!').bytes.length).toBe(0);
  });
});

describe('chat answers', () => {
  // The first event has no id, so "c1" wins and "c2" is ignored. The second has an empty delta, so
  // its text "B" comes from `message`.
  it('takes the id of the first event with one and the last usage', () => {
    const text = [
      'data: {"choices":[{"delta":{"content":"A"}}]}',
      'data: {"id":"c1","model":"m","choices":[{"delta":{}, "message":{"content":"B"}}],"usage":{"n":1}}',
      'data: {"id":"c2","model":"n","choices":[{"delta":{"content":"C"}}],"usage":{"n":2}}',
      'data: [DONE]',
    ].join('\n');
    expect(parseChatAnswer(text)).toEqual({
      id: 'c1',
      model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content: 'ABC' }, finish_reason: 'stop' }],
      usage: { n: 2 },
    });
  });

  it('passes JSON through unchanged, upstream errors included', () => {
    expect(parseChatAnswer('{"error":{"message":"bad"}}')).toEqual({ error: { message: 'bad' } });
  });

  it('leaves the messages alone without a user text', () => {
    const messages = [{ role: 'user', content: [{ type: 'text', text: 'x' }] }];
    expect(withImages(messages, ['u'])).toEqual(messages);
  });
});

describe('transcripts', () => {
  // Empty text is a transcript and differs from null, which would send `transcribe` on to polling.
  // The last row falls back to the top level because `data` has no `outputs`.
  it.each([
    [{ data: { outputs: ['hello'] } }, 'hello'],
    [{ outputs: [{ text: 'hi' }] }, 'hi'],
    [{ data: { outputs: [''] } }, ''],
    [{ data: { outputs: ['HTTPS://x/t.txt'] } }, null],
    [{ data: { outputs: [] } }, null],
    [{ data: { outputs: [{ url: 'x' }] } }, null],
    [{ data: {}, outputs: ['top'] }, 'top'],
  ])('%j → %j', (answer, text) => {
    expect(transcriptOf(answer)).toBe(text);
  });

  // A cost given as text is not converted; the base cost stands in for it.
  it.each([
    [{ data: { cost: 0.002 } }, 0.002],
    [{ cost: 0.003 }, 0.003],
    [{ data: { cost: '0.1' } }, 0.0007],
  ])('cost of %j', (answer, cost) => {
    expect(transcriptionCost(answer)).toBe(cost);
  });

  it.each([
    ['en', 'en'],
    ['yue', 'yue'],
    ['EN', 'auto'],
    ['english', 'auto'],
    [3, 'auto'],
  ])('language %j → %s', (value, lang) => {
    expect(transcribeLanguage(value)).toBe(lang);
  });
});

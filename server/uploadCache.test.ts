/*
 * Checks the upload cache through its exported functions and the JSON file it keeps, with a
 * temporary folder and a hand-set clock in place of the real ones. Each test starts with an empty
 * folder and a reloaded cache, then stores, looks up or invalidates references and compares the
 * answers with what is on disk. The cases cover expiry per namespace, conversion of the flat form,
 * damaged or unwritable files, and removal by reference.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAY_MS,
  getCachedRef,
  hashBuffer,
  hashString,
  invalidateRef,
  reloadUploadCache,
  setCachedRef,
  uploadCacheSettings,
} from './uploadCache.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-upload-cache-'));
const file = join(dir, 'upload-cache.json');
/**
 * The clock is shared by all tests and beforeEach does not reset it, so a test that moves it
 * forward sets it back at its end.
 */
let now = 1_700_000_000_000;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
  uploadCacheSettings.file = file;
  uploadCacheSettings.now = () => now;
  // Drops what memory holds from the previous test. The file is read again only at a later call,
  // so a test can still write its own file after this hook.
  reloadUploadCache();
});

const H1 = hashString('one');
const H2 = hashString('two');
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('hashes', () => {
  it('are SHA-256 in lowercase hex over bytes and UTF-8 text', () => {
    expect(hashString('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The letter takes two bytes in UTF-8, so equal hashes show that text is hashed in that
    // encoding.
    expect(hashBuffer(Buffer.from('é', 'utf8'))).toBe(hashString('é'));
  });
});

describe('lifetimes', () => {
  // An entry is valid while its age is below the lifetime: at 6 days less 1 ms it is found, at
  // exactly 6 days it is gone. An unknown namespace behaves like wavespeed, while a runware one
  // still holds at 10 days and has ended by 25.
  it.each([
    ['wavespeed', 6 * DAY_MS - 1, 'u'],
    ['wavespeed', 6 * DAY_MS, null],
    ['runware:abcdef012345', 10 * DAY_MS, 'u'],
    ['runware:abcdef012345', 25 * DAY_MS, null],
    ['other', 6 * DAY_MS - 1, 'u'],
    ['other', 6 * DAY_MS, null],
  ])('%s entry aged %i ms → %j', (ns, age, ref) => {
    setCachedRef(ns, H1, 'u');
    now += age;
    expect(getCachedRef(ns, H1)).toBe(ref);
    now -= age;
  });

  it('drops an expired entry from the file on lookup, and does not renew a hit', () => {
    setCachedRef('wavespeed', H1, 'u');
    now += 3 * DAY_MS;
    expect(getCachedRef('wavespeed', H1)).toBe('u');
    // The stored time is still that of the upload. Had the hit renewed it, the lookup 3 days later
    // would see an age of 3 days instead of 6 and succeed.
    expect(onDisk().wavespeed[H1].uploadedAt).toBe(now - 3 * DAY_MS);
    now += 3 * DAY_MS;
    expect(getCachedRef('wavespeed', H1)).toBeNull();
    // A lookup removes the entry but leaves its empty bucket; buckets are pruned at a store.
    expect(onDisk()).toEqual({ wavespeed: {} });
    now -= 6 * DAY_MS;
  });

  it('prunes expired entries and empty buckets at each store', () => {
    setCachedRef('a', H1, 'old');
    now += 7 * DAY_MS;
    setCachedRef('wavespeed', H2, 'new');
    expect(onDisk()).toEqual({ wavespeed: { [H2]: { ref: 'new', uploadedAt: now } } });
    now -= 7 * DAY_MS;
  });
});

describe('the file', () => {
  // Flat entries land in the wavespeed namespace. Where both fields exist, ref wins over
  // downloadUrl, and entries with neither are dropped, so the store leaves three keys: two
  // converted and one new.
  it('converts the earlier flat form on load and writes it at the next store only', () => {
    const flat = {
      [H1]: { downloadUrl: 'https://a', uploadedAt: now },
      [H2]: { ref: 'https://b', downloadUrl: 'https://x', uploadedAt: now },
      bad: { uploadedAt: now },
      worse: 'text',
    };
    writeFileSync(file, JSON.stringify(flat));
    expect(getCachedRef('wavespeed', H1)).toBe('https://a');
    expect(getCachedRef('wavespeed', H2)).toBe('https://b');
    // Lookups alone leave the earlier form on disk untouched.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(flat);
    setCachedRef('wavespeed', hashString('three'), 'https://c');
    expect(Object.keys(onDisk())).toEqual(['wavespeed']);
    expect(Object.keys(onDisk().wavespeed).sort()).toEqual([H1, H2, hashString('three')].sort());
  });

  it('keeps an unparseable file aside and starts empty', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeFileSync(file, '{"wavespeed": {');
    expect(getCachedRef('wavespeed', H1)).toBeNull();
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^\[UploadCache\] Failed to load cache \(.+\), starting fresh$/),
    );
    // The damaged text survives under a name with a numeric suffix, so the next store can write a
    // new file without losing it.
    const aside = readdirSync(dir).filter((n) => /^upload-cache\.json\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"wavespeed": {');
    setCachedRef('wavespeed', H1, 'u');
    expect(onDisk()).toEqual({ wavespeed: { [H1]: { ref: 'u', uploadedAt: now } } });
    warn.mockRestore();
  });

  it('writes two-space JSON through a temporary file that does not stay', () => {
    setCachedRef('wavespeed', H1, 'u');
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ wavespeed: { [H1]: { ref: 'u', uploadedAt: now } } }, null, 2),
    );
    expect(readdirSync(dir)).toEqual(['upload-cache.json']);
  });

  it('keeps serving from memory when the file cannot be written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A plain file stands where the parent folder should be, so the write must fail. beforeEach
    // puts the normal path back for the next test.
    uploadCacheSettings.file = join(dir, 'missing-dir-is-a-file', 'upload-cache.json');
    writeFileSync(join(dir, 'missing-dir-is-a-file'), 'x');
    setCachedRef('wavespeed', H1, 'u');
    expect(getCachedRef('wavespeed', H1)).toBe('u');
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[UploadCache] Failed to persist cache: '))).toBe(true);
    warn.mockRestore();
  });

  it('reads a value that is no object as an empty cache', () => {
    writeFileSync(file, '[1,2]');
    expect(getCachedRef('wavespeed', H1)).toBeNull();
    // An array is valid JSON, so the file stays in place instead of being moved aside like an
    // unparseable one.
    expect(existsSync(file)).toBe(true);
  });
});

describe('invalidation', () => {
  it('removes every entry holding the reference in that namespace only', () => {
    setCachedRef('wavespeed', H1, 'u');
    setCachedRef('wavespeed', H2, 'u');
    setCachedRef('runware:x', H1, 'u');
    expect(invalidateRef('wavespeed', 'u')).toBe(true);
    expect(getCachedRef('wavespeed', H1)).toBeNull();
    expect(getCachedRef('wavespeed', H2)).toBeNull();
    expect(getCachedRef('runware:x', H1)).toBe('u');
    // The first call left no entry with this reference in the namespace, so the repeat answers
    // false. A namespace that does not exist answers the same and does not throw.
    expect(invalidateRef('wavespeed', 'u')).toBe(false);
    expect(invalidateRef('none', 'u')).toBe(false);
  });
});

/*
 * Checks how the open project's id is read from a page path and how chrome mode is read from a
 * query string.
 */
import { describe, expect, it } from 'vitest';
import { isChromeMode } from '../services/chromeMode.ts';
import { openProjectIdOf } from './OpenProjectTracker.tsx';

describe('routing helpers', () => {
  // A malformed escape such as `100%` comes back undecoded, and an empty id gives null.
  it.each([
    ['/editor/abc', 'abc'],
    ['/editor/a%20b', 'a b'],
    ['/editor/%20', ' '],
    ['/editor/caf%C3%A9', 'café'],
    ['/editor/100%', '100%'],
    ['/editor/', null],
    ['/', null],
    ['/preview', null],
    ['/editors/abc', null],
  ])('the open project of %j is %j', (path, id) => {
    expect(openProjectIdOf(path)).toBe(id);
  });

  // The parameter's presence decides, whatever its value, and its name must match whole.
  it.each([
    ['?chrome=1', true],
    ['?chrome', true],
    ['?x=1&chrome=', true],
    ['', false],
    ['?chromeless=1', false],
  ])('chrome mode for %j is %s', (search, expected) => {
    expect(isChromeMode(search)).toBe(expected);
  });
});

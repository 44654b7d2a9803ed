// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiCallInput } from '../../shared/library.ts';
import { apiCallRow, logApiCall } from './costLedger.ts';

/**
 * The window is cast through unknown because its own type does not declare this field. Both levels
 * are optional, so a test can delete the bridge or install one with a single method.
 */
type Win = { desktopBridge?: { insertApiCall?: (row: ApiCallInput) => Promise<unknown> } };
const win = window as unknown as Win;

// Each test installs the bridge it needs. Removing it here matters to the last test, whose first
// call must find no bridge at all.
afterEach(() => {
  delete win.desktopBridge;
});

describe('apiCallRow', () => {
  // Each row is a label, a request and the fields that case is about. A row with a code or a
  // category expects 'error'; with neither, the call counts as a success.
  it.each([
    [
      'a finished call with everything',
      {
        projectId: 'p1',
        apiType: 'wavespeed',
        endpoint: 'e',
        modelId: 'm',
        cost: 0.04,
        outputUrl: 'u',
        taskId: 't',
        provider: 'wavespeed',
      },
      {
        projectId: 'p1',
        status: 'success',
        cost: 0.04,
        modelId: 'm',
        outputUrl: 'u',
        taskId: 't',
        errorCode: null,
        errorCategory: null,
      },
    ],
    [
      'only an error category',
      { projectId: 'p1', apiType: 'runware', endpoint: 'e', errorCategory: 'ttl_expired' },
      { status: 'error', errorCode: null, errorCategory: 'ttl_expired', cost: 0, provider: 'runware' },
    ],
    [
      'only an error code',
      { projectId: 'p1', apiType: 'wavespeed', endpoint: 'e', errorCode: 1402 },
      { status: 'error', errorCode: 1402 },
    ],
    [
      'an empty project id and nothing optional',
      { projectId: '', apiType: 'blender', endpoint: 'blender/blocking' },
      {
        projectId: null,
        modelId: null,
        cost: 0,
        outputUrl: null,
        taskId: null,
        status: 'success',
        provider: 'blender',
      },
    ],
  ])('%s', (_label, request, expected) => {
    // The time is an argument, so 1234 must come back unchanged and no clock has to be faked.
    // toMatchObject ignores fields the row does not name, which keeps each case to the fields it
    // is about.
    expect(apiCallRow(request, 1234)).toMatchObject({
      ...expected,
      timestamp: 1234,
      apiType: request.apiType,
      endpoint: request.endpoint,
    });
  });
});

describe('logApiCall', () => {
  it('hands the row to the bridge and answers its number', async () => {
    const rows: ApiCallInput[] = [];
    win.desktopBridge = {
      insertApiCall: async (row) => {
        rows.push(row);
        return 17;
      },
    };
    // Taken before the call because logApiCall reads the real clock itself, so the test can only
    // give a lower bound for the stamp.
    const before = Date.now();
    await expect(logApiCall({ projectId: 'p', apiType: 'wavespeed', endpoint: 'e' })).resolves.toEqual({
      success: true,
      log_id: 17,
    });
    expect(rows).toHaveLength(1);
    expect(rows[0].timestamp).toBeGreaterThanOrEqual(before);
  });

  it('records nothing without the desktop shell and never throws on a failing bridge', async () => {
    await expect(logApiCall({ apiType: 'wavespeed', endpoint: 'e' })).resolves.toEqual({ success: true });
    win.desktopBridge = {
      insertApiCall: async () => {
        // The rejection surfaces at the await inside logApiCall's try block, so it becomes a
        // result that carries the error's message.
        throw new Error('library closed');
      },
    };
    await expect(logApiCall({ apiType: 'wavespeed', endpoint: 'e' })).resolves.toEqual({
      success: false,
      error: 'library closed',
    });
  });
});

// A packaged build: the production flag is on before the server loads, so the mock is neither registered
// nor served.
import { beforeAll, describe, expect, it } from 'vitest';
import { jsonCall, startTestServer, type TestServer } from '../testSupport.ts';

let srv: TestServer;
/**
 * A type-only reference is erased and loads nothing, so the registry module can still be imported
 * after the flag is set.
 */
let registry: typeof import('./index.ts');

beforeAll(async () => {
  // The registry is filled once, while its module is being evaluated, so the flag has to be set
  // before the dynamic import below.
  process.env.NODE_ENV = 'production';
  srv = await startTestServer();
  registry = await import('./index.ts');
});

describe('under the production flag', () => {
  it('registers runware and blender only', () => {
    expect(registry.SERVER_PROVIDER_IDS).toEqual(['runware', 'blender']);
    expect(registry.getAdapterById('test')).toBeNull();
  });

  // The mock is reached by two roads, the generic provider routes and its own media route, and
  // both have to be closed.
  it.each([
    ['POST', '/api/gen/test/submit', { endpoint: 'mock/image', payload: {} }],
    ['GET', '/api/gen/test/result?request_id=qmtest0123456789abcdef', undefined],
    ['GET', '/api/gen/test/balance', undefined],
    ['GET', '/api/test-media/qmtest0123456789abcdef/0.png', undefined],
    ['GET', '/api/test-media/qmtest0123456789abcdef/0.mp4', undefined],
  ])('%s %s answers 404', async (method, path, body) => {
    const r = await jsonCall(srv.base, method, path, body);
    expect(r.status).toBe(404);
  });
});

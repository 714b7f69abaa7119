/*
 * Checks that the shared endpoint map and the running server agree, so an endpoint listed in the
 * map without a matching route fails here by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Method } from '../../src/common/endpoints';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t?.close());

/** The HTTP method of each way of asking. */
const HTTP: Record<Method, 'GET' | 'POST'> = { GET: 'GET', POST: 'POST', UPLOAD: 'POST' };

describe('the endpoint map and the server', () => {
  it.each(Object.entries(ENDPOINTS).map(([path, e]) => [path, e.method] as const))(
    'the server answers %s, asked by %s',
    (path, method) => {
      // Routes are registered by path alone, so a key such as a?b=1 is looked up as /api/a.
      const url = `/api/${path.split('?')[0]}`;
      expect(t.app.hasRoute({ method: HTTP[method], url })).toBe(true);
    },
  );
});

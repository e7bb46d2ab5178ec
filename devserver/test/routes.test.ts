import { describe, expect, it } from 'vitest';
import { routeTable } from '../src/routes.ts';

describe('route tables', () => {
  const table = routeTable({
    'GET /a': 'get a',
    'POST /a': 'post a',
    'GET /a/{id}': 'get one',
    'DELETE /a/{id}/b': 'delete b',
  });

  it.each([
    ['GET', '/a', { route: 'get a', params: [] }],
    ['POST', '/a', { route: 'post a', params: [] }],
    ['GET', '/a/x1', { route: 'get one', params: ['x1'] }],
    ['DELETE', '/a/Q9/b', { route: 'delete b', params: ['Q9'] }],
    ['PUT', '/a', { route: null, known: true }],
    ['POST', '/a/x1', { route: null, known: true }],
    ['GET', '/a/', { route: null, known: false }],
    ['GET', '/a/x.y', { route: null, known: false }],
    ['GET', '/a/x/y', { route: null, known: false }],
    ['GET', '/b', { route: null, known: false }],
    ['get', '/a', { route: null, known: true }],
  ])('%s %s', (method, path, found) => {
    expect(table.find(method, path)).toEqual(found);
  });

  it('refuses a key that is not "METHOD /path"', () => {
    expect(() => routeTable({ '/a': 1 })).toThrow('a route is "METHOD /path"');
    expect(() => routeTable({ 'GET a': 1 })).toThrow('a route is "METHOD /path"');
  });
});

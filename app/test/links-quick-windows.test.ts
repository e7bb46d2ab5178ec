import { describe, expect, it } from 'vitest';
import {
  CREATE_KINDS,
  createUrl,
  createdBy,
  isCreateKind,
  quickSearchStays,
} from '../src/links/index.ts';
import { APP, DESIGN, WS } from './support/link-inputs.ts';

describe('quickSearchStays', () => {
  it.each([
    [`${APP}/docs#search`, true],
    [`${APP}/docs`, true],
    [`${APP}/docs/`, true],
    [`${APP}/docs#`, true],
    [`${APP}/docs?q=plan#search`, true],
    [`${APP}/docs#doc-123`, false],
    [`${APP}/docs/abc#search`, false],
    [`${APP}/home#search`, false],
    [`${DESIGN}/docs#search`, false],
    ['http://app.kelva.app/docs', false],
    ['docs#search', false],
  ])('%s: %s', (address, expected) => {
    expect(quickSearchStays(address, APP)).toBe(expected);
  });
});

describe('quick create', () => {
  it('offers the kinds in the strip order and knows them', () => {
    expect(CREATE_KINDS).toEqual(['task', 'page', 'event']);
    expect(CREATE_KINDS.every(isCreateKind)).toBe(true);
    expect(['Task', 'note', 'constructor', null].some(isCreateKind)).toBe(false);
  });

  it.each([
    ['page', WS, `${APP}/docs?ws=${WS}#new`],
    ['page', null, `${APP}/docs#new`],
    ['event', WS, `${APP}/calendar?ws=${WS}&new=1`],
    ['event', null, `${APP}/calendar?new=1`],
    ['task', WS, `${APP}/projects?ws=${WS}&create=issue`],
    ['task', 'bad id!', `${APP}/projects?create=issue`],
    ['anything else', WS, `${APP}/projects?ws=${WS}&create=issue`],
  ])('createUrl of %s in %j', (kind, ws, expected) => {
    expect(createUrl(kind, APP, ws)).toBe(expected);
  });

  const post = (url: string, statusCode = 201) => ({ method: 'POST', url, statusCode });

  it.each([
    ['task', post(`${APP}/api/projects/issues`), true],
    ['task', post(`${APP}/api/projects/issues?draft=0`, 200), true],
    ['task', post(`${APP}/api/projects/issues`, 299), true],
    ['event', post(`${APP}/api/calendar/events`, 204), true],
    ['task', post(`${APP}/api/projects/issues`, 300), false],
    ['task', post(`${APP}/api/projects/issues`, 199), false],
    ['task', post(`${APP}/api/projects/issues`, 0), false],
    ['task', { ...post(`${APP}/api/projects/issues`), method: 'GET' }, false],
    ['task', post('https://other.example/api/projects/issues'), false],
    ['task', post(`${APP}/api/projects/issues/`), false],
    ['task', post(`${APP}/api/calendar/events`), false],
    ['event', post(`${APP}/api/projects/issues`), false],
    ['page', post(`${APP}/api/docs/pages`), false],
    ['constructor', post(`${APP}/api/projects/issues`), false],
    ['task', { method: 'POST', url: `${APP}/api/projects/issues`, statusCode: '201' }, false],
    ['task', null, false],
  ])('createdBy for %s of %j: %s', (kind, details, expected) => {
    expect(createdBy(kind, details, APP)).toBe(expected);
  });
});

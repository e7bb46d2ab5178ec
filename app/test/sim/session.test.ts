import { describe, expect, it } from 'vitest';
import { onSim } from '../support/contract.ts';
import { sessionContract } from './session.contract.ts';
import { matchesFilter } from './session.ts';

onSim(sessionContract);

describe('URL patterns of the simulation’s request hooks', () => {
  it.each([
    ['http://127.0.0.1:4000/*', 'http://127.0.0.1:4000/api/x?y=1', true],
    ['http://127.0.0.1:4000/*', 'http://127.0.0.1:4001/api/x', false],
    ['https://kelva.example/*', 'https://kelva.example/', true],
    ['https://kelva.example/*', 'https://kelva.example.evil/', false],
    ['https://kelva.example/*', 'http://kelva.example/', false],
    ['https://*.kelva.example/*', 'https://design.kelva.example/a', true],
    ['*://*/*', 'https://any.where/x', true],
    ['https://kelva.example/api/*', 'https://kelva.example/home', false],
    ['<all_urls>', 'kelva-ui://ui/tabs', true],
  ])('%s against %s', (pattern, url, expected) => {
    expect(matchesFilter({ urls: [pattern] }, url)).toBe(expected);
  });
});

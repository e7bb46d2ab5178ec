import { describe, expect, it } from 'vitest';
import { onSim } from '../support/contract.ts';
import { displayTitle } from './page-engine.ts';
import { pagesContract } from './pages.contract.ts';

onSim(pagesContract);

describe('the titles the simulation shows for untitled pages', () => {
  it.each([
    ['http://127.0.0.1:4000/', '127.0.0.1:4000'],
    ['http://127.0.0.1:4000/docs/a%20b?q=1#top', '127.0.0.1:4000/docs/a b?q=1#top'],
    ['http://user:pw@ftp.kelva.example/x', 'http://ftp.kelva.example/x'],
    ['https://kelva.example/', 'https://kelva.example'],
    ['https://kelva.example/home', 'https://kelva.example/home'],
    ['data:text/html,<p>x</p>', 'data:text/html,<p>x</p>'],
    ['about:blank', 'about:blank'],
  ])('shows %s without a title as %s', (url, shown) => {
    expect(displayTitle(url)).toBe(shown);
  });
});

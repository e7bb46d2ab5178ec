import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanBounds,
  createdBy,
  deepLinkInArgv,
  isInAppUrl,
  mailtoInArgv,
  onSomeDisplay,
  quickSearchStays,
  resolveAppOrigin,
  samePage,
  serverOrigin,
  withWsCookie,
  wsOfUrl,
} from '../src/links/index.ts';
import { APP, urlish, anyInput } from './support/link-inputs.ts';

describe('readers of outside text never throw', () => {
  it('on anything at all', async () => {
    await fc.assert(
      fc.property(anyInput, urlish, anyInput, (a, b, c) => {
        const text = typeof a === 'string' ? a : b;
        expect(() => {
          serverOrigin(a);
          resolveAppOrigin(a, c);
          deepLinkInArgv([a, b, c]);
          mailtoInArgv(a);
          isInAppUrl(text, b, text);
          samePage(text, b);
          wsOfUrl(text, b);
          withWsCookie(text, b);
          quickSearchStays(text, b);
          createdBy(text, { method: a, url: b, statusCode: c }, APP);
          createdBy('task', c as never, b);
          onSomeDisplay(cleanBounds(c), [c] as never);
        }).not.toThrow();
      }),
    );
  });
});

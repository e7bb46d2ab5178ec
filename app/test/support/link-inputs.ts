// Inputs shared by the links tests: the servers and workspace they use, and the text that reaches
// the rules from outside.
import * as fc from 'fast-check';

export const APP = 'https://app.kelva.app';
export const DESIGN = 'https://design.kelva.io';
export const WS = 'team_ws-01';

// Text that reaches the rules from outside: arbitrary strings, well-formed URLs, and strings that
// begin like the addresses the rules care about.
export const urlish = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom(
        'kelva:',
        'KELVA://',
        'kelva://open?url=',
        'mailto:',
        `${APP}/`,
        `${APP}:`,
        'https://sub.app.kelva.app',
        'http://localhost:',
        'blob:https://app.kelva.app/',
        'file:///',
        '/',
        '//',
      ),
      fc.string({ unit: 'binary' }),
    )
    .map(([head, tail]) => head + tail),
);

export const anyInput = fc.oneof(urlish, fc.anything());

export function originOf(url: string): string {
  return new URL(url).origin;
}

import { escapeHtml } from './http.ts';

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; line-height: 1.5; }
header { display: flex; gap: 14px; padding: 10px 20px; border-bottom: 1px solid #8884; }
header a { color: inherit; }
main { max-width: 720px; margin: 32px auto; padding: 0 20px; }
.muted { opacity: 0.7; }
button { font: inherit; padding: 6px 14px; }
`;

/** A whole page: `title` is text, `body` is markup that the caller has escaped. */
export function page(title: string, body: string, nav = ''): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)} — kelva</title><style>${STYLE}</style></head>` +
    `<body>${nav}<main>${body}</main></body></html>`
  );
}

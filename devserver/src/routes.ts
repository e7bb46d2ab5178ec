// The devserver's routes as tables keyed "METHOD path", so that what a piece answers reads at a
// glance. A path segment written `{name}` stands for one segment of letters and digits, handed to
// the route in order.

/** What a table's lookup found for a request. */
type Found<R> =
  | { readonly route: R; readonly params: readonly string[] }
  /** The path is known, under other methods. */
  | { readonly route: null; readonly known: true }
  | { readonly route: null; readonly known: false };

export interface RouteTable<R> {
  find(method: string, path: string): Found<R>;
}

const PARAM = '{';

export function routeTable<R>(routes: Readonly<Record<string, R>>): RouteTable<R> {
  const exact = new Map<string, R>();
  const paths = new Set<string>();
  const patterns: { method: string; path: RegExp; route: R }[] = [];
  for (const [key, route] of Object.entries(routes)) {
    const space = key.indexOf(' ');
    const method = key.slice(0, space);
    const path = key.slice(space + 1);
    if (space <= 0 || !path.startsWith('/')) throw new Error(`a route is "METHOD /path": ${key}`);
    if (path.includes(PARAM)) {
      const source = path
        .split('/')
        .map((segment) => (segment.startsWith(PARAM) ? '([A-Za-z0-9]+)' : escaped(segment)))
        .join('/');
      patterns.push({ method, path: new RegExp(`^${source}$`), route });
    } else {
      exact.set(key, route);
      paths.add(path);
    }
  }
  return {
    find(method, path) {
      const route = exact.get(`${method} ${path}`);
      if (route !== undefined) return { route, params: [] };
      let known = paths.has(path);
      for (const pattern of patterns) {
        const match = pattern.path.exec(path);
        if (match === null) continue;
        if (pattern.method === method) return { route: pattern.route, params: match.slice(1) };
        known = true;
      }
      return { route: null, known };
    },
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

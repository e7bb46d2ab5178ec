// The pure rules of links, windows and keys. Each is a function of strings and plain records,
// with no runtime, no clock and no stored state: which server the shell uses and what may open
// in it (`origins`), the links the system hands over (`system-links`), what goes to the browser
// (`external`), shortcuts and key combinations (`keys`), saved windows, workspaces and the quick
// windows' addresses. Every feature may import them; they import only base/outside.
export * from './external.ts';
export * from './keys.ts';
export * from './origins.ts';
export * from './quick-windows.ts';
export * from './saved-windows.ts';
export * from './system-links.ts';
export * from './workspaces.ts';

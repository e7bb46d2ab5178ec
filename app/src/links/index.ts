// The pure rules of links, windows and keys. Each is a function of strings and plain records,
// with no runtime, no clock and no stored state.
export * from './external.ts';
export * from './keys.ts';
export * from './origins.ts';
export * from './quick-windows.ts';
export * from './saved-windows.ts';
export * from './system-links.ts';
export * from './workspaces.ts';
export { LOCAL_HOST } from '../base/outside.ts';

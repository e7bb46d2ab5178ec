// The shell's window colours, shared by every window.
import type { NativeTheme } from '../platform/services.ts';

export interface WindowColors {
  /** The window, the tab strip and the title-bar buttons' background. */
  readonly chrome: string;
  /** A page's background before it paints. */
  readonly page: string;
  /** The title-bar buttons' symbols. */
  readonly symbols: string;
}

const LIGHT: WindowColors = Object.freeze({
  chrome: '#f5f5f5',
  page: '#ffffff',
  symbols: '#1e1e1e',
});
const DARK: WindowColors = Object.freeze({
  chrome: '#1e1e1e',
  page: '#2c2c2c',
  symbols: '#ffffff',
});

/** The colours of the system's appearance at this moment. */
export function colors(theme: Pick<NativeTheme, 'shouldUseDarkColors'>): WindowColors {
  return theme.shouldUseDarkColors ? DARK : LIGHT;
}

// The terminal's colours: a dark theme whose every text colour stays
// readable on its background (a contrast of at least 4.5:1). The widget's
// default palette is made for a black or white background; on this one its
// blue, red, magenta and bright black fell to 2.5–3.1:1.
import type { ITheme } from '@xterm/xterm';

export const terminalBackground = '#101815';

export const terminalTheme: Readonly<ITheme> = Object.freeze({
  background: terminalBackground,
  foreground: '#d8e4dc',
  cursor: '#bce5c9',
  cursorAccent: terminalBackground,
  selectionBackground: '#436b5b',
  // Black stays dark: programs use it as a background, and as text it is
  // meant to be faint.
  black: '#2e3436',
  red: '#f0615c',
  green: '#5fb346',
  yellow: '#d6ad2f',
  blue: '#6d9eeb',
  magenta: '#c987d9',
  cyan: '#3fb8bb',
  white: '#d3d7cf',
  brightBlack: '#8a918b',
  brightRed: '#ff8a80',
  brightGreen: '#8ae234',
  brightYellow: '#fce94f',
  brightBlue: '#9cc3f5',
  brightMagenta: '#e0a8ea',
  brightCyan: '#5fe8e8',
  brightWhite: '#eeeeec',
});

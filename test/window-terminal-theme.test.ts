// The terminal's colours against its background, by the contrast ratio of
// the web's accessibility guidelines: every colour that text is drawn in
// reaches 4.5:1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { terminalBackground, terminalTheme } from '../src/window/terminal-theme.ts';

/** Relative luminance of a "#rrggbb" colour. */
function luminance(colour: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  assert.ok(match, `${colour} is a #rrggbb colour`);
  const [r, g, b] = match.slice(1).map((hex) => {
    const channel = parseInt(hex, 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

test('the contrast ratio itself', () => {
  assert.equal(contrast('#000000', '#ffffff').toFixed(2), '21.00');
  // The widget's default blue on this background: below the bound.
  assert.equal(contrast('#3465a4', terminalBackground).toFixed(2), '3.05');
});

test('every text colour of the terminal reads at 4.5:1 or more on its background', () => {
  const text = ['foreground', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
    'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite'] as const;
  assert.equal(terminalTheme.background, terminalBackground);
  const low: string[] = [];
  for (const name of text) {
    const colour = terminalTheme[name];
    assert.equal(typeof colour, 'string', `${name} is set`);
    const ratio = contrast(colour as string, terminalBackground);
    if (ratio < 4.5) low.push(`${name} ${colour as string} ${ratio.toFixed(2)}:1`);
  }
  assert.deepEqual(low, []);
  // Selected text keeps its contrast on the selection's colour.
  assert.ok(contrast(terminalTheme.foreground as string, terminalTheme.selectionBackground as string) >= 4.5);
  // Bright colours are brighter than their normal ones.
  for (const name of ['red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const) {
    const bright = `bright${name[0]?.toUpperCase()}${name.slice(1)}` as keyof typeof terminalTheme;
    assert.ok(luminance(terminalTheme[bright] as string) > luminance(terminalTheme[name] as string), `${bright} is brighter than ${name}`);
  }
});

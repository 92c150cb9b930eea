// Which keys the Chromium shell keeps from the browser for the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBrowserCommand, type KeyPress } from '../src/shell/chromium/browser-keys.ts';

/**
 * The modifiers are spread last and so override the defaults; a press without them has no modifier
 * key held.
 */
const press = (key: string, code: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({
  key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...modifiers,
});
const ctrl = { ctrlKey: true };

test('the browser\'s own commands are kept for the page; editing keys and typing are not', () => {
  // Neither the character nor the physical key decides alone. Ctrl with `w` on the comma key is
  // kept because of the character, and Ctrl with `ц` on the W key because of the position. Ctrl
  // with `v` on the period key stays an editing command. The ß row is kept for its position too,
  // since the character itself is no zoom key. AltGr is reported as Ctrl and Alt together, so Ctrl
  // with Alt held must count as typing. Arrow keys depend on the modifier: Alt goes back in the
  // history, Ctrl moves within the text.
  const cases: Array<[string, KeyPress, boolean]> = [
    ['Ctrl+W closes the window', press('w', 'KeyW', ctrl), true],
    ['Ctrl+Shift+W', press('W', 'KeyW', { ...ctrl, shiftKey: true }), true],
    ['Ctrl+T opens a tab', press('t', 'KeyT', ctrl), true],
    ['Ctrl+R reloads', press('r', 'KeyR', ctrl), true],
    ['Ctrl+N, Ctrl+P, Ctrl+S', press('n', 'KeyN', ctrl), true],
    ['Cmd+W on macOS', press('w', 'KeyW', { metaKey: true }), true],
    ['Ctrl+1 switches tabs', press('1', 'Digit1', ctrl), true],
    ['Ctrl+Tab', press('Tab', 'Tab', ctrl), true],
    ['Ctrl+PageDown', press('PageDown', 'PageDown', ctrl), true],
    ['F5 reloads', press('F5', 'F5'), true],
    ['Alt+Left goes back', press('ArrowLeft', 'ArrowLeft', { altKey: true }), true],
    ['Dvorak Ctrl+W (physical comma) is W', press('w', 'Comma', ctrl), true],
    ['Cyrillic Ctrl+W (physical W) is W', press('ц', 'KeyW', ctrl), true],
    ['Ctrl+C copies in a field', press('c', 'KeyC', ctrl), false],
    ['Ctrl+V, Ctrl+X, Ctrl+A, Ctrl+Z, Ctrl+Y edit', press('a', 'KeyA', ctrl), false],
    ['Dvorak Ctrl+V (physical period) edits', press('v', 'Period', ctrl), false],
    ['Ctrl+0 resets the zoom', press('0', 'Digit0', ctrl), true],
    ['Ctrl+minus zooms out', press('-', 'Minus', ctrl), true],
    ['Ctrl+Shift+minus (Ctrl+_)', press('_', 'Minus', { ...ctrl, shiftKey: true }), true],
    ['Ctrl+= and Ctrl+plus zoom in', press('=', 'Equal', ctrl), true],
    ['Ctrl+Shift+= is Ctrl+plus', press('+', 'Equal', { ...ctrl, shiftKey: true }), true],
    ['Ctrl with the number pad\'s minus', press('-', 'NumpadSubtract', ctrl), true],
    ['Ctrl with the number pad\'s plus', press('+', 'NumpadAdd', ctrl), true],
    ['German Ctrl+ß, on the key where others have minus', press('ß', 'Minus', ctrl), true],
    ['a plain minus types', press('-', 'Minus'), false],
    ['AltGr (Ctrl+Alt) types a character', press('@', 'KeyQ', { ...ctrl, altKey: true }), false],
    ['a plain letter', press('w', 'KeyW'), false],
    ['Ctrl+ArrowLeft moves by word', press('ArrowLeft', 'ArrowLeft', ctrl), false],
    ['F12', press('F12', 'F12'), false],
  ];
  // The description is the assertion's message, so a failure names the combination and not just
  // two booleans.
  for (const [what, event, kept] of cases) assert.equal(isBrowserCommand(event), kept, what);
});

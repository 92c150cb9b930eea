// The terminal view's rules: which hyperlinks are the authorization link,
// the copy and paste shortcuts, and what a clipboard reply leads to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { authorizationAddress, pasteOutcome, terminalKey, type KeyInfo } from '../src/window/terminal-rules.ts';

// The address must be https, on one of three exact hosts with no port, and its path must end at
// `authorize`. The rows that give undefined each break one of these rules or hold no address at
// all.
test('OSC 8 payloads: only the service\'s authorization link is captured', () => {
  const link = 'https://claude.ai/oauth/authorize?code=true&client_id=x&state=abc';
  const cases: [string, string | undefined][] = [
    [`;${link}`, link],
    [`id=42;${link}`, link],
    ['id=1:2;https://claude.com/cai/oauth/authorize?state=s', 'https://claude.com/cai/oauth/authorize?state=s'],
    [';https://console.anthropic.com/v1/oauth/authorize?state=s', 'https://console.anthropic.com/v1/oauth/authorize?state=s'],
    [';https://CLAUDE.AI/oauth/authorize', 'https://CLAUDE.AI/oauth/authorize'],
    [';https://evil.example/oauth/authorize', undefined],
    [';https://claude.ai.evil.example/oauth/authorize', undefined],
    [';https://sub.claude.ai/oauth/authorize', undefined],
    [';https://claude.ai:8443/oauth/authorize', undefined],
    [';http://claude.ai/oauth/authorize', undefined],
    [';javascript:alert(1)//claude.ai/oauth/authorize', undefined],
    [';https://claude.ai/login', undefined],
    [';https://claude.ai/oauth/authorize/extra', undefined],
    [';', undefined], // the sequence that ends a link
    ['', undefined],
    [';not a url', undefined],
  ];
  for (const [payload, address] of cases) assert.equal(authorizationAddress(payload), address, payload);
});

test('OSC 8 with a bare address and no parameters', () => {
  // A payload without ";" is taken whole.
  assert.equal(authorizationAddress('https://claude.ai/oauth/authorize'), 'https://claude.ai/oauth/authorize');
});

/**
 * Without changes this is a Ctrl+Shift+C key-down, so `{}` already means copy. `change` is spread
 * last and wins over the defaults.
 */
const key = (change: Partial<KeyInfo>): KeyInfo => ({
  type: 'keydown', key: 'c', code: 'KeyC', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false, repeat: false, ...change,
});

test('copy and paste shortcuts act once per press', () => {
  // Shift has to be cleared here because the base event holds it.
  const v = { key: 'v', code: 'KeyV', shiftKey: false };
  // The columns are name, changed fields, connected, intercept and action. Intercept and action
  // are separate: a held or released shortcut is still intercepted, but its action is null. Copy
  // also works while not connected, whereas Ctrl+V is then left alone. The physical key decides
  // only for a character such as `м`; with `k` or `Dead` on the same sort of key the event passes.
  const cases: [string, Partial<KeyInfo>, boolean, boolean, string | null][] = [
    ['Ctrl+Shift+C', {}, false, true, 'copy'],
    ['Ctrl+Shift+C (key reported upper case)', { key: 'C' }, true, true, 'copy'],
    ['Ctrl+Shift+C held (repeat)', { repeat: true }, true, true, null],
    ['Ctrl+Shift+C key-up', { type: 'keyup' }, true, true, null],
    ['Ctrl+Shift+Alt+C', { altKey: true }, true, false, null],
    ['Ctrl+Shift+Meta+C', { metaKey: true }, true, false, null],
    ['Ctrl+C goes to the remote side', { shiftKey: false }, true, false, null],
    ['Shift+C', { ctrlKey: false }, true, false, null],
    ['Ctrl+V connected', v, true, true, 'paste'],
    ['Ctrl+V held (repeat)', { ...v, repeat: true }, true, true, null],
    ['Ctrl+V key-up', { ...v, type: 'keyup' }, true, true, null],
    ['Ctrl+V while not connected', v, false, false, null],
    ['Ctrl+Alt+V passes', { ...v, altKey: true }, true, false, null],
    ['Ctrl+Shift+V pastes too', { ...v, shiftKey: true }, true, true, 'paste'],
    ['V alone', { ...v, ctrlKey: false }, true, false, null],
    ['Ctrl+V on a layout without Latin letters (physical V)', { ...v, key: 'м' }, true, true, 'paste'],
    // Dvorak: the letters sit on other keys; the letter the layout produces decides.
    ['Dvorak Ctrl+K (physical V) goes to the remote side', { ...v, key: 'k' }, true, false, null],
    ['Dvorak Ctrl+V (physical period)', { ...v, code: 'Period' }, true, true, 'paste'],
    ['Dvorak Ctrl+Shift+J (physical C) goes to the remote side', { key: 'J' }, true, false, null],
    ['Dvorak Ctrl+Shift+C (physical I)', { key: 'C', code: 'KeyI' }, true, true, 'copy'],
    ['Ctrl+Shift with a non-letter on the C key passes', { key: 'Dead' }, true, false, null],
  ];
  for (const [name, change, connected, intercept, action] of cases) {
    assert.deepEqual(terminalKey(key(change), connected), { intercept, action }, name);
  }
});

test('clipboard replies', () => {
  // The columns are reply, same session, connected and outcome. A reply for another session is
  // dropped even when empty. Emptiness is decided before the connection: while disconnected, an
  // empty string gives `empty` but `ls` gives `drop`. Replies that are not strings, such as 42,
  // count as empty.
  const cases: [unknown, boolean, boolean, string][] = [
    ['ls -la', true, true, 'paste'],
    ['', true, true, 'empty'],
    [undefined, true, true, 'empty'],
    [42, true, true, 'empty'],
    ['', true, false, 'empty'],
    ['ls', true, false, 'drop'],
    ['ls', false, true, 'drop'],
    ['', false, true, 'drop'],
  ];
  for (const [reply, sameSession, connected, outcome] of cases) {
    assert.equal(pasteOutcome(reply, { sameSession, connected }), outcome, JSON.stringify([reply, sameSession, connected]));
  }
});

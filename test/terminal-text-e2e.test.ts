// Chinese text and emoji in the remote terminal, through the real page in
// headless Chromium against a real test workstation: what the shell's line
// editing erases, where the widget draws full-width characters, how wide it
// takes emoji to be compared with the workstation, and composed input from an
// input method (real composition events through the DevTools protocol).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  connectedTerminal, focusTerminal, startSessionStand, typeLine, waitForTerminal, type SessionStand,
} from './support/session-e2e.ts';
import { terminalInputMethod } from './support/input-method.ts';

/** Characters whose width the widget and the workstation must agree on (code points), with the width both give them. */
const widthSamples: readonly [string, number][] = [
  ['🙂', 2], ['✅', 2], ['☕', 2], ['⌚', 2], ['👍', 2], ['🀄', 2], ['🚀', 2], ['⭐', 2], ['⏰', 2],
  ['中', 2], ['，', 2], ['❤', 1], ['a', 1],
];

/**
 * On the workstation: writes each sample at the start of a line, asks the
 * terminal where its cursor now stands (the widget answers the report) and
 * prints that column beside the width the C library gives the sample.
 */
const widthProbe = `#!/usr/bin/python3
import ctypes, locale, os, sys, termios, tty
locale.setlocale(locale.LC_ALL, 'C.UTF-8')
libc = ctypes.CDLL('libc.so.6')
libc.wcswidth.argtypes = [ctypes.c_wchar_p, ctypes.c_size_t]
samples = [chr(int(code, 16)) for code in sys.argv[1:]]
fd = os.open('/dev/tty', os.O_RDWR)
saved = termios.tcgetattr(fd)
tty.setraw(fd)
found = []
try:
    for sample in samples:
        os.write(fd, ('\\r\\x1b[2K' + sample + '\\x1b[6n').encode())
        reply = b''
        while not reply.endswith(b'R'):
            reply += os.read(fd, 1)
        found.append((sample, libc.wcswidth(sample, len(sample)), int(reply.rsplit(b';', 1)[1][:-1]) - 1))
finally:
    termios.tcsetattr(fd, termios.TCSADRAIN, saved)
os.write(fd, b'\\r\\x1b[2K')
for sample, width, column in found:
    print('kesto-width %x %d %d' % (ord(sample), width, column))
print('kesto-width-end')
`;

let stand: SessionStand;
before(async () => {
  stand = await startSessionStand({
    commands: {
      // Prints the lines of full-width text the grid test measures.
      'kesto-wide-line': `#!/bin/sh\nline=''\nfor i in $(seq 17); do line="$line文本，"; done\nprintf '%s用来\\n' "$line"\nprintf '与（括号）。：；！？、《书名》【注】\\n'\n`,
      'kesto-widths': widthProbe,
    },
  });
});
after(() => stand?.stop());

test('Backspace in the shell\'s line editing erases a whole Chinese character', async (t) => {
  const app = await connectedTerminal(t, stand);
  await typeLine(app, 'read x; printf "%s" "$x" | od -An -tx1 | sed "s/^/kesto-bytes:/"');
  await focusTerminal(app);
  await app.page.keyboard.type('你好');
  await app.page.keyboard.press('Backspace');
  await app.page.keyboard.press('Enter');
  const [, bytes] = await waitForTerminal(app, /^kesto-bytes:\s*(.*)$/m);
  assert.equal(bytes?.trim(), 'e4 bd a0');
});

test('full-width characters and punctuation stay on the grid', async (t) => {
  const app = await connectedTerminal(t, stand);
  await typeLine(app, 'clear; kesto-wide-line');
  await waitForTerminal(app, /【注】/);
  const cols = (app.callsOf('resize').at(-1)?.args[1] as { cols: number } | undefined)?.cols;
  assert.ok(cols !== undefined && cols >= 120, `the line fits one row (${cols} columns)`);
  // Where each character of the two lines is drawn, from the left of the grid.
  const lines = await app.page.evaluate(() => {
    const screen = (document.querySelector('#terminal .xterm-screen') as HTMLElement).getBoundingClientRect();
    const rows = [...document.querySelectorAll('#terminal .xterm-rows > div')] as HTMLElement[];
    return {
      width: screen.width,
      drawn: rows.filter((row) => /[文括]/.test(row.textContent ?? '')).map((row) => {
        const glyphs: { text: string; left: number; right: number }[] = [];
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let at = 0; at < text.length; at += 1) {
            if (/[\s\u00a0]/.test(text[at] ?? '')) continue;
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            const box = range.getBoundingClientRect();
            glyphs.push({ text: text[at] ?? '', left: box.left - screen.left, right: box.right - screen.left });
          }
        }
        return glyphs;
      }),
    };
  });
  const cell = lines.width / cols;
  assert.equal(lines.drawn.length, 2, 'both lines are on the screen');
  for (const glyphs of lines.drawn) {
    assert.ok(glyphs.length > 10, 'the characters were found');
    glyphs.forEach((glyph, index) => {
      // Every character here is two cells wide and the line starts in the first column.
      const expected = index * 2 * cell;
      assert.ok(Math.abs(glyph.left - expected) <= 0.5,
        `"${glyph.text}" (character ${index + 1}) is drawn at ${glyph.left.toFixed(2)} px, its cell starts at ${expected.toFixed(2)} px`);
      assert.ok(glyph.right <= expected + 2 * cell + 0.5, `"${glyph.text}" (character ${index + 1}) reaches past its two cells`);
    });
  }
});

test('emoji and other wide characters take as many cells as the workstation gives them', async (t) => {
  const app = await connectedTerminal(t, stand);
  const codes = widthSamples.map(([sample]) => (sample.codePointAt(0) ?? 0).toString(16));
  await typeLine(app, `clear; kesto-widths ${codes.join(' ')}`);
  await waitForTerminal(app, /^kesto-width-end$/m);
  const text = await app.page.evaluate(() =>
    [...document.querySelectorAll('#terminal .xterm-rows > div')].map((row) => row.textContent ?? '').join('\n'));
  const reported = new Map([...text.matchAll(/kesto-width ([0-9a-f]+) (-?\d+) (\d+)/g)].map((m) => [m[1], { workstation: Number(m[2]), column: Number(m[3]) }]));
  for (const [sample, width] of widthSamples) {
    const found = reported.get((sample.codePointAt(0) ?? 0).toString(16));
    assert.ok(found, `no report for ${sample}`);
    assert.equal(found.workstation, width, `the workstation's width of ${sample}`);
    assert.equal(found.column, width, `the cursor after ${sample} stands in column ${found.column + 1}, the workstation takes it as ${width} wide`);
  }
});

test('text composed with an input method reaches the shell byte for byte', async (t) => {
  const app = await connectedTerminal(t, stand);
  await typeLine(app, 'read x; printf "%s" "$x" | od -An -tx1 -w64 | sed "s/^/kesto-composed:/"');
  await focusTerminal(app);
  const ime = await terminalInputMethod(app);
  t.after(() => ime.close());
  await ime.compose(['n', 'ni', 'nih', 'niha', 'nihao'], '你好');
  await ime.commitText('，');
  await ime.compose(['s', 'sh', 'shi', 'shij', 'shijie'], '世界');
  await ime.compose(['x', '世'], '世');
  await ime.panelText('🙂');
  await ime.commitText('。');
  await app.page.keyboard.press('Enter');
  const [, bytes] = await waitForTerminal(app, /^kesto-composed:\s*(.*)$/m);
  assert.equal(bytes?.trim(), Buffer.from('你好，世界世🙂。').toString('hex').replace(/(..)(?!$)/g, '$1 '));
  assert.equal(app.pageErrors.length, 0, app.pageErrors.join('\n'));
});

test('text an emoji panel or the input method inserts before the page has read the composition just ended arrives once, after it', async (t) => {
  const app = await connectedTerminal(t, stand);
  await typeLine(app, 'read x; printf "%s" "$x" | od -An -tx1 -w64 | sed "s/^/kesto-overtaken:/"');
  await focusTerminal(app);
  const cdp = await app.page.context().newCDPSession(app.page);
  t.after(() => cdp.detach().catch(() => undefined));
  const key = (type: 'rawKeyDown' | 'keyUp') => cdp.send('Input.dispatchKeyEvent', { type, key: 'Process', code: '', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
  await key('rawKeyDown');
  await cdp.send('Input.imeSetComposition', { text: 'shijie', selectionStart: 6, selectionEnd: 6 });
  await key('keyUp');
  // The page is busy when the commit comes: the panel's emoji and the next
  // punctuation arrive before the page's timers run (input goes first).
  await app.page.evaluate(() => {
    setTimeout(() => {
      const start = performance.now();
      while (performance.now() - start < 150);
    }, 0);
  });
  await Promise.all([
    key('rawKeyDown'), cdp.send('Input.insertText', { text: '世界' }), key('keyUp'),
    cdp.send('Input.insertText', { text: '🙂' }),
    key('rawKeyDown'), cdp.send('Input.insertText', { text: '，' }), key('keyUp'),
  ]);
  await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await app.page.keyboard.press('Enter');
  const [, bytes] = await waitForTerminal(app, /^kesto-overtaken:\s*(.*)$/m);
  assert.equal(bytes?.trim(), Buffer.from('世界🙂，').toString('hex').replace(/(..)(?!$)/g, '$1 '));
});

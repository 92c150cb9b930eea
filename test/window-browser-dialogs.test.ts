/*
 * Checks the wording of the window's texts through direct calls, with no page or browser involved.
 * The first two tests run tables of input and expected output through the launch notice and the
 * progress line. The last walks both text objects recursively, so a text added later is checked
 * without editing the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserTexts, launchNotice, progressText } from '../src/window/browser-dialogs.ts';
import { texts } from '../src/window/page-state.ts';

test('the launch notice names the browser, its egress and the forced zone', () => {
  // The mode picks the egress sentence. A null or absent timezone drops the zone sentence, and
  // reused leaves the text unchanged.
  const table: Array<[unknown, 'kesto' | 'general', string]> = [
    [{ name: 'Google Chrome', timezone: 'Pacific/Chatham' }, 'kesto', 'Google Chrome · 网页流量经工作站出站。页面时区：Pacific/Chatham（跟随 VM）。'],
    [{ name: 'Google Chrome', reused: true, timezone: 'Asia/Tokyo' }, 'kesto', 'Google Chrome · 网页流量经工作站出站。页面时区：Asia/Tokyo（跟随 VM）。'],
    [{ name: 'Mozilla Firefox', timezone: null }, 'general', 'Mozilla Firefox · 宿主机公网出口。'],
    [{ name: 'Google Chrome', timezone: 'Asia/Tokyo' }, 'general', 'Google Chrome · 宿主机公网出口。页面时区：Asia/Tokyo。'],
    [{ name: 'Google Chrome', reused: true }, 'kesto', 'Google Chrome · 网页流量经工作站出站。'],
  ];
  for (const [result, mode, text] of table) assert.equal(launchNotice(result, mode), text);
});

test('download progress in MiB with one decimal; a total of 0 shows only what arrived', () => {
  // 1_572_864 / 1_048_576 gives 1.5. A negative count, a numeric string or null gives undefined
  // instead of a text.
  const table: Array<[unknown, string | undefined]> = [
    [{ bytes: 0, total: 0 }, '正在通过工作站下载：0.0 MiB'],
    [{ bytes: 1_572_864, total: 0 }, '正在通过工作站下载：1.5 MiB'],
    [{ bytes: 1_048_576, total: 104_857_600 }, '正在通过工作站下载：1.0/100.0 MiB'],
    [{ bytes: -1, total: 0 }, undefined],
    [{ bytes: '5', total: 0 }, undefined],
    [null, undefined],
  ];
  for (const [data, text] of table) assert.equal(progressText(data), text, JSON.stringify(data));
});

test('the page\'s own texts speak of the workstation; "VM" stays only in the quoted timezone phrase', () => {
  const walk = (value: unknown, where: string): Array<[string, string]> => {
    if (typeof value === 'string') return [[where, value]];
    // A text built from a name is called with a dummy, so its fixed words are searched too.
    if (typeof value === 'function') return [[where, String((value as (name: string) => string)('X'))]];
    if (typeof value !== 'object' || value === null) return [];
    return Object.entries(value).flatMap(([key, inner]) => walk(inner, `${where}.${key}`));
  };
  // Entries must match the dotted path that walk builds.
  const quoted = new Set(['browserTexts.followsVM']);
  const found = [...walk(browserTexts, 'browserTexts'), ...walk(texts, 'texts')]
    .filter(([where, text]) => !quoted.has(where) && /\bVM\b/.test(text));
  assert.deepEqual(found, []);
});

// The traffic line, the VLESS dialog and the SSH key dialog of the main
// window, against the page's own markup and a bridge whose replies the test
// gives by hand, with the SSH key dialog's waits injected.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { caught } from '../src/window/bridge-result.ts';
import type { PageApi } from '../src/window/controller.ts';
import { createPageState } from '../src/window/page-state.ts';
import { createSSHKeysDialog, maxKeyFileBytes, sshKeyTexts } from '../src/window/ssh-keys-dialog.ts';
import { localFormat, renderTraffic, trafficView } from '../src/window/traffic.ts';
import { createVlessDialog, vlessTexts } from '../src/window/vless-dialog.ts';
import { FakeDocument, fakeBridge, pageMarkup, settle, type FakeElement } from './support/window-fake-page.ts';

/**
 * The workstation that `page` connects to. It turns up again in the request arguments, the VLESS
 * host name and the `ssh` command, so the tests build those expectations from it.
 */
const id = '11111111-1111-4111-8111-111111111111';
const other = '22222222-2222-4222-8222-222222222222';
const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The two reply shapes that the tests pass to `answer`: `ok` wraps a value, `null` by default, and
 * `fail` wraps the message that the dialog then shows in its status line.
 */
const ok = (value: unknown = null) => ({ ok: true as const, value });
const fail = (error: string) => ({ ok: false as const, error });

test('traffic line: quota, used amount, stale figures, period end and last update', () => {
  const format = { date: (ms: number) => `D${ms}`, dateTime: (ms: number) => `T${ms}` };
  const hidden = { hidden: true, text: '', title: undefined };
  // Each row is a case name, a traffic record and the expected view. The amounts are bytes divided
  // by 10^9: 12,345,678,901 gives 12.35 with two decimals for the used part, while the quota is
  // rounded to a whole number, so 1,499,999,999 gives 1. Without a finite numeric quota the line
  // is hidden, whatever else the record holds; a bad used amount or time just drops its own part.
  const cases: [string, unknown, ReturnType<typeof trafficView>][] = [
    ['no record', undefined, hidden],
    ['no quota', { usedBytes: 5_000_000_000 }, hidden],
    ['a quota that is not a number', { quotaBytes: '500000000000', usedBytes: 1 }, hidden],
    ['an infinite quota', { quotaBytes: Infinity }, hidden],
    ['quota only', { quotaBytes: 500_000_000_000 }, { hidden: false, text: '流量额度 500 GB', title: '按工作站出站流量统计' }],
    ['used and quota', { quotaBytes: 500_000_000_000, usedBytes: 12_345_678_901, stale: false },
      { hidden: false, text: '本期流量 12.35 GB / 500 GB', title: '按工作站出站流量统计' }],
    ['stale figures', { quotaBytes: 500_000_000_000, usedBytes: 12_345_678_901, stale: true },
      { hidden: false, text: '本期流量（待更新） 12.35 GB / 500 GB', title: '按工作站出站流量统计' }],
    ['a gigabyte is 10^9 bytes', { quotaBytes: 1_000_000_000, usedBytes: 1_000_000_000 },
      { hidden: false, text: '本期流量 1.00 GB / 1 GB', title: '按工作站出站流量统计' }],
    ['quota without decimals', { quotaBytes: 1_499_999_999, usedBytes: 4_999_999 },
      { hidden: false, text: '本期流量 0.00 GB / 1 GB', title: '按工作站出站流量统计' }],
    ['used amount that is not a number', { quotaBytes: 2_000_000_000, usedBytes: null },
      { hidden: false, text: '流量额度 2 GB', title: '按工作站出站流量统计' }],
    ['period end and last update', { quotaBytes: 2_000_000_000, periodEnd: 1_800_000_000_000, updatedAt: 1_790_000_000_000 },
      { hidden: false, text: '流量额度 2 GB', title: '按工作站出站流量统计 · 周期结束于 D1800000000000 · 更新于 T1790000000000' }],
    ['times that are not numbers', { quotaBytes: 2_000_000_000, periodEnd: '2027-01-31', updatedAt: NaN },
      { hidden: false, text: '流量额度 2 GB', title: '按工作站出站流量统计' }],
  ];
  // The strict `deepEqual` tells a missing key from an undefined one, so a hidden view must carry
  // `title: undefined` too. The case name is the failure message.
  for (const [name, record, view] of cases) assert.deepEqual(trafficView(record, format), view, name);

  // Months count from 0, so this is 31 January 2027, noon UTC. The expected texts are computed in
  // the same process, so the comparison holds in whichever time zone the test runs.
  const day = Date.UTC(2027, 0, 31, 12);
  assert.equal(localFormat.date(day), new Date(day).toLocaleDateString('zh-CN'));
  assert.equal(localFormat.dateTime(day), new Date(day).toLocaleString('zh-CN'));

  const doc = new FakeDocument(pageMarkup);
  const line = doc.getElementById('workspace-traffic')!;
  renderTraffic(line as unknown as HTMLElement, { quotaBytes: 3_000_000_000, updatedAt: day });
  assert.equal(line.hidden, false);
  assert.equal(line.textContent, '流量额度 3 GB');
  // No formatter is passed here, so the time comes out in the machine's own zone; the pattern
  // therefore stops before it.
  assert.match(line.getAttribute('title') ?? '', /^按工作站出站流量统计 · 更新于 /);
  // Rendered on the element that still shows the 3 GB line: hiding must also clear the text and
  // remove the title, or old figures would stay in the markup.
  renderTraffic(line as unknown as HTMLElement, undefined);
  assert.deepEqual([line.hidden, line.textContent, line.getAttribute('title')], [true, '', null]);
});

/** A page connected to workstation `id`, usable, with the given list. */
function page(doc: FakeDocument, traffic?: unknown) {
  const remote = fakeBridge();
  const state = createPageState();
  // Fills the existing state object instead of replacing it, because `api.state` and the caller's
  // `state` must remain the same object. `session` and `selected` are equal, as `canUseWorkspace`
  // demands.
  Object.assign(state, {
    loggedIn: true,
    connected: true,
    session: id,
    selected: id,
    list: [{ id, name: 'tokyo-dev', ready: true, status: 'running', stopped: false, key: false, ...(traffic === undefined ? {} : { traffic }) }],
  });
  let renders = 0;
  const api: PageApi = {
    state,
    bridge: remote.bridge,
    document: doc as unknown as Document,
    // Worked out afresh from the state at each call, so a test makes the page unusable just by
    // setting `state.connected` to false.
    canUseWorkspace: () => state.loggedIn && state.connected && state.session === state.selected && state.operation === null,
    render: () => void (renders += 1),
    setError: () => {},
    caught,
    openKestoWeb: () => {},
  };
  // `renders` is handed out as a function: a plain number would be copied here and stay 0.
  return { api, remote, state, renders: () => renders };
}

/**
 * Builds a fresh document, dialog, bridge and state for one test, so that nothing carries over.
 * The dialog gets the page's API only at `open`. `last` looks up the newest `workstationVless`
 * call whenever it is called, so a request that has to be answered after a newer one must be kept
 * in a variable first.
 */
function vlessSetup(traffic?: unknown) {
  const doc = new FakeDocument(pageMarkup);
  const dialog = createVlessDialog(doc as unknown as Document);
  const p = page(doc, traffic);
  const $ = (name: string): FakeElement => doc.getElementById(name)!;
  const last = () => p.remote.of('workstationVless').at(-1)!;
  return { doc, dialog, ...p, $, last };
}

/**
 * A complete reply for an endpoint that is on. `extra` is spread last and so overrides: `{
 * enabled: false }` changes the state alone, `{ qr: ... }` the picture alone.
 */
const profileReply = (extra: Record<string, unknown> = {}) => ({
  hostname: `vless-${id}.edge.test-workstation`, enabled: true, qr: png, link: 'vless://u@h:443?security=tls', port: 443, ...extra,
});

test('VLESS dialog: state, profile, copy notices, one request at a time', async () => {
  const s = vlessSetup({ quotaBytes: 100_000_000_000 });
  s.dialog.open(s.api);
  assert.equal(s.$('workstation-vless').open, true);
  // Read without settling first: `open` sends its request before it returns.
  assert.deepEqual(s.last().args, [id, 'status']);
  assert.equal(s.$('vless-status').textContent, vlessTexts.progress.status);
  assert.equal(s.$('vless-host-state').textContent, '待确认');
  assert.equal(s.$('vless-refresh').disabled, true);
  assert.equal(s.$('vless-traffic').textContent, '流量额度 100 GB', 'without a reply: the workstation\'s own traffic');

  // Clicks while the request runs start nothing.
  s.$('vless-refresh').dispatch('click');
  // Both buttons are tried, since reading and switching share one request slot; the count stays at
  // the 1 made by `open`.
  s.$('vless-host-toggle').dispatch('click');
  assert.equal(s.remote.of('workstationVless').length, 1);

  const traffic = { quotaBytes: 500_000_000_000, usedBytes: 2_000_000_000 };
  s.last().answer(ok(profileReply({ traffic })));
  // The reply arrives through a promise, so its effect on the page is visible only after settling.
  // The same holds after each `answer` below.
  await settle();
  assert.equal(s.$('vless-host-state').textContent, '已开启');
  assert.equal(s.$('vless-host-state').getAttribute('data-state'), 'on');
  assert.equal(s.$('vless-host-address').textContent, `vless-${id}.edge.test-workstation:443`);
  assert.equal(s.$('vless-host-toggle').textContent, '关闭');
  assert.equal(s.$('vless-profile').hidden, false);
  assert.equal(s.$('vless-config-copy').hidden, false);
  assert.equal(s.$('vless-link').value, 'vless://u@h:443?security=tls');
  assert.equal(s.$('vless-qr').getAttribute('src'), png);
  assert.equal(s.$('vless-status').hidden, true, 'no notice while the endpoint is on');
  assert.equal(s.$('vless-traffic').textContent, '本期流量 2.00 GB / 500 GB');
  // This reply carries 500 GB where the list said 100 GB. The dialog writes the newer figures into
  // the shared page state, and the single render lets the page outside the dialog follow.
  assert.deepEqual(s.state.list[0]?.traffic, traffic, 'the workstation takes the reply\'s traffic');
  assert.equal(s.renders(), 1, 'and the header is drawn again');

  s.$('vless-host-copy').dispatch('click');
  assert.equal(s.$('vless-status').textContent, '正在复制连接链接…');
  // The copy is confirmed only once the bridge has answered; until then the status line shows the
  // progress text checked above.
  s.last().answer(ok(profileReply()));
  await settle();
  assert.equal(s.$('vless-status').textContent, vlessTexts.copied);
  s.$('vless-config-copy').dispatch('click');
  s.last().answer(ok(profileReply()));
  await settle();
  assert.equal(s.$('vless-status').textContent, vlessTexts.configCopied);

  // A failed copy keeps the reply; a failed read forgets it.
  s.$('vless-host-copy').dispatch('click');
  s.last().answer(fail('商城返回的连接配置与工作站不一致。'));
  await settle();
  assert.equal(s.$('vless-status').textContent, '商城返回的连接配置与工作站不一致。');
  assert.equal(s.$('vless-status').getAttribute('data-tone'), 'error');
  // The endpoint's state was known before the copy, and a copy changes nothing about it, so it
  // must not fall back to 待确认.
  assert.equal(s.$('vless-host-state').textContent, '已开启');

  s.$('vless-host-toggle').dispatch('click');
  // The toggle asks for the opposite of the shown state: 已开启 sends `off`.
  assert.deepEqual(s.last().args, [id, 'off']);
  // A switch that worked while its profile could not be had: the new state is shown, and
  // `profileError` goes to the status line as an error.
  s.last().answer(ok({ hostname: `vless-${id}.edge.test-workstation`, enabled: false, profileError: '配置服务维护中。' }));
  await settle();
  assert.equal(s.$('vless-host-state').textContent, '已关闭');
  assert.equal(s.$('vless-host-address').textContent, `vless-${id}.edge.test-workstation`, 'the address stays, without a port');
  assert.equal(s.$('vless-host-address').hidden, false);
  assert.equal(s.$('vless-profile').hidden, true);
  assert.equal(s.$('vless-config-copy').hidden, true);
  assert.equal(s.$('vless-host-copy').disabled, true);
  // The picture of the earlier profile has to go as well, otherwise the code of an endpoint that
  // is now off could still be scanned.
  assert.equal(s.$('vless-qr').getAttribute('src'), null);
  assert.equal(s.$('vless-status').textContent, '配置服务维护中。');
  assert.equal(s.$('vless-status').getAttribute('data-tone'), 'error');

  s.$('vless-refresh').dispatch('click');
  // Off again, but this time without a `profileError`, so the status line has room for the hint
  // about the off state.
  s.last().answer(ok({ hostname: 'h', enabled: false, qr: png, link: 'vless://x' }));
  await settle();
  assert.equal(s.$('vless-status').textContent, vlessTexts.offHint);
  assert.equal(s.$('vless-host-toggle').textContent, '开启');

  s.$('vless-refresh').dispatch('click');
  s.last().answer(fail('VLESS 管理通道已断开。'));
  await settle();
  assert.equal(s.$('vless-host-state').textContent, '待确认');
  assert.equal(s.$('vless-host-address').hidden, true);
  // With the state unknown the toggle has no opposite to ask for, so it is disabled until a read
  // succeeds.
  assert.equal(s.$('vless-host-toggle').disabled, true);
  assert.equal(s.$('vless-status').textContent, 'VLESS 管理通道已断开。');

  // A reply whose QR is no PNG data address has no usable profile.
  s.$('vless-refresh').dispatch('click');
  s.last().answer(ok(profileReply({ qr: 'javascript:alert(1)' })));
  await settle();
  // The reply says `enabled: true`, yet the state stays 待确认: a bad picture makes the dialog reject
  // the reply as a whole, with the general failure text.
  assert.equal(s.$('vless-host-state').textContent, '待确认');
  assert.equal(s.$('vless-qr').getAttribute('src'), null);
  assert.equal(s.$('vless-status').textContent, '操作未完成，请稍后重试。');
});

test('VLESS dialog: closing during a request drops its reply; reopening starts from 待确认; another session\'s reply is dropped', async () => {
  const s = vlessSetup();
  s.dialog.open(s.api);
  s.last().answer(ok(profileReply()));
  await settle();
  assert.equal(s.$('vless-host-state').textContent, '已开启');

  s.$('vless-refresh').dispatch('click');
  // Kept before closing, because after the reopening `last()` would return the new request.
  const pending = s.last();
  s.$('workstation-vless').close();
  assert.equal(s.$('vless-host-state').textContent, '待确认');
  // Closing gives the buttons back at once, though the request is still unanswered.
  assert.equal(s.$('vless-refresh').disabled, false);
  // Answered with `enabled: false` so that a reply taken by mistake would show as 已关闭 and not be
  // confused with the earlier 已开启.
  pending.answer(ok(profileReply({ enabled: false })));
  await settle();
  assert.equal(s.$('vless-host-state').textContent, '待确认', 'the late reply is dropped');
  assert.equal(s.$('vless-profile').hidden, true);

  s.dialog.open(s.api);
  assert.equal(s.$('vless-host-state').textContent, '待确认');
  const reopened = s.last();
  assert.notEqual(reopened, pending);
  // The session changes meanwhile: its reply is not shown.
  s.state.session = other;
  // Both fields move together, which keeps `canUseWorkspace` true. The reply is therefore dropped
  // because it belongs to another session, not because the page became unusable.
  s.state.selected = other;
  reopened.answer(ok(profileReply()));
  await settle();
  assert.equal(s.$('vless-host-state').textContent, '待确认');

  // Not usable: opening does nothing.
  s.$('workstation-vless').close();
  s.state.connected = false;
  const calls = s.remote.of('workstationVless').length;
  s.dialog.open(s.api);
  assert.equal(s.$('workstation-vless').open, false);
  assert.equal(s.remote.of('workstationVless').length, calls);
});

/**
 * Like `vlessSetup`, with the dialog's pause between checks replaced: `wait` records the requested
 * milliseconds and stays pending until `elapse` is called, so the tests take no real time and
 * decide when a check happens.
 */
function keysSetup() {
  const doc = new FakeDocument(pageMarkup);
  const waits: number[] = [];
  let releaseWait: (() => void)[] = [];
  const dialog = createSSHKeysDialog(doc as unknown as Document, {
    sshDomain: '.kesto.example',
    wait: (ms) => new Promise<void>((resolve) => {
      waits.push(ms);
      releaseWait.push(resolve);
    }),
  });
  const p = page(doc);
  const $ = (name: string): FakeElement => doc.getElementById(name)!;
  const lastOf = (name: string) => p.remote.of(name).at(-1)!;
  /** Lets every pending wait end. */
  const elapse = async () => {
    // The list is swapped before the waits are released. While settling, the dialog may begin its
    // next wait, which must land in the new list and stay pending until the next `elapse`.
    const release = releaseWait;
    releaseWait = [];
    for (const fn of release) fn();
    await settle();
  };
  // Plays the file picker: sets the files and sends `change` straight to the input, which works
  // even while the upload button is disabled. It settles twice because reading the file is
  // asynchronous too and comes before the upload call.
  const choose = async (file: File) => {
    $('ssh-key-file').files = [file];
    $('ssh-key-file').dispatch('change');
    await settle();
    await settle();
  };
  return { doc, dialog, ...p, $, lastOf, waits, elapse, choose };
}

/**
 * A file of exactly `size` bytes: the prefix takes 12 and the rest is `A`, so 100 gives 12 + 88.
 * `Math.max` keeps `repeat` from throwing on a negative count, and `slice` cuts the prefix for
 * sizes under 12. The text is ASCII, so characters and bytes agree.
 */
const keyFile = (size: number, name = 'id_ed25519.pub') => new File([`ssh-ed25519 ${'A'.repeat(Math.max(0, size - 12))}`.slice(0, size)], name);

test('SSH key dialog: the command, the key counts, which files are sent', async () => {
  const s = keysSetup();
  s.dialog.open(s.api);
  assert.equal(s.$('ssh-keys').open, true);
  assert.equal(s.$('ssh-key-upload').disabled, true);
  assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.loading);
  s.lastOf('sshKeys').answer(ok({ available: true, installed: 1, target: 1, sshUser: 'brol' }));
  await settle();
  // Put together from the reply's `sshUser`, the workstation's identifier and the injected domain,
  // which brings its own leading dot.
  assert.equal(s.$('ssh-command').textContent, `ssh brol@${id}.kesto.example`);
  assert.equal(s.$('ssh-key-upload').disabled, false);
  assert.equal(s.$('ssh-keys-status').textContent, '已生效 1 个公钥（共 1 个）。');

  // Refused before anything is sent: too large by one byte, not a .pub file.
  for (const file of [keyFile(maxKeyFileBytes + 1), keyFile(100, 'id_ed25519')]) {
    await s.choose(file);
    assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.badFile, file.name);
    assert.equal(s.remote.of('uploadSSHKey').length, 0);
    assert.equal(s.$('ssh-key-upload').disabled, false);
    // A browser sends no `change` when the same file is picked again unless the value was cleared,
    // so a corrected file of the same name could not be retried.
    assert.equal(s.$('ssh-key-file').value, '', 'the picker is emptied');
  }

  // A file that is not UTF-8 (a comment in GBK) is refused with its own message.
  const gbk = Uint8Array.from([...Buffer.from('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 '), 0xd5, 0xc5, 0xc8, 0xfd, ...Buffer.from('@pc\n')]);
  await s.choose(new File([gbk], 'id_ed25519.pub'));
  assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.notUTF8);
  assert.equal(s.remote.of('uploadSSHKey').length, 0);
  assert.equal(s.$('ssh-key-upload').disabled, false);

  // Exactly 16,384 bytes (upper-case suffix too) is read, trimmed and sent.
  await s.choose(new File([`${'ssh-ed25519 AAAA'.padEnd(maxKeyFileBytes - 1, 'A')}\n`], 'ID.PUB'));
  const upload = s.lastOf('uploadSSHKey');
  assert.equal(upload.args[0], id);
  // One character shorter than the file: 16,383 characters plus the newline make the 16,384 bytes
  // that just pass the limit, and trimming removes the newline.
  assert.equal(upload.args[1], 'ssh-ed25519 AAAA'.padEnd(maxKeyFileBytes - 1, 'A'));
  assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.uploading);
  assert.equal(s.$('ssh-key-upload').disabled, true);
  upload.answer(fail('公钥格式无效。'));
  await settle();
  assert.equal(s.$('ssh-keys-status').textContent, '公钥格式无效。');
  assert.equal(s.$('ssh-key-upload').disabled, false);

  // A UTF-8 comment in Chinese, after a byte order mark, is sent as it reads.
  await s.choose(new File([Buffer.from('\ufeffssh-ed25519 AAAAC3NzaC1lZDI1NTE5 张三@pc\n')], 'id_ed25519.pub'));
  // Neither the byte order mark nor the final newline is part of what is sent.
  assert.equal(s.lastOf('uploadSSHKey').args[1], 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 张三@pc');
  s.lastOf('uploadSSHKey').answer(fail('公钥格式无效。'));
  await settle();

  // An upload reply without a count to wait for waits for one more installed key.
  await s.choose(keyFile(100));
  // One key is installed and the reply has no `target`, so the dialog waits for 2. The check after
  // the first wait reports 2 and ends it.
  s.lastOf('uploadSSHKey').answer(ok({ available: true, installed: 1 }));
  await settle();
  assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.waiting(1, 6));
  assert.equal(s.waits.length, 1);
  await s.elapse();
  s.lastOf('sshKeys').answer(ok({ available: true, installed: 2 }));
  await settle();
  assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.installed);

  // A workstation that cannot take keys; the second user name.
  s.$('ssh-keys-close').dispatch('click');
  s.dialog.open(s.api);
  s.lastOf('sshKeys').answer(ok({ available: false, installed: 0, target: 0, sshUser: 'kesto' }));
  await settle();
  assert.equal(s.$('ssh-command').textContent, `ssh kesto@${id}.kesto.example`);
  assert.equal(s.$('ssh-keys-status').textContent, '此工作站需要升级 SSH 组件后才能上传公钥。');
  assert.equal(s.$('ssh-key-upload').disabled, true);
  await s.choose(keyFile(100));
  // The three are the uploads above: the file at the size limit, the one with the Chinese comment
  // and the 100-byte one.
  assert.equal(s.remote.of('uploadSSHKey').length, 3, 'nothing is uploaded while the upload is unavailable');

  // A failure to read the state is shown.
  s.$('ssh-keys-close').dispatch('click');
  s.dialog.open(s.api);
  s.lastOf('sshKeys').answer(fail('请先连接该工作站，再管理 SSH 公钥。'));
  await settle();
  assert.equal(s.$('ssh-keys-status').textContent, '请先连接该工作站，再管理 SSH 公钥。');
});

/**
 * Brings a dialog to its first wait: one key uploaded, none of the 1 expected active yet. By then
 * `sshKeys` has been called once, by `open`, and one wait is pending.
 */
async function uploaded(s: ReturnType<typeof keysSetup>) {
  s.dialog.open(s.api);
  s.lastOf('sshKeys').answer(ok({ available: true, installed: 0, target: 0 }));
  await settle();
  await s.choose(keyFile(100));
  s.lastOf('uploadSSHKey').answer(ok({ available: true, installed: 0, target: 1 }));
  await settle();
}

test('SSH key dialog: waits 5 s between checks, at most 6; closing ends the waiting', async () => {
  // Active on the third check: success after three waits of 5 s.
  const s = keysSetup();
  await uploaded(s);
  const reads = () => s.remote.of('sshKeys').length;
  const start = reads();
  // The status already names the coming check while its wait runs, so it is compared before
  // `elapse`. Ending one wait causes exactly one read. The replies report 0, 0 and then 1
  // installed key.
  for (let check = 1; check <= 3; check += 1) {
    assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.waiting(check, 6));
    await s.elapse();
    assert.equal(reads(), start + check);
    s.lastOf('sshKeys').answer(ok({ available: true, installed: check === 3 ? 1 : 0, target: 1 }));
    await settle();
  }
  // Three entries and no fourth: the successful check begins no further wait.
  assert.deepEqual(s.waits, [5000, 5000, 5000]);
  assert.equal(s.$('ssh-keys-status').textContent, sshKeyTexts.installed);
  assert.equal(s.$('ssh-key-upload').disabled, false);

  // Never confirmed: the not-yet text after six checks.
  const n = keysSetup();
  await uploaded(n);
  for (let check = 1; check <= 6; check += 1) {
    await n.elapse();
    n.lastOf('sshKeys').answer(ok({ available: true, installed: 0, target: 1 }));
    await settle();
  }
  // The sixth failed check gives up at once instead of waiting again.
  assert.equal(n.waits.length, 6);
  assert.equal(n.$('ssh-keys-status').textContent, sshKeyTexts.notYet);
  // One read from opening the dialog and one for each of the six checks.
  assert.equal(n.remote.of('sshKeys').length, 1 + 6);

  // Closed while waiting: no further request, nothing changes afterwards.
  const c = keysSetup();
  await uploaded(c);
  const before = c.remote.of('sshKeys').length;
  c.$('ssh-keys-close').dispatch('click');
  assert.equal(c.$('ssh-keys').open, false);
  // The first call ends the wait that was pending when the dialog closed; the second would end a
  // further one, had the loop gone on.
  await c.elapse();
  await c.elapse();
  assert.equal(c.remote.of('sshKeys').length, before);
  assert.equal(c.$('ssh-keys-status').textContent, sshKeyTexts.waiting(1, 6));

  // A reply that arrives after closing and reopening belongs to the old version.
  const r = keysSetup();
  await uploaded(r);
  await r.elapse();
  // The check's request is still unanswered here. It is kept because reopening sends a newer
  // `sshKeys` call.
  const late = r.lastOf('sshKeys');
  r.$('ssh-keys-close').dispatch('click');
  r.dialog.open(r.api);
  // These counts would mean success in the old round. The reopened dialog must ignore them and go
  // on loading, with the upload disabled, until its own read is answered.
  late.answer(ok({ available: true, installed: 1, target: 1 }));
  await settle();
  assert.equal(r.$('ssh-keys-status').textContent, sshKeyTexts.loading);
  assert.equal(r.$('ssh-key-upload').disabled, true);
});

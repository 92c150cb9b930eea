// The host machine's tools of the main window, end to end in Chromium: the
// VLESS dialog against the management command on a real test workstation and
// the portal stand-in's profile, the traffic line, and the SSH key dialog
// whose upload the stand-in really installs, after which the user's own key
// logs in with OpenSSH.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { standInResource, standInVlessProfile } from '../dev/portal-stand-in.ts';
import { vlessMessages } from '../src/core/workstation-vless.ts';
import { callFromPage, connectWorkstation, eventually, openSessionApp, signIn, startSessionStand, type SessionStand } from './support/session-e2e.ts';
import { vlessCommands, vlessFixture, type VlessFixture } from './support/vless-fixture.ts';

const run = promisify(execFile);

let stand: SessionStand;
let vless: VlessFixture;
before(async () => {
  stand = await startSessionStand({ commands: vlessCommands() });
  vless = vlessFixture(stand.ws);
});
after(() => stand?.stop());

const traffic = { quotaBytes: 500_000_000_000, usedBytes: 12_345_678_901, stale: false, periodEnd: Date.UTC(2027, 0, 31), updatedAt: Date.now() };

function meteredWorkstation() {
  return [standInResource(stand.ws.id, { name: 'tokyo-dev', extra: { trafficMetered: true, kestoTraffic: { quotaBytes: 200_000_000_000 } } })];
}

/** The text the QR image of the dialog holds. */
function qrContent(src: string): string | undefined {
  const base64 = /^data:image\/png;base64,(.+)$/.exec(src)?.[1];
  if (base64 === undefined) return undefined;
  const image = PNG.sync.read(Buffer.from(base64, 'base64'));
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data;
}

test('VLESS: switched on and off on the workstation, link and configuration copied, QR code readable, a mismatching profile refused', async (t) => {
  await vless.setSwitch(undefined);
  await vless.setState({ ...(await vless.hostRecord()), enabled: false });
  const host = await vless.hostRecord();
  const profile = await standInVlessProfile(host, { traffic });
  const entry = (profile.profiles as { link: string; config: unknown }[])[0]!;
  stand.portal.setVlessProfile(stand.ws.id, profile);

  const app = await openSessionApp(t, stand, { resources: meteredWorkstation() });
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);
  const header = page.locator('#workspace-traffic');
  await eventually('the header traffic line', async () => ((await header.textContent()) === '流量额度 200 GB' ? true : undefined));

  await page.locator('#vless-button').click();
  const dialog = page.locator('#workstation-vless');
  await dialog.waitFor();
  const badge = page.locator('#vless-host-state');
  await eventually('the off state', async () => ((await badge.textContent()) === '已关闭' ? true : undefined));
  assert.equal(await page.locator('#vless-host-address').textContent(), `${host.hostname}:443`);
  assert.equal(await page.locator('#vless-host-toggle').textContent(), '开启');
  // The switch says what it switches, apart from the dialog's "完成".
  assert.equal(await page.getByRole('button', { name: '开启 宿主机 VLESS 服务' }).count(), 1);
  assert.equal(await page.locator('.vless-switch').innerText().then((text) => text.replace(/\s+/g, ' ')), '宿主机 VLESS 服务 开启');
  assert.equal(await page.locator('#vless-link').inputValue(), entry.link);
  assert.equal(await page.locator('#vless-traffic').textContent(), '本期流量 12.35 GB / 500 GB');
  // The reply's traffic replaces the workstation's own in the header too.
  assert.equal(await header.textContent(), '本期流量 12.35 GB / 500 GB');

  // The QR image shown is a real PNG that the link can be read back from.
  const qr = page.locator('#vless-qr');
  assert.ok(await qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), 'the image is drawn');
  assert.equal(qrContent((await qr.getAttribute('src')) ?? ''), entry.link);

  await page.locator('#vless-host-toggle').click();
  await eventually('the on state', async () => ((await badge.textContent()) === '已开启' ? true : undefined));
  assert.equal(await badge.getAttribute('data-state'), 'on');
  assert.equal((await vless.state())?.enabled, true);
  assert.ok(await page.locator('#vless-status').isHidden(), 'no notice while the endpoint is on');
  const height = async () => (await dialog.boundingBox())?.height;
  const quiet = await height();

  await page.locator('#vless-host-copy').click();
  await eventually('the copy notice', async () => ((await page.locator('#vless-status').textContent()) === '已复制连接链接。' ? true : undefined));
  assert.equal(await height(), quiet, 'the notice line does not change the dialog\'s height');
  assert.equal(await app.shell.readClipboardText(), entry.link);
  await page.locator('#vless-config-copy').click();
  await eventually('the configuration notice', async () => ((await page.locator('#vless-status').textContent()) === '已复制 sing-box 配置。' ? true : undefined));
  const copied = await app.shell.readClipboardText();
  assert.equal(copied, JSON.stringify(entry.config, null, 2));

  await page.locator('#vless-host-toggle').click();
  await eventually('the off state again', async () => ((await badge.textContent()) === '已关闭' ? true : undefined));
  assert.equal((await vless.state())?.enabled, false);

  // A profile on port 444: "on" still switches, the profile is refused and hidden, copying fails.
  stand.portal.setVlessProfile(stand.ws.id, await standInVlessProfile(host, { port: 444, traffic }));
  await page.locator('#vless-host-toggle').click();
  await eventually('the profile error', async () => ((await page.locator('#vless-status').textContent()) === vlessMessages.profileMismatch ? true : undefined));
  assert.equal(await page.locator('#vless-status').getAttribute('data-tone'), 'error');
  assert.equal(await badge.textContent(), '已开启');
  assert.equal((await vless.state())?.enabled, true);
  assert.equal(await page.locator('#vless-host-address').textContent(), host.hostname);
  assert.ok(await page.locator('#vless-profile').isHidden());
  assert.ok(await page.locator('#vless-host-copy').isDisabled());
  assert.equal(await qr.getAttribute('src'), null);
  const copy = await callFromPage(app, 'workstationVless', stand.ws.id, 'copy');
  assert.deepEqual(copy, { ok: false, error: vlessMessages.profileMismatch });
  assert.equal(await app.shell.readClipboardText(), copied, 'the clipboard is unchanged');

  // Closing forgets the reply: reopened, the dialog starts from the unknown state.
  await page.locator('#vless-footer button[type="submit"]').click();
  assert.ok(await dialog.isHidden());
  await vless.setSwitch('hang');
  t.after(() => vless.setSwitch(undefined));
  await page.locator('#vless-button').click();
  await dialog.waitFor();
  assert.equal(await badge.textContent(), '待确认');
  assert.ok(await page.locator('#vless-host-address').isHidden());
  // A lost connection makes the workspace unusable and closes the dialog.
  stand.ws.relay.cut();
  t.after(() => stand.ws.relay.restore());
  await dialog.waitFor({ state: 'hidden' });
  assert.deepEqual(app.pageErrors, []);
});

test('SSH keys: a fresh Ed25519 key uploaded through the dialog logs in with OpenSSH once the portal has installed it', async (t) => {
  const folder = await mkdtemp(path.join(tmpdir(), 'kesto-own-key-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const key = path.join(folder, 'id_ed25519');
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'me@laptop home', '-f', key]);
  const sshWithKey = () => run('ssh', [
    '-F', '/dev/null', '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', '-o', 'IdentityAgent=none',
    '-o', 'StrictHostKeyChecking=no', '-o', `UserKnownHostsFile=${path.join(folder, 'known_hosts')}`, '-o', 'LogLevel=ERROR',
    '-i', key, '-p', String(stand.ws.relay.port), `${stand.ws.user}@127.0.0.1`, '--', 'echo logged-in-as-$(id -un)',
  ]).then(({ stdout }) => stdout.trim(), (error: { stderr?: string }) => `refused: ${error.stderr ?? ''}`);
  assert.match(await sshWithKey(), /^refused/, 'the key is not accepted before the upload');

  stand.portal.installSshKeys(stand.ws.id, { install: (publicKey) => stand.ws.authorize(publicKey), delayMs: 300 });
  const app = await openSessionApp(t, stand);
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);

  await page.locator('#ssh-keys-button').click();
  await page.locator('#ssh-keys').waitFor();
  const command = page.locator('#ssh-command');
  await eventually('the SSH command', async () => ((await command.textContent()) === `ssh brol@${stand.ws.host}` ? true : undefined));
  assert.equal(await page.locator('#ssh-keys-status').textContent(), '已生效 0 个公钥（共 0 个）。');

  const chooser = page.waitForEvent('filechooser');
  await page.locator('#ssh-key-upload').click();
  await (await chooser).setFiles(`${key}.pub`);
  const status = page.locator('#ssh-keys-status');
  await eventually('the waiting text', async () => (/正在等待工作站启用/.test((await status.textContent()) ?? '') ? true : undefined));
  assert.ok(await page.locator('#ssh-key-upload').isDisabled(), 'no second upload while waiting');
  await eventually('the key to be active', async () => ((await status.textContent()) === '公钥已生效。现在可以用自己的 SSH 工具登录这个工作站。' ? true : undefined), 30_000);
  assert.ok(await page.locator('#ssh-key-upload').isEnabled());

  const uploaded = stand.portal.sshKeyUploads.at(-1);
  assert.deepEqual(uploaded, { workstation: stand.ws.id, publicKey: (await readFile(`${key}.pub`, 'utf8')).trim() });
  assert.equal(await sshWithKey(), 'logged-in-as-brol');
  assert.deepEqual(app.pageErrors, []);
});

// Where the keyboard focus goes when the page takes it from the control
// that held it, driven with the keyboard in the real page under Chromium
// against a real test workstation: a refused sign-in (the button is
// disabled while it waits), signing in (the form goes away),
// pressing 连接 (the button is disabled while it connects) and the VLESS
// dialog (its buttons are disabled while it reads or switches). The focus
// never falls to the page body.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { standInVlessProfile } from '../dev/portal-stand-in.ts';
import { eventually, openSessionApp, startSessionStand, waitForStatus, type SessionApp, type SessionStand } from './support/session-e2e.ts';
import { vlessCommands, vlessFixture, type VlessFixture } from './support/vless-fixture.ts';

let stand: SessionStand;
let vless: VlessFixture;
before(async () => {
  stand = await startSessionStand({ commands: vlessCommands() });
  vless = vlessFixture(stand.ws);
});
after(() => stand?.stop());

/** What holds the focus: its identifier, workstation row or tag, and whether it is usable. */
function focused(app: SessionApp): Promise<{ name: string; usable: boolean }> {
  return app.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return { name: 'body', usable: false };
    const name = active.id !== '' ? `#${active.id}` : active.hasAttribute('data-workstation') ? 'workstation row' : active.tagName.toLowerCase();
    const usable = !(active as HTMLButtonElement).disabled && active.closest('[hidden]') === null && active.getClientRects().length > 0;
    return { name, usable };
  });
}

test('signing in, 连接 and the VLESS dialog leave the focus on a usable control', async (t) => {
  await vless.setSwitch(undefined);
  await vless.setState({ ...(await vless.hostRecord()), enabled: false });
  stand.portal.setVlessProfile(stand.ws.id, await standInVlessProfile(await vless.hostRecord()));
  const app = await openSessionApp(t, stand);
  const { page } = app;

  // A refused sign-in leaves the focus in the password field, emptied for the next try.
  await page.locator('#email').focus();
  await page.keyboard.type(app.account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type('wrong password');
  await page.keyboard.press('Tab');
  assert.deepEqual(await focused(app), { name: '#submit', usable: true });
  await page.keyboard.press('Enter');
  await eventually('the refusal', async () => ((await page.locator('#login-error').textContent()) !== '' ? true : undefined));
  assert.deepEqual(await focused(app), { name: '#password', usable: true });

  // Signing in with the keyboard: the workstations take the focus.
  await page.keyboard.type(app.account.password);
  await page.keyboard.press('Enter');
  await page.locator('#resources > button').first().waitFor();
  await eventually('the focus on the list', async () => ((await focused(app)).name === 'workstation row' ? true : undefined));
  assert.deepEqual(await focused(app), { name: 'workstation row', usable: true });

  // 连接, pressed with the keyboard, is disabled at once: the workstation's row takes the focus.
  await page.locator('#connect').focus();
  await page.keyboard.press('Enter');
  assert.deepEqual(await focused(app), { name: 'workstation row', usable: true });
  await waitForStatus(app, '已连接');
  assert.equal((await focused(app)).usable, true);

  // The VLESS dialog reads the state with its buttons disabled: 完成 holds the focus meanwhile.
  // The command answers only when let, so that the test sees the reading.
  await vless.setSwitch('hold');
  t.after(() => vless.setSwitch(undefined));
  await page.locator('#vless-button').focus();
  await page.keyboard.press('Enter');
  await page.locator('#workstation-vless').waitFor();
  assert.deepEqual(await focused(app), { name: '#vless-done', usable: true });
  await vless.setSwitch(undefined);
  await vless.release();
  await eventually('the state read', async () => ((await page.locator('#vless-host-state').textContent()) === '已关闭' ? true : undefined));
  assert.deepEqual(await focused(app), { name: '#vless-refresh', usable: true });
  // Switching with the keyboard: the switch has the focus again when it is done.
  await vless.setSwitch('hold');
  await page.locator('#vless-host-toggle').focus();
  await page.keyboard.press('Enter');
  assert.deepEqual(await focused(app), { name: '#vless-done', usable: true });
  await vless.setSwitch(undefined);
  await vless.release();
  await eventually('switched on', async () => ((await page.locator('#vless-host-state').textContent()) === '已开启' ? true : undefined));
  assert.deepEqual(await focused(app), { name: '#vless-host-toggle', usable: true });
  assert.deepEqual(app.pageErrors, []);
});

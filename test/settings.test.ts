/*
 * Checks the fixed service settings by value, without contacting a service: production has to use
 * HTTPS origins and port 22, and development has to stay on 127.0.0.1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { development, production, serviceSettings } from '../src/core/settings.ts';

test('production keeps HTTPS and the standard SSH port; development stays on loopback', () => {
  // Nothing may follow the host, so even a trailing slash fails.
  assert.match(production.portal, /^https:\/\/[^/]+$/);
  assert.equal(production.sshPort, 22);
  assert.equal(production.sshDial, undefined);
  for (const address of [development.portal, development.aiApiBase]) {
    assert.equal(new URL(address).hostname, '127.0.0.1');
  }
  assert.equal(development.sshDial?.host, '127.0.0.1');
  // The guest chat program trusts an extra certificate for the AI API only in development builds.
  assert.equal(production.aiApiCertificateFile, undefined);
  assert.match(production.aiApiBase, /^https:\/\/[^/]+$/);
  assert.match(development.aiApiBase, /^https:\/\/127\.0\.0\.1:\d+$/);
  assert.ok(development.aiApiCertificateFile);
  // A given value replaces the default unchanged.
  assert.equal(serviceSettings({ portal: 'http://127.0.0.1:1' }).portal, 'http://127.0.0.1:1');
});

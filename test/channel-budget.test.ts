/*
 * Checks how `channelBudget` shares a limited number of slots among queued starts. A start
 * function runs as soon as a slot is free and receives a release callback; calling that callback
 * lets the next waiting start run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelBudget, type Release } from '../src/kesto-browser/workstation-web-proxy.ts';

test('one budget per client: first in, first out; the first limit stays; cancelling frees only waiting places', () => {
  const client = {};
  const enqueue = channelBudget(client, 2);
  assert.equal(channelBudget(client, 10), enqueue, 'a later call with another limit gets the same budget');
  assert.notEqual(channelBudget({}, 2), enqueue, 'another client has its own');

  const started: string[] = [];
  const releases = new Map<string, Release>();
  const start = (name: string) => (release: Release) => {
    started.push(name);
    releases.set(name, release);
  };
  const cancelA = enqueue(start('a'));
  enqueue(start('b'));
  const cancelC = enqueue(start('c'));
  enqueue(start('d'));
  enqueue(start('e'));
  assert.deepEqual(started, ['a', 'b']);

  cancelA(); // already started: its slot stays taken
  cancelC(); // still waiting: leaves the queue
  assert.deepEqual(started, ['a', 'b']);
  releases.get('a')?.();
  // With two slots, the first release of a lets d in. If this second one counted, e would start
  // while b and d still hold both slots.
  releases.get('a')?.(); // a second release changes nothing
  assert.deepEqual(started, ['a', 'b', 'd']);
  releases.get('b')?.();
  assert.deepEqual(started, ['a', 'b', 'd', 'e']);
});

test('a start that throws gives its slot back', () => {
  const enqueue = channelBudget({}, 1);
  enqueue(() => { throw new Error('start failed'); });
  let ran = false;
  // The single slot is free only if the throw above returned it.
  enqueue(() => { ran = true; });
  assert.equal(ran, true);
});

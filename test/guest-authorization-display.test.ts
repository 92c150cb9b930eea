// The display helper of the workstation-rendered browser, run for real under
// /usr/bin/python3 with the Xlib binding against an Xvfb of the test's own:
// the PNG bytes, the unchanged-screen repetition, copy without an owner and
// the paste limit, served to a real requestor.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import helperSource from '../src/guest/guest-authorization-display.py';
import { startXDisplay, type XDisplay } from './support/x-display.ts';

let x: XDisplay;
let painter: ChildProcessWithoutNullStreams | undefined;

before(async () => {
  x = await startXDisplay();
  // The root window turns red, so that every capture of it is red. The
  // painter stays connected: the server resets when its last client leaves.
  painter = spawn('/usr/bin/python3', ['-u', '-c', [
    'from Xlib import display',
    'd = display.Display()',
    'r = d.screen().root',
    'r.change_attributes(background_pixel=0xff0000)',
    'r.clear_area(0, 0, 0, 0)',
    'd.sync()',
    'print("painted")',
    'import time',
    'time.sleep(3600)',
  ].join('\n')], { env: x.env });
  await once(createInterface({ input: painter.stdout }), 'line');
});

after(async () => {
  painter?.kill();
  await x?.stop();
});

function helper(...args: string[]): ChildProcessWithoutNullStreams {
  return spawn('/usr/bin/python3', ['-u', '-c', helperSource, ...args], { env: x.env });
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

test('a 2 by 1 red screen encodes byte for byte: signature, IHDR, one IDAT of filter-0 scanlines at level 3, IEND', async () => {
  const run = helper('frames', '2', '1');
  const lines = createInterface({ input: run.stdout });
  const [line] = await once(lines, 'line') as [string];
  run.kill();
  const record = JSON.parse(line) as { type: string; data: string };
  assert.equal(record.type, 'frame');
  const png = Buffer.from(record.data, 'base64');
  const header = Buffer.from([0, 0, 0, 2, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The compressed bytes are the interpreter's zlib at level 3; the rest is fixed.
  const idatLength = png.readUInt32BE(33);
  const compressed = png.subarray(41, 41 + idatLength);
  assert.deepEqual(png.subarray(0, 33), Buffer.concat([signature, chunk('IHDR', header)]));
  assert.deepEqual(png.subarray(33, 41 + idatLength + 4), chunk('IDAT', compressed));
  assert.deepEqual(inflateSync(compressed), Buffer.from([0x00, 0xff, 0x00, 0x00, 0xff, 0x00, 0x00]));
  assert.equal(compressed[0], 0x78);
  assert.equal((compressed[1] ?? 0) >> 6, 1, 'the zlib header of a fast level');
  assert.deepEqual(png.subarray(41 + idatLength + 4), chunk('IEND', Buffer.alloc(0)));
  assert.match(record.data, /^[A-Za-z0-9+/]+={0,2}$/);
});

test('identical screens print one line, then the same frame again after 2 seconds', async () => {
  const run = helper('frames', '64', '48');
  const seen: Array<{ at: number; data: string }> = [];
  const lines = createInterface({ input: run.stdout });
  lines.on('line', (line) => seen.push({ at: performance.now(), data: (JSON.parse(line) as { data: string }).data }));
  await new Promise((resolve) => setTimeout(resolve, 2900));
  run.kill();
  assert.equal(seen.length, 2, `lines at ${seen.map((entry) => Math.round(entry.at)).join(', ')}`);
  const [first, second] = seen as [{ at: number; data: string }, { at: number; data: string }];
  assert.equal(second.data, first.data);
  assert.ok(second.at - first.at >= 1900 && second.at - first.at < 2700, `${second.at - first.at} ms apart`);
});

test('copy with no selection owner ends within 0.6 s and prints nothing', async () => {
  const started = performance.now();
  const run = helper('copy');
  let output = '';
  run.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const [code] = await once(run, 'exit') as [number | null];
  assert.equal(code, 0);
  assert.equal(output, '');
  assert.ok(performance.now() - started < 1500, 'the interpreter start included');
});

// A requestor of the CLIPBOARD selection, as an application that pastes: it
// waits for an owner, asks for TARGETS and then UTF8_STRING, and prints what
// it got (the target list, then the text's length).
const requestor = `
import sys, time
from Xlib import X, display
d = display.Display()
w = d.screen().root.create_window(0, 0, 1, 1, 0, X.CopyFromParent)
clip, targets, utf8, prop = (d.intern_atom(n) for n in ('CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'KESTO_TEST_PASTE'))
deadline = time.monotonic() + 3
while d.get_selection_owner(clip) == X.NONE:
    if time.monotonic() > deadline:
        print('no owner'); sys.exit(0)
    time.sleep(0.02)
def ask(target):
    w.convert_selection(clip, target, prop, X.CurrentTime)
    d.flush()
    while True:
        e = d.next_event()
        if e.type == X.SelectionNotify:
            return w.get_property(prop, X.AnyPropertyType, 0, 100000)
names = ask(targets)
print(','.join(d.get_atom_name(a) for a in names.value))
text = ask(utf8)
print(len(text.value))
`;

test('paste of 65,536 bytes is served to a requestor (TARGETS, then UTF8_STRING) and says "pasted"; 65,537 bytes are not', async () => {
  for (const [size, served] of [[65_536, true], [65_537, false]] as const) {
    const app = spawn('/usr/bin/python3', ['-u', '-c', requestor], { env: x.env });
    const appEnded = once(app, 'exit');
    let asked = '';
    app.stdout.on('data', (chunk: Buffer) => {
      asked += chunk.toString();
    });
    const run = helper('paste');
    const helperEnded = once(run, 'exit');
    let output = '';
    run.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    run.stdin.end(Buffer.alloc(size, 0x61));
    await helperEnded;
    await appEnded;
    if (served) {
      assert.equal(output, 'pasted\n');
      assert.equal(asked, 'TARGETS,UTF8_STRING\n65536\n');
    } else {
      assert.equal(output, '');
      assert.equal(asked, 'no owner\n');
    }
  }
});

// The display helper of the workstation-rendered browser, run for real under
// /usr/bin/python3 with the Xlib binding against an Xvfb of the test's own:
// the PNG bytes, the unchanged-screen repetition, capture on the server's
// damage reports, copy without an owner and the paste limit, served to a
// real requestor.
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
let painted: ReturnType<typeof createInterface>;

before(async () => {
  x = await startXDisplay();
  // The root window turns red, so that every capture of it is red; each line
  // of hex digits written to the painter repaints it in that colour. The
  // painter stays connected: the server resets when its last client leaves.
  painter = spawn('/usr/bin/python3', ['-u', '-c', [
    'import sys',
    'from Xlib import display',
    'd = display.Display()',
    'r = d.screen().root',
    'def paint(pixel):',
    '    r.change_attributes(background_pixel=pixel)',
    '    r.clear_area(0, 0, 0, 0)',
    '    d.sync()',
    '    print("painted", flush=True)',
    'paint(0xff0000)',
    'for line in sys.stdin:',
    '    paint(int(line, 16))',
  ].join('\n')], { env: x.env });
  painted = createInterface({ input: painter.stdout });
  await once(painted, 'line');
});

/** Repaints the root window and resolves once the server has done it. */
async function paint(pixel: number): Promise<void> {
  const done = once(painted, 'line');
  painter?.stdin.write(`${pixel.toString(16)}\n`);
  await done;
}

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

/**
 * The frames helper of an 8 × 8 screen at `periodMs`: every frame's arrival
 * with the red byte of its first pixel, and a wait for the first frame of a
 * colour after a moment.
 */
function watchFrames(periodMs: number) {
  const run = helper('frames', '8', '8', String(periodMs));
  const seen: Array<{ at: number; red: number }> = [];
  const lines = createInterface({ input: run.stdout });
  lines.on('line', (line) => {
    const data = Buffer.from((JSON.parse(line) as { data: string }).data, 'base64');
    // The first pixel's red byte, after the filter byte of the first scanline.
    seen.push({ at: performance.now(), red: inflateSync(data.subarray(41, 41 + data.readUInt32BE(33)))[1] ?? -1 });
  });
  const frameOf = async (red: number, after: number): Promise<{ at: number; red: number }> => {
    const deadline = after + 4 * periodMs;
    for (;;) {
      const found = seen.find((entry) => entry.at >= after && entry.red === red);
      if (found !== undefined) return found;
      assert.ok(performance.now() < deadline, `no frame with red ${red}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { run, seen, lines, frameOf };
}

test('a change after a quiet spell is captured at once; changes in quick succession at most once a period', async () => {
  // A long period makes both rules visible: a loop that captured once a
  // period would see the first change only at its next turn.
  const periodMs = 1500;
  const { run, seen, lines, frameOf } = watchFrames(periodMs);
  try {
    await once(lines, 'line');
    const first = seen[0]?.at ?? 0;
    // Just past the turn a fixed-rate loop would have taken, and well before its next one.
    await new Promise((resolve) => setTimeout(resolve, periodMs + 200 - (performance.now() - first)));
    const changed = performance.now();
    await paint(0x00ff00);
    const quick = await frameOf(0, changed);
    assert.ok(quick.at - changed < periodMs / 2, `the first change shown after ${Math.round(quick.at - changed)} ms`);
    // The next change comes right after a capture: it waits for the period.
    await paint(0xff00ff);
    const capped = await frameOf(255, quick.at);
    assert.ok(capped.at - quick.at >= periodMs - 200, `the next change shown ${Math.round(capped.at - quick.at)} ms later`);
  } finally {
    run.kill();
    await paint(0xff0000);
  }
});

test('a repaint that leaves the screen as it was does not hold back the change that follows it', async () => {
  // As a press that redraws nothing, followed by the release that does.
  const periodMs = 1500;
  const { run, seen, lines, frameOf } = watchFrames(periodMs);
  try {
    await once(lines, 'line');
    // A quiet spell, then the same red again: captured at once, found unchanged.
    await new Promise((resolve) => setTimeout(resolve, periodMs + 200));
    await paint(0xff0000);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const changed = performance.now();
    await paint(0x0000ff);
    const shown = await frameOf(0, changed);
    assert.ok(shown.at - changed < periodMs / 2, `the change shown after ${Math.round(shown.at - changed)} ms`);
    assert.equal(seen.filter((entry) => entry.red === 255).length, 1, 'the unchanged repaint printed no frame');
  } finally {
    run.kill();
    await paint(0xff0000);
  }
});

test('a screen taller than one band of the capture comes whole and in order', async () => {
  // 1280 pixels a row: bands of 25 rows, so 60 rows are three bands, the last one short.
  const [width, height] = [1280, 60];
  const drawer = spawn('/usr/bin/python3', ['-c', [
    'from Xlib import X, display',
    'd = display.Display()',
    'r = d.screen().root',
    'gc = r.create_gc(foreground=0x0000ff, subwindow_mode=X.IncludeInferiors)',
    'r.fill_rectangle(gc, 0, 20, 1280, 20)',
    'd.sync()',
  ].join('\n')], { env: x.env });
  await once(drawer, 'exit');
  const run = helper('frames', String(width), String(height));
  const lines = createInterface({ input: run.stdout });
  const [line] = await once(lines, 'line') as [string];
  run.kill();
  await paint(0xff0000);
  const png = Buffer.from((JSON.parse(line) as { data: string }).data, 'base64');
  const raw = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
  const stride = 1 + width * 3;
  assert.equal(raw.length, height * stride);
  const rows = Array.from({ length: height }, (_, row) => {
    const line = raw.subarray(row * stride + 1, (row + 1) * stride);
    const blue = line.every((value, index) => value === (index % 3 === 2 ? 255 : 0));
    const red = line.every((value, index) => value === (index % 3 === 0 ? 255 : 0));
    return blue ? 'b' : red ? 'r' : '?';
  }).join('');
  assert.equal(rows, 'r'.repeat(20) + 'b'.repeat(20) + 'r'.repeat(20));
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

// A slow application with the keyboard focus: it reads no event for the lag
// (the first argument), then reads them in order, taking the key map again
// on every mapping change as an X client does, and prints the characters of
// the given number of key presses (JSON, ASCII only).
const slowReader = `
import json, sys, time
from Xlib import X, XK, display
lag, count = float(sys.argv[1]), int(sys.argv[2])
d = display.Display()
w = d.screen().root.create_window(0, 0, 100, 100, 0, X.CopyFromParent, event_mask=X.KeyPressMask | X.StructureNotifyMask)
w.map()
while d.next_event().type != X.MapNotify:
    pass
w.set_input_focus(X.RevertToParent, X.CurrentTime)
d.sync()
print('ready')
time.sleep(lag)
typed = ''
while len(typed) < count:
    e = d.next_event()
    if e.type == X.MappingNotify:
        d.refresh_keyboard_mapping(e)
    elif e.type == X.KeyPress:
        sym = d.keycode_to_keysym(e.detail, 1 if e.state & X.ShiftMask else 0)
        if XK.XK_Shift_L <= sym <= XK.XK_Hyper_R:
            continue
        typed += chr(sym & 0xffffff) if sym < 0x100 or sym >> 24 == 1 else '?'
print(json.dumps(typed))
`;

test('typed text arrives whole and in order at an application that reads its key presses 0.6 s late, past more characters than there are spare key codes', async () => {
  // 40 Chinese characters (more than the empty key codes of the map), each
  // followed by letters of either case.
  const text = Array.from({ length: 40 }, (_, at) => `${String.fromCharCode(0x4e00 + at)}aBcD`).join('');
  for (const round of ['first text', 'the same again']) {
    const app = spawn('/usr/bin/python3', ['-u', '-c', slowReader, '0.6', String(text.length)], { env: x.env });
    const appEnded = once(app, 'exit');
    const lines = createInterface({ input: app.stdout });
    const [ready] = await once(lines, 'line') as [string];
    assert.equal(ready, 'ready');
    const typed = once(lines, 'line');
    const run = helper('type');
    run.stdin.end(text);
    const [code] = await once(run, 'exit') as [number | null];
    assert.equal(code, 0);
    const [line] = await typed as [string];
    assert.equal(JSON.parse(line), text, round);
    await appEnded;
  }
});

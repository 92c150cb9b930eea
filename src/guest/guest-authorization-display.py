# The display helper of the workstation-rendered browser, for the
# workstation's python3 with the Xlib binding. It runs on the virtual display
# named by DISPLAY and XAUTHORITY, in one of three modes (first argument):
#
#   copy               prints the PRIMARY selection (at most 1024 bytes of UTF-8)
#   paste              offers standard input (1 to 65536 bytes) as CLIPBOARD,
#                      presses ctrl+v and prints "pasted" each time it was taken
#   type               types standard input (UTF-8, at most 512 characters)
#                      on the keyboard, whatever characters it holds
#   anything else      WIDTH HEIGHT [PERIOD_MS]: prints
#                      {"type": "frame", "data": <base64 PNG>} for every change
#                      of the screen, and the same frame again after 2 s
#                      without a change
#
# Frames follow the X server's damage reports: the first drawing after a quiet
# spell is captured at once, later changes at most once a period (220 ms
# unless the third number says otherwise), so a busy screen costs no more than
# a fixed-rate capture. Drawing that leaves the screen as it was (a repaint of
# the same pixels) holds nothing back, and the 2 s repeat of an untouched
# screen is sent without capturing it again. Without the DAMAGE extension the
# screen is captured once a period.
#
# Typing gives each character that no key of the keyboard map produces a
# key of its own: an unused key code bound to it, and kept bound for the
# next texts. A client reads the whole map again when it learns of a change,
# and the key presses it has not handled yet are read with the map it finds
# then: a key code rebound soon after its press (as a tool that binds one
# spare key code for every character does) arrives as another character or
# none when the client is slow. The X server cannot tell when a client has
# read an event (a round trip only shows that the server handled the
# requests), so a key code is rebound only once its last press is old: 2 s,
# or as long as the text's time allows when it needs many rounds of
# rebinding, the code pressed longest ago first. The last presses are kept
# on the root window for the next runs.
#
# Only the standard library and the Xlib binding are used.
import base64
import json
import select
import struct
import subprocess
import sys
import time
import zlib

from Xlib import X, XK, Xatom, display as xdisplay
from Xlib.ext import damage as xdamage
from Xlib.ext import xtest
from Xlib.protocol import event as xevent

COPY_LIMIT_S = 0.6
PASTE_LIMIT_S = 1.2
KEY_LIMIT_S = 1.0
FRAME_PERIOD_S = 0.22
REPEAT_S = 2.0
RECHECK_S = 0.04
MAX_SELECTION = 1024
MAX_PASTE = 65536
MAX_TYPE = 512
# The age of a key code's last press before typing binds it to another
# character, and the pause after binding before its key is pressed.
REBIND_AGE_S = 2.0
REBIND_SETTLE_S = 0.05
BATCH_S = 0.1
# The time the guest program gives typing: 1.5 s and 20 ms a character,
# the interpreter's start and the key presses taking up to START_S and
# PRESS_S a key.
TYPE_LIMIT_S = (1.5, 0.02)
START_S = 0.3
PRESS_S = 0.001
BAND_BYTES = 128 * 1024


def chunk(kind, data):
    body = kind + data
    return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)


def png(width, height, rgb):
    """A truecolour PNG of the RGB bytes: one IDAT, filter type 0 on every scanline."""
    stride = width * 3
    raw = b''.join(b'\x00' + rgb[row * stride:(row + 1) * stride] for row in range(height))
    header = struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)
    return (b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header)
            + chunk(b'IDAT', zlib.compress(raw, 3)) + chunk(b'IEND', b''))


def bgrx_to_rgb(data, width, height):
    if len(data) != width * height * 4:
        raise RuntimeError('Unsupported X11 pixel layout')
    rgb = bytearray(width * height * 3)
    rgb[0::3] = data[2::4]
    rgb[1::3] = data[1::4]
    rgb[2::3] = data[0::4]
    return bytes(rgb)


def capture(conn, root, width, height):
    """The root window as PNG. The pixels come in bands of about the socket's
    receive size: the Xlib binding gathers a reply by copying all it has so
    far for every piece it reads, so one whole-screen reply costs many times
    its size. The server is held meanwhile, so that the bands show one moment."""
    rows = max(1, BAND_BYTES // (width * 4))
    parts = []
    conn.grab_server()
    try:
        for top in range(0, height, rows):
            image = root.get_image(0, top, width, min(rows, height - top), X.ZPixmap, 0xFFFFFFFF)
            parts.append(image.data if isinstance(image.data, bytes) else bytes(image.data))
    finally:
        conn.ungrab_server()
        conn.flush()
    return png(width, height, bgrx_to_rgb(b''.join(parts), width, height))


def frames(conn, root, width, height, period):
    """Prints a frame line for every change of the screen, and again after REPEAT_S without one."""
    damage = None
    if conn.has_extension(xdamage.extname):
        conn.damage_query_version()
        # One report when the screen goes from untouched to touched; the
        # next one comes only after the damage has been taken away again.
        damage = root.damage_create(xdamage.DamageReportNonEmpty)
        # A new damage object reports the whole window once; the first
        # capture below takes that in.
        conn.damage_subtract(damage)
        conn.sync()
        while conn.pending_events():
            conn.next_event()
    previous = None
    line = None
    sent_at = float('-inf')
    # The last capture that found a change, and the last capture at all.
    changed_at = float('-inf')
    captured_at = float('-inf')
    touched = True
    out = sys.stdout

    def held(now):
        """When the next capture may run: a period after the last change,
        and a moment after a capture that found nothing new."""
        return max(changed_at + period, captured_at + RECHECK_S, now)

    while True:
        now = time.monotonic()
        if damage is None:
            wake = captured_at + period
        elif touched:
            wake = held(now)
        else:
            wake = sent_at + REPEAT_S
        while now < wake:
            ev = wait_event(conn, wake)
            now = time.monotonic()
            if ev is not None and damage is not None and ev.type == conn.extension_event.DamageNotify and not touched:
                touched = True
                wake = held(now)
        if damage is not None and not touched:
            # Nothing was drawn since the last capture: the repeat is the
            # same frame, without capturing it again.
            out.write(line + '\n')
            out.flush()
            sent_at = time.monotonic()
            continue
        if damage is not None:
            # Drawing from here on is reported again; get_image waits for the
            # server, so it sees everything drawn before the subtraction.
            conn.damage_subtract(damage)
        touched = False
        captured_at = time.monotonic()
        encoded = capture(conn, root, width, height)
        now = time.monotonic()
        if encoded != previous:
            changed_at = captured_at
        if encoded != previous or now - sent_at >= REPEAT_S:
            line = json.dumps({'type': 'frame', 'data': base64.b64encode(encoded).decode('ascii')})
            out.write(line + '\n')
            out.flush()
            previous = encoded
            sent_at = now


def helper_window(screen, root):
    return root.create_window(0, 0, 1, 1, 0, X.CopyFromParent)


def wait_event(conn, deadline):
    """The next X event before the deadline, or None."""
    while True:
        if conn.pending_events():
            return conn.next_event()
        remaining = deadline - time.monotonic()
        if remaining <= 0:
            return None
        readable, _, _ = select.select([conn.fileno()], [], [], remaining)
        if not readable:
            return None
        # Reading the socket turns what arrived into queued events.
        if not conn.pending_events():
            continue


def copy(conn, screen, root):
    primary = conn.intern_atom('PRIMARY')
    utf8 = conn.intern_atom('UTF8_STRING')
    prop = conn.intern_atom('TAVRIK_SELECTED_TEXT')
    window = helper_window(screen, root)
    window.convert_selection(primary, utf8, prop, X.CurrentTime)
    conn.flush()
    deadline = time.monotonic() + COPY_LIMIT_S
    while True:
        ev = wait_event(conn, deadline)
        if ev is None:
            return
        if ev.type != X.SelectionNotify:
            continue
        if ev.property == X.NONE:
            return
        reply = window.get_property(prop, utf8, 0, MAX_SELECTION // 4)
        if reply is not None and reply.bytes_after == 0 and reply.value:
            value = reply.value if isinstance(reply.value, bytes) else bytes(reply.value)
            sys.stdout.write(value.decode('utf-8', 'replace'))
            sys.stdout.flush()
        return


def paste(conn, screen, root):
    text = sys.stdin.buffer.read(MAX_PASTE + 1)
    if not 1 <= len(text) <= MAX_PASTE:
        return
    clipboard = conn.intern_atom('CLIPBOARD')
    targets = conn.intern_atom('TARGETS')
    utf8 = conn.intern_atom('UTF8_STRING')
    atom = conn.intern_atom('ATOM')
    window = helper_window(screen, root)
    window.set_selection_owner(clipboard, X.CurrentTime)
    conn.sync()
    owner = conn.get_selection_owner(clipboard)
    if owner is None or owner.id != window.id:
        return
    subprocess.run(['/usr/bin/xdotool', 'key', '--clearmodifiers', 'ctrl+v'],
                   stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=KEY_LIMIT_S, check=False)
    deadline = time.monotonic() + PASTE_LIMIT_S
    while True:
        ev = wait_event(conn, deadline)
        if ev is None:
            return
        if ev.type == X.SelectionClear:
            return
        if ev.type != X.SelectionRequest:
            continue
        answer = ev.property if ev.property != X.NONE else ev.target
        served = False
        if ev.target == targets:
            ev.requestor.change_property(answer, atom, 32, [targets, utf8])
        elif ev.target == utf8:
            ev.requestor.change_property(answer, utf8, 8, text)
            served = True
        else:
            answer = X.NONE
        notify = xevent.SelectionNotify(time=ev.time, requestor=ev.requestor, selection=ev.selection,
                                        target=ev.target, property=answer)
        ev.requestor.send_event(notify)
        conn.flush()
        if served:
            sys.stdout.write('pasted\n')
            sys.stdout.flush()


def keysym_of(character):
    code = ord(character)
    if 0x20 <= code <= 0x7e or 0xa0 <= code <= 0xff:
        return code
    return 0x01000000 | code


def read_presses(root, prop):
    """The last press of each key code typing bound, as recorded on the root
    window by this helper's earlier runs (monotonic seconds)."""
    reply = root.get_property(prop, X.AnyPropertyType, 0, 16384)
    try:
        record = json.loads(bytes(reply.value).decode('ascii')) if reply and reply.format == 8 else {}
        return {int(code): float(at) for code, at in record.items()}
    except (ValueError, AttributeError, TypeError, UnicodeDecodeError):
        return {}


def type_text(conn):
    try:
        text = sys.stdin.buffer.read(4 * MAX_TYPE + 1).decode('utf-8')
    except UnicodeDecodeError:
        return
    if not 1 <= len(text) <= MAX_TYPE:
        return
    root = conn.screen().root
    prop = conn.intern_atom('TAVRIK_KEY_PRESSES')
    first = conn.display.info.min_keycode
    keymap = conn.get_keyboard_mapping(first, conn.display.info.max_keycode - first + 1)
    width = len(keymap[0])
    # Printable ASCII on the map's own keys (the second level with Shift),
    # every other character on a key code of its own: an empty one or one an
    # earlier text bound. (Not the media keys: the browser acts on some key
    # codes by their place on the keyboard, whatever they are bound to.)
    plain = {}
    bound = {}
    spare = []
    for index, syms in enumerate(keymap):
        code = first + index
        if all(sym == 0 for sym in syms):
            spare.append(code)
            continue
        for level, sym in enumerate(syms[:2]):
            if 0x20 <= sym <= 0x7e and sym not in plain:
                plain[sym] = (code, level == 1)
        # One of these keys: the character on every level the server filled in.
        if syms[0] == syms[1] and all(sym in (0, syms[0]) for sym in syms) \
                and (0xa0 <= syms[0] <= 0xff or 0x01000100 <= syms[0] <= 0x0110ffff):
            bound[syms[0]] = code
    shift = conn.keysym_to_keycode(XK.XK_Shift_L)
    # When each key code of the pool was last pressed: never for the spare
    # ones, just now for a bound one without a record (to be safe).
    recorded = read_presses(root, prop)
    now = time.monotonic()
    last = {code: float('-inf') for code in spare}
    for code in bound.values():
        last[code] = min(recorded.get(code, now), now)

    # The age a code's last press must reach: REBIND_AGE_S, or less when the
    # text needs more rounds of rebinding than fit in its time otherwise.
    fresh = {keysym_of(c) for c in text} - set(plain) - set(bound)
    rounds = -(-len(fresh) // max(1, len(last)))
    # A quarter of the time is left over for a busy machine.
    spend = 0.75 * (TYPE_LIMIT_S[0] + TYPE_LIMIT_S[1] * len(text) - START_S - PRESS_S * len(text))
    age = REBIND_AGE_S if rounds == 0 else \
        max(REBIND_SETTLE_S, min(REBIND_AGE_S, spend / rounds - BATCH_S - REBIND_SETTLE_S))

    def record():
        pressed = {str(code): round(at, 3) for code, at in last.items() if at != float('-inf')}
        root.change_property(prop, Xatom.STRING, 8, json.dumps(pressed).encode('ascii'))

    # The text in batches: a batch binds the key codes it lacks, waits until
    # the client has the new map, then types. A key code is only rebound
    # once its last press is `age` old, so the client has long read
    # the presses with the map they were made for; the code pressed longest
    # ago is taken first, and a batch ends where no code is old enough.
    changes, keys, pressing = {}, [], set()

    def flush():
        if changes:
            for code, sym in changes.items():
                conn.change_keyboard_mapping(code, [[sym, sym] + [0] * (width - 2)])
            conn.sync()
            time.sleep(REBIND_SETTLE_S)
        for code, shifted in keys:
            if shifted:
                xtest.fake_input(conn, X.KeyPress, shift)
            xtest.fake_input(conn, X.KeyPress, code)
            xtest.fake_input(conn, X.KeyRelease, code)
            if shifted:
                xtest.fake_input(conn, X.KeyRelease, shift)
            if code in last:
                last[code] = time.monotonic()
                record()
            conn.sync()
        changes.clear()
        keys.clear()
        pressing.clear()

    for character in text:
        sym = keysym_of(character)
        if sym in plain:
            keys.append(plain[sym])
            continue
        if sym not in bound:
            idle = [code for code in last if code not in pressing]
            code = min(idle, key=last.get) if idle else None
            if code is None or time.monotonic() - last[code] < age:
                flush()
                code = min(last, key=last.get, default=None)
                if code is None:
                    return
                # A little longer, so the codes pressed right after it are
                # old enough as well and the next batch is not of one key.
                time.sleep(max(0.0, last[code] + age + BATCH_S - time.monotonic()))
            bound = {s: c for s, c in bound.items() if c != code}
            bound[sym] = code
            changes[code] = sym
        pressing.add(bound[sym])
        keys.append((bound[sym], False))
    flush()


def main(argv):
    mode = argv[1] if len(argv) > 1 else ''
    conn = xdisplay.Display()
    screen = conn.screen()
    root = screen.root
    if mode == 'copy':
        copy(conn, screen, root)
    elif mode == 'paste':
        paste(conn, screen, root)
    elif mode == 'type':
        type_text(conn)
    else:
        period = int(argv[4]) / 1000 if len(argv) > 4 else FRAME_PERIOD_S
        frames(conn, root, int(argv[2]), int(argv[3]), period)


if __name__ == '__main__':
    main(sys.argv)

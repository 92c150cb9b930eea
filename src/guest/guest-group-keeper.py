# The keeper of a process group on the workstation. The guest authorization
# program starts each of its long-lived programs (the X server, the browser)
# through a keeper, in a session of its own: the keeper leads the new process
# group, runs the program in it, and holds on its standard input a pipe whose
# other end only the guest program has. When that pipe ends, the guest has
# ended, however it ended (SIGKILL and the OOM killer included), and the
# keeper kills the whole group. When the program ends by itself, the keeper
# kills what the program left in the group and then ends the way the program
# did, so that the guest sees the program's own exit code or signal.
#
# Arguments: the program's path and its arguments. File descriptors 1 and 2,
# and any above 2 that the keeper was given, pass to the program unchanged
# (the X server reports its display number on descriptor 3).
import os
import select
import signal
import sys


def others():
    """The other processes of this process group."""
    group = os.getpgrp()
    me = os.getpid()
    found = []
    for name in os.listdir('/proc'):
        if not name.isdigit() or int(name) == me:
            continue
        try:
            with open('/proc/%s/stat' % name, 'rb') as stat:
                text = stat.read()
        except OSError:
            continue
        fields = text[text.rfind(b')') + 2:].split()
        if len(fields) > 2 and int(fields[2]) == group:
            found.append(int(name))
    return found


def kill_others():
    for _round in range(20):
        left = others()
        if not left:
            return
        for pid in left:
            try:
                os.kill(pid, signal.SIGKILL)
            except OSError:
                pass


def end_like(status):
    if os.WIFSIGNALED(status):
        number = os.WTERMSIG(status)
        try:
            signal.signal(number, signal.SIG_DFL)
        except (OSError, ValueError):
            pass
        os.kill(os.getpid(), number)
        os._exit(128 + number)
    os._exit(os.WEXITSTATUS(status) if os.WIFEXITED(status) else 1)


def main():
    # The guest's stop signals the group to let the program close itself;
    # the keeper stays to tell how the program ended.
    for number in (signal.SIGTERM, signal.SIGHUP, signal.SIGINT):
        signal.signal(number, lambda *_: None)
    signal.signal(signal.SIGCHLD, lambda *_: None)
    child = os.fork()
    if child == 0:
        try:
            null = os.open(os.devnull, os.O_RDONLY)
            os.dup2(null, 0)
            os.close(null)
            # Handlers end with the exec; ignored signals would not.
            signal.signal(signal.SIGPIPE, signal.SIG_DFL)
            signal.signal(signal.SIGXFSZ, signal.SIG_DFL)
            os.execv(sys.argv[1], sys.argv[1:])
        finally:
            os._exit(127)
    # The descriptors meant for the program are not the keeper's to hold.
    for name in os.listdir('/proc/self/fd'):
        if int(name) > 2:
            try:
                os.close(int(name))
            except OSError:
                pass
    wake_read, wake_write = os.pipe()
    os.set_blocking(wake_read, False)
    os.set_blocking(wake_write, False)
    signal.set_wakeup_fd(wake_write)
    while True:
        # An end that came before the wake-up descriptor was set is seen here.
        pid, status = os.waitpid(child, os.WNOHANG)
        if pid == child:
            kill_others()
            end_like(status)
        readable = select.select([0, wake_read], [], [])[0]
        if wake_read in readable:
            try:
                os.read(wake_read, 512)
            except BlockingIOError:
                pass
        if 0 in readable:
            try:
                data = os.read(0, 512)
            except OSError:
                data = b''
            if not data:
                os.killpg(0, signal.SIGKILL)


main()

# Agent bridge run inside WSL as the child of a fresh ssh-agent: loads the
# user's default keys for a short time and relays one agent connection
# between this program's standard streams and the agent's socket.
import os
import select
import socket
import subprocess
import sys

IDLE_SECONDS = 20
SSH_ADD = '/usr/bin/ssh-add'
CHUNK = 65536


def key_files():
    folder = os.path.join(os.path.expanduser('~'), '.ssh')
    paths = [os.path.join(folder, name) for name in ('id_ed25519', 'id_rsa')]
    return [path for path in paths if os.path.isfile(path)]


def add_keys(paths):
    try:
        subprocess.run([SSH_ADD, '-q', '-t', '45'] + paths, stdin=subprocess.DEVNULL,
                       stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=8)
    except (OSError, subprocess.SubprocessError):
        pass


def relay(agent):
    stdin = sys.stdin.buffer.fileno()
    stdout = sys.stdout.buffer
    while True:
        ready, _, _ = select.select([stdin, agent], [], [], IDLE_SECONDS)
        if not ready:
            return
        if stdin in ready:
            data = os.read(stdin, CHUNK)
            if not data:
                return
            agent.sendall(data)
        if agent in ready:
            data = agent.recv(CHUNK)
            if not data:
                return
            stdout.write(data)
            stdout.flush()


def main():
    paths = key_files()
    if not paths:
        return 1
    add_keys(paths)
    address = os.environ.get('SSH_AUTH_SOCK')
    if not address:
        return 1
    agent = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        agent.connect(address)
    except OSError:
        return 1
    try:
        relay(agent)
    except OSError:
        pass
    finally:
        agent.close()
    return 0


sys.exit(main())

# Guest loopback helper: started in a raw, echo-free terminal of the
# workstation's SSH connection, it connects to one port on the workstation's
# own loopback interface and relays bytes between its standard streams and
# that connection. The start-up marker tells the client where the terminal's
# own chatter ends; the byte 0x01 after it confirms the connection.
import os, select, socket, sys

PORT = int('__KESTO_PORT__')
MARKER = bytes.fromhex('__KESTO_MARKER__')


def write_all(fd, data):
    view = memoryview(data)
    while view:
        view = view[os.write(fd, view):]


# The terminal carries standard output and error alike: nothing but relayed
# bytes may reach it once the connection stands.
os.dup2(os.open(os.devnull, os.O_WRONLY), 2)
write_all(1, MARKER)
try:
    conn = socket.create_connection(('127.0.0.1', PORT), 15)
except OSError:
    sys.exit(1)
conn.settimeout(None)
conn.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
write_all(1, b'\x01')

reading_input = True
while True:
    watched = [conn, 0] if reading_input else [conn]
    ready, _, _ = select.select(watched, [], [])
    if conn in ready:
        try:
            data = conn.recv(65536)
        except OSError:
            data = b''
        if not data:
            break
        write_all(1, data)
    if 0 in ready:
        try:
            data = os.read(0, 65536)
        except OSError:
            data = b''
        if data:
            conn.sendall(data)
        else:
            reading_input = False
            try:
                conn.shutdown(socket.SHUT_WR)
            except OSError:
                break
conn.close()

# Finds the workstation's IANA timezone and prints it on one reply line:
# a line feed, then "KESTO_TIMEZONE_V1 " and a JSON object with the zone and
# how it was found. Prints no reply line when the zone cannot be identified.
import json
import os
import sys

ZONEINFO = '/usr/share/zoneinfo'
FALLBACKS = ('Etc/UTC', 'UTC', 'Asia/Tokyo')


def loads(name):
    try:
        from zoneinfo import ZoneInfo
        ZoneInfo(name)
        return True
    except Exception:
        return False


def zone_file(name):
    # Only names that stay inside the zone database.
    if not name or name.startswith('/') or '..' in name.split('/'):
        return None
    candidate = os.path.join(ZONEINFO, name)
    return candidate if os.path.isfile(candidate) else None


def read_bytes(file):
    try:
        with open(file, 'rb') as handle:
            return handle.read()
    except OSError:
        return None


def identify():
    tz = os.environ.get('TZ', '').lstrip(':')
    if tz:
        if not loads(tz):
            return None
        return tz, 'TZ'
    resolved = os.path.realpath('/etc/localtime')
    if '/zoneinfo/' in resolved:
        name = resolved.split('/zoneinfo/', 1)[1]
        if loads(name):
            return name, '/etc/localtime'
    if not os.path.isfile('/etc/localtime'):
        return None
    local = read_bytes('/etc/localtime')
    if local is None:
        return None
    named = read_bytes('/etc/timezone')
    if named is not None:
        name = named.decode('utf-8', 'replace').strip()
        file = zone_file(name)
        if file is not None and read_bytes(file) == local and loads(name):
            return name, '/etc/timezone verified against /etc/localtime'
    for name in FALLBACKS:
        file = zone_file(name)
        if file is not None and read_bytes(file) == local and loads(name):
            return name, '/etc/localtime verified'
    return None


found = identify()
if found is None:
    sys.stderr.write('Cannot identify guest IANA timezone\n')
    sys.stderr.flush()
    sys.exit(1)
sys.stdout.write('\nKESTO_TIMEZONE_V1 ' + json.dumps({'timezone': found[0], 'source': found[1]}) + '\n')
sys.stdout.flush()

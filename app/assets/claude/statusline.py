#!/usr/bin/env python3
# Kvistera AI status line for Claude Code. Claude Code runs this command and passes its status
# JSON on standard input; the script keeps a small extract of it (the model, the project
# folder's name and the used share of the context window) for the Kvistera AI dashboard, and
# prints the line Claude Code shows. It changes no settings and makes no network access.
import datetime
import hashlib
import json
import math
import os
import sys
import tempfile

INPUT_LIMIT = 131072
TEXT_LIMIT = 120
FILE_NAME = 'claude-statusline.json'


def folder():
    home = os.path.expanduser('~')
    if sys.platform == 'win32':
        base = os.environ.get('APPDATA') or os.path.join(home, 'AppData', 'Roaming')
    elif sys.platform.startswith('linux'):
        # The folder the application reads on Linux.
        base = os.environ.get('XDG_CONFIG_HOME') or os.path.join(home, '.config')
    else:
        base = os.path.join(home, 'Library', 'Application Support')
    return os.path.join(base, 'Kvistera AI')


def text(value):
    return value[:TEXT_LIMIT] if isinstance(value, str) else None


def share(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    # A huge integer cannot become a float, so the range is tested on it as it is.
    if isinstance(value, float) and not math.isfinite(value):
        return None
    return value if 0 <= value <= 100 else None


def last_component(path):
    separators = os.sep + (os.altsep or '')
    return os.path.basename(path.rstrip(separators))[:TEXT_LIMIT]


def printable(value):
    # The line goes to a terminal: C0, DEL and C1 controls would move, recolour or clear it.
    return ''.join(c for c in value if not (c < ' ' or '\x7f' <= c <= '\x9f'))


def write(directory, record):
    os.makedirs(directory, mode=0o700, exist_ok=True)
    handle, temporary = tempfile.mkstemp(prefix='.claude-status-', dir=directory)
    try:
        with os.fdopen(handle, 'w', encoding='utf-8') as stream:
            json.dump(record, stream, ensure_ascii=False)
        os.replace(temporary, os.path.join(directory, FILE_NAME))
    finally:
        if os.path.exists(temporary):
            os.unlink(temporary)


def main():
    data = sys.stdin.buffer.read(INPUT_LIMIT + 1)
    if len(data) > INPUT_LIMIT:
        return
    status = json.loads(data)
    session = text(status.get('session_id'))
    model = text((status.get('model') or {}).get('display_name'))
    workspace = status.get('workspace') or {}
    project = last_component(workspace.get('project_dir') or workspace.get('current_dir') or '')
    context = share((status.get('context_window') or {}).get('used_percentage'))
    if not session or not model:
        return
    write(folder(), {
        'provider': 'claude',
        'source': 'statusline',
        'session': hashlib.sha256(session.encode('utf-8')).hexdigest(),
        'model': model,
        'project': project,
        'contextPercent': context,
        'updatedAt': datetime.datetime.now(datetime.timezone.utc).isoformat(timespec='microseconds'),
    })
    shown = printable(model)
    line = shown if context is None else '%s · контекст %d%%' % (shown, round(context))
    # Bytes, so a console that cannot encode the text does not silence the line.
    sys.stdout.buffer.write((line + '\n').encode('utf-8'))
    sys.stdout.flush()


if __name__ == '__main__':
    try:
        main()
    except (ValueError, TypeError, AttributeError, OSError, RecursionError):
        pass
    sys.exit(0)

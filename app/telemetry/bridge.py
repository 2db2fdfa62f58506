"""Usage collector for Kvistera AI.

Watches the Codex client's local rollout files and prints one usage record (a JSON object)
per line on standard output:

    python -u bridge.py --state <folder> [--home <codex data folder>]

Files are tailed incrementally; offsets and per-day sums live in "codex-collector.json" in the
state folder, so a restart reads only what was appended meanwhile. Standard library only.
"""

import calendar
import json
import os
import re
import select
import signal
import stat
import sys
import time
from datetime import datetime, timedelta, timezone

POLL_SECONDS = 1.0
FULL_SCAN_SECONDS = 30.0
HEARTBEAT_SECONDS = 30.0
RUNNING_SECONDS = 120.0
PROCESS_SECONDS = 5.0
HOT_SECONDS = 900.0
SAVE_SECONDS = 60.0
HISTORY_DAYS = 84
READ_BUDGET = 16 << 20  # bytes read per poll across all files, so a big backlog never stalls output
CHUNK = 1 << 20
MAX_LINE = 2 << 20  # longer lines are huge tool outputs; nothing this collector needs is that long
MAX_TURNS = 10
MAX_PARENT_TOTALS = 200_000
MAX_INDEX_BYTES = 64 << 20
INDEX_NAME = "codex-collector.json"
INDEX_VERSION = 1

MOSCOW = timezone(timedelta(hours=3))
WAITING = "Ожидаем открытие чата в Codex"
NO_FOLDER = "Папка данных Codex не найдена"

ROLLOUT = re.compile(r"^rollout-.+\.jsonl$")
UUID = re.compile(r"([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\.jsonl$")
STAMP = re.compile(
    r"^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?\s*(Z|z|[+-]\d{2}:?\d{2})?$"
)
# Only lines holding one of these are parsed; the bulk of a rollout (messages, tool calls) is not.
MARKERS = (b'"session_meta"', b'"token_count"', b'"task_started"', b'"task_complete"', b'"turn_aborted"')
USAGE_KEYS = ("total_tokens", "input_tokens", "cached_input_tokens", "output_tokens")
LARGEST = 2 ** 53  # larger figures are nonsense, and would overflow float arithmetic
LONGEST_TEXT = 200  # ids longer than this are not ids; they would only bloat the record


class Stop(Exception):
    pass


class Signals:
    # An end signal only interrupts a wait; elsewhere it is noted and honoured after the round,
    # so a saved index never pairs new day sums with old offsets.
    waiting = False
    requested = False


def on_signal(_signum, _frame):
    Signals.requested = True
    if Signals.waiting:
        raise Stop()


def number(value):
    """A finite number of sane size from JSON, or None."""
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    if not -LARGEST <= value <= LARGEST:  # also false for NaN
        return None
    return value


def whole(value):
    """A non-negative whole number from JSON, or None."""
    value = number(value)
    if value is None or value < 0:
        return None
    return int(value)


def parse_stamp(value, zoned=False):
    """Seconds since the epoch of an ISO date-time text (UTC when it names no offset), or None.

    With `zoned`, a text without an offset gives None.
    """
    if not isinstance(value, str) or len(value) > 64:
        return None
    m = STAMP.match(value.strip())
    if not m:
        return None
    y, mo, d, h, mi, s = (int(m.group(i)) for i in range(1, 7))
    try:
        datetime(y, mo, d, h, mi, s)
    except ValueError:
        return None
    seconds = calendar.timegm((y, mo, d, h, mi, s, 0, 0, 0))
    if m.group(7):
        seconds += int(m.group(7)[:6].ljust(6, "0")) / 1e6
    zone = m.group(8)
    if zoned and not zone:
        return None
    if zone and zone not in ("Z", "z"):
        sign = -1 if zone[0] == "-" else 1
        digits = zone[1:].replace(":", "")
        seconds -= sign * (int(digits[:2]) * 3600 + int(digits[2:]) * 60)
    return seconds


def moscow_day(seconds):
    try:
        return datetime.fromtimestamp(seconds, MOSCOW).strftime("%Y-%m-%d")
    except (OverflowError, OSError, ValueError):
        return None


def history_dates(now):
    today = datetime.fromtimestamp(now, MOSCOW).date()
    return [(today - timedelta(days=HISTORY_DAYS - 1 - i)).isoformat() for i in range(HISTORY_DAYS)]


def window_start(now):
    """Start of the oldest history day: files last written before it cannot add to the history."""
    today = datetime.fromtimestamp(now, MOSCOW).replace(hour=0, minute=0, second=0, microsecond=0)
    return (today - timedelta(days=HISTORY_DAYS - 1)).timestamp()


def usage_of(value):
    if not isinstance(value, dict):
        return None
    total = whole(value.get("total_tokens"))
    if total is None:
        return None
    usage = {key: whole(value.get(key)) or 0 for key in USAGE_KEYS}
    usage["total_tokens"] = total
    return usage


def limit_window(value, observed):
    if not isinstance(value, dict):
        return None
    used = number(value.get("used_percent"))
    if used is None:
        return None
    window = {"used_percent": min(100, max(0, used))}
    minutes = whole(value.get("window_minutes"))
    if minutes:
        window["window_minutes"] = minutes
    resets = number(value.get("resets_at"))
    if resets is None and observed is not None:
        after = number(value.get("resets_in_seconds"))
        if after is not None:
            resets = observed + after
    if resets is not None and resets > 0:
        window["resets_at"] = int(resets)
    return window


def limit_snapshot(value, observed):
    """The windows of a token-count event's rate limits, or None when it names none."""
    if "primary_used_percent" in value or "weekly_used_percent" in value:
        # flat record of the oldest clients
        primary = limit_window({"used_percent": value.get("primary_used_percent"),
                                "window_minutes": value.get("primary_window_minutes")}, observed)
        secondary = limit_window({"used_percent": value.get("weekly_used_percent"),
                                  "window_minutes": value.get("weekly_window_minutes")}, observed)
    else:
        primary = limit_window(value.get("primary"), observed)
        secondary = limit_window(value.get("secondary"), observed)
    if primary is None and secondary is None:
        return None
    limit_id = value.get("limit_id")
    return {
        "observed": observed,
        "main": limit_id in (None, "", "codex"),
        "primary": primary,
        "secondary": secondary,
    }


def is_weekly(window):
    return window is not None and window.get("window_minutes", 0) >= 1440


def is_short(window):
    return window is not None and 0 < window.get("window_minutes", 0) < 1440


def current_windows(snapshot, now):
    """`primary` (the short window) and `secondary` (the weekly one), dropping windows already reset."""

    def fresh(window):
        if window is None:
            return None
        resets = window.get("resets_at")
        if resets:
            return window if resets > now else None
        # without a reset time a window is surely stale once its whole length has passed
        length = window.get("window_minutes") or 300
        observed = snapshot.get("observed")
        if observed is not None and now > observed + length * 60:
            return None
        return window

    primary, secondary = fresh(snapshot.get("primary")), fresh(snapshot.get("secondary"))
    if primary is not None and secondary is not None:
        if is_weekly(primary) and is_short(secondary):
            primary, secondary = secondary, primary
    elif primary is not None and is_weekly(primary):
        primary, secondary = None, primary
    elif secondary is not None and is_short(secondary):
        primary, secondary = secondary, None
    limits = {}
    if primary is not None:
        limits["primary"] = dict(primary)
    if secondary is not None:
        limits["secondary"] = dict(secondary)
    return limits


class Entry:
    """What is known of one rollout file, and how far it has been read."""

    FIELDS = ("path", "archived", "seen", "read", "offset", "skip", "legacy", "unreadable", "id",
              "parent", "subagent", "created", "own", "prev_total", "days", "usage", "last", "turns",
              "limits", "limits_other", "last_ts")

    def __init__(self, path, archived):
        self.path = path
        self.archived = archived
        self.seen = None  # [size, mtime_ns] at the last stat
        self.read = None  # [size, mtime_ns] when last read to the end; None while there is more
        self.reset()

    def reset(self):
        self.read = None
        self.offset = 0
        self.skip = False
        self.legacy = False
        self.unreadable = False
        self.id = None
        self.parent = None
        self.subagent = False
        self.created = None
        self.own = False
        self.prev_total = 0
        self.days = {}
        self.usage = None
        self.last = None
        self.turns = []
        self.limits = None
        self.limits_other = None
        self.last_ts = None

    def mtime(self):
        return self.seen[1] / 1e9 if self.seen else 0.0

    def pending(self):
        return self.seen is not None and self.seen != self.read and not self.legacy

    def to_json(self):
        return {name: getattr(self, name) for name in self.FIELDS}

    @classmethod
    def from_json(cls, value):
        if not isinstance(value, dict) or not isinstance(value.get("path"), str):
            return None
        entry = cls(value["path"], bool(value.get("archived")))
        try:
            entry.seen = pair(value.get("seen"))
            entry.read = pair(value.get("read"))
            entry.offset = whole(value.get("offset")) or 0
            entry.skip = value.get("skip") is True
            entry.legacy = value.get("legacy") is True
            entry.unreadable = value.get("unreadable") is True
            entry.id = text_or_none(value.get("id"))
            entry.parent = text_or_none(value.get("parent"))
            entry.subagent = value.get("subagent") is True
            entry.created = number(value.get("created"))
            entry.own = value.get("own") is True
            entry.prev_total = whole(value.get("prev_total")) or 0
            days = value.get("days") or {}
            entry.days = {k: whole(v) or 0 for k, v in days.items() if isinstance(k, str)}
            entry.usage = usage_of(value.get("usage"))
            entry.last = usage_of(value.get("last"))
            entry.turns = [clean_turn(t) for t in (value.get("turns") or []) if isinstance(t, dict)][-MAX_TURNS:]
            entry.limits = snapshot_or_none(value.get("limits"))
            entry.limits_other = snapshot_or_none(value.get("limits_other"))
            entry.last_ts = number(value.get("last_ts"))
        except (AttributeError, TypeError, ValueError):
            return None
        return entry


def pair(value):
    if isinstance(value, list) and len(value) == 2 and all(whole(v) is not None for v in value):
        return [int(value[0]), int(value[1])]
    return None


def clean_turn(value):
    state = value.get("state")
    turn = {"state": state if state in ("running", "finished", "aborted") else "finished",
            "tokens": whole(value.get("tokens")) or 0}
    if text_or_none(value.get("id")) is not None:
        turn["id"] = value["id"]
    for key in ("started_at", "finished_at"):
        if whole(value.get(key)) is not None:
            turn[key] = whole(value[key])
    return turn


def text_or_none(value):
    return value if isinstance(value, str) and len(value) <= LONGEST_TEXT else None


def snapshot_or_none(value):
    if not isinstance(value, dict):
        return None
    return {"observed": number(value.get("observed")), "main": value.get("main") is True,
            "primary": limit_window(value.get("primary"), None),
            "secondary": limit_window(value.get("secondary"), None)}


def open_regular(path):
    """Opens a file for reading only when it is a regular file. The open never blocks: a FIFO or a
    device in a chat file's place would otherwise hold the collector for good."""
    fd = os.open(path, os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_BINARY", 0))
    try:
        if not stat.S_ISREG(os.fstat(fd).st_mode):
            raise OSError("not-a-file")
        return os.fdopen(fd, "rb")
    except BaseException:
        os.close(fd)
        raise


def scan_lines(handle, offset, skip, budget, on_line):
    """Reads complete lines from `offset` on, at most about `budget` bytes.

    Gives (offset after the last complete line, still skipping an over-long line, reached the end,
    bytes read). An unfinished last line is left for the next call.
    """
    handle.seek(offset)
    pos = offset
    pending = b""
    spent = 0
    while spent < budget:
        chunk = handle.read(CHUNK)
        if not chunk:
            return pos, skip, True, spent
        spent += len(chunk)
        data = pending + chunk if pending else chunk
        pending = b""
        if skip:
            cut = data.find(b"\n")
            if cut < 0:
                pos += len(data)
                continue
            pos += cut + 1
            data = data[cut + 1:]
            skip = False
        start = 0
        while True:
            cut = data.find(b"\n", start)
            if cut < 0:
                break
            if on_line(pos, data[start:cut]) is False:
                return pos + cut - start + 1, skip, False, spent
            pos += cut - start + 1
            start = cut + 1
        pending = data[start:]
        if len(pending) > MAX_LINE:
            pos += len(pending)
            pending = b""
            skip = True
    return pos, skip, False, spent


class Collector:
    def __init__(self, home, state):
        self.home = home
        self.state = state
        self.sessions = os.path.join(home, "sessions")
        self.archive = os.path.join(home, "archived_sessions")
        self.entries = {}
        self.paths_by_id = {}
        self.parent_totals = {}
        self.home_exists = False
        self.scanned = False
        self.ready = False
        self.full_due = 0.0
        self.missing_compressed = 0
        self.process_running = False
        self.process_due = 0.0
        self.dirty = False
        self.saved_at = time.monotonic()
        self.load()

    # state folder

    def index_path(self):
        return os.path.join(self.state, INDEX_NAME)

    def load(self):
        try:
            with open_regular(self.index_path()) as handle:
                data = handle.read(MAX_INDEX_BYTES + 1)
            if len(data) > MAX_INDEX_BYTES:
                return
            value = json.loads(data)
        except (OSError, ValueError, RecursionError):
            return
        if not isinstance(value, dict) or value.get("version") != INDEX_VERSION or value.get("home") != self.home:
            return
        files = value.get("files")
        if not isinstance(files, dict):
            return
        for name, raw in files.items():
            entry = Entry.from_json(raw)
            if entry is not None and ROLLOUT.match(name):
                self.entries[name] = entry

    def save(self):
        payload = json.dumps(
            {"version": INDEX_VERSION, "home": self.home,
             "files": {name: entry.to_json() for name, entry in self.entries.items()}},
            separators=(",", ":"),
        ).encode("ascii")
        target = self.index_path()
        following = target + ".next"
        try:
            os.makedirs(self.state, mode=0o700, exist_ok=True)
            try:
                os.unlink(following)
            except FileNotFoundError:
                pass
            fd = os.open(following, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_BINARY", 0), 0o600)
            try:
                view = memoryview(payload)
                while view:
                    view = view[os.write(fd, view):]
                os.fsync(fd)
            finally:
                os.close(fd)
            os.replace(following, target)
        except OSError:
            # a state folder we cannot write only costs re-reading on the next start
            try:
                os.unlink(following)
            except OSError:
                pass
            return
        self.dirty = False
        self.saved_at = time.monotonic()

    # finding files

    def walk(self, root, depth, archived, found, compressed):
        try:
            items = list(os.scandir(root))
        except OSError:
            return
        for item in items:
            try:
                if item.is_dir(follow_symlinks=False):
                    if depth > 0:
                        self.walk(item.path, depth - 1, archived, found, compressed)
                    continue
                name = item.name
                if name.endswith(".jsonl.zst") and name.startswith("rollout-"):
                    compressed[name[:-4]] = item.stat().st_mtime
                elif ROLLOUT.match(name):
                    if name in found and not found[name][1]:
                        continue  # the live copy under sessions/ wins over an archived one
                    info = item.stat()
                    found[name] = (item.path, archived, info.st_size, info.st_mtime_ns)
            except OSError:
                continue

    def full_scan(self, now):
        self.home_exists = os.path.isdir(self.home)
        found, compressed = {}, {}
        if self.home_exists:
            self.walk(self.sessions, 4, False, found, compressed)
            self.walk(self.archive, 1, True, found, compressed)
        start = window_start(now) - 86400
        self.paths_by_id = {}
        for name, (path, archived, size, mtime_ns) in found.items():
            match = UUID.search(name)
            if match:
                self.paths_by_id[match.group(1).lower()] = path
            if mtime_ns / 1e9 < start:
                continue
            entry = self.entries.get(name)
            if entry is None:
                entry = self.entries[name] = Entry(path, archived)
                self.dirty = True
            elif entry.path != path:
                entry.path, entry.archived = path, archived
                self.dirty = True
            entry.seen = [size, mtime_ns]
            if entry.unreadable:
                entry.read = None  # try again: on Windows a file being moved refuses readers for a moment
        for name in list(self.entries):
            info = found.get(name)
            if info is None or info[3] / 1e9 < start:
                del self.entries[name]
                self.dirty = True
        self.missing_compressed = sum(
            1 for stem, mtime in compressed.items() if stem not in found and mtime >= start
        )
        self.scanned = True

    def quick_scan(self, now):
        """Between full scans: stat the files written lately and look for new ones in today's folders."""
        for entry in self.entries.values():
            if entry.mtime() < now - HOT_SECONDS:
                continue
            try:
                info = os.stat(entry.path)
            except OSError:
                self.full_due = 0.0  # moved or deleted: let the next full scan sort it out
                continue
            entry.seen = [info.st_size, info.st_mtime_ns]
        for moment in (now, now - 86400):
            day = time.localtime(moment)
            folder = os.path.join(self.sessions, "%04d" % day.tm_year, "%02d" % day.tm_mon, "%02d" % day.tm_mday)
            try:
                items = list(os.scandir(folder))
            except OSError:
                continue
            for item in items:
                if item.name in self.entries or not ROLLOUT.match(item.name):
                    continue
                try:
                    if not item.is_file():
                        continue
                    info = item.stat()
                except OSError:
                    continue
                entry = self.entries[item.name] = Entry(item.path, False)
                entry.seen = [info.st_size, info.st_mtime_ns]
                self.dirty = True

    # reading files

    def read_pending(self, budget):
        """Reads appended lines, newest files first. Gives True while a backlog remains."""
        waiting = sorted((e for e in self.entries.values() if e.pending()), key=Entry.mtime, reverse=True)
        for entry in waiting:
            if budget <= 0:
                return True
            budget -= self.read_entry(entry, budget)
        return any(e.pending() for e in self.entries.values())

    def read_entry(self, entry, budget):
        try:
            with open_regular(entry.path) as handle:
                info = os.fstat(handle.fileno())
                if info.st_size < entry.offset:
                    entry.reset()  # rewritten from scratch

                def on_line(pos, line):
                    self.handle_line(entry, line, pos == 0)
                    return not entry.legacy

                offset, skip, ended, spent = scan_lines(handle, entry.offset, entry.skip, budget, on_line)
        except OSError:
            entry.unreadable = True
            entry.read = entry.seen
            self.dirty = True
            return 0
        entry.offset, entry.skip, entry.unreadable = offset, skip, False
        entry.seen = [info.st_size, info.st_mtime_ns]
        entry.read = entry.seen if ended or entry.legacy else None
        self.dirty = True
        return spent

    def handle_line(self, entry, line, first):
        line = line.strip()
        if not line or (not first and not any(marker in line for marker in MARKERS)):
            return
        try:
            record = json.loads(line)
        except (ValueError, RecursionError):
            return
        if not isinstance(record, dict):
            return
        payload = record.get("payload")
        if first and "payload" not in record:
            entry.legacy = True  # a bare meta object: the layout older clients wrote, not read here
            return
        if not isinstance(payload, dict):
            return
        stamp = parse_stamp(record.get("timestamp"))
        if stamp is not None:
            entry.last_ts = stamp
        else:
            stamp = entry.last_ts
        kind = record.get("type")
        if kind == "session_meta":
            self.on_meta(entry, payload)
        elif kind == "event_msg":
            event = payload.get("type")
            if event == "token_count":
                self.on_tokens(entry, payload, stamp)
            elif event == "task_started":
                self.on_started(entry, payload, stamp)
            elif event in ("task_complete", "turn_aborted"):
                self.on_ended(entry, payload, stamp, "finished" if event == "task_complete" else "aborted")

    def on_meta(self, entry, payload):
        if entry.id is not None:
            return  # only the first meta describes this file; copied history may hold others
        entry.id = text_or_none(payload.get("id"))
        entry.created = parse_stamp(payload.get("timestamp"), zoned=True)
        source = payload.get("source")
        entry.subagent = isinstance(source, dict) and "subagent" in source
        parent = payload.get("forked_from_id") or payload.get("parent_thread_id")
        entry.parent = parent if isinstance(parent, str) and parent else None
        if entry.parent is None and not entry.subagent:
            entry.own = True

    def inherited_totals(self, entry):
        """Token totals of the parent chat, which a fork's copied history repeats."""
        if entry.parent is None:
            return frozenset()
        key = entry.parent.lower()
        if key in self.parent_totals:
            return self.parent_totals[key]
        totals = set()
        path = self.paths_by_id.get(key)
        if path is not None and path != entry.path:

            def collect(_pos, line):
                if b'"token_count"' in line:
                    try:
                        record = json.loads(line)
                        usage = usage_of(record["payload"]["info"]["total_token_usage"])
                    except (ValueError, RecursionError, KeyError, TypeError):
                        return True
                    if usage is not None:
                        totals.add(usage["total_tokens"])
                return len(totals) < MAX_PARENT_TOTALS

            try:
                with open_regular(path) as handle:
                    scan_lines(handle, 0, False, float("inf"), collect)
            except OSError:
                pass
        self.parent_totals[key] = frozenset(totals)
        return self.parent_totals[key]

    def on_tokens(self, entry, payload, stamp):
        limits = payload.get("rate_limits")
        if isinstance(limits, dict):
            snapshot = limit_snapshot(limits, stamp)
            if snapshot is not None:
                if snapshot["main"]:
                    entry.limits = snapshot
                else:
                    entry.limits_other = snapshot
        info = payload.get("info")
        if not isinstance(info, dict):
            return
        total_usage = usage_of(info.get("total_token_usage"))
        if total_usage is None:
            return
        last_usage = usage_of(info.get("last_token_usage"))
        total = total_usage["total_tokens"]
        if total >= entry.prev_total:
            step = total - entry.prev_total
        else:
            # the running total went back: count only the response that produced it
            step = min(total, last_usage["total_tokens"]) if last_usage else total
        inherited = not entry.own and (
            (stamp is not None and entry.created is not None and stamp < entry.created)
            or total in self.inherited_totals(entry)
        )
        entry.prev_total = total
        entry.usage = total_usage
        entry.last = last_usage
        if entry.turns:
            entry.turns[-1]["tokens"] = entry.turns[-1].get("tokens", 0) + step
        if inherited:
            return
        entry.own = True
        when = stamp if stamp is not None else entry.mtime()
        day = moscow_day(when) if step > 0 else None
        if day is not None:
            entry.days[day] = entry.days.get(day, 0) + step
            if len(entry.days) > HISTORY_DAYS + 7:
                for old in sorted(entry.days)[: len(entry.days) - HISTORY_DAYS - 7]:
                    del entry.days[old]

    def on_started(self, entry, payload, stamp):
        if entry.turns and entry.turns[-1].get("state") == "running":
            entry.turns[-1]["state"] = "aborted"
            if stamp is not None:
                entry.turns[-1]["finished_at"] = int(stamp)
        turn = {"state": "running", "tokens": 0}
        turn_id = text_or_none(payload.get("turn_id"))
        if turn_id is not None:
            turn["id"] = turn_id
        if stamp is not None:
            turn["started_at"] = int(stamp)
        entry.turns.append(turn)
        del entry.turns[:-MAX_TURNS]

    def on_ended(self, entry, payload, stamp, state):
        turn_id = payload.get("turn_id")
        target = None
        for turn in reversed(entry.turns):
            if isinstance(turn_id, str) and turn.get("id") == turn_id:
                target = turn
                break
        if target is None and entry.turns and entry.turns[-1].get("state") == "running":
            target = entry.turns[-1]
        if target is None:
            return
        target["state"] = state
        if stamp is not None:
            target["finished_at"] = int(stamp)

    # the record

    def codex_process(self, now):
        if now >= self.process_due:
            self.process_due = now + PROCESS_SECONDS
            self.process_running = codex_process_running()
        return self.process_running

    def record(self, now):
        running = self.codex_process(now)
        common = {"reset_credits": {"state": "unavailable"}, "forecast": {"state": "unavailable"}}
        if not self.home_exists:
            return {
                "codex_running": running,
                "opened": {"state": "local", "message": NO_FOLDER},
                "thread": None,
                "limits": {},
                "usage_history": {"state": "unavailable"},
                **common,
            }
        live = [e for e in self.entries.values() if not e.archived and not e.legacy and e.seen]
        newest = max(live, key=Entry.mtime, default=None)
        if newest is not None and now - newest.mtime() <= RUNNING_SECONDS:
            running = True
        chats = [e for e in live if not e.subagent]
        chat = max(chats, key=Entry.mtime, default=None) if running else None
        record = {"codex_running": running}
        if chat is not None:
            record["opened"] = {"state": "local"}
            record["thread"] = thread_of(chat)
        else:
            record["opened"] = {"state": "local", "message": WAITING}
            record["thread"] = None
        record["limits"] = self.limits(now)
        record["usage_history"] = self.history(now)
        record.update(common)
        return record

    def limits(self, now):
        snapshots = [e.limits for e in self.entries.values() if e.limits]
        if not snapshots:
            snapshots = [e.limits_other for e in self.entries.values() if e.limits_other]
        if not snapshots:
            return {}
        latest = max(snapshots, key=lambda s: s.get("observed") or 0)
        return current_windows(latest, now)

    def history(self, now):
        if not self.ready:
            return {"state": "loading"}
        dates = history_dates(now)
        sums = dict.fromkeys(dates, 0)
        for entry in self.entries.values():
            if entry.legacy:
                continue
            for day, tokens in entry.days.items():
                if day in sums:
                    sums[day] += tokens
        days = [{"date": day, "tokens": sums[day]} for day in dates]
        missing = self.missing_compressed + sum(1 for e in self.entries.values() if e.unreadable)
        return {
            "state": "ready",
            "today": days[-1]["tokens"],
            "week": sum(d["tokens"] for d in days[-7:]),
            "month": sum(d["tokens"] for d in days[-30:]),
            "days": days,
            "missing_files": missing,
        }

    # one round

    def poll(self, now):
        """Gives True while unread lines remain."""
        if now >= self.full_due:
            self.full_scan(now)
            self.full_due = now + FULL_SCAN_SECONDS
        else:
            self.quick_scan(now)
        backlog = self.read_pending(READ_BUDGET)
        if not backlog and self.scanned:
            self.ready = True
        if self.dirty and time.monotonic() - self.saved_at >= SAVE_SECONDS:
            self.save()
        return backlog


def thread_of(entry):
    match = UUID.search(os.path.basename(entry.path))
    thread = {"id": entry.id or (match.group(1) if match else None)}
    if entry.usage:
        thread["usage"] = {key: entry.usage[key] for key in USAGE_KEYS}
    if entry.turns:
        thread["turn"] = {"total_tokens": entry.turns[-1].get("tokens", 0)}
    if entry.last:
        thread["last"] = {"total_tokens": entry.last["total_tokens"]}
    thread["recent_requests"] = [dict(turn) for turn in reversed(entry.turns)]
    return thread


def codex_process_running():
    try:
        if os.name == "nt":
            return any(name == "codex.exe" or (name.startswith("codex-") and name.endswith(".exe"))
                       for name in windows_processes())
        if os.path.isdir("/proc"):
            for pid in os.listdir("/proc"):
                if not pid.isdigit():
                    continue
                try:
                    with open("/proc/%s/comm" % pid, "rb") as handle:
                        name = handle.read(64).strip().decode("utf-8", "replace")
                except OSError:
                    continue
                if name == "codex" or name.startswith("codex-"):
                    return True
    except Exception:  # a process list we cannot read only loses this one signal
        return False
    return False


def windows_processes():
    import ctypes
    from ctypes import wintypes

    class Process(ctypes.Structure):
        _fields_ = [
            ("dwSize", wintypes.DWORD), ("cntUsage", wintypes.DWORD), ("th32ProcessID", wintypes.DWORD),
            ("th32DefaultHeapID", ctypes.c_size_t), ("th32ModuleID", wintypes.DWORD),
            ("cntThreads", wintypes.DWORD), ("th32ParentProcessID", wintypes.DWORD),
            ("pcPriClassBase", ctypes.c_long), ("dwFlags", wintypes.DWORD),
            ("szExeFile", ctypes.c_wchar * 260),
        ]

    kernel = ctypes.WinDLL("kernel32", use_last_error=True)
    kernel.CreateToolhelp32Snapshot.restype = wintypes.HANDLE
    kernel.CreateToolhelp32Snapshot.argtypes = [wintypes.DWORD, wintypes.DWORD]
    kernel.Process32FirstW.argtypes = [wintypes.HANDLE, ctypes.POINTER(Process)]
    kernel.Process32NextW.argtypes = [wintypes.HANDLE, ctypes.POINTER(Process)]
    kernel.CloseHandle.argtypes = [wintypes.HANDLE]
    snapshot = kernel.CreateToolhelp32Snapshot(0x2, 0)
    if not snapshot or snapshot == wintypes.HANDLE(-1).value:
        return []
    names = []
    try:
        item = Process()
        item.dwSize = ctypes.sizeof(Process)
        more = kernel.Process32FirstW(snapshot, ctypes.byref(item))
        while more:
            names.append(item.szExeFile.lower())
            more = kernel.Process32NextW(snapshot, ctypes.byref(item))
    finally:
        kernel.CloseHandle(snapshot)
    return names


class Output:
    """Standard output as the line protocol; notices a reader that has gone away."""

    def __init__(self):
        self.stream = sys.stdout.buffer
        self.poller = None
        if os.name != "nt":
            try:
                mode = os.fstat(self.stream.fileno()).st_mode
                if stat.S_ISFIFO(mode) or stat.S_ISSOCK(mode):
                    # with no events asked for, poll still reports the hang-up of a reader that closed
                    self.poller = select.poll()
                    self.poller.register(self.stream.fileno(), 0)
            except (OSError, AttributeError, ValueError):
                self.poller = None

    def write(self, record):
        # ASCII escapes keep any text from the files (a lone surrogate included) encodable
        line = json.dumps(record, separators=(",", ":")) + "\n"
        try:
            view = memoryview(line.encode("ascii"))
            while view:
                # an unbuffered stream may take part of a line, say when a signal interrupts it
                written = self.stream.write(view)
                if written is None:
                    time.sleep(0.01)  # a non-blocking reader that is full for now
                    continue
                view = view[written:]
            self.stream.flush()
        except (OSError, ValueError):
            raise Stop()

    def wait(self, seconds):
        Signals.waiting = True
        try:
            if Signals.requested:
                raise Stop()
            if self.poller is None:
                time.sleep(seconds)
            elif self.poller.poll(int(seconds * 1000)):
                raise Stop()
        finally:
            Signals.waiting = False


def codex_home(option):
    if option:
        return os.path.abspath(os.path.expanduser(option))
    env = os.environ.get("CODEX_HOME")
    if env:
        return os.path.abspath(os.path.expanduser(env))
    return os.path.join(os.path.expanduser("~"), ".codex")


USAGE = "usage: bridge.py --state <folder> [--home <Codex data folder>]"


def parse_arguments(argv):
    """`--state` and `--home`, each followed by its value taken as it stands (it may start with "-")."""
    options = {"--state": "", "--home": ""}
    i = 0
    while i < len(argv):
        name, value = argv[i], None
        if name in options and i + 1 < len(argv):
            value, i = argv[i + 1], i + 2
        elif "=" in name and name.split("=", 1)[0] in options:
            name, value = name.split("=", 1)
            i += 1
        if value is None:
            raise SystemExit(USAGE)
        options[name] = value
    if not options["--state"]:
        raise SystemExit(USAGE)
    return options["--state"], options["--home"]


def main(argv=None):
    state, home = parse_arguments(sys.argv[1:] if argv is None else argv)

    signals = [getattr(signal, name) for name in ("SIGTERM", "SIGINT", "SIGHUP", "SIGBREAK") if hasattr(signal, name)]
    for number_ in signals:
        try:
            signal.signal(number_, on_signal)
        except (OSError, ValueError):
            pass

    collector = None
    try:
        output = Output()
        collector = Collector(codex_home(home), os.path.abspath(state))
        printed, printed_at = None, 0.0
        while True:
            now = time.time()
            backlog = collector.poll(now)
            record = collector.record(now)
            if record != printed or time.monotonic() - printed_at >= HEARTBEAT_SECONDS:
                output.write(record)
                printed, printed_at = record, time.monotonic()
            output.wait(0.01 if backlog else POLL_SECONDS)
    except Stop:
        for number_ in signals:
            try:
                signal.signal(number_, signal.SIG_IGN)
            except (OSError, ValueError):
                pass
        if collector is not None and collector.dirty:
            collector.save()
        # stdout may be gone: leave without the interpreter's final flush turning this into a failure
        os._exit(0)


if __name__ == "__main__":
    main()

// The class page kept live while it is open: one feed per watched class in this process, which asks the store
// each second or so whether anything of the class changed (a few index look-ups), reads the class once per
// change however many teachers watch it, and sends every watcher the same few changed rows. Several server
// processes each serve their own watchers; they notice each other's sign-ins and hand-ins through the store.
import type { ClassLiveEnd, ClassLiveUpdate, ClassResults, StudentResultRow } from '../../shared/staff_api';
import { LIVE_EVENTS } from '../../shared/staff_api';
import { schoolTime } from '../exam/school_time';

/** What the feeds read: the class's version, the class in full, and whether a session still holds. */
export interface LiveSource {
  version(classId: string): Promise<string | undefined>;
  read(classId: string): Promise<ClassResults | undefined>;
  sessionLive(token: string): Promise<boolean>;
}

export interface LiveLimits {
  /** How often each watched class's version is read. */
  pollMs: number;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
  /** How often the watchers' sessions are looked at again (ended on another process, expired). */
  sessionCheckMs: number;
  /** Streams this process keeps open at once; past it a new one is refused. */
  maxWatchers: number;
  /** Streams one session keeps (a teacher's tabs); a new one past it ends that session's oldest. */
  maxPerSession: number;
  /** A watcher whose unsent bytes pass this is too slow to follow: its stream ends and it starts over. */
  maxBufferedBytes: number;
  /**
   * How long a class's last reading is kept once its last watcher left: a page opened again (a reload, the
   * way back from another class) gets it after one look at the version instead of a read of the class.
   */
  restMs: number;
  /** Classes kept so at once; the one left longest ago gives way. */
  maxResting: number;
}

export const LIVE_LIMITS: LiveLimits = {
  pollMs: 1000,
  heartbeatMs: 15_000,
  sessionCheckMs: 5000,
  maxWatchers: 500,
  maxPerSession: 6,
  maxBufferedBytes: 8 * 1024 * 1024,
  restMs: 60_000,
  maxResting: 4,
};

/** Where a watcher's messages go: an event stream's response. */
export interface LiveSink {
  write(text: string): void;
  /** Bytes written and not yet sent. */
  buffered(): number;
  end(): void;
}

interface Watcher {
  classId: string;
  token: string;
  sink: LiveSink;
  ended: boolean;
}

interface ClassFeed {
  classId: string;
  watchers: Set<Watcher>;
  current: ClassResults;
  /** Each row as last sent, to find the rows that changed. */
  rowTexts: Map<number, string>;
  /** The rows of the snapshot event for a watcher that joins, made once per change when one does. */
  rowsJson: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Set while no one watches: when the kept reading is forgotten. */
  resting: ReturnType<typeof setTimeout> | undefined;
}

export function eventText(event: string, data: unknown, id?: string): string {
  // JSON never holds a raw line break, so one data line carries the whole message.
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

const END_MESSAGES: Record<ClassLiveEnd['reason'], string> = {
  'session-ended': 'You are signed out. Sign in again to follow the class.',
  'server-closing': 'The server is stopping. The page reconnects when it is back.',
  'no-class': 'There is no such class.',
  'too-many-watchers': 'Too many pages follow classes at once. Reload the page later.',
};

/** The last message of a stream, saying why it ends. */
export function endText(reason: ClassLiveEnd['reason']): string {
  const end: ClassLiveEnd = { reason, message: END_MESSAGES[reason] };
  return eventText(LIVE_EVENTS.end, end);
}

export type WatchOutcome = 'watching' | 'no-class' | 'full' | 'closed';

export class LiveHub {
  private readonly feeds = new Map<string, ClassFeed>();
  /** Feeds being read for their first watcher: the others who join meanwhile wait for the same read. */
  private readonly opening = new Map<string, Promise<ClassFeed | undefined>>();
  private readonly watchers = new Set<Watcher>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly sessionCheck: ReturnType<typeof setInterval>;
  private closed = false;
  /** Reads of a class in full since the start: what the benchmark divides the work by. */
  reads = 0;

  constructor(
    private readonly source: LiveSource,
    private readonly limits: LiveLimits = LIVE_LIMITS,
    private readonly onError: (error: unknown) => void = (error) => console.error('The live class page failed to read the store:', error),
  ) {
    this.heartbeat = setInterval(() => {
      for (const watcher of this.watchers) this.send(watcher, ': heartbeat\n\n');
    }, limits.heartbeatMs);
    this.sessionCheck = setInterval(() => void this.checkSessions(), limits.sessionCheckMs);
    this.heartbeat.unref();
    this.sessionCheck.unref();
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** The most streams this process keeps open. */
  get limit(): number {
    return this.limits.maxWatchers;
  }

  /** Starts a watcher on the class: a snapshot now, then updates as the class changes. */
  async watch(classId: string, token: string, sink: LiveSink): Promise<WatchOutcome> {
    if (this.closed) return 'closed';
    if (this.watchers.size >= this.limits.maxWatchers) return 'full';
    const feed = await this.feedOf(classId);
    if (this.closed) return 'closed';
    if (!feed) return 'no-class';
    if (this.watchers.size >= this.limits.maxWatchers) return 'full';
    const same = [...this.watchers].filter((w) => w.token === token);
    for (const old of same.slice(0, Math.max(0, same.length - this.limits.maxPerSession + 1))) this.finish(old, 'too-many-watchers');
    const watcher: Watcher = { classId, token, sink, ended: false };
    this.watchers.add(watcher);
    feed.watchers.add(watcher);
    this.send(watcher, this.snapshotText(feed));
    this.schedule(feed);
    return 'watching';
  }

  /** The watcher's connection closed: it is forgotten, and its class's feed with its last watcher. */
  leave(sink: LiveSink): void {
    for (const watcher of this.watchers) if (watcher.sink === sink) this.drop(watcher);
  }

  /** Ends the streams of a session that was signed out here. */
  endSession(token: string): void {
    for (const watcher of [...this.watchers]) if (watcher.token === token) this.finish(watcher, 'session-ended');
  }

  /** Ends every stream and stops looking at the store. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.sessionCheck);
    for (const watcher of [...this.watchers]) this.finish(watcher, 'server-closing');
    for (const feed of this.feeds.values()) {
      clearTimeout(feed.timer);
      clearTimeout(feed.resting);
    }
    this.feeds.clear();
  }

  /**
   * The class as last read, with the clock's figures as they stand now: a reading kept since an earlier
   * change (or a page that left) must not count the window down from when it was read.
   */
  private snapshotText(feed: ClassFeed): string {
    const { rows, ...head } = feed.current;
    feed.rowsJson ??= JSON.stringify(rows);
    const now = Date.now();
    const closes = head.window.closes_iso === null ? Number.NaN : Date.parse(head.window.closes_iso);
    const stamped = {
      ...head,
      server_time: schoolTime(new Date(now), head.time_zone),
      server_iso: new Date(now).toISOString(),
      window: { ...head.window, ms_left: Number.isNaN(closes) ? head.window.ms_left : Math.max(0, closes - now) },
    };
    // The rows as one text made once per change: a class of thousands is not written out again per watcher.
    const data = `${JSON.stringify(stamped).slice(0, -1)},"rows":${feed.rowsJson}}`;
    return `id: ${head.version}\nevent: ${LIVE_EVENTS.snapshot}\ndata: ${data}\n\n`;
  }

  private async feedOf(classId: string): Promise<ClassFeed | undefined> {
    const known = this.feeds.get(classId);
    if (known && known.resting === undefined) return known;
    if (known) {
      // Kept from a page that left: good as long as nothing of the class changed since.
      const version = await this.source.version(classId);
      if (this.feeds.get(classId) === known) {
        if (version === known.current.version) {
          clearTimeout(known.resting);
          known.resting = undefined;
          return known;
        }
        clearTimeout(known.resting);
        this.feeds.delete(classId);
      }
      const again = this.feeds.get(classId);
      if (again && again.resting === undefined) return again;
    }
    let opening = this.opening.get(classId);
    if (!opening) {
      opening = this.source.read(classId).then((current) => {
        this.reads += 1;
        if (!current || this.closed) return undefined;
        const feed: ClassFeed = {
          classId,
          watchers: new Set(),
          current,
          rowTexts: rowTexts(current.rows),
          rowsJson: undefined,
          timer: undefined,
          resting: undefined,
        };
        this.feeds.set(classId, feed);
        return feed;
      });
      this.opening.set(classId, opening);
      void opening.finally(() => this.opening.delete(classId)).catch(() => undefined);
    }
    return opening;
  }

  private schedule(feed: ClassFeed): void {
    if (feed.timer !== undefined || this.closed) return;
    feed.timer = setTimeout(() => {
      void this.look(feed).finally(() => {
        feed.timer = undefined;
        if (feed.watchers.size > 0 && this.feeds.get(feed.classId) === feed) this.schedule(feed);
      });
    }, this.limits.pollMs);
  }

  /** One look at the store for a class: its version, and only when that moved, the class read once for all its watchers. */
  private async look(feed: ClassFeed): Promise<void> {
    try {
      const version = await this.source.version(feed.classId);
      if (version === feed.current.version || this.closed) return;
      const next = version === undefined ? undefined : await this.source.read(feed.classId);
      if (this.closed || this.feeds.get(feed.classId) !== feed) return;
      if (!next) {
        for (const watcher of [...feed.watchers]) this.finish(watcher, 'no-class');
        return;
      }
      this.reads += 1;
      this.advance(feed, next);
    } catch (error) {
      // The store away for a moment (a restart of PostgreSQL): the next look tries again.
      this.onError(error);
    }
  }

  private advance(feed: ClassFeed, next: ClassResults): void {
    const before = feed.current;
    const texts = rowTexts(next.rows);
    let text: string;
    if (next.total_questions !== before.total_questions || next.max_score !== before.max_score || next.time_zone !== before.time_zone) {
      // A new paper re-reads every row: the page starts over from a snapshot.
      text = eventText(LIVE_EVENTS.snapshot, next, next.version);
    } else {
      const rows: StudentResultRow[] = next.rows.filter((row) => feed.rowTexts.get(row.student_id) !== texts.get(row.student_id));
      const removed = [...feed.rowTexts.keys()].filter((id) => !texts.has(id));
      const { rows: _rows, total_questions: _q, max_score: _m, time_zone: _z, ...rest } = next;
      const update: ClassLiveUpdate = { ...rest, rows, removed };
      text = eventText(LIVE_EVENTS.update, update, next.version);
    }
    feed.current = next;
    feed.rowTexts = texts;
    feed.rowsJson = undefined;
    for (const watcher of feed.watchers) this.send(watcher, text);
  }

  private async checkSessions(): Promise<void> {
    const tokens = new Set([...this.watchers].map((w) => w.token));
    for (const token of tokens) {
      let live: boolean;
      try {
        live = await this.source.sessionLive(token);
      } catch (error) {
        this.onError(error);
        continue;
      }
      if (!live) this.endSession(token);
    }
  }

  private send(watcher: Watcher, text: string): void {
    if (watcher.ended) return;
    if (watcher.sink.buffered() > this.limits.maxBufferedBytes) {
      // Too far behind to be worth catching up row by row: it reconnects and starts from a snapshot.
      this.drop(watcher);
      watcher.sink.end();
      return;
    }
    watcher.sink.write(text);
  }

  private finish(watcher: Watcher, reason: ClassLiveEnd['reason']): void {
    if (watcher.ended) return;
    this.send(watcher, endText(reason));
    this.drop(watcher);
    watcher.sink.end();
  }

  private drop(watcher: Watcher): void {
    watcher.ended = true;
    this.watchers.delete(watcher);
    const feed = this.feeds.get(watcher.classId);
    if (!feed) return;
    feed.watchers.delete(watcher);
    if (feed.watchers.size === 0) {
      clearTimeout(feed.timer);
      feed.timer = undefined;
      this.rest(feed);
    }
  }

  /** No one watches the class any more: its reading is kept a while for a page that opens it again. */
  private rest(feed: ClassFeed): void {
    if (this.closed || this.limits.restMs <= 0 || this.limits.maxResting <= 0) {
      this.feeds.delete(feed.classId);
      return;
    }
    feed.resting = setTimeout(() => {
      if (this.feeds.get(feed.classId) === feed && feed.watchers.size === 0) this.feeds.delete(feed.classId);
    }, this.limits.restMs);
    feed.resting.unref?.();
    // Put last, so that the map's first resting feeds are those left longest ago.
    this.feeds.delete(feed.classId);
    this.feeds.set(feed.classId, feed);
    const resting = [...this.feeds.values()].filter((f) => f.resting !== undefined);
    for (const old of resting.slice(0, Math.max(0, resting.length - this.limits.maxResting))) {
      clearTimeout(old.resting);
      this.feeds.delete(old.classId);
    }
  }
}

function rowTexts(rows: readonly StudentResultRow[]): Map<number, string> {
  return new Map(rows.map((row) => [row.student_id, JSON.stringify(row)]));
}

// The live feeds' own rules, on a made-up class whose version and rows the test moves by hand and a clock
// the test turns: one read per change for all watchers, the bounds on watchers, heartbeats, sessions that
// end elsewhere, slow readers and the close.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClassLiveEnd, ClassLiveUpdate, ClassResults, StudentResultRow } from '../../shared/staff_api';
import { LiveHub, type LiveLimits, type LiveSink } from './live';
import { emptyCounts, overviewOf } from './class_results';

/**
 * The waits are whole multiples of one poll, so a test can count looks by how far it turns the
 * clock: a heartbeat falls after 10 polls, a session check after 5, a kept reading expires after
 * 20. The bounds are small enough for a handful of sinks to reach them.
 */
const LIMITS: LiveLimits = {
  pollMs: 100,
  heartbeatMs: 1000,
  sessionCheckMs: 500,
  maxWatchers: 4,
  maxPerSession: 2,
  maxBufferedBytes: 10_000,
  restMs: 2000,
  maxResting: 2,
};

/**
 * Two calls with the same arguments give rows with the same JSON text. The hub compares rows by
 * that text, so a row put again with an unchanged state does not count as changed, though it is a
 * new object.
 */
function row(studentId: number, state: StudentResultRow['state'] = 'not-signed-in'): StudentResultRow {
  return {
    student_id: studentId,
    registration_id: `S-${studentId}`,
    name: '',
    status: state === 'handed-in' ? 'received' : 'not-started',
    state,
    signed_in_at: [],
    sign_ins: 0,
    fetched_at: [],
    fetches: 0,
    started_at: null,
    total_answers: null,
    total_questions: null,
    score: null,
    max_score: 10,
    percent: null,
    attempt_datetime: null,
    received_at: null,
    received_iso: null,
    recording: null,
    flags: [],
    brought_by: null,
    resets: 0,
    earlier: [],
    locked: null,
  };
}

/** A class the test changes: its rows, and a version that moves with every change. */
class MadeUpStore {
  classes = new Map<string, { version: number; rows: StudentResultRow[]; questions: number }>();
  /**
   * Counted here and not taken from the hub's own counter, so a read of a class that does not
   * exist shows up too.
   */
  reads = 0;
  versionLooks = 0;
  failing = false;
  endedSessions = new Set<string>();
  closesIso: string | null = null;

  /**
   * Every put moves the version, even with equal rows: a class put once is at v1, put again at v2.
   * A deleted class starts over at v1.
   */
  put(classId: string, rows: StudentResultRow[], questions = 10): void {
    const version = (this.classes.get(classId)?.version ?? 0) + 1;
    // The rows are replaced as a whole, so a student left out of the new list is one the hub must
    // report as removed.
    this.classes.set(classId, { version, rows, questions });
  }

  /**
   * The hub gets only this object, so its members are arrow functions: they keep `this` bound to
   * the store and see the fields as the test changes them.
   */
  source = {
    version: async (classId: string) => {
      // Counted before the failure is thrown, so a failed look is a look too.
      this.versionLooks += 1;
      if (this.failing) throw new Error('the store is away');
      const found = this.classes.get(classId);
      // Undefined for an unknown class, which the hub takes as a class that is gone.
      return found && `v${found.version}`;
    },
    read: async (classId: string): Promise<ClassResults | undefined> => {
      this.reads += 1;
      const found = this.classes.get(classId);
      if (!found) return undefined;
      return {
        class_id: classId,
        total_questions: found.questions,
        max_score: 10,
        time_zone: 'UTC',
        version: `v${found.version}`,
        server_time: '',
        server_iso: '',
        window:
          this.closesIso === null
            ? { state: 'no window', opens_at: null, closes_at: null, closes_iso: null, ms_left: null }
            : { state: 'open', opens_at: null, closes_at: this.closesIso, closes_iso: this.closesIso, ms_left: Date.parse(this.closesIso) - Date.now() },
        counts: emptyCounts(),
        overview: overviewOf(found.rows),
        missing_at_close: null,
        rows: found.rows,
      };
    },
    // A token counts as live until a test adds it to the ended ones; no sign-in is needed first.
    sessionLive: async (token: string) => !this.endedSessions.has(token),
  };
}

interface TestSink extends LiveSink {
  texts: string[];
  ended: boolean;
  /**
   * Set by hand: writing does not raise it, so a sink is a quick reader until a test makes it
   * slow.
   */
  backlog: number;
}

function sink(): TestSink {
  const s: TestSink = {
    texts: [],
    ended: false,
    backlog: 0,
    write: (text) => void s.texts.push(text),
    // Read at each call, so a backlog set after the sink joined still counts.
    buffered: () => s.backlog,
    end: () => {
      s.ended = true;
    },
  };
  return s;
}

/**
 * Picks the messages of one kind and parses their data line. A heartbeat has no event line and is
 * never picked. One line is enough for the pattern because JSON text holds no raw line break.
 */
function events(s: TestSink, kind: string): unknown[] {
  return s.texts.filter((t) => t.includes(`event: ${kind}\n`)).map((t) => JSON.parse(/^data: (.*)$/m.exec(t)![1]!) as unknown);
}

let store: MadeUpStore;
let hub: LiveHub;
let errors: unknown[];

beforeEach(() => {
  // Must come before the hub is made: its constructor starts the heartbeat and session intervals,
  // which would otherwise run on the real clock.
  vi.useFakeTimers();
  store = new MadeUpStore();
  store.put('C1', [row(1), row(2), row(3)]);
  store.put('C2', [row(10)]);
  errors = [];
  hub = new LiveHub(store.source, LIMITS, (error) => errors.push(error));
});

afterEach(() => {
  // Closed while the fake clock is still in place, so the hub clears its timers on the clock that
  // made them. A test that closed the hub itself loses nothing, as a second close returns at once.
  hub.close();
  vi.useRealTimers();
});

describe('a class watched live', () => {
  it('reads a change once for all its watchers and sends each the same rows that changed and those removed', async () => {
    const watchers = [sink(), sink(), sink()];
    // All three calls start before the first read resolves. The tokens differ, so the bound per
    // session, 2 here, ends none of them.
    await Promise.all(watchers.map((w, i) => hub.watch('C1', `token-${i}`, w)));
    // The watchers who joined while the first read ran share it.
    expect(store.reads).toBe(1);
    expect(watchers.map((w) => events(w, 'snapshot').length)).toEqual([1, 1, 1]);

    // Three looks find v1 each time, so nothing is read and the snapshot stays the only text.
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs * 3);
    expect(store.reads).toBe(1);
    expect(watchers[0]!.texts).toHaveLength(1);

    // Against the rows last sent, 1 has the same text, 2 has a new state, 4 was not there before
    // and 3 is missing: rows 2 and 4 are sent, and 3 is listed as removed.
    store.put('C1', [row(1), row(2, 'handed-in'), row(4)]);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    expect(store.reads).toBe(2);
    const updates = watchers.map((w) => events(w, 'update') as ClassLiveUpdate[]);
    for (const [update] of updates) {
      expect(update!.rows.map((r) => r.student_id)).toEqual([2, 4]);
      expect(update!.removed).toEqual([3]);
      expect(update!.version).toBe('v2');
      expect(update!.overview.handed_in).toBe(1);
    }
    // Word for word the same text: made once, not per watcher.
    expect(new Set(watchers.map((w) => w.texts.at(-1))).size).toBe(1);
    expect(watchers[0]!.texts.at(-1)).toMatch(/^id: v2\nevent: update\n/);
  });

  it('starts over with a snapshot when the paper changes, since every row is read anew', async () => {
    const w = sink();
    await hub.watch('C1', 't', w);
    // The rows are the same and only the question count moves from 10 to 12, which alone makes the
    // hub send a snapshot in place of an update.
    store.put('C1', [row(1), row(2), row(3)], 12);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    expect(events(w, 'update')).toEqual([]);
    expect((events(w, 'snapshot') as ClassResults[]).map((s) => s.total_questions)).toEqual([10, 12]);
  });

  it('gives a watcher who joins after a change the class as it stands, then the changes from there', async () => {
    const first = sink();
    await hub.watch('C1', 'a', first);
    store.put('C1', [row(1, 'handed-in'), row(2), row(3)]);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    const late = sink();
    await hub.watch('C1', 'b', late);
    expect((events(late, 'snapshot') as ClassResults[])[0]!.rows[0]!.state).toBe('handed-in');
    store.put('C1', [row(1, 'handed-in'), row(2, 'handed-in'), row(3)]);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    // Row 1 changed before this watcher joined and came with its snapshot, so only row 2 is left
    // to send.
    expect((events(late, 'update') as ClassLiveUpdate[]).map((u) => u.rows.map((r) => r.student_id))).toEqual([[2]]);
    // One read for the first watcher and one for each of the two changes; the late one joined on
    // the reading at hand.
    expect(store.reads).toBe(3);
  });

  it('stops looking at a class once its last watcher left, and ends the watchers of a class that is gone', async () => {
    const a = sink();
    const b = sink();
    await hub.watch('C1', 'a', a);
    await hub.watch('C2', 'b', b);
    hub.leave(a);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    const looks = store.versionLooks;
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs * 5);
    // Only C2 is still looked at.
    expect(store.versionLooks - looks).toBe(5);

    store.classes.delete('C2');
    // The version is now undefined, which differs from v1, so the watchers are ended without a
    // read of the class.
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    expect((events(b, 'end') as ClassLiveEnd[]).map((e) => e.reason)).toEqual(['no-class']);
    expect([b.ended, hub.watching]).toEqual([true, 0]);
    // The feed still rests with its v1 reading, so this also shows that a kept reading is not
    // served for a class that is gone.
    expect(await hub.watch('C2', 'b', sink())).toBe('no-class');
  });

  it('answers a page opened again with the reading kept since its last watcher left, while the class is unchanged', async () => {
    const closes = Date.now() + 600_000;
    store.closesIso = new Date(closes).toISOString();
    store.put('C1', [row(1), row(2), row(3)]);
    const first = sink();
    await hub.watch('C1', 'a', first);
    hub.leave(first);
    // Half of the rest time, so the reading is still kept but 1000 ms old.
    await vi.advanceTimersByTimeAsync(LIMITS.restMs / 2);
    const again = sink();
    expect(await hub.watch('C1', 'a', again)).toBe('watching');
    expect(store.reads).toBe(1);
    // The kept reading counts the window down from now, not from when it was read.
    const [snapshot] = events(again, 'snapshot') as ClassResults[];
    // The window was read with 600,000 ms left and must now show 599,000. Exact equality holds
    // because the fake clock stands still between advances.
    expect([snapshot!.window.ms_left, snapshot!.server_iso, snapshot!.rows.length]).toEqual([closes - Date.now(), new Date().toISOString(), 3]);
    // It follows the class from there as any watcher does.
    store.put('C1', [row(1, 'handed-in'), row(2), row(3)]);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    expect((events(again, 'update') as ClassLiveUpdate[]).map((u) => u.rows.map((r) => r.student_id))).toEqual([[1]]);
    expect(store.reads).toBe(2);

    // A change while no one watched, and a reading kept past its time, are read anew.
    hub.leave(again);
    store.put('C1', [row(1, 'handed-in'), row(2, 'handed-in'), row(3)]);
    const changed = sink();
    await hub.watch('C1', 'a', changed);
    expect(store.reads).toBe(3);
    expect((events(changed, 'snapshot') as ClassResults[])[0]!.rows[1]!.state).toBe('handed-in');
    hub.leave(changed);
    // The version has not moved this time; the read that follows is due only to the rest time
    // running out.
    await vi.advanceTimersByTimeAsync(LIMITS.restMs);
    await hub.watch('C1', 'a', sink());
    expect(store.reads).toBe(4);
  });

  it('keeps only the latest classes left, and none of a class gone meanwhile', async () => {
    for (const id of ['C3', 'C4']) store.put(id, [row(20)]);
    const opened = new Map<string, TestSink>();
    for (const id of ['C1', 'C2', 'C3', 'C4']) {
      opened.set(id, sink());
      await hub.watch(id, id, opened.get(id)!);
    }
    // Left in another order than opened. With room for two, C3 gives way when C4 is left and C1
    // when C2 is left, so C4 and C2 stay; going by the order of opening would have kept C3 and C4.
    for (const id of ['C3', 'C1', 'C4', 'C2']) hub.leave(opened.get(id)!);
    expect(store.reads).toBe(4);
    // Two are kept: the two left last, whenever they were opened.
    for (const id of ['C2', 'C4']) await hub.watch(id, 'b', sink());
    expect(store.reads).toBe(4);
    // The third stream of session b, so its oldest, the one on C2, is ended. The count of reads is
    // not touched by that.
    await hub.watch('C1', 'b', sink());
    expect(store.reads).toBe(5);
    // The first hub is closed here because afterEach only closes the one the variable holds by
    // then.
    hub.close();
    hub = new LiveHub(store.source, LIMITS, (error) => errors.push(error));
    const s = sink();
    await hub.watch('C2', 'a', s);
    hub.leave(s);
    store.classes.delete('C2');
    expect(await hub.watch('C2', 'a', sink())).toBe('no-class');
  });

  it('keeps to its bounds: streams in all, and per session, where the oldest gives way', async () => {
    const mine = [sink(), sink(), sink()];
    for (const s of mine) expect(await hub.watch('C1', 'tabs', s)).toBe('watching');
    // The third tab finds two streams of its session, and 2 - 2 + 1 = 1 of them, the oldest, is
    // ended to make room.
    expect(mine.map((s) => s.ended)).toEqual([true, false, false]);
    expect((events(mine[0]!, 'end') as ClassLiveEnd[])[0]!.reason).toBe('too-many-watchers');

    // Two tabs are still open, so x and y bring the process to its 4 streams and z is refused, not
    // let in at another session's cost.
    expect(await hub.watch('C2', 'x', sink())).toBe('watching');
    expect(await hub.watch('C2', 'y', sink())).toBe('watching');
    expect(hub.watching).toBe(4);
    expect(await hub.watch('C2', 'z', sink())).toBe('full');
    expect(hub.watching).toBe(4);
  });

  it('sends heartbeats while nothing changes, and ends a slow reader without holding the others up', async () => {
    const slow = sink();
    const quick = sink();
    await hub.watch('C1', 'a', slow);
    await hub.watch('C1', 'b', quick);
    await vi.advanceTimersByTimeAsync(LIMITS.heartbeatMs);
    expect(quick.texts.at(-1)).toBe(': heartbeat\n\n');

    // One byte past the bound, since a backlog of exactly the bound is still written to.
    slow.backlog = LIMITS.maxBufferedBytes + 1;
    store.put('C1', [row(1, 'handed-in'), row(2), row(3)]);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs);
    expect(slow.ended).toBe(true);
    // Dropped before the write, so the slow reader gets neither the update nor an end message.
    expect(events(slow, 'update')).toEqual([]);
    expect(events(quick, 'update')).toHaveLength(1);
    expect(hub.watching).toBe(1);
  });

  it('ends the streams of a session signed out elsewhere, and of one signed out here at once', async () => {
    const elsewhere = sink();
    const here = sink();
    const other = sink();
    await hub.watch('C1', 'gone', elsewhere);
    await hub.watch('C1', 'here', here);
    await hub.watch('C1', 'other', other);

    // Takes effect within the call, without a turn of the clock; the session ended elsewhere is
    // noticed only at the next check.
    hub.endSession('here');
    expect((events(here, 'end') as ClassLiveEnd[])[0]!.reason).toBe('session-ended');

    store.endedSessions.add('gone');
    await vi.advanceTimersByTimeAsync(LIMITS.sessionCheckMs);
    expect((events(elsewhere, 'end') as ClassLiveEnd[])[0]!.reason).toBe('session-ended');
    expect([elsewhere.ended, here.ended, other.ended]).toEqual([true, true, false]);
  });

  it('rides out a store that is away for a moment', async () => {
    const w = sink();
    await hub.watch('C1', 'a', w);
    store.failing = true;
    // Each failed look reports its error and still sets up the next one, and the feed keeps its v1
    // reading to compare with later.
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs * 3);
    expect(errors.length).toBeGreaterThan(0);
    expect(w.ended).toBe(false);
    store.failing = false;
    store.put('C1', [row(1, 'handed-in'), row(2), row(3)]);
    await vi.advanceTimersByTimeAsync(LIMITS.pollMs * 2);
    // Two looks but one update: the first takes in v2, and the second finds nothing new.
    expect(events(w, 'update')).toHaveLength(1);
  });

  it('ends every stream at the close and looks at the store no more', async () => {
    const watchers = [sink(), sink()];
    await hub.watch('C1', 'a', watchers[0]!);
    await hub.watch('C2', 'b', watchers[1]!);
    hub.close();
    expect(watchers.map((w) => [w.ended, (events(w, 'end') as ClassLiveEnd[])[0]?.reason])).toEqual([
      [true, 'server-closing'],
      [true, 'server-closing'],
    ]);
    const looks = store.versionLooks;
    // Long enough for 20 looks and two heartbeats, had any timer outlived the close. The last text
    // must therefore still be the end message.
    await vi.advanceTimersByTimeAsync(LIMITS.heartbeatMs * 2);
    expect(store.versionLooks).toBe(looks);
    expect(watchers[0]!.texts.at(-1)).toMatch(/event: end/);
    expect(await hub.watch('C1', 'c', sink())).toBe('closed');
  });
});

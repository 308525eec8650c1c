/*
 * Sends results through a running server and checks that one which looks wrong is still stored,
 * with its reasons beside it, while only an unreadable one is refused. The tests begin with
 * classInWindow, which imports a small class whose window surrounds the present and signs its
 * student in. They then submit fields as the phone would and look at the stored rows or at the
 * command line's output. Times are built from the returned now, because the window moves with the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from '../cli/commands';
import { importDataSet } from './dataset';
import type { RunningServer } from '../server';
import {
  fetchPaper,
  isoAt,
  localAt,
  paperToken,
  resultFields,
  signIn,
  commandLineOn,
  databaseSettings,
  submit,
  testServer,
  withDatabase,
} from '../testing/test_support';

const HOUR = 60 * 60_000;
/** The school writes its window at +02:00; its students' phones show that local time. */
const OFFSET = 120;
// Three questions: 1 + 1 + 3 points at most.
const PAPER = [
  {
    name: 'Mathematics',
    questions: [
      { type: 'Easy', question: '1 + 1?', options: ['1', '2', '3', '4'], answer: 2 },
      { type: 'Easy', question: '2 + 2?', options: ['1', '2', '3', '4'], answer: 4 },
      { type: 'Hard', question: '12 × 12?', options: ['124', '144', '148', '164'], answer: 2 },
    ],
  },
];

/** A class whose window opened an hour ago and closes in an hour, and one signed-in student of it. */
async function classInWindow(): Promise<{ server: RunningServer; id: string; now: number }> {
  const server = await testServer({ loadDemoData: false });
  // One clock reading fixes both ends of the window and is handed back, so attempt times derived
  // from it keep a known distance from them, however long the import and sign-in take.
  const now = Date.now();
  await importDataSet(await databaseSettings(server.dataDir), {
    classes: [{ id: 'P', opens_at: isoAt(now - HOUR, OFFSET), closes_at: isoAt(now + HOUR, OFFSET), subjects: PAPER }],
    students: [{ registration_id: 'P-1', password: 'plausible-1', class_id: 'P' }],
  });
  // The submitted fields carry the id given out at sign-in, not the registration ID "P-1". Signing
  // in has to follow the import, which creates the student.
  const reply = await signIn(server, 'P-1', 'plausible-1');
  return { server, id: (reply.body.student_data as Record<string, string>).id ?? '', now };
}

const storedOf = (server: RunningServer) => withDatabase(server.dataDir, (db) => db.results());

describe('results weighed against the paper the server handed out', () => {
  // Ten minutes ago is well inside a window that opened sixty minutes ago, so a row using it can
  // only be flagged for the other fields it changes.
  const inTime = (now: number) => localAt(now - 10 * 60_000, OFFSET);

  // The last column is text the stored reason must contain, or null for no flag. The slow phone is
  // one minute before the opening, within the two minutes of CLOCK_SLACK_MS. The attempts three
  // hours away miss the nearer end of the window by two hours, far beyond that slack.
  it.each<[string, (now: number) => Record<string, string>, string | null]>([
    ['a result the paper allows', (now) => ({ attempt_datetime: inTime(now) }), null],
    [
      'a full score at the start of the window, the phone a minute slow',
      (now) => ({ score: '5', attempt_datetime: localAt(now - HOUR - 60_000, OFFSET) }),
      null,
    ],
    [
      'the count of another paper',
      (now) => ({ total_questions: '12', total_answers: '12', attempt_datetime: inTime(now) }),
      'total_questions 12 is not the 3 questions of the paper',
    ],
    ['more answers than questions', (now) => ({ total_answers: '4', attempt_datetime: inTime(now) }), 'total_answers 4 is more than total_questions 3'],
    ['a score above the maximum', (now) => ({ score: '999', attempt_datetime: inTime(now) }), 'score 999 is more than the maximum 5'],
    ['a score that is not whole', (now) => ({ score: '2.5', attempt_datetime: inTime(now) }), 'score 2.5 is not a whole number'],
    ['a score below nothing', (now) => ({ score: '-3', attempt_datetime: inTime(now) }), 'score -3 is less than 0'],
    ['the 31st of February', () => ({ attempt_datetime: '2026-02-31 10:00:00' }), 'attempt_datetime 2026-02-31 10:00:00 is not a real date and time'],
    ['the year 0000', () => ({ attempt_datetime: '0000-01-01 09:00:00' }), 'attempt_datetime 0000-01-01 09:00:00 is not a real date and time'],
    ['an attempt before the window opened', (now) => ({ attempt_datetime: localAt(now - 3 * HOUR, OFFSET) }), 'is before the window opened'],
    ['an attempt after the window closes', (now) => ({ attempt_datetime: localAt(now + 3 * HOUR, OFFSET) }), 'is after the window closed'],
    [
      'several faults at once',
      () => ({ total_answers: '9', score: '9.5', attempt_datetime: '2026-04-31 10:00:00' }),
      'total_answers 9 is more than total_questions 3; score 9.5 is not a whole number; score 9.5 is more than the maximum 5; attempt_datetime ' +
        '2026-04-31 10:00:00 is not a real date and time',
    ],
  ])('stores %s, flagged as it deserves', async (_case, fields, reason) => {
    const { server, id, now } = await classInWindow();
    // The base is plausible, 3 answers to 3 questions and 4 of 5 points, and the row's fields come
    // last to override it. It has no attempt_datetime, so a row must supply one.
    const sent: Record<string, string> = { total_questions: '3', total_answers: '3', score: '4', ...fields(now) };
    const reply = await submit(server, resultFields(id, sent));
    // The reply is the same for flagged and unflagged results: the student learns that the
    // recording is missing, not that the result looks wrong.
    expect(reply.body).toEqual({ status: 'success', message: 'Your result was received but no recording arrived with it.' });
    const [row, ...others] = await storedOf(server);
    expect(others).toEqual([]);
    // Kept exactly as the phone sent it, with the paper's maximum beside it.
    expect(row).toMatchObject({
      score: Number(sent.score),
      total_answers: Number(sent.total_answers),
      attempt_datetime: sent.attempt_datetime,
      max_score: 5,
      received_after_close: 0,
    });
    // A missing row would give undefined, which toBeNull also rejects. Reasons are matched in part
    // because those about the window quote a time that depends on now. The row with several faults
    // pins down their order and the "; " between them.
    if (reason === null) expect(row?.implausible).toBeNull();
    else expect(row?.implausible).toContain(reason);
  });

  it('refuses only what cannot be read as a result at all', async () => {
    const { server, id } = await classInWindow();
    // The check is on the text, not on what Number makes of it: "1e3" would read as 1000, and the
    // twenty nines would be rounded to 100000000000000000000. By contrast 999, 2.5 and -3 are
    // readable, so they are stored with a flag.
    for (const score of ['nine', '', '1e3', '99999999999999999999']) {
      const reply = await submit(server, resultFields(id, { score }));
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe('score must be a number in decimal digits');
    }
    expect(await storedOf(server)).toEqual([]);
  });

  it('stores a result that arrives after the close, flagged "received after close"', async () => {
    const { server, id, now } = await classInWindow();
    // The window closes while the result is on its way: the school shortened it after the student began.
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'P', opens_at: isoAt(now - HOUR, OFFSET), closes_at: isoAt(Date.now() - 1000, OFFSET), subjects: PAPER }],
    });
    // A refused sign-in shows that the shortened window is in force before the result is sent.
    expect((await signIn(server, 'P-1', 'plausible-1')).body.message).toBe('The test has closed.');
    const reply = await submit(
      server,
      resultFields(id, { total_questions: '3', total_answers: '3', score: '5', attempt_datetime: localAt(now - 30 * 60_000, OFFSET) }),
    );
    expect(reply.body.status).toBe('success');
    // Lateness is judged by when the server received the result, plausibility by the phone's
    // attempt time. That time is half an hour before now, inside the shortened window, so
    // implausible stays null.
    expect(await storedOf(server)).toEqual([expect.objectContaining({ score: 5, received_after_close: 1, implausible: null })]);
  });

  it('shows the flags and the maximum in `results` and `results --csv`', async () => {
    const { server, id, now } = await classInWindow();
    await submit(server, resultFields(id, { total_questions: '3', total_answers: '3', score: '999', attempt_datetime: localAt(now, OFFSET) }));
    // The runCli calls name no data folder in their arguments, so this has to come before them.
    await commandLineOn(server.dataDir);
    const out = { csv: [] as string[], table: [] as string[] };
    expect(await runCli(['results', '--csv'], { out: (t) => void out.csv.push(t), err: () => undefined })).toBe(0);
    expect(await runCli(['results'], { out: (t) => void out.table.push(t), err: () => undefined })).toBe(0);
    const [header, row] = out.csv.join('').split('\r\n');
    // Splitting at commas works only while no cell holds one; several reasons would be joined with
    // semicolons.
    const cells = (line: string | undefined) => (line ?? '').split(',');
    // Columns are found by title. A missing title gives -1, and the cell at -1 is undefined, so
    // the check fails instead of reading another column.
    const at = (title: string) => cells(header).indexOf(title);
    expect(cells(row)[at('Score')]).toBe('999');
    expect(at('Maximum')).toBe(at('Score') + 1);
    expect(cells(row)[at('Maximum')]).toBe('5');
    expect(cells(row)[at('Flags')]).toBe('no recording; implausible: score 999 is more than the maximum 5');
    expect(out.table.join('')).toMatch(/P-1\s+-\s+P\s+999\s+5\s+3\s+3 .*implausible: score 999 is more than the maximum 5/);
  });

  it('keeps the flags with a result that a reset moves aside, and starts the fetch log of the new attempt afresh', async () => {
    const { server, id, now } = await classInWindow();
    expect((await fetchPaper(server, await paperToken(server, 'P-1', 'plausible-1'))).body.status).toBe('success');
    await submit(server, resultFields(id, { total_questions: '3', total_answers: '3', score: '999', attempt_datetime: localAt(now, OFFSET) }));
    expect(await withDatabase(server.dataDir, (db) => db.resetAttempt('P-1'))).toBe('reset');
    const kept = await withDatabase(server.dataDir, (db) => db.sql.all('SELECT score, max_score, implausible FROM reset_results'));
    expect(kept).toEqual([{ score: 999, max_score: 5, implausible: 'score 999 is more than the maximum 5' }]);
    // The reset frees the student to sign in again for a new attempt. Both fetches below use this
    // one token, so the second counts as a repeat.
    const token = await paperToken(server, 'P-1', 'plausible-1');
    expect((await fetchPaper(server, token)).body.status).toBe('success');
    expect((await fetchPaper(server, token)).body.status).toBe('success');
    // The first "started" is from before the reset and stays in the log. The first fetch after the
    // reset is "started" again, and only the one after it is "fetched again".
    expect(await withDatabase(server.dataDir, async (db) => (await db.paperFetches('P-1')).map((f) => f.kind))).toEqual([
      'started',
      'started',
      'fetched again',
    ]);
  });
});

// Delivery in Chromium against the reference server, through a school server on loopback that
// misbehaves on purpose: refusals (413, 500, 502), a reply that comes after 30 s, the network gone
// at the hand-in, a reload while a result waits, a second student while the first waits, and a tab
// that dies while the outbox is being written. In every case the result reaches the school once,
// with its whole recording.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ResultRow } from '../server/store/queries/exam_tables';
import { chromiumProcesses, CHROMIUM_ARGS, findChromium } from '../testkit/browser';
import { readMp3Frames } from './mp3_frames';
import { outboxOf } from './phone_storage';
import {
  browser,
  importClass,
  instructionsShown,
  MATHS,
  openLogin,
  resultsOf,
  settled,
  typeCredentials,
  Uploads,
  useBrowser,
  type Pupil,
  type UploadOutcome,
} from './steps';

type Behaviour = { kind: 'forward' } | { kind: 'refuse'; status: number } | { kind: 'late'; ms: number };

/**
 * The school's server as a phone may meet it: it forwards each submission to the reference server,
 * or refuses it with a status of its own without passing it on, or passes it on and holds the
 * reply back.
 */
interface MisbehavingSchool {
  url: string;
  behaviour: Behaviour;
  /** Submissions that reached this server. */
  received: number;
  close(): Promise<void>;
}

async function startMisbehavingSchool(target: string): Promise<MisbehavingSchool> {
  const school = { url: '', behaviour: { kind: 'forward' } as Behaviour, received: 0, close: async () => {} };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      school.received += 1;
      const behaviour = school.behaviour;
      if (behaviour.kind === 'refuse') {
        response.writeHead(behaviour.status, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ status: 'error', message: `Refused with ${behaviour.status}` }));
        return;
      }
      const forwarded = http.request(target + (request.url ?? ''), { method: request.method, headers: { ...request.headers, host: new URL(target).host } });
      forwarded.on('response', (reply) => {
        const body: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => body.push(chunk));
        reply.on('end', () => {
          setTimeout(
            () => {
              response.writeHead(reply.statusCode ?? 502, { 'content-type': reply.headers['content-type'] ?? 'text/plain' });
              response.end(Buffer.concat(body));
            },
            behaviour.kind === 'late' ? behaviour.ms : 0,
          );
        });
      });
      forwarded.on('error', () => response.destroy());
      forwarded.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  school.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  school.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return school;
}

let school: MisbehavingSchool;
const contexts: BrowserContext[] = [];

useBrowser();
beforeAll(async () => {
  school = await startMisbehavingSchool(inject('appUrl'));
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  school.behaviour = { kind: 'forward' };
  school.received = 0;
});
afterAll(async () => {
  await school?.close();
});

/** A class of one subject with two questions (right answers: "4", then "29"), and its students. */
async function freshClass(students = 1): Promise<Pupil[]> {
  const tag = randomUUID().slice(0, 8);
  const pupils = Array.from({ length: students }, (_, i) => ({ registrationId: `D-${tag}-${i + 1}`, password: `pass word ${i + 1}&=` }));
  await importClass(`class-${tag}`, [MATHS], pupils);
  return pupils;
}

function storedRecording(row: ResultRow): Buffer {
  return readFileSync(join(inject('dataDir'), 'recordings', row.recording_file!));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Says on the console when the outbox's write begins, so that a test can strike at that moment. */
function markOutboxWrites() {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    if (this.name === 'results') console.log('outbox write begins');
    return put.apply(this, args);
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** The results this phone uploaded, and how the school answered each. */
  uploads: Uploads;
}

/** A context whose submissions go to the misbehaving school; the rest to the reference server. */
async function phone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  contexts.push(context);
  return usePhone(context);
}

/** `uploads`: given when the same phone starts again, so that its uploads are counted together. */
async function usePhone(context: BrowserContext, uploads = new Uploads()): Promise<Phone> {
  uploads.watch(context);
  await context.route('**/home/submitResult', (route) => route.continue({ url: school.url + '/home/submitResult' }));
  const page = context.pages()[0] ?? (await context.newPage());
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await openLogin(page);
  return { context, page, console, uploads };
}

/**
 * Checks that the school took the result in exactly once: the uploads it answered other than with 200
 * are all `refusals` (the misbehaving school's, or cut off with the tab), and one upload was taken.
 */
async function expectTakenOnce(uploads: Uploads, refusals: readonly UploadOutcome[], results = 1): Promise<void> {
  const outcomes = await uploads.outcomes();
  expect(outcomes.filter((outcome) => outcome === 200)).toHaveLength(results);
  expect(outcomes.filter((outcome) => outcome !== 200 && !refusals.includes(outcome))).toEqual([]);
}

/** Whether a process still runs: not gone, and not only waiting to be reaped. */
function running(pid: number): boolean {
  try {
    return !/^State:\s*Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** A phone-like profile on disk, in a browser of its own that a test may kill. */
function persistentPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
}

/** Signs in, sits the two questions with some seconds of sound, and hands the test in. */
async function sitTest(page: Page, pupil: Pupil, seconds = 1, beforeHandIn?: () => Promise<void>): Promise<void> {
  await typeCredentials(page, pupil.registrationId, pupil.password);
  const agree = await instructionsShown(page);
  await expect.poll(() => agree.isEnabled()).toBe(true);
  await agree.click();
  await page.getByText('1 by 2').waitFor();
  await settled(page);
  await page.waitForTimeout(seconds * 1000);
  for (const option of ['4', '29']) {
    await page.locator('.answer-block', { hasText: option }).click();
    if (option === '29') await beforeHandIn?.();
    await page.getByRole('button', { name: 'Next' }).click();
    await settled(page);
  }
}

function expectWholeResult(row: ResultRow, recording?: Buffer) {
  expect(row).toMatchObject({ total_questions: 2, total_answers: 2, score: 1 + 3 });
  expect(row.attempt_datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const bytes = storedRecording(row);
  expect(bytes.byteLength).toBe(row.recording_size);
  expect(readMp3Frames(new Uint8Array(bytes)).sampleRates).toEqual([48000]);
  if (recording) expect(sha256(bytes)).toBe(sha256(recording));
}

describe('a result the school did not take', () => {
  it.each([
    [413, 'when the student sends it again: a refusal is not retried at once'],
    [500, 'by itself'],
    [502, 'by itself'],
  ] as const)('is kept with its recording after a %i reply, and delivered later %s', async (status, _when) => {
    const [pupil] = await freshClass();
    const { page, console, uploads } = await phone();
    school.behaviour = { kind: 'refuse', status };
    await sitTest(page, pupil!);
    await page.getByText('RESULT NOT SENT YET').waitFor();
    await page.getByRole('status').getByText(`Refused with ${status}`).waitFor();
    await page.getByText('Your result is kept on this phone').waitFor();
    expect(await page.getByRole('button', { name: 'SIGN OUT' }).isEnabled()).toBe(true);
    const kept = await outboxOf(page);
    expect(kept.records).toHaveLength(1);
    expect(kept.records[0]).toMatchObject({
      registrationId: pupil!.registrationId,
      submission: { totalQuestions: 2, totalAnswers: 2, score: 4, filename: `recording_${pupil!.registrationId}.mp3` },
    });
    expect(kept.files).toHaveLength(1);
    expect(await resultsOf(pupil!.registrationId)).toEqual([]);
    expect(console).not.toContain('audio file deleted');

    school.behaviour = { kind: 'forward' };
    if (status === 413) {
      // A refusal that will not change by itself waits minutes before the phone tries again by
      // itself; the school has mended its side, and the student sends it again.
      await page.waitForTimeout(7_000);
      expect(await uploads.outcomes()).toEqual([413]);
      await page.getByRole('button', { name: 'SEND AGAIN' }).click();
    }
    // Otherwise the phone tries again on its own within the first wait of 5 s.
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 15_000 });
    await expect.poll(() => console.includes('audio file deleted')).toBe(true);
    const [row, ...more] = await resultsOf(pupil!.registrationId);
    expect(more).toEqual([]);
    // The refused tries, then the one the school took; none after it.
    const outcomes = await uploads.outcomes();
    expect(outcomes.at(-1)).toBe(200);
    expect(new Set(outcomes.slice(0, -1))).toEqual(new Set([status]));
    expectWholeResult(row!, Buffer.from(kept.files[0]!.base64, 'base64'));
    expect(await outboxOf(page)).toEqual({ records: [], files: [] });
  });
});

describe('a reply that comes late', () => {
  it('after 30 s delivers the one upload, with no SEND AGAIN needed', async () => {
    const [pupil] = await freshClass();
    const { page, uploads } = await phone();
    school.behaviour = { kind: 'late', ms: 30_000 };
    const started = Date.now();
    await sitTest(page, pupil!);
    // While the student waits, the busy overlay shows how far the upload has come.
    const overlayBar = page.locator('.screen-busy').getByRole('progressbar', { name: 'Upload of the result' });
    await expect.poll(() => overlayBar.getAttribute('aria-valuenow')).toBe('100');
    expect(await page.locator('.screen-busy').textContent()).toMatch(/^(\d+) of \1 kB$/);
    await page.getByRole('status').getByText('Response Timed Out').waitFor({ timeout: 25_000 });
    await page.getByText('SENDING YOUR RESULT').waitFor();
    // The upload is done: the bar says all of it has gone.
    await expect.poll(() => page.getByRole('progressbar', { name: 'Upload of the result' }).getAttribute('aria-valuenow')).toBe('100');
    expect(await page.getByRole('button', { name: 'SIGN OUT' }).isEnabled()).toBe(true);
    let offered = 0;
    while (!(await page.getByText('YOUR TEST IS COMPLETED').isVisible())) {
      offered += await page.getByRole('button', { name: 'SEND AGAIN' }).count();
      if (Date.now() - started > 60_000) throw new Error('the late reply never arrived');
      await page.waitForTimeout(250);
    }
    expect(offered).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(30_000);
    await page.getByRole('status').getByText('Your result and your recording were received.').waitFor();
    expect(school.received).toBe(1);
    expect(await uploads.outcomes()).toEqual([200]);
    expect(await resultsOf(pupil!.registrationId)).toHaveLength(1);
    expectWholeResult((await resultsOf(pupil!.registrationId))[0]!);
  });
});

describe('the network', () => {
  it('gone at the hand-in and back 10 s later: the result is delivered without a tap', async () => {
    const [pupil] = await freshClass();
    const { context, page } = await phone();
    await sitTest(page, pupil!, 1, () => context.setOffline(true));
    await page.getByText('RESULT NOT SENT YET').waitFor();
    await page.waitForTimeout(10_000);
    expect(await resultsOf(pupil!.registrationId)).toEqual([]);
    const back = Date.now();
    await context.setOffline(false);
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 10_000 });
    // Sooner than the backoff's next try (15 s after the first): the browser's word that the network is back.
    expect(Date.now() - back).toBeLessThan(8_000);
    expectWholeResult((await resultsOf(pupil!.registrationId))[0]!);
  });
});

describe('a waiting result', () => {
  it('is sent by itself after a reload on the completion screen: one result, the six fields, the whole recording', async () => {
    const [pupil] = await freshClass();
    const { page, uploads } = await phone();
    school.behaviour = { kind: 'refuse', status: 502 };
    await sitTest(page, pupil!);
    await page.getByText('RESULT NOT SENT YET').waitFor();
    const kept = await outboxOf(page);
    expect(kept.files).toHaveLength(1);
    const recording = Buffer.from(kept.files[0]!.base64, 'base64');

    school.behaviour = { kind: 'forward' };
    await page.reload();
    await page.getByText('Sign In', { exact: true }).waitFor();
    await expect.poll(async () => (await resultsOf(pupil!.registrationId)).length, { timeout: 15_000 }).toBe(1);
    const [row] = await resultsOf(pupil!.registrationId);
    expectWholeResult(row!, recording);
    await page.getByText('The last waiting result has been sent').waitFor();
    expect(await outboxOf(page)).toEqual({ records: [], files: [] });
    await expectTakenOnce(uploads, [502]);
  });

  it('does not hold up a second student, and both results reach the school with their own recordings', async () => {
    const [first, second] = await freshClass(2);
    const { page, uploads } = await phone();
    school.behaviour = { kind: 'refuse', status: 502 };
    await sitTest(page, first!, 0.7);
    await page.getByText('RESULT NOT SENT YET').waitFor();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await settled(page);
    await page.getByText('1 result on this phone is waiting to be sent').waitFor();
    await sitTest(page, second!, 1.6);
    await page.getByText('RESULT NOT SENT YET').waitFor();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    await settled(page);
    await page.getByText('2 results on this phone are waiting to be sent').waitFor();
    const kept = await outboxOf(page);
    expect(kept.files).toHaveLength(2);

    school.behaviour = { kind: 'forward' };
    await page.getByText('The last waiting result has been sent').waitFor({ timeout: 30_000 });
    const rows = [await resultsOf(first!.registrationId), await resultsOf(second!.registrationId)];
    expect(rows.map((r) => r.length)).toEqual([1, 1]);
    const hashes = rows.map((r) => sha256(storedRecording(r[0]!)));
    expect(hashes[0]).not.toBe(hashes[1]);
    expect(new Set(hashes)).toEqual(new Set(kept.files.map((f) => sha256(Buffer.from(f.base64, 'base64')))));
    for (const r of rows) expectWholeResult(r[0]!);
    // Two uploads taken, one a student: a result sent twice would show here, not in the rows.
    await expectTakenOnce(uploads, [502], 2);
  });

  it('survives the tab dying while the outbox is written: afterwards the result reaches the school once, whole', async () => {
    const [pupil] = await freshClass();
    const { context, page, uploads } = await phone();
    school.behaviour = { kind: 'refuse', status: 502 };
    // The moment the outbox's write begins, the tab is killed.
    await context.addInitScript(markOutboxWrites);
    await page.reload();
    await page.getByText('Sign In', { exact: true }).waitFor();
    await settled(page);
    const cdp = await context.newCDPSession(page);
    let crashed = false;
    page.on('console', (message) => {
      if (message.text() === 'outbox write begins' && !crashed) {
        crashed = true;
        void cdp.send('Page.crash').catch(() => undefined);
      }
    });
    await sitTest(page, pupil!).catch(() => undefined);
    await expect.poll(() => crashed).toBe(true);
    await page.waitForEvent('crash', { timeout: 10_000 }).catch(() => undefined);

    // A new tab, the school mended: whatever the write had reached, the result is whole or absent,
    // and the application finishes the hand-in.
    school.behaviour = { kind: 'forward' };
    const again = await context.newPage();
    await again.goto(inject('appUrl'));
    const kept = await outboxOf(again);
    for (const record of kept.records) {
      expect(record).toMatchObject({ registrationId: pupil!.registrationId, submission: { totalQuestions: 2, totalAnswers: 2, score: 4 } });
    }
    await expect.poll(async () => (await resultsOf(pupil!.registrationId)).length, { timeout: 30_000 }).toBe(1);
    expectWholeResult((await resultsOf(pupil!.registrationId))[0]!);
    await expect.poll(async () => (await outboxOf(again)).records.length, { timeout: 15_000 }).toBe(0);
    // Before the crash the school refused; an upload the crash cut off never got an answer.
    await expectTakenOnce(uploads, [502, 'failed']);
  });

  it('survives the whole browser killed while the outbox is written: after a restart the result reaches the school once, whole', async () => {
    const [pupil] = await freshClass();
    const profile = await mkdtemp(join(tmpdir(), 'tavrin-delivery-phone-'));
    try {
      const first = await persistentPhone(profile);
      await first.addInitScript(markOutboxWrites);
      const { page, uploads } = await usePhone(first);
      school.behaviour = { kind: 'refuse', status: 502 };
      let killed: number[] | undefined;
      page.on('console', (message) => {
        if (message.text() !== 'outbox write begins' || killed) return;
        const browser = chromiumProcesses(profile);
        if (browser.length === 0) return;
        // Every process of that browser, as a phone's system ends an app: a renderer or storage process
        // left behind for a moment would still hold the profile's files when the browser starts again.
        killed = browser.map(({ pid }) => pid);
        for (const pid of killed) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Ended with the browser already.
          }
        }
      });
      const closed = new Promise((resolve) => first.once('close', resolve));
      await sitTest(page, pupil!).catch(() => undefined);
      await expect.poll(() => killed !== undefined).toBe(true);
      await closed;
      await expect.poll(() => killed!.filter(running), { timeout: 15_000 }).toEqual([]);

      // The phone starts again on the same storage; the school has mended itself.
      school.behaviour = { kind: 'forward' };
      const second = await persistentPhone(profile);
      try {
        const { page: again } = await usePhone(second, uploads);
        for (const record of (await outboxOf(again)).records) {
          expect(record).toMatchObject({ registrationId: pupil!.registrationId, submission: { totalQuestions: 2, totalAnswers: 2, score: 4 } });
        }
        await expect.poll(async () => (await resultsOf(pupil!.registrationId)).length, { timeout: 30_000 }).toBe(1);
        expectWholeResult((await resultsOf(pupil!.registrationId))[0]!);
        await expect.poll(async () => (await outboxOf(again)).records.length, { timeout: 15_000 }).toBe(0);
        // Both runs of the browser: refused before the kill, cut off by it, taken once after.
        await expectTakenOnce(uploads, [502, 'failed']);
      } finally {
        await second.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

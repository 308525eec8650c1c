// Whole tests in Chromium against a school's own server that speaks the three exchanges as written
// and nothing of ours: no CORS beyond one header, no preflight, no "already received", one row per
// request. The application is built for that server; it is served from the server's own origin, or
// from another origin by a plain static web server. Delivered means once, whole; every other answer
// (a refusal, a server error, a redirect, a Wi-Fi sign-in page, an "error" status, an empty 204)
// leaves the result and its recording on the phone.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../testkit/browser';
import { readMp3Frames } from './mp3_frames';
import { outboxOf, screenWatchOf, watchScreens, type KeptResults } from './phone_storage';
import {
  jsonReply,
  parseMultipart,
  RECEIVED_MESSAGE,
  redirectReply,
  SchoolServer,
  type PaperSubject,
  type RecordedRequest,
  type SchoolStudent,
  type SubmitReply,
} from './school_server';
import { startStaticServer, type StaticServer } from './static_files';
import { browser, instructionsShown, MATHS, settled, typeCredentials, useBrowser } from './steps';

/** The school's own request key, which the application is built with. */
const SECRET_KEY = 'sch00l-k3y';
const CLASS_ID = 'C-school';

let school: SchoolServer;
let elsewhere: StaticServer;
let appDir: string;
const contexts: BrowserContext[] = [];

useBrowser();

beforeAll(async () => {
  const port = await freePort();
  appDir = await mkdtemp(join(tmpdir(), 'tavrin-e2e-school-app-'));
  // A production build of its own, aimed at this school's server, as the students would get it.
  const saved = { url: process.env.VITE_EXAM_SERVER_URL, key: process.env.VITE_EXAM_SECRET_KEY, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_EXAM_SERVER_URL = `http://127.0.0.1:${port}`;
  process.env.VITE_EXAM_SECRET_KEY = SECRET_KEY;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of [
      ['VITE_EXAM_SERVER_URL', saved.url],
      ['VITE_EXAM_SECRET_KEY', saved.key],
      ['NODE_ENV', saved.nodeEnv],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  school = await SchoolServer.start({ port, secretKey: SECRET_KEY, staticDir: appDir });
  school.papers.set(CLASS_ID, [paperOf(MATHS)]);
  elsewhere = await startStaticServer(appDir);
});

beforeEach(() => {
  firstRequest = school.requests.length;
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  school.reset();
});

afterAll(async () => {
  await school?.close();
  await elsewhere?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/** A subject of the reference data set as the question exchange sends it, grouped by difficulty. */
function paperOf(subject: typeof MATHS): PaperSubject {
  const questions: PaperSubject['questions'] = {};
  subject.questions.forEach((q, i) => {
    const [option_1, option_2, option_3, option_4] = q.options as [string, string, string, string];
    (questions[q.type] ??= []).push({
      id: String(i + 1),
      subject_id: '1',
      type: q.type,
      question: q.question,
      answer: `option_${q.answer}`,
      option_1,
      option_2,
      option_3,
      option_4,
    });
  });
  return { subject_name: subject.name, questions };
}

function newStudent(): SchoolStudent {
  const tag = randomUUID().slice(0, 8);
  return school.addStudent(`R-${tag}`, `pass word ${tag}&=`, CLASS_ID);
}

/** A phone opened on the application, served by the school's server or from another origin. */
async function phone(origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  contexts.push(context);
  await watchScreens(context);
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByText('Sign In', { exact: true }).waitFor();
  await settled(page);
  return page;
}

/**
 * Signs in, agrees, answers both questions rightly (Easy and Hard: 4 points) with some seconds of
 * sound, and hands the test in with the last Next. beforeHandIn runs just before that press.
 */
async function sitTest(page: Page, student: SchoolStudent, beforeHandIn?: () => Promise<void>): Promise<void> {
  await typeCredentials(page, student.registrationId, student.password);
  const agree = await instructionsShown(page);
  await expect.poll(() => agree.isEnabled()).toBe(true);
  await agree.click();
  await page.getByText('1 by 2').waitFor();
  await settled(page);
  await page.waitForTimeout(1500);
  await page.locator('.answer-block', { hasText: '4' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await settled(page);
  await page.locator('.answer-block', { hasText: '29' }).click();
  await beforeHandIn?.();
  await page.getByRole('button', { name: 'Next' }).click();
}

/** Where this test's requests begin in the server's record. */
let firstRequest = 0;

/**
 * Every upload that reached the server during this test, in order: requests, whoever they name.
 * Each must be this student's.
 */
function uploadsOf(student: SchoolStudent): RecordedRequest[] {
  const uploads = school.requests.slice(firstRequest).filter((r) => r.method === 'POST' && r.url === '/home/submitResult');
  for (const upload of uploads) expect(upload.body.includes(`name="student_id"\r\n\r\n${student.id}\r\n`)).toBe(true);
  return uploads;
}

/** The hand-in as it reached the server: the six fields in their order, then a whole MP3 recording. */
function expectWholeHandIn(upload: RecordedRequest, student: SchoolStudent): Buffer {
  expect(upload.bodyDoneAt).toBeDefined();
  expect(Number(upload.headers['content-length'])).toBe(upload.body.byteLength);
  const parts = parseMultipart(upload.body, upload.headers['content-type']);
  expect(parts.map((p) => p.name)).toEqual(['secret_key', 'student_id', 'total_questions', 'total_answers', 'score', 'attempt_datetime', 'audio_file']);
  const field = (name: string) => parts.find((p) => p.name === name)!.content.toString('utf8');
  expect({
    key: field('secret_key'),
    id: field('student_id'),
    total: field('total_questions'),
    answers: field('total_answers'),
    score: field('score'),
  }).toEqual({
    key: SECRET_KEY,
    id: student.id,
    total: '2',
    answers: '2',
    score: '4',
  });
  expect(field('attempt_datetime')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const audio = parts.find((p) => p.name === 'audio_file')!;
  expect(audio.filename).toBe(`recording_${student.registrationId}.mp3`);
  expect(audio.headers['content-type']).toBe('application/octet-stream');
  const mp3 = readMp3Frames(new Uint8Array(audio.content));
  expect(mp3.sampleRates).toEqual([48000]);
  expect(mp3.duration).toBeGreaterThan(1);
  return audio.content;
}

/** The result and its recording wait on the phone: one record of this student, one file in /Outbox/. */
function expectKept(kept: KeptResults, student: SchoolStudent): void {
  expect(kept.records).toHaveLength(1);
  expect(kept.records[0]).toMatchObject({ registrationId: student.registrationId, submission: { totalQuestions: 2, totalAnswers: 2, score: 4 } });
  expect(kept.files).toHaveLength(1);
  const recording = new Uint8Array(Buffer.from(kept.files[0]!.base64, 'base64'));
  expect(readMp3Frames(recording).frames).toBeGreaterThan(0);
}

/** The screen says the result has not gone: RESULT NOT SENT YET, or the school's message with SEND AGAIN. */
async function notSentShown(page: Page): Promise<void> {
  const completed = page.getByText('YOUR TEST IS COMPLETED');
  await page
    .getByText('RESULT NOT SENT YET')
    .or(page.getByRole('button', { name: 'SEND AGAIN' }))
    .or(completed)
    .first()
    .waitFor({ timeout: 30_000 });
  expect(await completed.count(), 'the completion screen took the answer for a delivery').toBe(0);
}

describe('a whole test handed in to a school server', () => {
  it('on the same origin: delivered once, one upload with the six fields and a valid MP3', async () => {
    const student = newStudent();
    const page = await phone(school.url);
    await sitTest(page, student);
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 30_000 });
    await page.getByRole('status').getByText(RECEIVED_MESSAGE).waitFor();
    const uploads = uploadsOf(student);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.abandoned).toBe(false);
    expectWholeHandIn(uploads[0]!, student);
    await expect.poll(async () => (await outboxOf(page)).records).toEqual([]);
    expect((await outboxOf(page)).files).toEqual([]);
  });

  it('from another origin, with Access-Control-Allow-Origin on its answers and no preflight: delivered once, and no OPTIONS ever came', async () => {
    school.allowOrigin = elsewhere.url;
    school.serveApp = false;
    const student = newStudent();
    const page = await phone(elsewhere.url);
    await sitTest(page, student);
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 30_000 });
    const uploads = uploadsOf(student);
    expect(uploads).toHaveLength(1);
    expectWholeHandIn(uploads[0]!, student);
    const seen = school.requests.slice(firstRequest);
    // Really across origins: every exchange came from the other origin's page.
    expect(seen.map((r) => `${r.method} ${r.url} ${r.headers.origin}`)).toEqual(
      expect.arrayContaining([`POST /home/loginStudent ${elsewhere.url}`, `POST /home/getMQCS ${elsewhere.url}`, `POST /home/submitResult ${elsewhere.url}`]),
    );
    expect(seen.filter((r) => r.method === 'OPTIONS')).toEqual([]);
    await expect.poll(async () => (await outboxOf(page)).records).toEqual([]);
  });

  it('refused with 413: kept on the phone with its recording, the message and SEND AGAIN shown, and not sent again by itself within a minute', async () => {
    const message = 'The recording is larger than this server takes';
    school.replyToSubmissions(jsonReply(413, { status: 'error', message }));
    const student = newStudent();
    const page = await phone(school.url);
    await sitTest(page, student);
    await page.getByRole('status').getByText(message).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'SEND AGAIN' }).waitFor();
    expectKept(await outboxOf(page), student);
    const refusedAt = uploadsOf(student)[0]!.reply!.sentAt!;
    await page.waitForTimeout(Math.max(0, refusedAt + 60_000 - Date.now()));
    expect(uploadsOf(student)).toHaveLength(1);
    expectKept(await outboxOf(page), student);
    expect((await screenWatchOf(page)).completedAt).toBeNull();
  }, 150_000);

  it('answered 500: kept, sent again by itself about 5 s later, and once answered success delivered; two uploads in all', async () => {
    school.replyToSubmissions((nth) =>
      nth === 1 ? jsonReply(500, { status: 'error', message: 'Internal Server Error' }) : jsonReply(200, { status: 'success', message: RECEIVED_MESSAGE }),
    );
    const student = newStudent();
    const page = await phone(school.url);
    await sitTest(page, student);
    await expect.poll(() => uploadsOf(student)[0]?.reply?.sentAt, { timeout: 30_000 }).toBeDefined();
    // Kept before anything else is done with it; the next try is seconds away.
    await expect.poll(async () => (await outboxOf(page)).records.length, { timeout: 3_000 }).toBe(1);
    expectKept(await outboxOf(page), student);
    expect((await screenWatchOf(page)).completedAt).toBeNull();
    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: 30_000 });
    const [first, second, ...more] = uploadsOf(student);
    expect(more).toEqual([]);
    expect(first!.reply!.status).toBe(500);
    expect(second!.reply!.status).toBe(200);
    // The backoff's first wait, not a repeat at once nor its later steps.
    const wait = second!.startedAt - first!.reply!.sentAt!;
    expect(wait).toBeGreaterThanOrEqual(4_000);
    expect(wait).toBeLessThan(14_000);
    expect(expectWholeHandIn(second!, student).equals(expectWholeHandIn(first!, student))).toBe(true);
    await expect.poll(async () => (await outboxOf(page)).records).toEqual([]);
  });

  it('answered 130 s after the body: "Response Timed Out" 20 s after the whole body had gone, the upload kept open, ' +
    'and delivered at 130 s; one upload', async () => {
    const delayMs = 130_000;
    school.replyToSubmissions(jsonReply(200, { status: 'success', message: RECEIVED_MESSAGE }, delayMs));
    const student = newStudent();
    const page = await phone(school.url);
    // A slow uplink, so that the moment the body has gone is well apart from the moment it began.
    const cdp = await page.context().newCDPSession(page);
    await sitTest(page, student, async () => {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_500 });
    });
    await expect.poll(() => uploadsOf(student)[0]?.bodyDoneAt, { timeout: 90_000 }).toBeDefined();
    const upload = uploadsOf(student)[0]!;
    const bodyDoneAt = upload.bodyDoneAt!;
    expect(bodyDoneAt - upload.startedAt).toBeGreaterThan(10_000);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await page.getByRole('status').getByText('Response Timed Out').waitFor({ timeout: 40_000 });
    const watch = await screenWatchOf(page);
    const timedOut = watch.toasts.find((t) => t.text === 'Response Timed Out')!;
    // Counted from the body's end as the phone saw it (its progress bar at 100 %, drawn at most
    // half a second late); the slowed network hands the server each piece a little after the
    // phone has let it go. A timer counted from the request's start would have run out about
    // 10 s before the server had the body.
    expect(watch.uploadFullAt).not.toBeNull();
    expect(timedOut.at - watch.uploadFullAt!).toBeGreaterThanOrEqual(19_400);
    expect(timedOut.at - watch.uploadFullAt!).toBeLessThan(25_000);
    expect(timedOut.at - bodyDoneAt).toBeGreaterThan(15_000);

    await page.getByText('YOUR TEST IS COMPLETED').waitFor({ timeout: delayMs + 20_000 - (Date.now() - bodyDoneAt) });
    const completedAt = (await screenWatchOf(page)).completedAt!;
    expect(completedAt - bodyDoneAt).toBeGreaterThanOrEqual(delayMs);
    const uploads = uploadsOf(student);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.abandoned).toBe(false);
    expect(uploads[0]!.reply?.status).toBe(200);
    expectWholeHandIn(uploads[0]!, student);
    await expect.poll(async () => (await outboxOf(page)).records).toEqual([]);
  }, 240_000);
});

const WIFI_SIGN_IN: SubmitReply = {
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body:
    '<!doctype html><html><head><title>Guest Wi-Fi</title></head><body><h1>Sign in to the school Wi-Fi</h1><form method="post"><input ' +
    'name="code"><button>Connect</button></form></body></html>',
};

describe('an answer that is no delivery keeps the result and its recording on the phone', () => {
  it.each<[string, SubmitReply]>([
    ['301 to a 200 page saying "success"', redirectReply(301)],
    ['302 to a 200 page saying "success"', redirectReply(302)],
    ['303 to a 200 page saying "success"', redirectReply(303)],
    ['307 to a 200 page saying "success"', redirectReply(307)],
    ['308 to a 200 page saying "success"', redirectReply(308)],
    ['200 with an HTML page (a Wi-Fi sign-in page)', WIFI_SIGN_IN],
    ['200 with status "error"', jsonReply(200, { status: 'error', message: 'The result could not be saved' })],
    ['200 with status "ERROR"', jsonReply(200, { status: 'ERROR', message: 'The result could not be saved' })],
    ['204 without a body', { status: 204 }],
  ])('%s', async (_, reply) => {
    school.replyToSubmissions(reply);
    const student = newStudent();
    const page = await phone(school.url);
    await sitTest(page, student);
    await notSentShown(page);
    expect(uploadsOf(student).length).toBeGreaterThanOrEqual(1);
    expect(uploadsOf(student)[0]!.reply?.status).toBe(reply.status);
    expectKept(await outboxOf(page), student);
    // A moment on: nothing took it for delivered meanwhile.
    await page.waitForTimeout(2_000);
    expectKept(await outboxOf(page), student);
    expect((await screenWatchOf(page)).completedAt).toBeNull();
    expect(await page.getByText('YOUR TEST IS COMPLETED').count()).toBe(0);
  });
});

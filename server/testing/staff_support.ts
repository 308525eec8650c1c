// Set-up shared by the console's server tests: a real server on loopback with a staff member, and
// requests that carry the session cookie and the console's own Origin.
import { ExamTables } from '../store/queries/exam_tables';
import type { RunningServer } from '../server';
import { resultFields, signIn, databaseSettings, submit, type FilePart } from './test_support';
import { addStaff } from '../staff/accounts';

export const STAFF_NAME = 'Ms Ada';
export const STAFF_PASSWORD = 'correct horse battery';

/** A staff member who may do all the console does, the audit log and the staff accounts included, unless made a teacher. */
export async function addStaffMember(dataDir: string, name = STAFF_NAME, password = STAFF_PASSWORD, role: 'admin' | 'teacher' = 'admin'): Promise<void> {
  const db = await ExamTables.open(await databaseSettings(dataDir));
  try {
    await addStaff(db, name, password, { role });
  } finally {
    await db.close();
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export async function request(
  server: RunningServer,
  path: string,
  init: { method?: string; cookie?: string; body?: unknown; origin?: string | null; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.cookie = init.cookie;
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  // The console's own page sends its own origin; a test passes null to send none.
  if (init.origin !== null && method !== 'GET') headers.origin = init.origin ?? server.url;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  const response = await fetch(server.url + path, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every reply is JSON (pages, CSV, recordings).
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Signs in as staff and returns the cookie to send back. */
export async function staffCookie(server: RunningServer, name = STAFF_NAME, password = STAFF_PASSWORD): Promise<string> {
  const reply = await request(server, '/staff/api/session', { body: { name, password } });
  if (reply.status !== 200) throw new Error(`staff sign-in failed: ${reply.status} ${reply.text}`);
  const cookie = reply.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0] ?? '';
}

/** Frames of a silent MPEG-1 Layer III stream at 64 kbit/s, 48 kHz, mono: 24 ms of audio each. */
export function silentMp3(frames: number): Buffer {
  const frame = Buffer.alloc(192);
  frame.set([0xff, 0xfb, 0x54, 0xc0]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** A student signs in and hands in a result, with a recording if one is given; 'duplicate' when it is sent again. */
export async function handIn(
  server: RunningServer,
  registrationId: string,
  password: string,
  overrides: Record<string, string> = {},
  file?: FilePart,
  expected: 'success' | 'duplicate' = 'success',
): Promise<void> {
  const signedIn = await signIn(server, registrationId, password);
  const id = (signedIn.body.student_data as Record<string, string> | undefined)?.id ?? '';
  const reply = await submit(server, resultFields(id, overrides), file);
  if (reply.body.status !== expected) throw new Error(`hand-in failed: ${JSON.stringify(reply.body)}`);
}

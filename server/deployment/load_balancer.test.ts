// The servers behind the load balancer of deploy/nginx/exam-server.conf, run by a real nginx on loopback.
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { findNginx, startLoadBalancer, type RunningLoadBalancer } from '../../scripts/load_balancer';
import type { RunningServer } from '../server';
import { FORM_TYPE, formBody, KEY, multipartBody, resultFields, signInFrom, submit, tempDir, testServer, waitFor, withDatabase } from '../testing/test_support';
import { addStaffMember, request as staffRequest, silentMp3, staffCookie } from '../testing/staff_support';

/**
 * Looked up while the file loads, since describe.skipIf needs the answer when the suites are
 * collected, before a test runs. A falsy result skips both suites.
 */
const nginx = findNginx();
if (!nginx) console.warn('The load-balancer tests are skipped: nginx is not installed (apt-get install nginx) and NGINX_PATH is not set.');

/**
 * Balancers started by the current test. balancer() adds to the list and the hook below empties
 * it, so a test need not stop its own, even when an assertion throws.
 */
const running: RunningLoadBalancer[] = [];
afterEach(async () => {
  // The entry leaves the list before its stop is awaited, so a stop that fails is not tried again
  // after the next test. The last one started is stopped first.
  while (running.length > 0) await running.pop()?.stop();
});

/**
 * Tests start nginx through this helper so that it is stopped afterwards; a start that rejects
 * registers nothing.
 */
async function balancer(upstreams: number[]): Promise<RunningLoadBalancer> {
  const started = await startLoadBalancer({ upstreams });
  running.push(started);
  return started;
}

/** The server as a client of the balancer sees it. */
const through = (server: RunningServer, lb: RunningLoadBalancer): RunningServer => ({ ...server, url: lb.url, port: lb.port });

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe.skipIf(!nginx)('the load balancer in front of the server', () => {
  it('passes a large upload on while it is still being sent, and the recording arrives whole', async () => {
    const server = await testServer({ trustProxy: '127.0.0.1' });
    const lb = await balancer([server.port]);
    const signedIn = await signInFrom(through(server, lb), '127.0.0.2', 'S-1024', 'demo-1024');
    expect(signedIn.body.status).toBe('success');
    const id = (signedIn.body.student_data as Record<string, string>).id ?? '';

    // Random bytes, so a lost, repeated or swapped chunk changes the hash compared at the end.
    const recording = randomBytes(20 * 1024 * 1024);
    const { boundary, body } = multipartBody(resultFields(id), { filename: 'recording_S-1024.mp3', content: recording });
    // A raw socket, because the test must decide how much of the body has left at a given moment.
    // The local address makes the upload come from the same desk as the sign-in.
    const socket = connect({ port: lb.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    // The listeners are attached before the first write, so a close or an error during the sending
    // is not missed. The request asks for "connection: close", which makes the close mark the end
    // of the answer.
    const closed = new Promise<void>((resolve, reject) => {
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    socket.write(
      `POST /home/submitResult HTTP/1.1\r\nhost: ${lb.url.slice('http://'.length)}\r\nconnection: close\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // Sent a little at a time, as a phone on a school network would.
    const send = async (from: number, to: number) => {
      for (let at = from; at < to; at += 256 * 1024) {
        const chunk = body.subarray(at, Math.min(at + 256 * 1024, to));
        // A false return means the socket's buffer is full. Waiting for the drain keeps the rest
        // of the body from piling up in this process, where it would not count as sent.
        if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const half = Math.floor(body.length / 2);
    await send(0, half);
    // Half the body is sent and the rest held back: the server must already be writing the recording.
    const tmp = join(server.dataDir, 'tmp');
    // Sizes of the unfinished recordings on disk. The folder may not exist yet; an empty list then
    // reads as 0 bytes in the wait below.
    const written = () =>
      existsSync(tmp)
        ? readdirSync(tmp)
            .filter((n) => n.endsWith('.part'))
            .map((n) => statSync(join(tmp, n)).size)
        : [];
    // About 10 MiB of a 20 MiB body is out by now. A balancer that collected the whole body first
    // would have passed nothing on, and the file would stay below the mark. One megabyte leaves
    // room for what is still in buffers along the way.
    await waitFor(() => (written()[0] ?? 0) >= 1024 * 1024, 'the server to receive the first megabyte while the upload is under way', 10_000);
    expect(answer).toBe('');
    await send(half, body.length);
    await closed;

    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('Your result and your recording were received.');
    const rows = await withDatabase(server.dataDir, (db) => db.results());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ recording_size: recording.length, recording_sha256: sha256(recording) });
  });

  it.each([
    ['names the balancer', '127.0.0.1', 'success'],
    ['is not set: every desk is the balancer', false, 'locked'],
  ] as const)('counts failed sign-ins per desk when TRUST_PROXY %s', async (_case, trustProxy, otherDesk) => {
    // Three failures lock a pair of student and address, and two minutes of lock outlast the test.
    const server = await testServer({ trustProxy, throttleLimits: { perPair: 3, pairLockMs: 120_000 } });
    const lb = await balancer([server.port]);
    const via = through(server, lb);
    // The third failure is itself still answered 401; the lock shows from the following attempt.
    for (let i = 0; i < 3; i++) expect((await signInFrom(via, '127.0.0.2', 'S-1024', `guess-${i}`)).status).toBe(401);
    // The desk that guessed is locked, even when it names another address itself...
    for (const headers of [undefined, { 'x-forwarded-for': '127.0.0.9' }]) {
      // The password is right here, so a 429 can come only from the lock. A forwarded address the
      // desk makes up must not open a fresh count for it.
      expect((await signInFrom(via, '127.0.0.2', 'S-1024', 'demo-1024', headers)).status).toBe(429);
    }
    // ...and the student at another desk signs in, through the balancer, from the page it served.
    const fromAnotherDesk = await signInFrom(via, '127.0.0.3', 'S-1024', 'demo-1024', { origin: lb.url });
    expect(fromAnotherDesk.status === 200 ? fromAnotherDesk.body.status : 'locked').toBe(otherDesk);
  });
});

describe.skipIf(!nginx)('the load balancer in front of several instances', () => {
  it('lets two instances over one store and one recordings folder answer any request: hand-ins, and the console on either', async () => {
    const dataDir = tempDir();
    const shared = tempDir('exam-recordings-');
    const instances = [
      await testServer({ dataDir, recordingsDir: shared, trustProxy: '127.0.0.1' }),
      await testServer({ dataDir, recordingsDir: shared, trustProxy: '127.0.0.1' }),
    ] as const;
    const lb = await balancer(instances.map((i) => i.port));
    const via = through(instances[0], lb);
    const students = ['1024', '1025', '1026'];
    const recordings = new Map<string, Buffer>();
    for (const [n, number] of students.entries()) {
      const signedIn = await signInFrom(via, `127.0.0.${10 + n}`, `S-${number}`, `demo-${number}`);
      expect(signedIn.body.status).toBe('success');
      const audio = silentMp3(200 + n);
      recordings.set(`S-${number}`, audio);
      const reply = await submit(via, resultFields((signedIn.body.student_data as Record<string, string>).id ?? ''), {
        filename: `recording_S-${number}.mp3`,
        content: audio,
      });
      expect(reply.body).toEqual({ status: 'success', message: 'Your result and your recording were received.' });
    }
    expect(readdirSync(shared).filter((n) => n.endsWith('.mp3'))).toHaveLength(3);

    await addStaffMember(dataDir);
    // One staff sign-in through the balancer serves on whichever instance a request reaches.
    const cookie = await staffCookie(via);
    const ids = await withDatabase(dataDir, async (db) =>
      Promise.all(students.map(async (number) => [`S-${number}`, (await db.findStudentByRegistration(`S-${number}`))!.id] as const)),
    );
    // Both instances are also asked directly, so the result does not depend on which one the
    // balancer picks: each must serve recordings the other may have taken in.
    for (const server of [via, ...instances]) {
      for (const [registrationId, id] of ids) {
        const audio = recordings.get(registrationId)!;
        // An open-ended range runs to the last byte: a file of 1000 bytes would answer "bytes
        // 192-999/1000".
        const played = await staffRequest(server, `/staff/api/students/${id}/recording`, { cookie, headers: { range: 'bytes=192-' } });
        expect([played.status, played.headers.get('content-range')]).toEqual([206, `bytes 192-${audio.length - 1}/${audio.length}`]);
      }
    }
  });

  /** An instance that reads a request and then fails without answering. */
  function failingInstance(seen: string[]): Promise<Server> {
    const server = createServer((request: IncomingMessage) => {
      seen.push(`${request.method} ${request.url}`);
      // The body has to be drained, or 'end' would not fire and the connection would stay open.
      request.resume();
      request.on('end', () => request.socket.destroy());
    });
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
  }

  async function behindOneFailing(): Promise<{ lb: RunningLoadBalancer; failed: string[] }> {
    const failed: string[] = [];
    const broken = await failingInstance(failed);
    onTestFinished(() => new Promise<void>((r) => broken.close(() => r())));
    const healthy = await testServer();
    const lb = await balancer([(broken.address() as { port: number }).port, healthy.port]);
    return { lb, failed };
  }

  it('asks another instance again for a GET the first one dropped', async () => {
    const { lb, failed } = await behindOneFailing();
    // The 404 is the healthy instance's own answer to an unknown path; a dropped request that was
    // not repeated would show as a gateway error instead.
    for (let i = 0; i < 4; i++) expect((await fetch(`${lb.url}/home/nothing-here`)).status).toBe(404);
    // Without this the test would also pass if the failing instance had not been asked at all.
    expect(failed.length).toBeGreaterThan(0);
  });

  it('never sends a POST again to another instance once one has taken it', async () => {
    const { lb, failed } = await behindOneFailing();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A count that grew during the request shows that the failing instance took this one.
      const before = failed.length;
      const status = await postStatus(
        lb,
        '/home/loginStudent',
        formBody([
          ['registration_id', 'S-1025'],
          ['password', 'demo-1025'],
          ['secret_key', KEY],
        ]),
      );
      statuses.push(status);
      // Taken by the failing instance: the phone hears of the failure; the healthy one never saw it.
      expect(status).toBe(failed.length > before ? 502 : 200);
    }
    // Both outcomes must occur among the four requests, or one branch of the check above would
    // have gone untested.
    expect(statuses).toContain(502);
    expect(statuses).toContain(200);
    expect(failed.every((r) => r === 'POST /home/loginStudent')).toBe(true);
  });
});

/** A form POST through the balancer, answering only the status (nginx's own error pages are not JSON). */
function postStatus(lb: RunningLoadBalancer, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      lb.url + path,
      { method: 'POST', agent: false, headers: { 'content-type': FORM_TYPE, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is discarded unread, but it must be consumed for 'end' to arrive and the
        // promise to settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

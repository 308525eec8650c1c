/*
 * Checks how a stored recording is measured and sent. The first three groups call one function
 * each with a table of inputs; the last two start a server, hand a recording in, and read back its
 * replies or its database rows. The expected numbers rest on the frames silentMp3 makes, 192 bytes
 * and 24 ms each.
 */
import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importDataSet } from '../exam/dataset';
import { databaseSettings, tempDir, testServer, waitFor, withDatabase } from '../testing/test_support';
import { serverTime } from '../staff/class_results';
import { measureMp3 } from './mp3_length';
import { attachmentHeader, requestedRange } from './range_reply';
import { addStaffMember, handIn, request, silentMp3, staffCookie } from '../testing/staff_support';

describe('requestedRange', () => {
  it.each([
    [undefined, 'whole'],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=10-5', 'whole'],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
    ['bytes=-', 'whole'],
  ])('%s of 1000 bytes gives %j', (header, expected) => {
    // Both ends are inclusive, so 1000 bytes run from 0 to 999. An end past the file is clamped:
    // 900-5000 becomes 900-999, and a suffix of 5000 starts at max(0, 1000 - 5000) = 0. A reversed
    // range such as 10-5 is ignored, not refused.
    expect(requestedRange(header, 1000)).toEqual(expected);
  });
});

describe('attachmentHeader', () => {
  it.each([
    ['S-1024 Ada 2026-05-02.mp3', 'attachment; filename="S-1024 Ada 2026-05-02.mp3"; filename*=UTF-8\'\'S-1024%20Ada%202026-05-02.mp3'],
    [
      'S-1 Zoë Ñúñez 2026-05-02.mp3',
      'attachment; filename="S-1 Zoe Nunez 2026-05-02.mp3"; filename*=UTF-8\'\'S-1%20Zo%C3%AB%20%C3%91%C3%BA%C3%B1ez%202026-05-02.mp3',
    ],
    ['a"\r\nSet-Cookie: x=1.mp3', 'attachment; filename="a_Set-Cookie_ x=1.mp3"; filename*=UTF-8\'\'a_Set-Cookie_%20x%3D1.mp3'],
    ['../../etc/passwd', 'attachment; filename=".._.._etc_passwd"; filename*=UTF-8\'\'.._.._etc_passwd'],
    ['张伟.mp3', 'attachment; filename=".mp3"; filename*=UTF-8\'\'%E5%BC%A0%E4%BC%9F.mp3'],
    ["it's (100%).mp3", "attachment; filename=\"it's (100_).mp3\"; filename*=UTF-8''it%27s%20%28100%25%29.mp3"],
  ])('%j', (name, header) => {
    // NFKD splits ë into e and a mark, and the ASCII name drops the mark. A run of replaced
    // characters becomes one underscore, so the quote, CR and LF in the third name leave a single
    // one. 张伟.mp3 still has .mp3 left in ASCII, so the fallback name does not step in.
    expect(attachmentHeader(name)).toBe(header);
    expect(header).not.toMatch(/[\r\n]/);
  });
});

describe('measureMp3', () => {
  it.each([
    ['frames only', silentMp3(100), 100, 2400],
    ['an ID3 tag before the frames', Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5]), Buffer.alloc(5), silentMp3(10)]), 10, 240],
    ['a last frame cut off', silentMp3(10).subarray(0, 192 * 10 - 50), 9, 216],
    ['something that is not an MP3', Buffer.from('not an mp3 at all'), 0, null],
    ['an empty file', Buffer.alloc(0), 0, null],
  ])('%s', async (_case, bytes, frames, durationMs) => {
    const path = join(tempDir(), 'r.mp3');
    writeFileSync(path, bytes);
    // The cut file has 1870 bytes: nine frames end at 1728 and the tenth would end at 1920, so 9 ×
    // 24 = 216 ms. With no frame counted the duration is null, not 0.
    expect(await measureMp3(path)).toEqual({ frames, durationMs });
  });
});

describe('a recording over HTTP', () => {
  it('answers ranges with 206 from the file, the whole file with 200, and a download under a readable name', async () => {
    const server = await testServer();
    await addStaffMember(server.dataDir);
    await importDataSet(await databaseSettings(server.dataDir), {
      students: [{ registration_id: 'S-7', password: 'pass word 7', class_id: 'C1', name: 'Zoë "Z" Ñúñez' }],
    });
    const audio = silentMp3(500);
    await handIn(server, 'S-7', 'pass word 7', {}, { filename: 'recording_S-7.mp3', content: audio });
    const cookie = await staffCookie(server);
    const id = await withDatabase(server.dataDir, async (db) => (await db.findStudentByRegistration('S-7'))!.id);
    const path = `/staff/api/students/${id}/recording`;

    const whole = await fetch(server.url + path, { headers: { cookie } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(audio)).toBe(true);

    const middle = await fetch(server.url + path, { headers: { cookie, range: 'bytes=48000-48191' } });
    expect(middle.status).toBe(206);
    expect(middle.headers.get('content-range')).toBe(`bytes 48000-48191/${audio.length}`);
    expect(middle.headers.get('content-type')).toBe('audio/mpeg');
    // A range's end is inclusive and subarray's is not, hence 48192 for a last byte at 48191.
    expect(Buffer.from(await middle.arrayBuffer()).equals(audio.subarray(48000, 48192))).toBe(true);

    // The 500 frames make 96000 bytes, the last at 95999, so a start equal to the length is the
    // first position outside.
    const beyond = await fetch(server.url + path, { headers: { cookie, range: `bytes=${audio.length}-` } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${audio.length}`]);

    // HEAD says how much a GET would send, without sending it.
    for (const [range, status, length] of [
      [undefined, 200, audio.length],
      ['bytes=48000-48191', 206, 192],
    ] as const) {
      // Spreading an undefined range adds nothing, so the first case sends no Range header.
      const head = await fetch(server.url + path, { method: 'HEAD', headers: { cookie, ...(range && { range }) } });
      expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([status, String(length), 'audio/mpeg']);
    }

    // If-Range naming another version asks for the whole file.
    const stale = await fetch(server.url + path, { headers: { cookie, range: 'bytes=0-9', 'if-range': '"other"' } });
    // The ETag is the quoted checksum, which "other" does not match, so the range is dropped and
    // the status is 200 instead of 206.
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();

    const download = await fetch(server.url + path + '?download=1', { headers: { cookie } });
    // The server's own day, as the page shows it.
    const date = serverTime(new Date().toISOString()).slice(0, 10);
    // The quotes around Z are replaced before either name is built, so _Z_ stands in both; the
    // accents are lost only in the ASCII one.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="S-7 Zoe _Z_ Nunez ${date}.mp3"; filename*=UTF-8''S-7%20Zo%C3%AB%20_Z_%20%C3%91%C3%BA%C3%B1ez%20${date}.mp3`,
    );
    await download.arrayBuffer();

    expect((await request(server, '/staff/api/students/999999/recording', { cookie })).status).toBe(404);
    // Encoded slashes keep this text in the one path segment where the id belongs.
    expect((await request(server, '/staff/api/students/..%2F..%2Fexam.sqlite/recording', { cookie })).status).toBe(404);
  });
});

describe('recording lengths', () => {
  it('are measured in the background when the server starts, for results that arrived before', async () => {
    const dataDir = tempDir();
    const first = await testServer({ dataDir });
    await handIn(first, 'S-1024', 'demo-1024', {}, { filename: 'r.mp3', content: silentMp3(125) });
    await first.close();
    // Reads by data folder, not through a server, so it also works between the two starts.
    const facts = () => withDatabase(dataDir, (db) => db.sql.all('SELECT duration_ms, frames FROM recording_facts'));
    expect(await facts()).toEqual([]);
    await testServer({ dataDir });
    // The start does not wait for the measuring, so the row is polled for; 125 frames of 24 ms
    // then give 3000.
    await waitFor(async () => (await facts()).length === 1, 'the recording to be measured');
    expect(await facts()).toEqual([{ duration_ms: 3000, frames: 125 }]);
  });
});

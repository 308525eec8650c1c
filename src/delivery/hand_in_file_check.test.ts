/*
 * Hands in one recorded test while asking whether the recording or anything in the outbox exists
 * throws an error. The recording is made first, so that there are bytes to lose, and only then is
 * `exists` replaced. The hand-in must still end as delivered, with one request that has no audio
 * part, a message to the student, and the recorded bytes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { json } from '../../testkit/test_server';
import { loadApp, RECORDING, studentRecord, useSchool } from '../../testkit/screen_test_support';

const ctx = useSchool();
/**
 * Filtered anew on each call, so a call after the hand-in sees the requests it caused.
 */
const submissions = () => ctx.school.server.requests.filter((r) => r.path === '/home/submitResult');

describe('a hand-in whose recording cannot even be looked at', () => {
  it('goes on without the recording, says so, and leaves the file where it lies', async () => {
    const app = await loadApp(ctx.school.server.url);
    app.InstructionsScreen.loggedInStudent = app.Student.fromMap(studentRecord());
    await app.AudioRecording.initRecording('recording_S-1024');
    await app.AudioRecording.stopRecording();
    const test = new app.Test([]);
    test.attemptedDatetime = new Date(2022, 0, 9, 0, 0, 5);
    test.audio = app.AudioRecording.targetpath;
    const recorded = app.files.files.get(RECORDING);
    expect(recorded?.length).toBeGreaterThan(0);
    // The phone's storage answers nothing but errors about files.
    const exists = app.files.exists.bind(app.files);
    // Other paths go to the bound original: calling `app.files.exists` here would enter this
    // replacement again without end.
    app.files.exists = async (path: string) => {
      if (path === RECORDING || path.startsWith(app.OUTBOX_DIRECTORY)) throw new DOMException('I/O error', 'UnknownError');
      return exists(path);
    };
    ctx.school.school.submit = () => json({ status: 'success', message: 'Saved' });

    const outcome = await app.Delivery.handIn(app.InstructionsScreen.loggedInStudent, test);
    expect(outcome.state).toBe('delivered');
    expect(app.toast.texts).toContain('Your recording could not be read on this phone: your result is sent without it.');
    expect(submissions()).toHaveLength(1);
    expect(submissions()[0]!.body.includes(Buffer.from('name="audio_file"'))).toBe(false);
    expect(app.files.files.get(RECORDING)).toEqual(recorded);
  });
});

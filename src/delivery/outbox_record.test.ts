import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore } from '../platform/fakes/memory_outbox';
import { readRecord, type EarlierOutboxRecord, type OutboxRecord } from './outbox_record';

// Results already waiting on phones were kept in the earlier form: they must still be read whole.
describe('a record kept in the earlier form', () => {
  const notes = { waited: true, tries: 2, refusals: 1, notBefore: '2022-01-09T01:00:00.000Z', holdFirm: true, lastMessage: 'Busy' };

  it.each<[string, EarlierOutboxRecord, Pick<OutboxRecord, 'submission' | 'originalPath'>]>([
    [
      'with a recording moved aside',
      {
        id: 'k1',
        handedInAt: '2022-01-09T00:10:00.000Z',
        registrationId: 'S-9',
        studentId: 'p9',
        totalQuestions: 3,
        totalAnswers: 2,
        score: 4,
        attemptDatetime: '2022-01-09 00:00:05',
        originalPath: '/Download/recording_S-9.mp3',
        recordingPath: '/Outbox/k1.mp3',
        filename: 'recording_S-9.mp3',
        ...notes,
      },
      {
        originalPath: '/Download/recording_S-9.mp3',
        submission: {
          studentId: 'p9',
          totalQuestions: 3,
          totalAnswers: 2,
          score: 4,
          attemptDatetime: '2022-01-09 00:00:05',
          audio: '/Outbox/k1.mp3',
          filename: 'recording_S-9.mp3',
        },
      },
    ],
    [
      'without a recording, a student or a time',
      { id: 'w1', handedInAt: '2022-01-09T00:10:00.000Z', totalQuestions: 1, totalAnswers: 0, score: 0, ...notes },
      { submission: { studentId: undefined, totalQuestions: 1, totalAnswers: 0, score: 0, attemptDatetime: undefined } },
    ],
  ])('%s: its submission is what the earlier fields said, its sendings as noted', async (_case, earlier, expected) => {
    // Through the outbox, which keeps copies, as a phone's IndexedDB gives the record back.
    const outbox = new MemoryOutboxStore();
    await outbox.put(earlier);
    const [stored] = await outbox.list();
    const record = readRecord(stored!);
    expect(record.submission).toStrictEqual(expected.submission);
    expect(record.originalPath).toBe(expected.originalPath);
    expect(record).toMatchObject({ id: earlier.id, handedInAt: earlier.handedInAt, ...notes });
    expect(record.registrationId).toBe(earlier.registrationId);
    // Nothing of the earlier form is left beside the submission, to be read in its place.
    for (const field of ['studentId', 'totalQuestions', 'totalAnswers', 'score', 'attemptDatetime', 'recordingPath', 'filename']) {
      expect(record).not.toHaveProperty(field);
    }
    // Read again, as the delivery does after every write: the same record.
    expect(readRecord(record)).toStrictEqual(record);
  });

  it('leaves a record of the present form as it is', () => {
    const record: OutboxRecord = {
      id: 'n1',
      handedInAt: '2022-01-09T00:10:00.000Z',
      submission: { studentId: 'p1', totalQuestions: 1, totalAnswers: 1, score: 1, attemptDatetime: undefined, audio: '/Outbox/n1.mp3' },
      delivered: true,
    };
    expect(readRecord(record)).toBe(record);
  });
});

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DIFFICULTIES } from '../../shared/difficulty';
import type { ExamTables, QuestionRow, SubjectWithQuestions } from '../store/queries/exam_tables';
import { MAX_PASSWORD_LENGTH } from '../exam/dataset';
import { FormFields } from '../http/form';
import { sameSecret } from '../sign_in/passwords';
import { hashPool, signInWaitBudgetMs } from '../sign_in/hash_pool';
import { checkSignIn, SignInBusy, studentThrottledMessage } from '../sign_in/sign_in';
import { windowOf, windowState } from '../exam/exam_window';
import { Refusal, sendJson, sendRefusal } from '../http/replies';
import { checkToken, issueToken } from './tokens';
import type { SignInThrottle } from '../sign_in/throttle';

export interface ExchangeContext {
  db: ExamTables;
  secretKey: string;
  throttle: SignInThrottle;
}

const MAX_REGISTRATION_ID_LENGTH = 64;
function formOf(request: FastifyRequest): FormFields {
  if (!(request.body instanceof FormFields)) {
    throw new Refusal(415, 'The request must be a form (application/x-www-form-urlencoded)');
  }
  return request.body;
}

/** One question as the application reads it: every value a text, the right option named by its key. */
function questionRecord(q: QuestionRow): Record<string, string> {
  return {
    id: String(q.id),
    subject_id: String(q.subject_id),
    type: q.type,
    question: q.question,
    answer: `option_${q.answer}`,
    option_1: q.option_1,
    option_2: q.option_2,
    option_3: q.option_3,
    option_4: q.option_4,
  };
}

/**
 * The application takes a subject's questions member by member, in the order the members stand, so
 * grouping by difficulty in this order asks the easy questions first; within a difficulty the
 * questions keep the order of the import file. A subject without questions gets an empty object (an
 * empty list there would fail the whole retrieval in the application).
 */
function subjectRecord(subject: SubjectWithQuestions): Record<string, unknown> {
  const questions: Record<string, Record<string, string>[]> = {};
  for (const difficulty of DIFFICULTIES) {
    const group = subject.questions.filter((q) => q.type === difficulty).map(questionRecord);
    if (group.length > 0) questions[difficulty] = group;
  }
  return { subject_name: subject.name, questions };
}

export function registerExchanges(app: FastifyInstance, context: ExchangeContext): void {
  const { db, throttle } = context;

  const checkKey = (form: FormFields): void => {
    const key = form.get('secret_key');
    if (key === undefined || !sameSecret(key, context.secretKey)) {
      throw new Refusal(403, 'This application is not allowed to use this server (wrong request key)');
    }
  };

  const studentRules = {
    kind: 'student' as const,
    throttle,
    maxSubjectLength: MAX_REGISTRATION_ID_LENGTH,
    maxPasswordLength: MAX_PASSWORD_LENGTH,
    lookUp: (registrationId: string) => db.findStudentByRegistration(registrationId),
    throttledMessage: studentThrottledMessage,
    missingMessage: 'Enter your registration ID and your password',
    wrongMessage: 'Wrong registration ID or password',
  };

  app.post('/home/loginStudent', async (request, reply) => {
    const form = formOf(request);
    // A request without the key is nobody's sign-in: refused before it can count against anyone.
    checkKey(form);
    const sign = { subject: form.get('registration_id'), password: form.get('password'), address: request.ip };
    const student = await checkSignIn(reply, sign, studentRules).catch((error: unknown) => {
      if (error instanceof SignInBusy) return error;
      throw error;
    });
    // Answered here, not by the error handler: thousands of these at the bell are the plan working, not faults to log.
    if (student instanceof SignInBusy) return sendRefusal(reply, student);
    // Read again after the slow password check: a result may have arrived meanwhile.
    const current = (await db.findStudentById(student.id)) ?? student;
    const cls = await db.findClass(current.class_id);
    if (!cls) throw new Refusal(500, 'Your class is not on this server. Ask the staff.');
    const window = windowState(windowOf(cls), Date.now());
    if (window.state !== 'open') throw new Refusal(403, window.message);
    // The sign-in goes on record beside the token's own insert, not after it: no wait added at the bell.
    const [token] = await Promise.all([issueToken(db, current, cls), db.recordSignIn(current.id, cls.id, request.ip)]);
    return sendJson(reply, 200, {
      status: 'success',
      message: 'Signed in',
      student_data: {
        id: current.public_id,
        registration_id: current.registration_id,
        // The application sends this back for its questions; it is a sign-in token, not the class's name,
        // so the paper goes only to a signed-in student.
        class_id: token,
        test_status: current.has_result ? '1' : '0',
      },
    });
  });

  app.post('/home/getMQCS', async (request, reply) => {
    const form = formOf(request);
    checkKey(form);
    const token = form.get('class_id');
    if (!token) throw new Refusal(400, 'The class ID is missing');
    const check = await checkToken(db, token);
    if (!check.live) throw new Refusal(401, check.message);
    // At the bell the students still signing in have the nearer time-out: a paper waits for their checks to
    // have threads, at most as long as a sign-in may wait for its own.
    await hashPool().whenNoSignInWaiting(signInWaitBudgetMs());
    await db.recordPaperFetch(check.student.id, check.classId, request.ip);
    const subjects = await db.subjectsOfClass(check.classId);
    return sendJson(reply, 200, {
      status: 'success',
      message: 'Questions found',
      mcqs_data: subjects.map(subjectRecord),
    });
  });
}

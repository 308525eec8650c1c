// For tests: server replies made at random for the three exchanges, the outcome each one must have,
// and a loopback server in a worker thread that sends them. The outcome is worked out from the reply
// as it was made (its members, duplicates and number lexemes), or, for bytes changed at random,
// from the platform's own decoders and JSON reader; never with the application's reading. Sending
// from another thread leaves the main thread's time to the application alone, so it can be measured.

import fc from 'fast-check';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { MAX_TOAST_CHARS } from '../src/platform/web/toast';
import { REPLY_LIMITS } from '../src/online/exchange';

/**
 * Taken from the keys of REPLY_LIMITS, so an exchange added there makes the REPLIES record below
 * fail to compile until it has a generator. The EXCHANGES array gets no such check and has to be
 * extended by hand.
 */
export type ExchangeName = keyof typeof REPLY_LIMITS;
export const EXCHANGES: ExchangeName[] = ['signIn', 'questions', 'result'];

// ---------------------------------------------------------------------------------------------
// Replies as they are made

interface Name {
  /**
   * The name as it reads once its escapes are undone. Two names with the same text are the same
   * member, even if one of them is written escaped.
   */
  text: string;
  /** Written with every UTF-16 unit as a \u escape. */
  escaped: boolean;
}

/**
 * A JSON value kept closer to its spelling than a JavaScript value could be. Numbers stay lexemes,
 * because 1, 1.0 and 1e0 have different text forms in numberText, and members are a list of pairs,
 * because a plain object would drop duplicates and move names such as "1" to the front.
 */
export type Made =
  | { t: 'str'; text: string; escaped: boolean }
  | { t: 'num'; lexeme: string }
  | { t: 'lit'; value: true | false | null }
  | { t: 'list'; items: Made[] }
  | { t: 'obj'; members: [Name, Made][] }
  /** A long list of one small item, to fill a reply up to a size. */
  | { t: 'bulk'; unit: BulkUnit; count: number };

type BulkUnit = '0' | '12.5' | '{}' | '[]' | '"x"' | '[[]]' | '{"1":0,"a":0}' | '{"a":0,"1":0}';
const zero: Made = { t: 'num', lexeme: '0' };
const plainName = (text: string): Name => ({ text, escaped: false });
/**
 * The tree that each unit stands for. writeMade sends the key as it is, while bulkItems and
 * textForm work from the value here, so the two must describe the same JSON or the expected
 * outcome will not fit the bytes sent.
 */
const BULK_ITEM: Record<BulkUnit, Made> = {
  '0': zero,
  '[[]]': { t: 'list', items: [{ t: 'list', items: [] }] },
  '{"1":0,"a":0}': {
    t: 'obj',
    members: [
      [plainName('1'), zero],
      [plainName('a'), zero],
    ],
  },
  '{"a":0,"1":0}': {
    t: 'obj',
    members: [
      [plainName('a'), zero],
      [plainName('1'), zero],
    ],
  },
  '12.5': { t: 'num', lexeme: '12.5' },
  '{}': { t: 'obj', members: [] },
  '[]': { t: 'list', items: [] },
  '"x"': { t: 'str', text: 'x', escaped: false },
};

/**
 * "at" is a fraction from 0 to 1 that caseBytes turns into an index, so one mutation fits a body
 * of any length. "byte" matters for insert and replace alone; delete and truncate ignore it.
 */
type Mutation = { at: number; op: 'delete' | 'insert' | 'replace' | 'truncate'; byte: number };

export interface ReplyCase {
  exchange: ExchangeName;
  status: number;
  /** The "content-type" header, or none. */
  contentType: string | undefined;
  made: Made;
  /** Blanks written after each "{", "[", ":" and ",". */
  blanks: string;
  encoding: 'utf8' | 'latin1';
  /** Blanks after the JSON up to this many bytes, to reach a size exactly. */
  padTo?: number;
  /**
   * Applied in order, each to the bytes the one before it left, so an index depends on the length
   * at that moment and not on the first length.
   */
  mutations: Mutation[];
  /** Where the body is cut into pieces written one after another, as fractions of its length. */
  cuts: number[];
  /** The connection is broken at this fraction of the body, instead of the body's end. */
  hangUpAt?: number;
  contentLength: boolean;
}

function quoted(text: string, escaped: boolean): string {
  if (!escaped) return JSON.stringify(text);
  let out = '"';
  for (let i = 0; i < text.length; i++) out += `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return `${out}"`;
}

/**
 * Blanks go where JSON allows them and never inside a string, so they change the size of the reply
 * but not its meaning. A bulk list is written without them, which keeps its length predictable:
 * count * (unit.length + 1) + 1 characters, so three "0" items give [0,0,0], 3 * 2 + 1 = 7.
 */
export function writeMade(made: Made, blanks: string): string {
  switch (made.t) {
    case 'str':
      return quoted(made.text, made.escaped);
    case 'num':
      return made.lexeme;
    case 'lit':
      return String(made.value);
    case 'list':
      return `[${blanks}${made.items.map((item) => writeMade(item, blanks)).join(`,${blanks}`)}]`;
    case 'obj':
      return `{${blanks}${made.members.map(([name, value]) => `${quoted(name.text, name.escaped)}:${blanks}${writeMade(value, blanks)}`).join(`,${blanks}`)}}`;
    case 'bulk':
      return made.count === 0 ? '[]' : `[${`${made.unit},`.repeat(made.count - 1)}${made.unit}]`;
  }
}

/** The JSON text of a case before any byte is changed, and the bytes that go on the wire. */
export function caseText(c: ReplyCase): string {
  const text = writeMade(c.made, c.blanks);
  // Padding is counted in characters, which equals bytes as long as the text is ASCII, as it is
  // for the replies of bulkReply. A text already as long as padTo or longer is left alone and not
  // cut.
  return c.padTo !== undefined && c.padTo > text.length ? text + ' '.repeat(c.padTo - text.length) : text;
}

/**
 * The choice shows in the bytes from 0x80 up: "ë" is the single byte E9 in Latin-1 but C3 AB in
 * UTF-8. For an ASCII text both encodings give the same bytes.
 */
function encode(text: string, encoding: ReplyCase['encoding']): Uint8Array {
  // Latin-1 only holds the first 256 code points; anything beyond goes as UTF-8.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is the whole of Latin-1, control characters included
  if (encoding === 'latin1' && /^[\u0000-\u00ff]*$/.test(text)) return Buffer.from(text, 'latin1');
  return Buffer.from(text, 'utf8');
}

/**
 * Must give the same bytes for the same case, since runCase hands one result to both
 * expectedOutcome and wireReply.
 */
export function caseBytes(c: ReplyCase): Uint8Array {
  let bytes = Array.from(encode(caseText(c), c.encoding));
  if (c.mutations.length === 0) return Uint8Array.from(bytes);
  for (const { at, op, byte } of c.mutations) {
    // Multiplying by length + 1 makes the place after the last byte reachable, so an insert can
    // append. With 4 bytes, at 0.5 gives floor(2.5) = 2, and at 1 gives 5, which is held to 4. At
    // that end position delete and replace change nothing, and truncate keeps the whole body.
    const i = Math.min(bytes.length, Math.floor(at * (bytes.length + 1)));
    if (op === 'delete') bytes.splice(i, 1);
    else if (op === 'insert') bytes.splice(i, 0, byte);
    else if (op === 'replace' && i < bytes.length) bytes[i] = byte;
    else if (op === 'truncate') bytes = bytes.slice(0, i);
  }
  return Uint8Array.from(bytes);
}

// ---------------------------------------------------------------------------------------------
// The arbitraries

const digitString = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
/**
 * JSON forbids leading zeros, hence either a lone "0" or a first digit from 1 to 9. The rare third
 * form has 401 to 5001 digits, more than a double can hold, so with a fraction behind it
 * numberText reads it as Infinity, while as an integer it keeps its digits.
 */
const integerDigits = fc.oneof(
  { weight: 3, arbitrary: fc.constant('0') },
  { weight: 10, arbitrary: fc.tuple(fc.constantFrom(...'123456789'), digitString(0, 25)).map(([a, b]) => a + b) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...'123456789'), fc.integer({ min: 400, max: 5000 })).map(([a, n]) => a + '7'.repeat(n)) },
);
/**
 * The first form gives integers, the second numbers with a fraction or an exponent. The fixed ones
 * sit where numberText changes its answer: signed zeros, overflow to Infinity, underflow to zero,
 * and 1e21, where JavaScript switches to exponent notation.
 */
const lexeme = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.boolean(), integerDigits).map(([minus, digits]) => (minus ? '-' : '') + digits) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.boolean(),
        integerDigits,
        fc.option(digitString(1, 20)),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digitString(1, 4))),
      )
      .map(([minus, int, fraction, exponent]) => {
        // With neither fraction nor exponent drawn the lexeme would be an integer again, so ".0"
        // is added: "12" becomes "12.0". With an exponent the fraction may be missing, as in
        // "12e3".
        const frac = fraction ?? (exponent === null ? '0' : null);
        return `${minus ? '-' : ''}${int}${frac === null ? '' : `.${frac}`}${exponent === null ? '' : exponent.join('')}`;
      }),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '-0.0',
      '-0',
      '0.0',
      '1e400',
      '-1e400',
      '1e-400',
      '-1e-400',
      '1E21',
      '1e21',
      '4.35',
      '1e308',
      '2e308',
      '100000000000000000000.0',
      '0.1e1',
    ),
  },
);

/**
 * The fixed texts hold commas and braces, which toastOf rewrites, near misses of the status word
 * such as "Success", and words that look like other JSON values, such as "0" and "null".
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  { weight: 3, arbitrary: fc.constantFrom('success', 'Success', '0', '1', '', 'a, b', '{x}', 'option_2', 'option 2', 'Zoë', 'Easy', 'Hard', 'null') },
);
const str = (t: fc.Arbitrary<string>): fc.Arbitrary<Made> => fc.tuple(t, fc.nat(9)).map(([value, n]) => ({ t: 'str', text: value, escaped: n === 0 }));
const name = (names: string[]): fc.Arbitrary<Name> =>
  fc
    .tuple(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...names) }, { weight: 1, arbitrary: text }), fc.nat(9))
    .map(([value, n]) => ({ text: value, escaped: n === 0 }));
/**
 * Names that tell written order from JavaScript's own. An object lists array indices such as "2"
 * and "10" first, in ascending order, while "01", "-1" and "4294967295", one past the last index,
 * stay where they were inserted. An application reading through plain objects would therefore show
 * members in another order than the reply has them.
 */
const DIGIT_NAMES = ['0', '1', '2', '10', '01', '4294967295', '-1'];

/**
 * Recursive through tie, with depthSize keeping the nesting shallow and the arrays holding at most
 * four entries. withCrossShrink lets a failing value shrink to the first alternative, a string, so
 * a counterexample does not stay a deep tree without need.
 */
const anyValue: fc.Arbitrary<Made> = fc.letrec<{ value: Made }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    str(text),
    lexeme.map((l): Made => ({ t: 'num', lexeme: l })),
    fc.constantFrom<Made>({ t: 'lit', value: true }, { t: 'lit', value: false }, { t: 'lit', value: null }),
    fc.array(tie('value'), { maxLength: 4 }).map((items): Made => ({ t: 'list', items })),
    fc.array(fc.tuple(name(['a', 'b', 'message', ...DIGIT_NAMES]), tie('value')), { maxLength: 4 }).map((members): Made => ({ t: 'obj', members })),
  ),
})).value;

/** An object of these members, each there or not, some written twice, in any order, with strangers among them. */
function objectOf(members: Record<string, fc.Arbitrary<Made>>): fc.Arbitrary<Made> {
  // The value is drawn twice so that a duplicate can differ from the first. Of the ten draws, 0
  // leaves the member out, 1 writes its name escaped, 2 writes it twice, and 3 to 9 write it once
  // and plainly.
  const wanted = Object.entries(members).map(([key, value]) =>
    fc.tuple(fc.nat(9), value, value).map(([n, first, again]): [Name, Made][] => {
      const plain = { text: key, escaped: false };
      if (n === 0) return [];
      if (n === 1) return [[{ text: key, escaped: true }, first]];
      if (n === 2)
        return [
          [plain, first],
          [plain, again],
        ];
      return [[plain, first]];
    }),
  );
  return fc
    .tuple(fc.tuple(...(wanted as [fc.Arbitrary<[Name, Made][]>])), fc.array(fc.tuple(name(DIGIT_NAMES), anyValue), { maxLength: 2 }))
    .chain(([lists, strangers]) => {
      const all: [Name, Made][] = [...(lists as [Name, Made][][]).flat(), ...strangers];
      // With both lengths set to the full length nothing is dropped and the subarray is a whole
      // permutation. The shuffle also decides which of two duplicates comes last, and that one
      // counts in members.
      return fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length });
    })
    .map((ordered): Made => ({ t: 'obj', members: ordered }));
}

/**
 * Lets a value of the wrong kind in now and then, by default once for six wanted ones, which is
 * what leads to the "shape" error. anyValue may also happen to give a fitting value, so the
 * outcome is worked out from the tree and not from the branch taken here.
 */
const orAnything = (wanted: fc.Arbitrary<Made>, weight = 6) => fc.oneof({ weight, arbitrary: wanted }, { weight: 1, arbitrary: anyValue });
/**
 * Null has a branch of its own because asText takes it for an absent member, while a number, list
 * or other literal refuses the whole reply.
 */
const textOrNull = (weight = 6) =>
  fc.oneof({ weight, arbitrary: str(text) }, { weight: 1, arbitrary: fc.constant<Made>({ t: 'lit', value: null }) }, { weight: 1, arbitrary: anyValue });
/**
 * A reply with another status than "success" leads to a toast and its data is not looked at, so
 * the wanted word needs a good share for the data to be tested at all.
 */
const status = fc.oneof({ weight: 3, arbitrary: fc.constant<Made>({ t: 'str', text: 'success', escaped: false }) }, { weight: 2, arbitrary: anyValue });

const studentReply = objectOf({
  status,
  message: anyValue,
  student_data: orAnything(objectOf({ id: textOrNull(), registration_id: textOrNull(), class_id: textOrNull(), test_status: anyValue })),
});

/**
 * The weight is 12 here and not 6, because a record has nine such fields and one wrong kind among
 * them refuses the complete reply, with all its subjects.
 */
const questionRecord = objectOf(
  Object.fromEntries(['id', 'subject_id', 'type', 'question', 'answer', 'option_1', 'option_2', 'option_3', 'option_4'].map((key) => [key, textOrNull(12)])),
);
/**
 * Group names can repeat and can be digit names. A repeated group replaces the earlier one but
 * keeps its place, and the questions are expected in the written order of the groups, so both
 * cases test the order of the final list.
 */
const questionGroups = fc
  .array(
    fc.tuple(
      name(['Easy', 'Medium', 'Hard', ...DIGIT_NAMES]),
      orAnything(
        fc.array(orAnything(questionRecord, 12), { maxLength: 3 }).map((items): Made => ({ t: 'list', items })),
        12,
      ),
    ),
    { maxLength: 3 },
  )
  .map((members): Made => ({ t: 'obj', members }));
const subject = objectOf({ subject_name: textOrNull(), questions: orAnything(questionGroups) });
const questionsReply = objectOf({
  status,
  message: anyValue,
  mcqs_data: orAnything(fc.array(orAnything(subject, 12), { maxLength: 3 }).map((items): Made => ({ t: 'list', items }))),
});

const resultReply = orAnything(objectOf({ message: anyValue, status: anyValue }), 8);

const REPLIES: Record<ExchangeName, fc.Arbitrary<Made>> = { signIn: studentReply, questions: questionsReply, result: resultReply };

/** A reply filled up to its exchange's limit, give or take a byte, with one kind of small item. */
function bulkReply(exchange: ExchangeName): fc.Arbitrary<{ made: Made; padTo: number }> {
  // The limit is in bytes. The sizes tried lie exactly on it, one byte to either side and 4096
  // bytes to either side; expectedOutcome still accepts a body of exactly the limit.
  const limit = REPLY_LIMITS[exchange];
  return fc
    .tuple(
      fc.constantFrom<BulkUnit>('0', '12.5', '{}', '[]', '"x"', '[[]]', '{"1":0,"a":0}', '{"a":0,"1":0}'),
      fc.constantFrom(-4096, -1, 0, 1, 4096),
      fc.constantFrom('filler', 'message', 'digits'),
    )
    .map(([unit, delta, where]) => {
      const size = limit + delta;
      const head = '{"status":"no","message":';
      // One huge integer as the message. The head has 25 characters and the closing brace one, so
      // size - 26 nines reach the size exactly when no blanks are written.
      if (where === 'digits') {
        const made: Made = {
          t: 'obj',
          members: [
            [
              { text: 'status', escaped: false },
              { t: 'str', text: 'no', escaped: false },
            ],
            [
              { text: 'message', escaped: false },
              { t: 'num', lexeme: '9'.repeat(Math.max(1, size - head.length - 1)) },
            ],
          ],
        };
        return { made, padTo: size };
      }
      // Leaves 20 characters for the members and brackets around the list, and padTo fills the
      // rest. For a size of 1000 and unit "{}": (1000 - 25 - 20) / 3 gives 318 items, a list of
      // 318 * 3 + 1 = 955 characters, and with 25 before and 1 after it 981, so 19 blanks follow.
      const count = Math.max(0, Math.floor((size - head.length - 20) / (unit.length + 1)));
      const bulk: Made = { t: 'bulk', unit, count };
      const members: [Name, Made][] = [
        [
          { text: 'status', escaped: false },
          { t: 'str', text: 'no', escaped: false },
        ],
      ];
      // As the message, the long list has to be turned into a toast and cut. Under "filler" it is
      // an unknown member that is read and ignored, and the toast is just "full".
      if (where === 'message') members.push([{ text: 'message', escaped: false }, bulk]);
      else
        members.push(
          [
            { text: 'message', escaped: false },
            { t: 'str', text: 'full', escaped: false },
          ],
          [{ text: 'filler', escaped: false }, bulk],
        );
      return { made: { t: 'obj', members }, padTo: size };
    });
}

const CHARSET_NAMES = ['utf-8', 'UTF-8', 'utf8', 'us-ascii', 'ASCII', 'iso-8859-1', 'ISO_8859-1', 'latin1', 'L1', 'windows-1252', 'utf-16', 'koi8-r', ''];
/**
 * Mixes charset parameters, plain and quoted, with others that are well formed, empty or broken.
 * Quoted values holding ";" or "charset=utf-8" catch a reader that splits the header at semicolons
 * or searches it for the word charset.
 */
const parameter = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.constantFrom(...CHARSET_NAMES), fc.constantFrom('charset=%', 'charset="%"', 'Charset=%'))
      .map(([value, form]) => form.replace('%', value)),
  },
  { weight: 2, arbitrary: fc.constantFrom('format=flowed', 'q=0.5', 'x="a;b"', 'x="a\\"b"', 'x="\\\\"', 'x=""', 'x="charset=utf-8"') },
  { weight: 2, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.constantFrom('charset', '=utf-8', 'x="a', 'x=a b', 'x=a"b', 'x=(y)', 'x="a"b', 'x = y', 'x= "y"') },
);
const ows = fc.constantFrom('', '', ' ', '  ', '\t', ' \t');
const mediaType = fc.constantFrom('application/json', 'text/html', 'TEXT/Plain', 'application/problem+json', 'json', 'application/', '/json', 'a b/c', '');
const contentType = fc.oneof(
  { weight: 1, arbitrary: fc.constant(undefined) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(mediaType, fc.array(fc.tuple(ows, parameter, ows), { maxLength: 3 }))
      .map(([type, parameters]) => type + parameters.map(([before, p, after]) => `${before};${after}${p}`).join('')),
  },
);

/**
 * Half of the bytes are drawn from those that mean something in JSON, since a random byte inside a
 * string would seldom change the structure.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.double({ min: 0, max: 1, noNaN: true }),
  op: fc.constantFrom('delete', 'insert', 'replace', 'truncate'),
  byte: fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(...Buffer.from('{}[]",:\\0e-. \n'))),
});

/**
 * Most bodies are structured replies; one in 31 by weight is a large one, as those cost far more
 * time to send and read. Breaking off stops at 0.99 of the body, so a body that is not empty loses
 * at least its last byte. padTo and hangUpAt are left out when unset, not stored as undefined.
 */
export function replyCase(exchange: ExchangeName): fc.Arbitrary<ReplyCase> {
  const body = fc.oneof(
    { weight: 30, arbitrary: REPLIES[exchange].map((made) => ({ made, padTo: undefined as number | undefined })) },
    { weight: 1, arbitrary: bulkReply(exchange) },
  );
  return fc
    .record({
      status: fc.constantFrom(200, 200, 201, 400, 403, 404, 500, 502),
      contentType,
      body,
      blanks: fc.constantFrom('', '', ' ', '\n', ' \t\r\n'),
      encoding: fc.constantFrom('utf8', 'utf8', 'latin1'),
      mutations: fc.oneof({ weight: 4, arbitrary: fc.constant<Mutation[]>([]) }, { weight: 1, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }) }),
      cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 3 }),
      hangUpAt: fc.oneof({ weight: 12, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.double({ min: 0, max: 0.99, noNaN: true }) }),
      contentLength: fc.boolean(),
    })
    .map(({ body: { made, padTo }, hangUpAt, ...rest }) => ({
      exchange,
      made,
      ...(padTo === undefined ? {} : { padTo }),
      ...(hangUpAt === undefined ? {} : { hangUpAt }),
      ...rest,
    }));
}

// ---------------------------------------------------------------------------------------------
// The outcome a reply must have

type ErrorKind = 'too-long' | 'media-type' | 'decoding' | 'not-json' | 'shape' | 'transport' | 'too-long-or-transport';

/**
 * A missing optional field stands for a member that was absent or null, which asText does not tell
 * apart. testStatus is a text in every case, because textForm turns even an absent member into
 * "null".
 */
export interface ExpectedStudent {
  id?: string;
  registrationId?: string;
  class_id?: string;
  testStatus: string;
}
export interface ExpectedQuestion {
  type?: string;
  question?: string;
  answer?: string;
  /**
   * Four places in the order option_1 to option_4, with undefined where an option is absent, so a
   * gap does not move the later options up.
   */
  options: (string | undefined)[];
}
export interface ExpectedSubject {
  subjectName?: string;
  questions: ExpectedQuestion[];
}

/**
 * "logged" is the complete console line, prefix included. Where it is missing, problemWith demands
 * that no such line was printed. "saysError" is set for the result exchange, where it decides
 * between delivered and not delivered.
 */
export type Expected =
  | { kind: 'error'; error: ErrorKind; logged?: string }
  | { kind: 'message'; toast: string; logged?: string; saysError?: boolean }
  | { kind: 'student'; student: ExpectedStudent; logged: string }
  | { kind: 'subjects'; subjects: ExpectedSubject[] }
  /** JSON that changed bytes happened to leave well formed: only the rules every reply obeys are checked. */
  | { kind: 'unmodelled'; logged?: string };

/**
 * Thrown when a made reply does not have the kind of value asked for, or when bytes are not ASCII.
 * expectedOutcome turns it into "shape" or "decoding", so readers can give up from any depth
 * without passing a failure back.
 */
class Refused extends Error {}

/** Members by name, each in the place where it first stood with the value it had last. */
function members(made: Made & { t: 'obj' }): Map<string, Made> {
  // Map.set on a name already there changes the value and keeps the place, as the rule asks:
  // {"a":1,"b":2,"a":3} gives a = 3, then b = 2.
  const map = new Map<string, Made>();
  for (const [key, value] of made.members) map.set(key.text, value);
  return map;
}

/**
 * The entries share one object, which is fine as long as the readers do not change what they read.
 */
function bulkItems(made: Made & { t: 'bulk' }): Made[] {
  return Array.from({ length: made.count }, () => BULK_ITEM[made.unit]);
}

function numberText(lexeme: string): string {
  // Integers keep all their digits, which Number would round beyond 2^53, and "-0" becomes "0".
  // Past 20,000 characters the lexeme is taken as it stands, since converting through BigInt grows
  // slow and a JSON integer has no leading zeros to remove.
  if (/^-?[0-9]+$/.test(lexeme)) return lexeme.length <= 20_000 ? BigInt(lexeme).toString() : lexeme.replace(/^-0$/, '0');
  const real = Number(lexeme);
  if (real === Infinity) return 'Infinity';
  if (real === -Infinity) return '-Infinity';
  // -0 === 0 holds in JavaScript, so the sign is found by dividing: 1 / -0 is -Infinity. "-1e-400"
  // underflows to -0 and so gives "-0.0".
  if (real === 0) return 1 / real < 0 ? '-0.0' : '0.0';
  // A whole number written with a fraction or exponent keeps a ".0", so "0.1e1" gives "1.0".
  // BigInt prints the exact value of the double, where String would fill up with zeros after the
  // digits it needs. From 1e21 on String takes over, with "1e+21".
  if (Number.isInteger(real) && Math.abs(real) < 1e21) return `${BigInt(real)}.0`;
  return String(real);
}

/**
 * Strings come without quotes and an absent value reads "null", so {"a":[1,"x"]} gives "{a: [1,
 * x]}". Duplicate members are settled by members first. The bulk case must give what the list case
 * would for the same items; it repeats one text because the lists can be huge.
 */
function textForm(made: Made | undefined): string {
  if (made === undefined) return 'null';
  switch (made.t) {
    case 'str':
      return made.text;
    case 'num':
      return numberText(made.lexeme);
    case 'lit':
      return String(made.value);
    case 'list':
      return `[${made.items.map(textForm).join(', ')}]`;
    case 'obj':
      return `{${[...members(made)].map(([key, value]) => `${key}: ${textForm(value)}`).join(', ')}}`;
    case 'bulk': {
      const item = textForm(BULK_ITEM[made.unit]);
      return made.count === 0 ? '[]' : `[${`${item}, `.repeat(made.count - 1)}${item}]`;
    }
  }
}

/** What a toast shows of a text: its first characters, ended by "…" when cut, never half a character. */
export function shownText(text: string): string {
  if (text.length <= MAX_TOAST_CHARS) return text;
  // Spreading goes by code points, so a surrogate pair stays one entry of length 2. One place is
  // kept for the "…". If the limit were 5, "abcdef" would give "abcd…", and "abc" followed by a
  // two-unit character and more would give "abc…", because 3 + 2 is over 4.
  const units = [...text];
  let out = '';
  for (const unit of units) {
    if (out.length + unit.length > MAX_TOAST_CHARS - 1) break;
    out += unit;
  }
  return `${out}…`;
}

/**
 * Braces go and each comma becomes a line break, also those inside strings; the cut comes last and
 * so counts the changed text. The message {"a":1,"b":2} reads "{a: 1, b: 2}" and shows "a: 1" and
 * " b: 2" on two lines, the second with its blank.
 */
const toastOf = (message: Made | undefined) => shownText(textForm(message).split(/[{}]/).join('').split(',').join('\n'));

const asObject = (made: Made | undefined) => {
  if (made?.t !== 'obj') throw new Refused();
  return members(made);
};
const asList = (made: Made | undefined) => {
  if (made?.t === 'list') return made.items;
  if (made?.t === 'bulk') return bulkItems(made);
  throw new Refused();
};
/**
 * Absent and null both give undefined. Another kind of value is refused and not converted, so an
 * id of 7 without quotes is a shape error.
 */
const asText = (made: Made | undefined): string | undefined => {
  if (made === undefined || (made.t === 'lit' && made.value === null)) return undefined;
  if (made.t !== 'str') throw new Refused();
  return made.text;
};

/**
 * The status is looked at first: with anything but the exact string "success" the reply is a
 * message, however broken its student_data is. After that a wrong kind in one of the three ids
 * refuses the reply, while test_status may be anything, since it is turned into text.
 */
function readStudentReply(made: Made, logged: string): Expected {
  const reply = asObject(made);
  const status = reply.get('status');
  if (status?.t !== 'str' || status.text !== 'success') return { kind: 'message', toast: toastOf(reply.get('message')), logged };
  const record = asObject(reply.get('student_data'));
  return {
    kind: 'student',
    logged,
    student: {
      id: asText(record.get('id')),
      registrationId: asText(record.get('registration_id')),
      class_id: asText(record.get('class_id')),
      testStatus: textForm(record.get('test_status')),
    },
  };
}

function readQuestionsReply(made: Made): Expected {
  const reply = asObject(made);
  const status = reply.get('status');
  if (status?.t !== 'str' || status.text !== 'success') return { kind: 'message', toast: toastOf(reply.get('message')) };
  const subjects = asList(reply.get('mcqs_data')).map((subjectMade): ExpectedSubject => {
    const subject = asObject(subjectMade);
    const subjectName = asText(subject.get('subject_name'));
    const questions: ExpectedQuestion[] = [];
    // The names of the groups are dropped and their questions run on in one list, in the order in
    // which the groups first stood in the reply.
    for (const group of asObject(subject.get('questions')).values()) {
      for (const recordMade of asList(group)) {
        const record = asObject(recordMade);
        // The two ids do not appear in the outcome. They are read for the refusal alone: a number
        // in either place makes the whole reply a shape error.
        asText(record.get('id'));
        asText(record.get('subject_id'));
        questions.push({
          type: asText(record.get('type')),
          question: asText(record.get('question')),
          answer: asText(record.get('answer')),
          options: ['option_1', 'option_2', 'option_3', 'option_4'].map((key) => asText(record.get(key))),
        });
      }
    }
    return { subjectName, questions };
  });
  return { kind: 'subjects', subjects };
}

/**
 * An object is enough here: a status of another kind or none at all is accepted, and a missing
 * message shows as "null". "Error" and "ERROR" count like "error".
 */
function readResultReply(made: Made, logged: string): Expected {
  const object = asObject(made);
  const status = object.get('status');
  // The school's own "error" is no delivery, whatever the HTTP status.
  const saysError = status?.t === 'str' && status.text.toLowerCase() === 'error';
  return { kind: 'message', toast: toastOf(object.get('message')), logged, saysError };
}

const TCHAR = /^[!#$%&'*+.^_`|~0-9A-Za-z-]$/;

/**
 * The "charset" of a media type by the HTTP grammar, which allows empty parameters (and, as media
 * types have always been read here, blanks around "="); "malformed" if it is none.
 */
export function charsetOf(header: string): string | undefined | 'malformed' {
  const s = header.replace(/^[ \t]+/, '').replace(/[ \t]+$/, '');
  let i = 0;
  const token = () => {
    const start = i;
    while (i < s.length && TCHAR.test(s[i]!)) i++;
    return i > start ? s.slice(start, i) : undefined;
  };
  const blanks = () => {
    while (s[i] === ' ' || s[i] === '\t') i++;
  };
  // The three conditions move the index as they run, so their order is the grammar: type, slash,
  // subtype. "a b/c" fails at the second, where a blank stands in place of the slash.
  if (token() === undefined || s[i++] !== '/' || token() === undefined) return 'malformed';
  let charset: string | undefined;
  // One turn for each parameter. What follows a value must be blanks, ";" or the end, so x="a"b is
  // malformed at the b. When charset comes more than once, the last one stands.
  for (;;) {
    blanks();
    if (i >= s.length) return charset;
    if (s[i++] !== ';') return 'malformed';
    blanks();
    // An empty parameter. The ";" is not consumed here, because the next turn expects to find it;
    // at the end of the header the next turn returns.
    if (i >= s.length || s[i] === ';') continue;
    const key = token();
    // Blanks around "=" are not in the grammar, but servers have always been read with them.
    while (s[i] === ' ') i++;
    if (key === undefined || s[i++] !== '=') return 'malformed';
    while (s[i] === ' ') i++;
    let value: string | undefined = '';
    if (s[i] === '"') {
      i++;
      for (;;) {
        const c = s[i++];
        if (c === undefined) return 'malformed';
        if (c === '"') break;
        // A backslash makes the next character an ordinary one, so the quote in "a\"b" does not
        // end the value. A header that ends before the closing quote, or right after a backslash,
        // is malformed.
        if (c === '\\') {
          const next = s[i++];
          if (next === undefined) return 'malformed';
          value += next;
        } else {
          value += c;
        }
      }
    } else {
      value = token();
      if (value === undefined) return 'malformed';
    }
    if (key.toLowerCase() === 'charset') charset = value;
  }
}

/**
 * The keys are in lower case and the caller lowers the name before looking it up. A name not
 * listed, such as koi8-r, is no error: expectedOutcome falls back to Latin-1.
 */
const DECODERS: Record<string, 'utf8' | 'ascii' | 'latin1'> = {
  'utf-8': 'utf8',
  utf8: 'utf8',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
};

/**
 * Throws for bytes the decoder cannot hold; the caller takes a throw as a decoding error. Latin-1
 * cannot fail, since each byte is the code point of the same number. ASCII shares that last line
 * once bytes above 0x7f are ruled out.
 */
function decodeAs(bytes: Uint8Array, decoder: 'utf8' | 'ascii' | 'latin1'): string {
  if (decoder === 'utf8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (decoder === 'ascii' && bytes.some((b) => b > 0x7f)) throw new Refused();
  return Buffer.from(bytes).toString('latin1');
}

/** Every text of a reply made in UTF-8 as it reads when its bytes are taken for Latin-1. */
function asLatin1(made: Made): Made {
  // An escaped text is ASCII on the wire and its escapes still name the right characters, so it is
  // not misread. An unescaped "ë" goes out as C3 AB and comes back as "Ã«". Numbers, literals and
  // bulk units are ASCII too and pass unchanged.
  const misread = (text: string, escaped: boolean) => (escaped ? text : Buffer.from(text, 'utf8').toString('latin1'));
  switch (made.t) {
    case 'str':
      return { ...made, text: misread(made.text, made.escaped) };
    case 'list':
      return { t: 'list', items: made.items.map(asLatin1) };
    case 'obj':
      return { t: 'obj', members: made.members.map(([key, value]) => [{ ...key, text: misread(key.text, key.escaped) }, asLatin1(value)]) };
    default:
      return made;
  }
}

/**
 * The order of the checks matters, as a reply can be wrong in several ways and the first one met
 * is the outcome: broken off, too long, media type, decoding, JSON, shape. The bytes have to be
 * those caseBytes made from the same case.
 */
export function expectedOutcome(c: ReplyCase, bytes: Uint8Array): Expected {
  const error = (kind: ErrorKind, logged?: string): Expected => ({ kind: 'error', error: kind, ...(logged === undefined ? {} : { logged }) });
  const limit = REPLY_LIMITS[c.exchange];
  if (c.hangUpAt !== undefined) {
    // Past the limit before the break, the reading may stop at either.
    return error(Math.floor(c.hangUpAt * bytes.length) > limit ? 'too-long-or-transport' : 'transport');
  }
  if (bytes.length > limit) return error('too-long');

  let decoder: 'utf8' | 'ascii' | 'latin1' = 'utf8';
  // The result exchange is expected to read UTF-8 whatever the header says, so even a malformed
  // content type is no error there. For the other two, a missing header or a missing charset means
  // Latin-1.
  if (c.exchange !== 'result') {
    const charset = c.contentType === undefined ? undefined : charsetOf(c.contentType);
    if (charset === 'malformed') return error('media-type');
    decoder = (charset !== undefined && DECODERS[charset.toLowerCase()]) || 'latin1';
  }
  let text: string;
  try {
    text = decodeAs(bytes, decoder);
  } catch {
    return error('decoding');
  }
  // Sign-in and result have the text as received written to the console, in full and with the
  // padding; the questions exchange prints nothing.
  const logged = c.exchange === 'signIn' ? `response: ${text}` : c.exchange === 'result' ? `test response is: ${text}` : undefined;

  // The reply as made, or as its UTF-8 reads in Latin-1, when the text is exactly that.
  const written = caseText(c);
  let made: Made | undefined;
  // Compares texts and not the list of mutations, so a change without effect, such as replacing a
  // byte by itself, keeps the full check. A text that matches neither reading is tested just for
  // being JSON, since the tree no longer describes it.
  if (text === written) made = c.made;
  else if (c.mutations.length === 0 && decoder === 'latin1' && Buffer.from(written, 'utf8').toString('latin1') === text) made = asLatin1(c.made);
  if (made === undefined) {
    try {
      JSON.parse(text);
    } catch {
      // A text that is not JSON is still logged by the result exchange but not by sign-in. For a
      // shape error both have logged it, as the failure comes after the parsing.
      return error('not-json', c.exchange === 'result' ? logged : undefined);
    }
    return { kind: 'unmodelled', ...(logged === undefined ? {} : { logged }) };
  }
  try {
    if (c.exchange === 'signIn') return readStudentReply(made, logged!);
    if (c.exchange === 'questions') return readQuestionsReply(made);
    return readResultReply(made, logged!);
  } catch (refused) {
    // Other errors go on to the caller, so a mistake in this model shows up as itself and does not
    // pass for a refused reply.
    if (refused instanceof Refused) return error('shape', logged);
    throw refused;
  }
}

// ---------------------------------------------------------------------------------------------
// Comparing what happened with what had to

export interface Happened {
  /** What the exchange completed with. */
  result: unknown;
  toasts: string[];
  lines: string[];
}

const ERROR_TEXTS: Record<ErrorKind, (text: string) => boolean> = {
  'too-long': (t) => t.startsWith("The server's reply is too long: more than "),
  'media-type': (t) => t.startsWith("The reply's content type "),
  decoding: (t) => t.startsWith('The reply is not valid '),
  'not-json': (t) => t.startsWith('The reply is not JSON: '),
  shape: (t) => t.includes(' must be '),
  // The wording of a broken connection comes from the platform, so it is recognised by what it is
  // not: some text that is neither the length error nor one beginning "The reply". The length
  // error begins "The server's reply" and so needs its own test.
  transport: (t) => t.length > 0 && !ERROR_TEXTS['too-long'](t) && !t.startsWith('The reply'),
  'too-long-or-transport': (t) => ERROR_TEXTS['too-long'](t) || ERROR_TEXTS.transport(t),
};
/**
 * Starts the console line for a result whose reply could not be read. problemWith cuts it off
 * before matching the kind of error, and runCase takes such a line as the end of the case.
 */
const RESULT_FAILURE = 'the reply to the result could not be read: ';

function sameStudent(actual: unknown, student: ExpectedStudent): boolean {
  const a = actual as ExpectedStudent | undefined;
  return (
    a !== undefined &&
    a.id === student.id &&
    a.registrationId === student.registrationId &&
    a.class_id === student.class_id &&
    a.testStatus === student.testStatus
  );
}

/**
 * Reduces the application's subjects to the fields being compared. problemWith compares JSON
 * texts, so the properties here must stay in the same order as those readQuestionsReply writes. In
 * both texts an undefined property vanishes and an undefined option becomes null.
 */
function subjectsOf(actual: unknown): ExpectedSubject[] | undefined {
  if (!Array.isArray(actual)) return undefined;
  return actual.map(
    (s: {
      subjectName?: string;
      cursor: number;
      questions: { type?: string; question?: string; correctAnswer: { key?: string }; options: { value?: string }[] }[];
    }) => ({
      subjectName: s.subjectName,
      questions: s.questions.map((q) => ({ type: q.type, question: q.question, answer: q.correctAnswer.key, options: q.options.map((o) => o.value) })),
    }),
  );
}

/** What is wrong with what happened, or nothing. */
export function problemWith(c: ReplyCase, expected: Expected, happened: Happened): string | undefined {
  const { result, toasts, lines } = happened;
  // Holds for each exchange and outcome, also for unmodelled replies, so it comes before the cases
  // part ways.
  const long = toasts.find((t) => t.length > MAX_TOAST_CHARS);
  if (long !== undefined) return `a toast of ${long.length} characters`;

  if (c.exchange === 'result') {
    // The school has it only on a 2xx reply whose body is an object that does not say "error".
    const confirmed = expected.kind === 'message' ? expected.saysError !== true : expected.kind === 'unmodelled' ? undefined : false;
    // "confirmed" has three values: true, false and undefined for not known. A status outside 200
    // to 299 means not delivered in all three. With a 2xx status false means not delivered and
    // true means delivered, and undefined is let through below.
    const delivered = c.status >= 200 && c.status < 300 && confirmed !== false ? 'delivered' : 'not-delivered';
    if (confirmed === undefined && c.status >= 200 && c.status < 300) {
      // Bytes changed at random left some JSON: whether it is an object that does not say "error"
      // is not modelled, so either outcome stands.
    } else if (result !== delivered) return `completed with ${String(result)}, not ${delivered}`;
    const failures = lines.filter((l) => l.startsWith(RESULT_FAILURE)).map((l) => l.slice(RESULT_FAILURE.length));
    const response = lines.filter((l) => l.startsWith('test response is: '));
    // A result whose reply cannot be read shows no toast and leaves exactly one failure line of
    // the right kind. A readable one shows exactly its toast, and an unmodelled one must do one of
    // the two, not both and not neither.
    if (expected.kind === 'error') {
      if (toasts.length !== 0) return `toasts ${JSON.stringify(toasts)} for a reply that cannot be read`;
      if (failures.length !== 1 || !ERROR_TEXTS[expected.error](failures[0]!)) return `console ${JSON.stringify(failures)}, not a ${expected.error} failure`;
    } else if (failures.length > 0 && expected.kind === 'message') {
      return `console failure ${JSON.stringify(failures)} for a readable reply`;
    } else if (expected.kind === 'message' && (toasts.length !== 1 || toasts[0] !== expected.toast)) {
      return `toasts ${JSON.stringify(toasts)}, not [${JSON.stringify(expected.toast)}]`;
    } else if (expected.kind === 'unmodelled' && toasts.length + failures.length !== 1) {
      return `toasts ${JSON.stringify(toasts)} and console ${JSON.stringify(failures)} for one reply`;
    }
    // The reply's text has to be logged exactly once and unchanged, or not at all when no line is
    // expected. The report cuts the lines found to 80 characters, because a reply can be as large
    // as its limit.
    const wanted = 'logged' in expected ? expected.logged : undefined;
    if (wanted === undefined ? response.length !== 0 : response.length !== 1 || response[0] !== wanted) {
      return `logged ${JSON.stringify(response.map((l) => l.slice(0, 80)))}, ${wanted === undefined ? 'not nothing' : "not the reply's text"}`;
    }
    return undefined;
  }

  const logged = lines.filter((l) => l.startsWith('response: '));
  if (c.exchange === 'signIn') {
    const wanted = 'logged' in expected ? expected.logged : undefined;
    if (wanted === undefined ? logged.length !== 0 : logged.length !== 1 || logged[0] !== wanted) {
      return `logged ${logged.length} reply lines, ${wanted === undefined ? 'not one' : "not the reply's text"}`;
    }
  } else if (lines.length !== 0) {
    return `printed ${lines.length} console lines`;
  }
  switch (expected.kind) {
    case 'student':
      if (toasts.length !== 0) return `toasts ${JSON.stringify(toasts)} with a signed-in student`;
      if (!sameStudent(result, expected.student)) return `student ${JSON.stringify(result)}, not ${JSON.stringify(expected.student)}`;
      return undefined;
    case 'subjects': {
      if (toasts.length !== 0) return `toasts ${JSON.stringify(toasts)} with the subjects`;
      const subjects = subjectsOf(result);
      if (JSON.stringify(subjects) !== JSON.stringify(expected.subjects))
        return `subjects ${JSON.stringify(subjects)?.slice(0, 300)}, not ${JSON.stringify(expected.subjects).slice(0, 300)}`;
      return undefined;
    }
    case 'message':
      if (result !== undefined) return `completed with a result for a refusal`;
      if (toasts.length !== 1 || toasts[0] !== expected.toast)
        return `toasts ${JSON.stringify(toasts)?.slice(0, 300)}, not [${JSON.stringify(expected.toast).slice(0, 300)}]`;
      return undefined;
    case 'error':
      if (result !== undefined) return `completed with a result for a reply that cannot be read`;
      if (toasts.length !== 1 || !ERROR_TEXTS[expected.error](toasts[0]!)) return `toasts ${JSON.stringify(toasts)}, not one ${expected.error} error`;
      return undefined;
    case 'unmodelled':
      // Nothing is known of the content, but the user must get one answer: either a result without
      // a toast, or no result and exactly one toast.
      if (result === undefined ? toasts.length !== 1 : toasts.length !== 0) return `toasts ${JSON.stringify(toasts)} with the result ${String(result)}`;
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The loopback server, in a thread of its own

export interface WireReply {
  status: number;
  /**
   * Names and values in turn in one flat list, a form that writeHead takes: content-type, its
   * value, content-length, its value.
   */
  headers: string[];
  pieces: Uint8Array[];
  hangUp: boolean;
}

export function wireReply(c: ReplyCase, bytes: Uint8Array): WireReply {
  const end = c.hangUpAt === undefined ? bytes.length : Math.floor(c.hangUpAt * bytes.length);
  // Equal cuts are merged and those at 0 or at the end dropped, so no piece of a non-empty body is
  // empty. The sort needs its comparison, as the default one goes by text. For 200 bytes and cuts
  // 0.5, 0.125 and 0.5 the places are 25 and 100, and the pieces 0 to 25, 25 to 100 and 100 to
  // 200.
  const cuts = [...new Set(c.cuts.map((f) => Math.floor(f * end)))].filter((n) => n > 0 && n < end).sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, end]) {
    pieces.push(bytes.slice(from, cut));
    from = cut;
  }
  const headers: string[] = [];
  if (c.contentType !== undefined) headers.push('content-type', c.contentType);
  // Without this header Node sends the body in chunks, so both ways of finding the end of a body
  // are tested. A reply to be broken off goes without it; its missing last chunk tells the client
  // that the body is incomplete.
  if (c.contentLength && c.hangUpAt === undefined) headers.push('content-length', String(bytes.length));
  return { status: c.status, headers, pieces, hangUp: c.hangUpAt !== undefined };
}

/**
 * Plain CommonJS source, because the worker evaluates it as a string. It holds one reply, used up
 * by the next request; a further request gets a 500. The pause after each write gives the pieces a
 * chance to arrive separately. Port 0 lets the system choose a free port, which the "ready"
 * message reports. On closing, open connections are cut first, since kept-alive ones would hold up
 * server.close.
 */
const SERVER_THREAD = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
let next;
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', async () => {
    const reply = next;
    next = undefined;
    if (!reply) {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end('{"message":"no reply was set"}');
      return;
    }
    response.writeHead(reply.status, reply.headers);
    for (const piece of reply.pieces) {
      response.write(piece);
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (reply.hangUp) response.socket.destroy();
    else response.end();
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ type: 'ready', port: server.address().port }));
parentPort.on('message', (message) => {
  if (message.type === 'reply') {
    next = message.reply;
    parentPort.postMessage({ type: 'set' });
  } else if (message.type === 'close') {
    server.closeAllConnections();
    server.close(() => parentPort.postMessage({ type: 'closed' }));
  }
});
`;

export interface ReplyServer {
  url: string;
  /** The reply to the next request. */
  answerNext(reply: WireReply): Promise<void>;
  close(): Promise<void>;
}

export async function startReplyServer(): Promise<ReplyServer> {
  const worker = new Worker(SERVER_THREAD, { eval: true });
  // Waits for one message of the given type and passes over others. Both listeners are removed
  // when it comes, or they would pile up over thousands of cases. An error in the worker rejects
  // the wait, so the test does not hang on a dead thread.
  const nextMessage = (type: string) =>
    new Promise<{ port?: number }>((resolve, reject) => {
      const onMessage = (message: { type: string; port?: number }) => {
        if (message.type !== type) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve(message);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  const { port } = await nextMessage('ready');
  return {
    url: `http://127.0.0.1:${port}`,
    async answerNext(reply) {
      // The promise is made before the message is posted, so the answer finds its listener.
      // Waiting for "set" ensures that the reply is in place before the caller sends its request.
      // As the server holds one reply, cases have to run one after another.
      const set = nextMessage('set');
      worker.postMessage({ type: 'reply', reply });
      await set;
    },
    async close() {
      const closed = nextMessage('closed');
      worker.postMessage({ type: 'close' });
      await closed;
      await worker.terminate();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Running one case

/** The exchanges as the tests load them, with a toast fake that tells when a toast is shown. */
export interface Exchanges {
  OnlineAuth: { normalStudentSignIn(student: unknown): Promise<unknown> };
  OnlineDatabase: { retrieveQuestions(classId: string): Promise<unknown>; submitResult(id: string, test: unknown): Promise<unknown> };
  models: {
    Student: new () => { id?: string; password?: string };
    Subject: new (name?: string) => unknown;
    Test: new (subjects: unknown[]) => { attemptedDatetime?: Date };
  };
}

/**
 * The caller's toast fake and console capture write into these arrays, and runCase empties them in
 * place, so the arrays must not be exchanged for new ones. An entry has to be in its array before
 * onEvent is called, because the handler looks there.
 */
export interface Observed {
  toasts: string[];
  lines: string[];
  /** Called at each toast and console line. */
  onEvent?: () => void;
}

export interface Verdict {
  /**
   * Missing when the case went as expected. "crashed" and "hung" come with a problem text as well.
   */
  problem?: string;
  crashed?: boolean;
  hung?: boolean;
  /** Time the main thread was busy from sending the request to the reply's last effect. */
  mainThreadMs: number;
  bytes: number;
}

const HANG_MS = 15_000;

export async function runCase(ex: Exchanges, observed: Observed, server: ReplyServer, c: ReplyCase): Promise<Verdict> {
  // The bytes and the expected outcome are worked out before the measuring starts, so their cost
  // does not count as the application's.
  const bytes = caseBytes(c);
  const expected = expectedOutcome(c, bytes);
  await server.answerNext(wireReply(c, bytes));
  observed.toasts.length = 0;
  observed.lines.length = 0;

  // Used by the result exchange, whose call may complete before its reply has been read. It
  // resolves at the first toast or failure line, so a reply that leads to neither ends as hung.
  const settled = new Promise<void>((resolve) => {
    observed.onEvent = () => {
      if (observed.toasts.length > 0 || observed.lines.some((l) => l.startsWith(RESULT_FAILURE))) resolve();
    };
  });
  // Counts the time the event loop was active, not the time it waited, so a slow server does not
  // add to mainThreadMs.
  const started = performance.eventLoopUtilization();
  // The async wrapper turns an exception thrown at once by the application into a rejection, so
  // the catch below reports it as a crash like a later one.
  const exchange = (async () => {
    if (c.exchange === 'signIn') {
      const student = new ex.models.Student();
      student.id = 'REG-1';
      student.password = 'secret';
      return ex.OnlineAuth.normalStudentSignIn(student);
    }
    if (c.exchange === 'questions') return ex.OnlineDatabase.retrieveQuestions('7');
    const test = new ex.models.Test([new ex.models.Subject('A')]);
    test.attemptedDatetime = new Date(2021, 2, 5, 14, 7, 9);
    const outcome = await ex.OnlineDatabase.submitResult('41', test);
    // The reply's text is read after the call has completed: its toast or console line ends the case.
    await settled;
    return outcome;
  })();
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so the timer is set before the race begins. It is cleared on both
  // ways out, or it would keep the process alive for up to 15 seconds after the last case.
  const hang = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), HANG_MS)));
  let result: unknown;
  try {
    result = await Promise.race([exchange, hang]);
  } catch (error) {
    clearTimeout(timer);
    return {
      crashed: true,
      problem: `the exchange failed: ${String(error)}`,
      mainThreadMs: performance.eventLoopUtilization(started).active,
      bytes: bytes.length,
    };
  }
  clearTimeout(timer);
  // Read before problemWith runs, since comparing and printing large replies would otherwise be
  // counted as the application's time.
  const mainThreadMs = performance.eventLoopUtilization(started).active;
  observed.onEvent = undefined;
  if (result === 'hung') return { hung: true, problem: `no end within ${HANG_MS / 1000} s`, mainThreadMs, bytes: bytes.length };
  const problem = problemWith(c, expected, { result, toasts: [...observed.toasts], lines: [...observed.lines] });
  return { ...(problem === undefined ? {} : { problem }), mainThreadMs, bytes: bytes.length };
}

/** A case in a few words, for a report. */
export function describeCase(c: ReplyCase): string {
  // Shows the text before the mutations, of which it gives just the number. Quoting it as JSON
  // makes blanks and control characters visible, and the cut at 300 characters keeps a reply of
  // limit size out of the report.
  const written = caseText(c);
  return (
    `${c.exchange} ${c.status} content-type ${JSON.stringify(c.contentType)} ${c.mutations.length} changed ` +
    `bytes${c.hangUpAt === undefined ? '' : ', broken off'}: ` +
    `${JSON.stringify(written.slice(0, 300))}${written.length > 300 ? ` (${written.length} characters)` : ''}`
  );
}

// The command line's staff commands: add-staff, remove-staff, list-staff, set-staff-role, reset-staff-password
// and assign-classes. The first administrator comes from here; the console's administrators do the rest.
import type { ExamTables } from '../store/queries/exam_tables';
import {
  addStaff,
  assignClasses,
  generatePassword,
  listStaff,
  removeStaff,
  resetStaffPassword,
  roleName,
  setStaffRole,
  StaffAccountError,
} from '../staff/accounts';
import { StaffQueries } from '../staff/queries';
import { schoolTime } from '../exam/school_time';
import { readSettings } from '../settings';
import type { StaffRole } from '../../shared/staff_admin_api';

/** Runs one piece of work on the configured store, opened for it and closed after. */
export type WithDatabase = <T>(run: (db: ExamTables) => Promise<T> | T) => Promise<T>;

/**
 * Where a command's text goes and where its input comes from, passed in so that a caller can
 * capture both. The texts carry their own line breaks, so `out` and `err` should write them as
 * they are.
 */
export interface StaffCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** All of standard input, for --password-stdin. */
  input?: () => Promise<string>;
  /** The school's zone for the times listed; the settings' SCHOOL_TIME_ZONE when not given. */
  timeZone?: string;
}

/** The commands this file answers, for the command line to hand them over. */
export const STAFF_COMMANDS = ['add-staff', 'remove-staff', 'list-staff', 'set-staff-role', 'reset-staff-password', 'assign-classes'] as const;

export const STAFF_USAGE = `  add-staff NAME [--admin] [--password-stdin]
                                 add a teacher (an administrator with --admin) for the console at /staff/;
                                 prints a generated password once, or reads one line from standard input
  remove-staff NAME              remove a staff member and end their sessions (never the last administrator)
  list-staff                     list the staff members with their roles and classes
  set-staff-role NAME admin|teacher
                                 make a staff member an administrator, or a teacher again
  reset-staff-password NAME [--password-stdin]
                                 give a staff member a new password (generated, or one line from standard
                                 input) and end their sessions
  assign-classes NAME [CLASS...] limit a teacher to these classes; with none, the teacher sees every class
`;

/**
 * Gathers bytes and decodes them once at the end: a multi-byte character split between two chunks
 * would be garbled if each chunk were turned into text separately.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks).toString('utf8');
}

/** One line: a trailing line break from echo or a file is not part of the password. */
async function passwordFromStdin(io: StaffCommandIo): Promise<string> {
  // Only a single break at the very end goes: "pass phrase\r\n" becomes "pass phrase", while
  // spaces, which may belong to the password, stay.
  return (await (io.input ?? (() => readAll(process.stdin)))()).replace(/\r?\n$/, '');
}

/** The arguments without the flags given, or undefined when one is unknown. */
function split(args: string[], flags: readonly string[]): { names: string[]; has: (flag: string) => boolean } | undefined {
  // Flags may stand anywhere, so `--admin "Ms Ada"` and `"Ms Ada" --admin` give the same names.
  const names = args.filter((a) => !flags.includes(a));
  // Known flags are already filtered out, so anything still starting with `--` is a mistyped or
  // unsupported one. Refusing it keeps `--amdin` from being taken for a name.
  if (names.some((a) => a.startsWith('--'))) return undefined;
  return { names, has: (flag) => args.includes(flag) };
}

const NO_ADMINISTRATOR =
  'There is no administrator yet: the console manages no accounts until one is made, with\n' + '  npm run server -- set-staff-role NAME admin\n';

/** Runs a staff command; undefined when the arguments do not fit it (the caller shows the usage). */
export async function runStaffCommand(command: string, args: string[], io: StaffCommandIo, withDatabase: WithDatabase): Promise<number | undefined> {
  // Each store call below is awaited inside this block; returning its promise unawaited would let
  // a rejection slip past the catch.
  try {
    switch (command) {
      case 'add-staff': {
        const parsed = split(args, ['--password-stdin', '--admin']);
        if (!parsed) return undefined;
        const [name, ...others] = parsed.names;
        // A name with a space must be quoted: `add-staff Mr Lee` arrives as two names and gets the
        // usage instead of adding "Mr".
        if (name === undefined || others.length > 0) return undefined;
        const fromStdin = parsed.has('--password-stdin');
        const role: StaffRole = parsed.has('--admin') ? 'admin' : 'teacher';
        // The password is settled before the store is opened, so the store is not held open while
        // someone types.
        const password = fromStdin ? await passwordFromStdin(io) : generatePassword();
        // Counts after adding, within the same opening of the store, so the new account is
        // included. Zero is therefore possible only when a teacher was added and nobody is an
        // administrator.
        const administrators = await withDatabase(async (db) => {
          await addStaff(db, name, password, { role });
          return new StaffQueries(db).administrators();
        });
        const added = `Added ${roleName(role)} "${name}".`;
        // A generated password has to be printed, as nobody knows it otherwise; one read from
        // standard input is never repeated.
        io.out(fromStdin ? `${added}\n` : `${added} Their password is shown only this once:\n\n  ${password}\n\n`);
        if (administrators === 0) io.out(NO_ADMINISTRATOR);
        return 0;
      }
      case 'remove-staff': {
        const name = args[0];
        if (args.length !== 1 || name === undefined) return undefined;
        // False means no account had that name. Removing the last administrator is refused by a
        // thrown `StaffAccountError` instead, which the catch below also turns into code 1.
        if (!(await withDatabase((db) => removeStaff(db, name)))) {
          io.err(`There is no staff member "${name}".\n`);
          return 1;
        }
        io.out(`Removed staff member "${name}"; their sessions have ended.\n`);
        return 0;
      }
      case 'list-staff': {
        if (args.length > 0) return undefined;
        const accounts = await withDatabase((db) => listStaff(db));
        // The settings are read only when the caller gave no zone.
        const timeZone = io.timeZone ?? readSettings().timeZone;
        // An empty list means no limit, not no access.
        const classesOf = (classes: string[]) => (classes.length === 0 ? 'every class' : `classes ${classes.join(', ')}`);
        // Classes are shown for teachers only, since the limit is theirs: a teacher limited to C2
        // ends in "teacher, classes C2)", an administrator just in "administrator)".
        io.out(
          accounts.length === 0
            ? 'No staff members yet. Add the first administrator with: npm run server -- add-staff NAME --admin\n'
            : accounts
                .map(
                  (a) =>
                    `${a.name}  (added ${schoolTime(a.created_at, timeZone)}, ${roleName(a.role)}${a.role === 'admin' ? '' : `, ${classesOf(a.classes)}`})`,
                )
                .join('\n') + '\n',
        );
        return 0;
      }
      case 'set-staff-role': {
        const [name, role] = args;
        // Comparing with both literals also narrows `role` from a string to the type
        // `setStaffRole` takes, so no cast is needed.
        if (args.length !== 2 || name === undefined || (role !== 'admin' && role !== 'teacher')) return undefined;
        // An unknown name or the demotion of the last administrator throws here, so the success
        // line below is not reached.
        await withDatabase((db) => setStaffRole(db, name, role));
        io.out(`"${name}" is now ${role === 'admin' ? 'an administrator' : 'a teacher'}.\n`);
        return 0;
      }
      case 'reset-staff-password': {
        const parsed = split(args, ['--password-stdin']);
        if (!parsed) return undefined;
        const [name, ...others] = parsed.names;
        if (name === undefined || others.length > 0) return undefined;
        const fromStdin = parsed.has('--password-stdin');
        // Undefined asks `resetStaffPassword` to generate a password; the one it returns is then
        // the only copy to show.
        const typed = fromStdin ? await passwordFromStdin(io) : undefined;
        const password = await withDatabase((db) => resetStaffPassword(db, name, typed));
        const done = `"${name}" has a new password; their sessions have ended.`;
        io.out(fromStdin ? `${done}\n` : `${done} It is shown only this once:\n\n  ${password}\n\n`);
        return 0;
      }
      case 'assign-classes': {
        // No classes after the name is a valid request, not a usage error: it lifts the limit, so
        // the teacher sees every class again.
        const [name, ...classes] = args;
        if (name === undefined || name.startsWith('--')) return undefined;
        const assigned = await withDatabase((db) => assignClasses(db, name, classes));
        // Reports the list `assignClasses` returned, not the arguments as typed.
        io.out(assigned.length === 0 ? `"${name}" sees every class.\n` : `"${name}" sees ${assigned.join(', ')}.\n`);
        return 0;
      }
    }
    // Reached only when no case matched the command.
    return undefined;
  } catch (error) {
    // These errors are refusals worded for the person at the terminal, so the message alone is
    // enough. Anything else is rethrown whole, keeping its stack for the caller.
    if (error instanceof StaffAccountError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

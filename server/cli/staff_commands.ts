// The command line's staff commands: add-staff, remove-staff, list-staff.
import type { ExamTables } from '../store/queries/exam_tables';
import { addStaff, generatePassword, listStaff, removeStaff, StaffAccountError } from '../staff/accounts';

/** Runs one piece of work on the configured store, opened for it and closed after. */
export type WithDatabase = <T>(run: (db: ExamTables) => Promise<T> | T) => Promise<T>;

export interface StaffCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** All of standard input, for --password-stdin. */
  input?: () => Promise<string>;
}

export const STAFF_USAGE = `  add-staff NAME [--password-stdin]
                                 add a staff member for the console at /staff/; prints a generated
                                 password once, or reads one line from standard input
  remove-staff NAME              remove a staff member and end their sessions
  list-staff                     list the staff members
`;

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks).toString('utf8');
}

/** Runs a staff command; undefined when the arguments do not fit it (the caller shows the usage). */
export async function runStaffCommand(command: string, args: string[], io: StaffCommandIo, withDatabase: WithDatabase): Promise<number | undefined> {
  try {
    switch (command) {
      case 'add-staff': {
        const fromStdin = args.includes('--password-stdin');
        const names = args.filter((a) => a !== '--password-stdin');
        const name = names[0];
        if (names.length !== 1 || name === undefined || name.startsWith('--')) return undefined;
        // One line: a trailing line break from echo or a file is not part of the password.
        const password = fromStdin ? (await (io.input ?? (() => readAll(process.stdin)))()).replace(/\r?\n$/, '') : generatePassword();
        await withDatabase((db) => addStaff(db, name, password));
        io.out(fromStdin ? `Added staff member "${name}".\n` : `Added staff member "${name}". Their password is shown only this once:\n\n  ${password}\n\n`);
        return 0;
      }
      case 'remove-staff': {
        const name = args[0];
        if (args.length !== 1 || name === undefined) return undefined;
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
        io.out(
          accounts.length === 0
            ? 'No staff members yet. Add one with: npm run server -- add-staff NAME\n'
            : accounts.map((a) => `${a.name}  (added ${a.created_at})`).join('\n') + '\n',
        );
        return 0;
      }
    }
    return undefined;
  } catch (error) {
    if (error instanceof StaffAccountError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

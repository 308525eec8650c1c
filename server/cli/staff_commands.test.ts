// The staff commands on the configured store: the first administrator, roles, passwords and classes.
import { describe, expect, it } from 'vitest';
import { importDataSet } from '../exam/dataset';
import { databaseSettings, tempDir, withDatabase } from '../testing/test_support';
import { verifyPassword } from '../sign_in/passwords';
import { StaffQueries } from '../staff/queries';
import { runStaffCommand } from './staff_commands';

/**
 * Builds a runner bound to one data directory. Each call collects its output in fresh arrays, so
 * what one command prints never leaks into the next check; only the stored data carries over
 * between calls.
 */
function commandLine(dataDir: string) {
  return async (args: string[], input?: string) => {
    const out: string[] = [];
    const err: string[] = [];
    // The fixed zone keeps `list-staff` from falling back to the settings, which is why the
    // listing can be matched against the offset +05:45 on any machine.
    const io = { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t), input: async () => input ?? '', timeZone: 'Asia/Kathmandu' };
    const [command = '', ...rest] = args;
    const code = await runStaffCommand(command, rest, io, (run) => withDatabase(dataDir, run));
    return { code, out: out.join(''), err: err.join('') };
  };
}

/**
 * Checks against the stored hash instead of trusting what a command printed. A name with no
 * account yields false, not an error.
 */
async function passwordWorks(dataDir: string, name: string, password: string): Promise<boolean> {
  const hash = await withDatabase(dataDir, async (db) => (await new StaffQueries(db).passwordHashOf(name))?.password_hash);
  return hash !== undefined && (await verifyPassword(password, hash));
}

describe('staff commands', () => {
  it('make the first administrator, change roles but never away from the last administrator, and list who is what', async () => {
    const dataDir = tempDir();
    const run = commandLine(dataDir);
    const teacher = await run(['add-staff', 'Mr Lee']);
    expect(teacher.code).toBe(0);
    // The `s` flag lets `.` run across line breaks, so one pattern covers the greeting, the
    // 24-character generated password on its own line and the notice, which appears because the
    // only account is a teacher.
    expect(teacher.out).toMatch(/^Added teacher "Mr Lee"\. .*\n\n {2}\S{24}\n\n.*no administrator yet/s);
    const admin = await run(['add-staff', '--admin', 'Ms Ada', '--password-stdin'], 'a long pass phrase\n');
    // Comparing the whole output shows two absences as well: the typed password is not echoed, and
    // the notice is gone now that one administrator exists.
    expect([admin.code, admin.out]).toEqual([0, 'Added administrator "Ms Ada".\n']);
    expect(await passwordWorks(dataDir, 'Ms Ada', 'a long pass phrase')).toBe(true);

    const listed = await run(['list-staff']);
    expect(listed.out).toMatch(
      /^Mr Lee {2}\(added \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+05:45, teacher, every class\)\nMs Ada {2}\(added .+ \+05:45, administrator\)\n$/,
    );

    // These are well-formed commands refused because of what the store holds, so they end with
    // code 1 and a message.
    for (const [args, message] of [
      [['remove-staff', 'Ms Ada'], /last administrator/],
      [['set-staff-role', 'Ms Ada', 'teacher'], /last administrator/],
      [['set-staff-role', 'Nobody', 'admin'], /no staff member "Nobody"/],
    ] as const) {
      const refused = await run([...args]);
      expect([args, refused.code]).toEqual([args, 1]);
      expect(refused.err).toMatch(message);
    }
    // These do not fit their command at all: an unknown role, an unknown flag, two names, no name.
    // They give undefined, which leaves the usage to the caller.
    for (const args of [['set-staff-role', 'Mr Lee', 'headmaster'], ['add-staff', 'Mr Lee', '--root'], ['add-staff', 'A', 'B'], ['reset-staff-password']]) {
      // The arguments sit on both sides of the comparison so that a failure shows which case
      // broke.
      expect([args, (await run(args)).code]).toEqual([args, undefined]);
    }

    // The order matters: with Mr Lee promoted first, Ms Ada is no longer the last administrator,
    // so the demotion refused above now succeeds.
    expect((await run(['set-staff-role', 'Mr Lee', 'admin'])).code).toBe(0);
    expect((await run(['set-staff-role', 'Ms Ada', 'teacher'])).out).toBe('"Ms Ada" is now a teacher.\n');
    expect((await run(['remove-staff', 'Ms Ada'])).code).toBe(0);
    expect(await withDatabase(dataDir, (db) => new StaffQueries(db).administrators())).toBe(1);
  });

  it('reset a password, generated or typed, and assign a teacher classes that exist', async () => {
    const dataDir = tempDir();
    const run = commandLine(dataDir);
    await run(['add-staff', 'Mr Lee', '--password-stdin'], 'his first pass phrase');
    const generated = await run(['reset-staff-password', 'Mr Lee']);
    // If the output had no such line, the empty fallback would make the next check fail instead of
    // throwing here.
    const password = /^ {2}(\S{24})$/m.exec(generated.out)?.[1] ?? '';
    expect(await passwordWorks(dataDir, 'Mr Lee', password)).toBe(true);
    expect((await run(['reset-staff-password', 'Mr Lee', '--password-stdin'], 'short\n')).err).toMatch(/12 to 256 characters/);
    // The refused short password must leave the earlier generated one in force.
    expect(await passwordWorks(dataDir, 'Mr Lee', password)).toBe(true);
    expect((await run(['reset-staff-password', 'Mr Lee', '--password-stdin'], 'his second pass phrase\n')).out).not.toContain('second');
    expect(await passwordWorks(dataDir, 'Mr Lee', 'his second pass phrase')).toBe(true);

    await importDataSet(await databaseSettings(dataDir), {
      classes: [{ id: 'C2', subjects: [{ name: 'Maths', questions: [{ type: 'Easy', question: 'q', options: ['a', 'b', 'c', 'd'], answer: 1 }] }] }],
      students: [],
    });
    // C2 was just imported and C9 was not, so one unknown class is enough to refuse the whole
    // command.
    expect((await run(['assign-classes', 'Mr Lee', 'C2', 'C9'])).err).toBe('There is no class "C9"\n');
    expect((await run(['assign-classes', 'Mr Lee', 'C2'])).out).toBe('"Mr Lee" sees C2.\n');
    expect((await run(['list-staff'])).out).toContain('teacher, classes C2)');
    expect((await run(['assign-classes', 'Mr Lee'])).out).toBe('"Mr Lee" sees every class.\n');
    expect((await run(['assign-classes', 'Nobody', 'C2'])).code).toBe(1);

    // Entries come newest first, hence the reverse. The three refused commands (the short
    // password, C9 and Nobody) leave no entry, and neither does listing.
    const log = await withDatabase(dataDir, (db) => new StaffQueries(db).auditPage({ staff: 'command line' }, 0, 20));
    expect(log.entries.map((e) => [e.action, e.detail]).reverse()).toEqual([
      ['add-staff', 'teacher'],
      ['reset-staff-password', 'a generated password'],
      ['reset-staff-password', 'a password typed in'],
      ['assign-classes', 'C2'],
      ['assign-classes', 'every class'],
    ]);
  });
});

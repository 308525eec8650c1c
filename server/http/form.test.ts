/*
 * Checks that form parsing gives back exactly the characters sent, U+FEFF included, and refuses
 * malformed bodies with a FormError. Most cases call parseForm directly on raw bytes. The last one
 * goes through a running server: it imports a student whose password begins with U+FEFF and signs
 * in over HTTP, so the import and the form reader must agree on the same string.
 */
import { describe, expect, it } from 'vitest';
import { importDataSet } from '../exam/dataset';
import { databaseSettings, formBody, signIn, testServer } from '../testing/test_support';
import { FormError, parseForm } from './form';

const BOM = '\uFEFF';

describe('reading a form', () => {
  it.each([
    ['a value that begins with U+FEFF', `password=%EF%BB%BFsecret`, 'password', `${BOM}secret`],
    ['a value that is U+FEFF alone', `password=%EF%BB%BF`, 'password', BOM],
    ['U+FEFF inside a value', `password=a%EF%BB%BFb`, 'password', `a${BOM}b`],
    ['a name that begins with U+FEFF', `%EF%BB%BFpassword=x`, `${BOM}password`, 'x'],
    ['blanks written as "+"', 'password=a+b%2Bc', 'password', 'a b+c'],
  ])('keeps %s as sent', (_case, body, name, value) => {
    expect(parseForm(Buffer.from(body)).get(name)).toBe(value);
  });

  it('reads back every value as the browser encoded it, U+FEFF included', () => {
    const fields: [string, string][] = [
      ['registration_id', `${BOM}S-1`],
      ['password', `${BOM}${BOM}pässword & more`],
    ];
    const form = parseForm(Buffer.from(formBody(fields)));
    expect(fields.map(([name]) => form.get(name))).toEqual(fields.map(([, value]) => value));
  });

  it.each([
    ['bytes that are not UTF-8', 'password=%FF', /not valid UTF-8/],
    ['a broken escape', 'password=%E', /broken %-escape/],
    ['a letter outside ASCII not escaped', 'password=ü', /not %-escaped/],
    ['a name given twice', 'a=1&a=2', /sent twice/],
  ])('refuses %s', (_case, body, message) => {
    // toThrow checks either the class or the message, so the body is parsed twice: first for
    // FormError, which refusalOf turns into a 400, then for the rule that refused it. The raw "ü"
    // arrives as the bytes C3 BC, both above ASCII.
    expect(() => parseForm(Buffer.from(body, 'utf8'))).toThrow(FormError);
    expect(() => parseForm(Buffer.from(body, 'utf8'))).toThrow(message);
  });
});

describe('a password that begins with U+FEFF', () => {
  it('signs in as imported, and not without its U+FEFF', async () => {
    const server = await testServer({ loadDemoData: false });
    const password = `${BOM}marked-from-a-spreadsheet`;
    await importDataSet(await databaseSettings(server.dataDir), {
      classes: [{ id: 'K', subjects: [] }],
      students: [{ registration_id: 'S-7', password, class_id: 'K' }],
    });
    expect((await signIn(server, 'S-7', password)).body).toMatchObject({ status: 'success', message: 'Signed in' });
    // U+FEFF is one UTF-16 unit, so slice(1) takes off exactly the mark. A reader that dropped it
    // would make both sign-ins look alike.
    expect((await signIn(server, 'S-7', password.slice(1))).body.message).toBe('Wrong registration ID or password');
  });
});

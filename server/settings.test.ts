import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('the database setting', () => {
  it('keeps the rows in SQLite unless DATABASE_URL names a PostgreSQL database', () => {
    expect(readSettings({}, {}).databaseUrl).toBeUndefined();
    expect(readSettings({}, { DATABASE_URL: '  ' }).databaseUrl).toBeUndefined();
    const settings = readSettings({}, { DATABASE_URL: 'postgres://exam:s3cret@db.example:5432/exams', DATABASE_POOL_SIZE: '25' });
    expect(settings).toMatchObject({ databaseUrl: 'postgres://exam:s3cret@db.example:5432/exams', databasePoolSize: 25 });
    expect(readSettings({}, {}).databasePoolSize).toBe(10);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://exam:s3cret@db.example/exams' }, /DATABASE_URL must be a postgres:/],
    [{ DATABASE_URL: 'postgres://exam:s3cret@/exams' }, /DATABASE_URL names no host/],
    [{ DATABASE_URL: 'postgres://exam:s3cret@db.example/exams', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a positive whole number/],
  ])('refuses %j without printing the password', (env, message) => {
    let error: unknown;
    try {
      readSettings({}, env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('s3cret');
  });
});

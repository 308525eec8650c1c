/*
 * Compares versions of slightly different builds with one another, never with a fixed string, so
 * the form of the version is left open.
 */
import { describe, expect, it } from 'vitest';
import { buildVersion } from '../../vite_pwa_plugin';

// The version decides whether phones fetch a new worker: it must follow the files and nothing else.
describe('buildVersion', () => {
  const build = new Map<string, string | Uint8Array>([
    ['', '<!doctype html>'],
    ['assets/index-abc.js', 'console.log(1)'],
    ['assets/images/logo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
  ]);

  it('is the same for the same files in any order', () => {
    // A Map keeps insertion order, so reversing a copy of the entries gives equal content in
    // another order.
    expect(buildVersion(new Map([...build].reverse()))).toBe(buildVersion(build));
  });

  it.each([
    ['a changed byte of an image', 'assets/images/logo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x48])],
    ['a changed page', '', '<!doctype html><title>'],
    ['an added file', 'assets/encoder.wasm', 'wasm'],
  ])('changes with %s', (_case, name, bytes) => {
    // A name already in the build has its content replaced; a new name adds a file.
    expect(buildVersion(new Map([...build, [name, bytes]]))).not.toBe(buildVersion(build));
  });

  it('tells a renamed file from moved bytes', () => {
    // Both builds hold the same names, and their contents run together as "xy"; only where one
    // file ends differs.
    const a = new Map([
      ['a.js', 'xy'],
      ['b.js', ''],
    ]);
    const b = new Map([
      ['a.js', 'x'],
      ['b.js', 'y'],
    ]);
    expect(buildVersion(a)).not.toBe(buildVersion(b));
  });
});

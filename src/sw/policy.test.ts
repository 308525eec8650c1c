/*
 * Checks the worker's caching decisions as pure functions, with no worker or cache running. The
 * file set comes from precacheList and is handed to cachedAddress, where an address means "answer
 * from the cache" and null means "leave it to the network". Application and examination server
 * share one origin in most cases, so the exchanges have to be told apart by path.
 */
import { describe, expect, it } from 'vitest';
import { cachedAddress, isExamServerAddress, precacheList } from './policy';

/**
 * The closing slash matters: cutting the scope's path off a request leaves "assets/index-abc.js",
 * the form in which the file names are kept.
 */
const SCOPE = 'https://school.example.org/';
const EXAM = 'https://school.example.org';
/**
 * precacheList turns "index.html" into "", so the set holds the page under that name.
 */
const FILES = new Set(precacheList(['index.html', 'assets/index-abc.js', 'assets/images/logo.png', 'icons/icon-192.png']));

/**
 * Any mode other than "navigate" takes the file lookup rather than the page rule.
 */
const get = (url: string, mode = 'cors') => ({ method: 'GET', url, mode });

describe('cachedAddress', () => {
  it.each([
    ['the start address', { method: 'GET', url: SCOPE, mode: 'navigate' }, SCOPE],
    ['the start address with a launcher query', { method: 'GET', url: `${SCOPE}?source=home`, mode: 'navigate' }, SCOPE],
    ['index.html opened by name', { method: 'GET', url: `${SCOPE}index.html`, mode: 'navigate' }, SCOPE],
    ['a built script', get(`${SCOPE}assets/index-abc.js`), `${SCOPE}assets/index-abc.js`],
    ['an image from public/', get(`${SCOPE}assets/images/logo.png`, 'no-cors'), `${SCOPE}assets/images/logo.png`],
  ])('answers %s from the cache', (_name, request, expected) => {
    // The three ways to open the page share one key, the bare scope address, so a launcher's query
    // does not call for a second copy.
    expect(cachedAddress(request, SCOPE, FILES, EXAM)).toBe(expected);
  });

  it.each([
    ['the sign-in exchange', { method: 'POST', url: `${EXAM}/home/loginStudent`, mode: 'cors' }],
    ['the question exchange', { method: 'POST', url: `${EXAM}/home/getMQCS`, mode: 'cors' }],
    ['the submission', { method: 'POST', url: `${EXAM}/home/submitResult`, mode: 'cors' }],
    ['a GET on an exchange path', get(`${EXAM}/home/getMQCS`)],
    ['an exchange path in other letter case', get(`${EXAM}/HOME/getmqcs`)],
    ['a POST to a kept file', { method: 'POST', url: `${SCOPE}assets/index-abc.js`, mode: 'cors' }],
    ['a kept file on another origin', get('https://cdn.example.net/assets/index-abc.js')],
    ['a kept file on another port', get('https://school.example.org:8443/assets/index-abc.js')],
    ['a file that is not in the build', get(`${SCOPE}assets/other.js`)],
    ['a kept file asked for fresh', get(`${SCOPE}assets/index-abc.js?v=2`)],
    ['the start address fetched as data', get(SCOPE)],
    ['another page', { method: 'GET', url: `${SCOPE}admin`, mode: 'navigate' }],
    ['the worker itself', get(`${SCOPE}sw.js`)],
  ])('leaves %s to the network', (_name, request) => {
    // The rows stop at different checks: a POST at the method, port 8443 at the origin, "?v=2" at
    // the query. The start address fetched as data gets through to the last line, where the empty
    // name is turned down although the set holds it.
    expect(cachedAddress(request, SCOPE, FILES, EXAM)).toBeNull();
  });

  it('keeps to its scope and to an examination server with a path', () => {
    const scope = 'https://school.example.org/app/';
    // "home/loginStudent" is listed on purpose, so that only the exchange rule can keep it from
    // the cache.
    const files = new Set(precacheList(['index.html', 'assets/a.js', 'home/loginStudent']));
    // The page outside the scope, and an exchange path even if a file of that name were ever built.
    expect(cachedAddress({ method: 'GET', url: 'https://school.example.org/', mode: 'navigate' }, scope, files, EXAM)).toBeNull();
    expect(cachedAddress(get('https://school.example.org/assets/a.js'), scope, files, EXAM)).toBeNull();
    expect(cachedAddress(get(`${scope}assets/a.js`), scope, files, EXAM)).toBe(`${scope}assets/a.js`);
    // A base ending in "/app" gives the prefix "/app/home/", which catches this address before the
    // file lookup. With EXAM as the base the prefix would be "/home/", and the listed file would
    // be answered from the cache.
    expect(cachedAddress(get(`${scope}home/loginStudent`), scope, files, 'https://school.example.org/app')).toBeNull();
  });
});

describe('isExamServerAddress', () => {
  it.each([
    ['https://exam.example.org/home/loginStudent', 'https://exam.example.org', true],
    ['https://exam.example.org/home/loginStudent', 'https://exam.example.org/', true],
    ['https://exam.example.org/api/home/getMQCS', 'https://exam.example.org/api', true],
    ['https://exam.example.org/homework.png', 'https://exam.example.org', false],
    ['https://exam.example.org/home/loginStudent', 'not an address', false],
  ])('%s on %s: %s', (url, base, expected) => {
    // Closing slashes of the base are dropped before "/home/" is added, so the first two rows
    // compare alike. The slash after "home" keeps "/homework.png" out, and a base that cannot be
    // parsed gives false instead of throwing.
    expect(isExamServerAddress(new URL(url), base)).toBe(expected);
  });
});

describe('precacheList', () => {
  // Only the exact manifest names are dropped, so "manifest.webmanifest" stays.
  it('puts the page first and leaves out source maps, build manifests and the worker', () => {
    expect(
      precacheList(['assets/b.js', 'assets/b.js.map', 'index.html', '.vite/manifest.json', 'manifest.json', 'sw.js', 'assets/a.css', 'manifest.webmanifest']),
    ).toEqual(['', 'assets/a.css', 'assets/b.js', 'manifest.webmanifest']);
  });

  it('leaves out the staff console, a page of the same build that phones never open', () => {
    // "staff/index.html" is not taken for the application's page, because only the bare name
    // "index.html" is.
    expect(precacheList(['index.html', 'assets/a.js', 'staff/index.html', 'staff/assets/staff-x.js', 'staff/assets/staff-x.css'])).toEqual(['', 'assets/a.js']);
  });
});

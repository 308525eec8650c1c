import { describe, expect, it } from 'vitest';
import { checkServerAddress, DEFAULT_EXAM_SERVER_URL } from './server_address';

describe('the server address of a build', () => {
  it.each([
    DEFAULT_EXAM_SERVER_URL,
    'https://exams.school.example',
    'https://exams.school.example:8443/',
    'http://localhost:8080',
    'http://127.0.0.1:3000',
    'http://127.255.0.9',
    'http://127.1:8080',
    'http://[::1]:8080',
    'http://LOCALHOST',
  ])('accepts %s', (address) => {
    expect(checkServerAddress(address)).toBe(address);
  });

  it.each([
    ['http://exams.school.example', /must use https/],
    ['http://192.168.1.10:8080', /must use https/],
    ['http://128.0.0.1', /must use https/],
    ['http://localhost.evil.example', /must use https/],
    ['http://127.0.0.1.evil.example', /must use https/],
    ['http://[::2]', /must use https/],
    ['ftp://localhost', /must be an https address/],
    ['localhost:8080', /must be an https address/],
    ['exams.school.example', /not an absolute address/],
    ['', /not an absolute address/],
  ])('refuses %j', (address, message) => {
    expect(() => checkServerAddress(address)).toThrow(message);
  });
});

/*
 * Pins down which Origin headers isOwnOrigin takes for this server's own, with a table of requests
 * and expected answers. Only the three request properties the function reads are built, so no
 * server is started.
 */
import { describe, expect, it } from 'vitest';
import { isOwnOrigin } from './origin';

/**
 * An undefined origin leaves the header out altogether. The protocol defaults to http, as seen
 * behind a proxy that ends TLS and is not asked about it.
 */
const seen = (origin: string | undefined, host: string, protocol: 'http' | 'https' = 'http') => ({
  headers: origin === undefined ? {} : { origin },
  host,
  protocol,
});

describe('a page of this server itself', () => {
  // URL drops a default port, so "school.example:443" equals "school.example" under https. A
  // trailing slash fails because the parsed origin is written without one.
  it.each([
    ['its own address', seen('http://127.0.0.1:8080', '127.0.0.1:8080'), true],
    ['https at its host, from a proxy that speaks http to it', seen('https://school.example', 'school.example'), true],
    ['https through a trusted proxy that says so', seen('https://school.example', 'school.example', 'https'), true],
    ['a Host header that writes out the default port', seen('https://school.example', 'school.example:443'), true],
    ['plain http while the proxy says the browser came over https', seen('http://school.example', 'school.example', 'https'), false],
    ['another host', seen('https://evil.example', 'school.example'), false],
    ['another port of its host', seen('http://127.0.0.1:8081', '127.0.0.1:8080'), false],
    ['its host as the start of another', seen('https://127.0.0.1:8080.evil.example', '127.0.0.1:8080'), false],
    ['an origin written otherwise than browsers write it', seen('https://school.example/', 'school.example'), false],
    ['a scheme that is not the web', seen('ftp://school.example', 'school.example'), false],
    ['a sandboxed page ("null")', seen('null', 'school.example'), false],
    ['no Origin at all', seen(undefined, 'school.example'), false],
    ['no Host', seen('https://school.example', ''), false],
  ])('%s: %s', (_what, request, own) => {
    expect(isOwnOrigin(request)).toBe(own);
  });
});

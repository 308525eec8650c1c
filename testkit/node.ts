// The few Node services the application's own tests lean on, so that no test beside the
// application's code reaches Node itself: the page's build can then never pull one in.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';

export type { ServerResponse } from 'node:http';

/** A file beside a test (a stylesheet), as text. */
export function readText(url: URL): string {
  return readFileSync(url, 'utf8');
}

export function writeText(path: string, text: string): void {
  writeFileSync(path, text);
}

/** zlib's own CRC-32, to hold the application's against. */
export function referenceCrc32(bytes: Uint8Array): number {
  return crc32(bytes);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

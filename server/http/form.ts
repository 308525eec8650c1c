/** A request's form fields, each name at most once. */
export class FormFields {
  constructor(private readonly fields: ReadonlyMap<string, string>) {}

  get(name: string): string | undefined {
    return this.fields.get(name);
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }
}

export class FormError extends Error {
  override name = 'FormError';
}

// ignoreBOM: a value that begins with U+FEFF keeps it, as the import keeps it in a password; dropped here
// it would make such a password one that never signs in.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeComponent(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x2b) {
      bytes.push(0x20);
    } else if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormError('The form holds a broken %-escape');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      throw new FormError('The form holds characters that were not %-escaped');
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new FormError('The form is not valid UTF-8');
  }
}

/**
 * Reads an application/x-www-form-urlencoded body strictly: bytes that are not valid UTF-8 and a name
 * given twice are refused rather than guessed at.
 */
export function parseForm(body: Buffer): FormFields {
  const fields = new Map<string, string>();
  const text = body.toString('latin1');
  if (text.length === 0) return new FormFields(fields);
  for (const pair of text.split('&')) {
    if (pair.length === 0) continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    if (fields.has(name)) throw new FormError(`The field "${name.slice(0, 40)}" was sent twice`);
    fields.set(name, value);
  }
  return new FormFields(fields);
}

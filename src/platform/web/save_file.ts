// Handing a file to the person holding the phone, to keep outside the application: a result that
// could not be sent, carried to the school by hand. Where the browser lets the person choose the
// place (the save picker), the file streams into it; elsewhere it becomes a download.
import type { FileSaver, SaveOutcome } from '../types';

/** The save picker of the File System Access API; not in every browser, nor in TypeScript's DOM types. */
export type SavePicker = (options: {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

/** How long a download's object URL is kept: the browser reads the file after the click, not during it. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** The failure for a name the person's device could not keep the file under, worded alike by the web saver and the fake. */
export function badFileNameError(name: string): Error {
  return new Error(`Not a file name to save under: ${JSON.stringify(name)}`);
}

/** A name without directories, and not empty: what every implementation accepts. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw badFileNameError(name);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export interface WebFileSaverOptions {
  /** Offer the save picker where the browser has one (the default); without it, always a download. */
  usePicker?: boolean;
  /** The picker to offer instead of the browser's own. */
  picker?: SavePicker;
}

export class WebFileSaver implements FileSaver {
  private readonly usePicker: boolean;
  private readonly picker: SavePicker | undefined;

  constructor(
    private readonly window: Window & typeof globalThis = globalThis.window,
    options: WebFileSaverOptions = {},
  ) {
    this.usePicker = options.usePicker ?? true;
    const own = (this.window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    this.picker = options.picker ?? (typeof own === 'function' ? own.bind(this.window) : undefined);
  }

  async save(name: string, type: string, contents: () => Promise<Blob>): Promise<SaveOutcome> {
    checkFileName(name);
    if (this.usePicker && this.picker !== undefined) return this.saveWithPicker(this.picker, name, type, contents);
    return this.download(name, await contents());
  }

  /**
   * The picker is asked first, while the tap that asked for the file still counts as the person's
   * own gesture (the browser refuses the picker later); the file is made once a place is chosen.
   */
  private async saveWithPicker(picker: SavePicker, name: string, type: string, contents: () => Promise<Blob>): Promise<SaveOutcome> {
    const extension = /\.[A-Za-z0-9]+$/.exec(name)?.[0];
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName: name, ...(extension ? { types: [{ accept: { [type]: [extension] } }] } : {}) });
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      throw error;
    }
    const blob = await contents();
    const writable = await handle.createWritable();
    try {
      // A Blob written whole is copied by the browser from storage to storage, never through the
      // page's memory; the chosen file holds it once closed.
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      // An aborted writable leaves the old content (or nothing) instead of half a file.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return 'saved';
  }

  /** A download of the Blob itself: its bytes are read from storage by the browser, not copied here. */
  private download(name: string, blob: Blob): SaveOutcome {
    const document = this.window.document;
    const url = this.window.URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.window.setTimeout(() => this.window.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return 'downloaded';
  }
}

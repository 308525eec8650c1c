import { checkFileName } from '../web/save_file';
import type { FileSaver, SaveOutcome } from '../types';

export interface SavedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * The person's side of saving a file, for unit tests: keeps every file saved with its bytes, refuses
 * what the browser refuses (a name with directories, a second save while one is open), and answers
 * as the person would: `answer` 'cancelled' declines the picker before the file is made.
 */
export class FakeFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];
  answer: SaveOutcome = 'downloaded';
  private open = false;

  async save(name: string, type: string, contents: () => Promise<Blob>): Promise<SaveOutcome> {
    checkFileName(name);
    if (this.open) throw new DOMException('A file is being saved already', 'NotAllowedError');
    this.open = true;
    try {
      if (this.answer === 'cancelled') return 'cancelled';
      const blob = await contents();
      if (!(blob instanceof Blob)) throw new TypeError('The file to save must be a Blob');
      this.saved.push({ name, type, bytes: new Uint8Array(await blob.arrayBuffer()) });
      return this.answer;
    } finally {
      this.open = false;
    }
  }
}

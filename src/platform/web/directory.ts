import type { DirectoryService } from '../types';

/** The public directory types the web knows; each is a directory at the root of the private file system. */
const PUBLIC_DIRECTORIES = new Set(['Download']);

/**
 * The web's external-storage directories: a browser has no shared downloads folder an application
 * may write to, so the public directory of type "Download" is the directory /Download of the
 * origin's private file system, made when it is first asked for.
 */
export class WebDirectoryService implements DirectoryService {
  async getExternalStoragePublicDirectory(type: string): Promise<string> {
    if (!PUBLIC_DIRECTORIES.has(type)) throw new Error(`No public directory of the type: ${type}`);
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('This browser has no private file system to keep the recording in');
    }
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(type, { create: true });
    return `/${type}`;
  }
}

import { noFileError, targetExistsError } from './memory_files';
import { noParentDirectoryError } from './recorder/errors';
import type { FileSystem } from './types';

// Paths are absolute within the origin's private file system: "/Download/recording_S-1024.mp3" is
// the file recording_S-1024.mp3 in the directory Download at its root. The recorder's worker
// resolves paths with the same helpers, so both sides agree on what a path names.

/** Splits an absolute path into its directory names and its file name. */
export function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/');
  // An absolute path starts with "/", so the first part is empty; "." and ".." have no meaning
  // in the private file system and an empty part would name no entry.
  if (parts.length < 2 || parts[0] !== '' || parts.slice(1).some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Not an absolute file path: ${path}`);
  }
  const name = parts.pop() as string;
  return { dirs: parts.slice(1), name };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The directory a path's file lies in, or null when that directory does not exist. */
export async function parentDirectory(path: string): Promise<FileSystemDirectoryHandle | null> {
  const { dirs } = splitPath(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of dirs) {
    try {
      dir = await dir.getDirectoryHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  return dir;
}

/** The file handle at a path, or null when there is no file there. */
export async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const dir = await parentDirectory(path);
  if (dir === null) return null;
  try {
    return await dir.getFileHandle(splitPath(path).name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** `move` is in Chromium and the File System standard, not yet in TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The web file system over the Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    return (await fileHandle(path)) !== null;
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async delete(path: string): Promise<void> {
    const dir = await parentDirectory(path);
    if (dir === null) throw noFileError(path);
    try {
      await dir.removeEntry(splitPath(path).name);
    } catch (error) {
      if (isNotFound(error)) throw noFileError(path);
      // A file still open for writing (a recording under way) is locked against removal.
      throw new Error(`Cannot delete the file at the path: ${path}`, { cause: error });
    }
  }

  /** The OPFS `File`: a Blob that reads from storage as it is consumed. */
  async readBlob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const dir = await parentDirectory(path);
    if (dir === null) throw noParentDirectoryError();
    const handle = await dir.getFileHandle(splitPath(path).name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek((await handle.getFile()).size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined); // the write's own failure is the one to report
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = await fileHandle(from);
    if (source === null) throw noFileError(from);
    if ((await fileHandle(to)) !== null) throw targetExistsError(to);
    let dir = await navigator.storage.getDirectory();
    for (const name of splitPath(to).dirs) dir = await dir.getDirectoryHandle(name, { create: true });
    // One step in the private file system: the file is under its old name or its new one, never both.
    await (source as MovableFileHandle).move(dir, splitPath(to).name);
  }

  private async file(path: string): Promise<File> {
    const handle = await fileHandle(path);
    if (handle === null) throw noFileError(path);
    return handle.getFile();
  }
}

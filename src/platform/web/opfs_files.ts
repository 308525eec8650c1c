import { noFileError, targetExistsError } from '../fakes/memory_files';
import { noParentDirectoryError } from '../recorder/errors';
import type { FileSystem } from '../types';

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

/**
 * The directory a path's file lies in, or null when that directory does not exist. `root` spares
 * the caller that holds it one more request for the file system's root.
 */
export async function parentDirectory(path: string, root?: FileSystemDirectoryHandle): Promise<FileSystemDirectoryHandle | null> {
  const { dirs } = splitPath(path);
  let dir = root ?? (await navigator.storage.getDirectory());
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
export async function fileHandle(path: string, root?: FileSystemDirectoryHandle): Promise<FileSystemFileHandle | null> {
  const dir = await parentDirectory(path, root);
  return dir === null ? null : fileIn(dir, splitPath(path).name);
}

/** The file of that name in a directory, or null when there is none. */
async function fileIn(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await dir.getFileHandle(name);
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
  /** The root never changes: it is asked for once, and every path is walked from it. */
  private root: FileSystemDirectoryHandle | undefined;

  private async rootDirectory(): Promise<FileSystemDirectoryHandle> {
    this.root ??= await navigator.storage.getDirectory();
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    return (await fileHandle(path, await this.rootDirectory())) !== null;
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async delete(path: string): Promise<void> {
    const dir = await parentDirectory(path, await this.rootDirectory());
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
    const dir = await parentDirectory(path, await this.rootDirectory());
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
    const root = await this.rootDirectory();
    const source = await fileHandle(from, root);
    if (source === null) throw noFileError(from);
    const target = splitPath(to);
    let dir = root;
    for (const name of target.dirs) dir = await dir.getDirectoryHandle(name, { create: true });
    if ((await fileIn(dir, target.name)) !== null) throw targetExistsError(to);
    // One step in the private file system, a rename that copies no bytes: the file is under its
    // old name or its new one, never both.
    await (source as MovableFileHandle).move(dir, target.name);
  }

  private async file(path: string): Promise<File> {
    const handle = await fileHandle(path, await this.rootDirectory());
    if (handle === null) throw noFileError(path);
    return handle.getFile();
  }
}

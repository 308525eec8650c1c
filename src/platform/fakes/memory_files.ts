import type { FileSystem } from '../types';

/** The file system's failure for a path with no file, worded alike by every implementation. */
export function noFileError(path: string): Error {
  return new Error(`No file at the path: ${path}`);
}

/** The file system's failure for a move onto a path that holds a file already. */
export function targetExistsError(path: string): Error {
  return new Error(`A file already lies at the path: ${path}`);
}

/**
 * An in-memory file system for unit tests, failing exactly where the device's does: size, read and
 * delete of a missing file fail with the same message.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose deletion fails, as a file the device refuses to remove. */
  readonly undeletable = new Set<string>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    return this.get(path).byteLength;
  }

  async delete(path: string): Promise<void> {
    this.get(path);
    if (this.undeletable.has(path)) throw new Error(`Cannot delete the file at the path: ${path}`);
    this.files.delete(path);
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.get(path) as Uint8Array<ArrayBuffer>]);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.byteLength + bytes.byteLength);
    joined.set(old, 0);
    joined.set(bytes, old.byteLength);
    this.files.set(path, joined);
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = this.get(from);
    if (this.files.has(to)) throw targetExistsError(to);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw noFileError(path);
    return bytes;
  }
}

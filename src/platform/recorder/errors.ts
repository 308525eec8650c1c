// The recorder service's failures, worded alike by the web recorder and the strict fake.

export function fileExistsError(path: string): Error {
  return new Error('A file already exists at the path :' + path);
}

export function noParentDirectoryError(): Error {
  return new Error('The specified parent directory does not exist');
}

/** A stop asked of a recorder whose preparation failed: nothing was ever recorded. */
export function neverInitializedError(cause: unknown): Error {
  return new Error('There is no recording to stop: the recorder was never initialized', { cause });
}

export function wrongStatusError(action: 'start' | 'stop', status: string): Error {
  return new Error(`The recorder cannot ${action}: it is ${status}`);
}

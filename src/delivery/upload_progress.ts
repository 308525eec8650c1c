// How far an upload has come, as the student is shown it. The delivery asks for a redraw only when
// what is shown changes, so the figures are worked out here, apart from the views.

export interface UploadProgress {
  sent: number;
  total: number;
  /**
   * The browser reports how far it has come. When it may not (a server on another origin that
   * does not answer the upload's preflight), only the size is known.
   */
  followed?: boolean;
}

/** A size as the student reads it: millions of bytes with one decimal; under a megabyte, kB. */
export function sizeText(bytes: number): string {
  return bytes < 1_000_000 ? `${Math.round(bytes / 1000)} kB` : `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * "12.4 of 29.0 MB": millions of bytes with one decimal; under a megabyte, "12 of 20 kB". An
 * upload that cannot be followed says only what it sends: "Sending 29.0 MB".
 */
export function progressText({ sent, total, followed = true }: UploadProgress): string {
  if (!followed) return `Sending ${sizeText(total)}`;
  const done = Math.min(sent, total);
  if (total < 1_000_000) return `${Math.round(done / 1000)} of ${Math.round(total / 1000)} kB`;
  return `${(done / 1_000_000).toFixed(1)} of ${(total / 1_000_000).toFixed(1)} MB`;
}

/** The share of the body sent, from 0 to 1. */
export function progressShare({ sent, total }: UploadProgress): number {
  return total > 0 ? Math.min(1, sent / total) : 0;
}

/** Whole percent sent, never 100 before the last byte: the bar's value as it is read out. */
export function progressPercent(progress: UploadProgress): number {
  return Math.floor(progressShare(progress) * 100);
}

/**
 * What is read out of an upload: "42% of 29.0 MB sent". It changes by whole percent, so that a screen
 * reader is not kept busy by every tenth of a megabyte.
 */
export function spokenProgress(progress: UploadProgress): string {
  if (progress.followed === false) return progressText(progress);
  return `${progressPercent(progress)}% of ${sizeText(progress.total)} sent`;
}

/** The bar's width in tenths of a percent, as it is drawn. */
function barTenths(progress: UploadProgress): number {
  return Math.round(progressShare(progress) * 1000);
}

/** Whether two readings of an upload look the same on the screen: the same figures and the same bar. */
export function sameOnScreen(a: UploadProgress | undefined, b: UploadProgress): boolean {
  return a !== undefined && barTenths(a) === barTenths(b) && progressText(a) === progressText(b);
}

import './progress.css';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { announce, progressWorthSaying, type SpokenProgressMark } from '../toolkit/assistive';
import { VariableText } from '../widgets/common';
import type { Delivery } from './delivery';
import { progressPercent, progressShare, progressText, spokenProgress, type UploadProgress } from './upload_progress';

/**
 * The bar and the figures of one upload. An upload that cannot be followed shows a bar piece that steps
 * along and its size, never a share it does not know. What a screen reader is told (the bar's value)
 * changes by whole percent, not with every figure drawn, which it would read out again and again; the
 * bar itself is scaled, so a new share needs no layout.
 */
export function UploadProgressBar({ progress, color }: { progress: UploadProgress; color: number }) {
  useCalmProgressReading(progress);
  const text = progressText(progress);
  if (progress.followed === false) {
    return (
      <div class="upload-progress">
        <div class="upload-progress-track upload-progress-unknown" role="progressbar" aria-label="Upload of the result" aria-valuetext={text}>
          <div class="upload-progress-fill" />
        </div>
        <VariableText fontcolor={color} fontsize={12} text={text} textAlign="center" />
      </div>
    );
  }
  const share = progressShare(progress);
  return (
    <div class="upload-progress">
      <div
        class="upload-progress-track"
        role="progressbar"
        aria-label="Upload of the result"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progressPercent(progress)}
        aria-valuetext={spokenProgress(progress)}
      >
        <div class="upload-progress-fill" style={{ transform: `scaleX(${share.toFixed(3)})` }} />
      </div>
      <div aria-hidden="true">
        <VariableText fontcolor={color} fontsize={12} text={text} textAlign="center" />
      </div>
    </div>
  );
}

/**
 * Reads the upload's progress out now and then, without focus on the bar: at its start, at each quarter
 * passed, after ten quiet seconds with some change, and at its end. An upload whose share is not known
 * is read once, at its start.
 */
function useCalmProgressReading(progress: UploadProgress): void {
  const last = useRef<SpokenProgressMark | undefined>(undefined);
  const percent = progress.followed === false ? -1 : progressPercent(progress);
  useEffect(() => {
    const now = Date.now();
    if (percent < 0) {
      if (last.current === undefined) announce(spokenProgress(progress));
      last.current ??= { percent, at: now };
      return;
    }
    if (!progressWorthSaying(last.current, percent, now)) return;
    last.current = { percent, at: now };
    announce(spokenProgress(progress));
  }, [percent]);
}

/** An upload's figures are redrawn at most this often while it goes on: each redraw costs the page a layout and a paint. */
export const FIGURES_REDRAW_MS = 1000;

/**
 * The upload under way now, if any, as the busy overlay shows it while a test is handed in. A new upload,
 * its end and its last byte are drawn at once; the figures in between at most every FIGURES_REDRAW_MS.
 */
export function CurrentUploadProgress({ delivery }: { delivery: Pick<Delivery, 'subscribe' | 'currentUpload' | 'currentUploadId'> }) {
  const redraw = useReducer((n: number) => n + 1, 0)[1] as () => void;
  useEffect(() => {
    let shownId = delivery.currentUploadId;
    let shownAt = Date.now();
    let later: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      clearTimeout(later);
      later = undefined;
      shownId = delivery.currentUploadId;
      shownAt = Date.now();
      redraw();
    };
    const stop = delivery.subscribe(() => {
      const progress = delivery.currentUpload;
      if (delivery.currentUploadId !== shownId || progress === undefined || progress.sent >= progress.total) {
        draw();
        return;
      }
      if (later !== undefined) return;
      const wait = shownAt + FIGURES_REDRAW_MS - Date.now();
      if (wait <= 0) draw();
      else later = setTimeout(draw, wait);
    });
    return () => {
      stop();
      clearTimeout(later);
    };
  }, [delivery]);
  const progress = delivery.currentUpload;
  return progress === undefined ? null : <UploadProgressBar progress={progress} color={0xffffffff} />;
}

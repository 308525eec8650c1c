import './progress.css';
import { useEffect, useReducer } from 'preact/hooks';
import { VariableText } from '../widgets/common';
import type { Delivery } from './delivery';
import { progressShare, progressText, type UploadProgress } from './upload_progress';

/**
 * The bar and the figures of one upload. An upload that cannot be followed shows a moving bar and
 * its size, never a share it does not know.
 */
export function UploadProgressBar({ progress, color }: { progress: UploadProgress; color: number }) {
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
        aria-valuenow={Math.round(share * 100)}
        aria-valuetext={text}
      >
        <div class="upload-progress-fill" style={{ transform: `scaleX(${share.toFixed(3)})` }} />
      </div>
      <VariableText fontcolor={color} fontsize={12} text={text} textAlign="center" />
    </div>
  );
}

/** The upload under way now, if any, as the busy overlay shows it while a test is handed in. */
export function CurrentUploadProgress({ delivery }: { delivery: Delivery }) {
  const redraw = useReducer((n: number) => n + 1, 0)[1] as () => void;
  useEffect(() => delivery.subscribe(redraw), [delivery]);
  const progress = delivery.currentUpload;
  return progress === undefined ? null : <UploadProgressBar progress={progress} color={0xffffffff} />;
}

import './progress.css';
import { useEffect, useReducer } from 'preact/hooks';
import { VariableText } from '../widgets/common';
import { Delivery, type UploadProgress } from './delivery';

/** "12.4 of 29.0 MB": millions of bytes with one decimal; under a megabyte, "12 of 20 kB". */
export function progressText({ sent, total }: UploadProgress): string {
  const done = Math.min(sent, total);
  if (total < 1_000_000) return `${Math.round(done / 1000)} of ${Math.round(total / 1000)} kB`;
  return `${(done / 1_000_000).toFixed(1)} of ${(total / 1_000_000).toFixed(1)} MB`;
}

/** The bar and the figures of one upload. */
export function UploadProgressBar({ progress, color }: { progress: UploadProgress; color: number }) {
  const share = progress.total > 0 ? Math.min(1, progress.sent / progress.total) : 0;
  const text = progressText(progress);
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
        <div class="upload-progress-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
      </div>
      <VariableText fontcolor={color} fontsize={12} text={text} textAlign="center" />
    </div>
  );
}

/** The upload under way now, if any, as the busy overlay shows it while a test is handed in. */
export function CurrentUploadProgress() {
  const redraw = useReducer((n: number) => n + 1, 0)[1] as () => void;
  useEffect(() => Delivery.subscribe(redraw), []);
  const progress = Delivery.currentUpload;
  return progress === undefined ? null : <UploadProgressBar progress={progress} color={0xffffffff} />;
}

import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { keepTabInside, useModal } from './modal';

export interface StaffDialogProps {
  /** Unique on the page: the dialog is named by its heading. */
  id: string;
  title: string;
  children: ComponentChildren;
  /** Without it the dialog only tells something and has one button to close it. */
  submitLabel?: string;
  closeLabel?: string;
  busy?: boolean;
  onSubmit?: () => void;
  onClose: () => void;
}

/**
 * A modal form over the staff list: the page behind is inert while it is open, so focus stays inside; it starts
 * on the first field, Escape or Cancel backs out, and focus goes back to the button that opened it.
 */
export function StaffDialog({ id, title, children, submitLabel, closeLabel, busy, onSubmit, onClose }: StaffDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useModal(ref, true);
  return (
    <dialog
      ref={ref}
      class="confirm"
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onKeyDown={keepTabInside}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) onSubmit?.();
        }}
      >
        <h2 id={`${id}-title`}>{title}</h2>
        <div class="confirm-text">{children}</div>
        <div class="confirm-buttons">
          <button type="button" class={onSubmit ? 'secondary' : 'primary'} onClick={onClose}>
            {closeLabel ?? (onSubmit ? 'Cancel' : 'Done')}
          </button>
          {onSubmit && (
            <button type="submit" class="primary" disabled={busy}>
              {submitLabel ?? 'Save'}
            </button>
          )}
        </div>
      </form>
    </dialog>
  );
}

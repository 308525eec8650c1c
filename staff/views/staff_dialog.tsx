import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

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
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLElement>('input, select, textarea, button.primary')?.focus();
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class="confirm"
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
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

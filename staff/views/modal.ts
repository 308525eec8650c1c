// What every dialog of the console does: opened modal over an inert page, focus kept inside it, and given back to
// the control that opened it when it closes.
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/**
 * Opens the dialog as a modal while the component is on the page; `focusFirst` takes the focus to its first field
 * (or its main button) rather than leaving it where the browser puts it.
 */
export function useModal(ref: RefObject<HTMLDialogElement>, focusFirst = false): void {
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    if (focusFirst) dialog.querySelector<HTMLElement>('input, select, textarea, button.primary')?.focus();
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);
}

/**
 * Tab goes round the dialog's own controls: a modal dialog leaves the page behind it inert, but Tab past its last
 * control would still leave it for the browser's own bar.
 */
export function keepTabInside(event: KeyboardEvent & { currentTarget: HTMLElement }): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')].filter(
    (c) => !c.hasAttribute('disabled'),
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

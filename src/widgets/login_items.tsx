import type { ComponentChildren } from 'preact';
import { media } from '../toolkit/media';
import { cssColor, VariableText } from './common';

/** The grey of every button that cannot be used yet. */
export const DISABLED_GREY = 0xff919191;
/** The fill of the login fields. */
export const FIELD_FILL = 0xffeef2f7;
/** The outline of a field at rest. */
export const FIELD_OUTLINE = 0xffe0e0e0;

/** Holds the text of one text entry; owned by the screen state that shows the field. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this.disposed) throw new Error('TextEditingController used after dispose()');
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.disposed = true;
  }
}

export interface LoginFieldProps {
  controller: TextEditingController;
  hintText: string;
  obscure: boolean;
  /** The field's id; its label, out of sight, names it when the hint has gone. */
  id?: string;
  /** The error about this field, while it stands: the id of its text. */
  errorId?: string;
}

/** A single-line entry with rounded ends; the hint shows while it is empty. */
export function LoginField({ controller, hintText, obscure, id, errorId }: LoginFieldProps) {
  const input = (
    <input
      id={id}
      class="login-field"
      type={obscure ? 'password' : 'text'}
      placeholder={hintText}
      aria-label={id === undefined ? hintText : undefined}
      aria-invalid={errorId === undefined ? undefined : true}
      aria-describedby={errorId}
      value={controller.text}
      onInput={(event) => {
        controller.text = (event.currentTarget as HTMLInputElement).value;
      }}
      autocomplete={obscure ? 'current-password' : 'username'}
      autocapitalize="off"
      autocorrect="off"
      spellcheck={false}
      style={{
        // An entry's text follows the platform's text size once, like every text field of the platform.
        fontSize: `${14 * media.textScaleFactor}px`,
        background: cssColor(FIELD_FILL),
        ['--field-outline' as string]: cssColor(FIELD_OUTLINE),
      }}
    />
  );
  if (id === undefined) return input;
  return (
    <>
      <label for={id} class="visually-hidden">
        {hintText}
      </label>
      {input}
    </>
  );
}

export interface LoginButtonProps {
  label?: string;
  color: number;
  textColor: number;
  /** None makes the button grey and inert. */
  onPressed?: () => void;
  child?: ComponentChildren;
}

/** The rounded button of every screen; grey and inert while it has no action. */
export function LoginButton({ label, color, textColor, onPressed, child }: LoginButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      class="login-button"
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{ background: cssColor(enabled ? color : DISABLED_GREY) }}
    >
      {child ?? <VariableText fontcolor={textColor} fontsize={15} text={label ?? ''} textAlign="center" weight={700} />}
    </button>
  );
}

/** The white forward arrow of the SIGN IN button, at the default icon size. */
export function ForwardArrowIcon({ color }: { color: number }) {
  return (
    <svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill={cssColor(color)} d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </svg>
  );
}

/** A picture drawn as an icon in one colour: its shape, filled with `color`. */
export function TintedIcon({ src, color, size = 24 }: { src: string; color: number; size?: number }) {
  const mask = `url("${src}") center / contain no-repeat`;
  return <span class="icon" aria-hidden="true" style={{ width: `${size}px`, height: `${size}px`, background: cssColor(color), mask, WebkitMask: mask }} />;
}

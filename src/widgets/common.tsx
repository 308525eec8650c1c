import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { AnimationController } from '../toolkit/animation';
import { canTakeFocusBack, focusLost, SCREEN_FOCUS_ATTR } from '../toolkit/assistive';
import { media } from '../toolkit/media';
import { PageRoute } from '../toolkit/navigator';

/** The brand blue of the theme, the headings and the main buttons (ARGB FF365985). */
export const BRAND_BLUE = 0xff365985;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The blend, channel by channel (alpha, red, green, blue), of two ARGB colours at t in 0..1. */
export function lerpArgb(from: number, to: number, t: number): number {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
    result += channel * 2 ** shift;
  }
  return result;
}

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface VariableTextProps {
  fontcolor: number;
  fontsize: number;
  text: string;
  textAlign?: TextAlign;
  weight?: number;
  fontFamily?: string;
  line_spacing?: number;
  underlined?: boolean;
  linethrough?: boolean;
  /** The element the text is: a paragraph, or the screen's heading (drawn the same). */
  as?: 'p' | 'h1' | 'h2';
  id?: string;
}

/**
 * The drawn font size. The platform's text scale acts twice, once on the size and once as the
 * paragraph's own scale, so glyphs come out at size × f × f.
 */
export function scaledFontSize(fontsize: number, textScaleFactor: number): number {
  return fontsize * textScaleFactor * textScaleFactor;
}

export function variableTextStyle(props: VariableTextProps, textScaleFactor = media.textScaleFactor): JSX.CSSProperties {
  const decorations = [props.underlined && 'underline', props.linethrough && 'line-through'].filter(Boolean);
  return {
    color: cssColor(props.fontcolor),
    fontFamily: `'${props.fontFamily ?? 'Roboto-Regular'}', sans-serif`,
    fontWeight: props.weight ?? 400,
    fontSize: `${scaledFontSize(props.fontsize, textScaleFactor)}px`,
    lineHeight: props.line_spacing ?? 1.2,
    textAlign: props.textAlign,
    textDecoration: decorations.length > 0 ? decorations.join(' ') : undefined,
    margin: 0,
    whiteSpace: 'pre-wrap',
    // Only a word longer than the line is broken, never an ordinary one at large text sizes.
    overflowWrap: 'break-word',
    hyphens: 'none',
  };
}

/** The one styled text component through which every screen draws its texts. */
export function VariableText(props: VariableTextProps) {
  const Tag = props.as ?? 'p';
  return (
    <Tag id={props.id} style={variableTextStyle(props)}>
      {props.text}
    </Tag>
  );
}

/**
 * The screen's heading, where focus goes when the screen comes; drawn as the text it is. `hidden`
 * keeps it out of sight where the design shows no heading, for screen readers alone (see SpokenText).
 */
export function ScreenHeading(props: VariableTextProps | { hidden: true; text: string; id?: string }) {
  if ('hidden' in props) {
    return <h1 id={props.id} class="visually-hidden spoken" data-spoken={props.text} tabIndex={-1} {...{ [SCREEN_FOCUS_ATTR]: '' }} />;
  }
  return (
    <h1 id={props.id} class="screen-heading" tabIndex={-1} style={variableTextStyle(props)} {...{ [SCREEN_FOCUS_ATTR]: '' }}>
      {props.text}
    </h1>
  );
}

/**
 * A text for screen readers only, out of sight. It is the element's generated content, not a text of the
 * page: a search of the page for a text the student sees (a subject's name, a heading) meets only that.
 */
export function SpokenText({ id, text }: { id?: string; text: string }) {
  return <span id={id} class="visually-hidden spoken" data-spoken={text} />;
}

const SPINNER_FROM = 0xff2196f3;
const SPINNER_TO = 0xffe91e63;

/** The overlay's look at clock value t: spinner side 50·t, colour the blend of blue and pink. */
export function processLoadingLook(t: number): { side: number; color: number } {
  return { side: 50 * t, color: lerpArgb(SPINNER_FROM, SPINNER_TO, t) };
}

/**
 * The busy overlay: a veil of 7F000000 that takes every touch, with a spinner swelling from nothing
 * to 50 across and back, each swing one second. Each time it is shown its clock starts at 0.
 */
export function ProcessLoading() {
  const [clock] = useState(() => new AnimationController({ duration: 1000 }));
  const redraw = useReducer((n: number) => n + 1, 0)[1] as () => void;
  const veil = useRef<HTMLDivElement>(null);
  useEffect(() => {
    clock.addListener(redraw);
    clock.repeatReverse();
    return () => clock.dispose();
  }, [clock]);
  useOverlayFocus(veil);
  const { side, color } = processLoadingLook(clock.value);
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the overlay swallows a finger meant for what lies under it; it takes no focus, so no key reaches it
    <div
      ref={veil}
      class="process-loading"
      role="progressbar"
      tabIndex={-1}
      aria-label="Please wait"
      aria-busy="true"
      onClick={swallow}
      onPointerDown={swallow}
      onTouchStart={swallow}
      style={{ background: cssColor(0x7f000000) }}
    >
      <div class="process-loading-box" style={{ width: `${side}px`, height: `${side}px` }}>
        <Spinner color={color} />
      </div>
    </div>
  );
}

/**
 * While the overlay is up it holds focus, so a key cannot press what lies under it and a screen reader
 * says that the student waits; when it goes, focus goes back where the student was, unless the wait
 * ended in another screen, which then has it.
 */
function useOverlayFocus(veil: { current: HTMLElement | null }): void {
  useEffect(() => {
    const element = veil.current;
    if (element === null) return;
    const doc = element.ownerDocument;
    const before = doc.activeElement;
    element.focus({ preventScroll: true });
    return () => {
      const active = doc.activeElement;
      const stillOurs = active === element || focusLost(doc);
      if (stillOurs && canTakeFocusBack(before)) before.focus({ preventScroll: true });
    };
  }, []);
}

/** An endlessly turning arc, stroke 4, filling its box. */
function Spinner({ color }: { color: number }) {
  return (
    <svg class="spinner" viewBox="0 0 50 50" width="100%" height="100%" aria-hidden="true">
      <circle cx="25" cy="25" r="23" fill="none" stroke={cssColor(color)} stroke-width="4" vector-effect="non-scaling-stroke" stroke-dasharray="100 45" />
    </svg>
  );
}

/**
 * The busy overlay as a screen lays it: over the whole screen, above all else, while `loading` is
 * true; nothing at all while it is false, so each showing starts its clock afresh.
 */
export function BusyOverlay({ loading, children }: { loading: boolean; children?: ComponentChildren }) {
  return loading ? (
    <div class="screen-busy">
      <ProcessLoading />
      {/* What the wait is for, below the spinner (an upload's progress). */}
      {children === undefined ? null : <div class="screen-busy-extra">{children}</div>}
    </div>
  ) : null;
}

/** The new screen slides in leftwards from one screen width to the right. */
export class SwipeLeftAnimationRoute extends PageRoute {
  readonly beginOffset = 1;
}

/** The new screen slides in rightwards from one screen width to the left. */
export class SwipeRightAnimationRoute extends PageRoute {
  readonly beginOffset = -1;
}

/** Keeps a screen's content clear of the status bar, the notch and the navigation bar. */
export function SafeArea({ children }: { children: ComponentChildren }) {
  return <div class="safe-area">{children}</div>;
}

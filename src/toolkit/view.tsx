import { render } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { focusLost, focusScreenStart, prefersReducedMotion } from './assistive';
import { onMediaChange } from './media';
import type { Navigator, NavigatorEntry } from './navigator';
import type { ScreenState } from './screen';

function useRedraw(): () => void {
  return useReducer((n: number) => n + 1, 0)[1] as () => void;
}

/** The page's title when no screen names itself. */
export const DEFAULT_TITLE = 'Tavrin App';

/** Draws one screen and redraws it whenever its state asks; the screen on top names the page. */
function ScreenHost({ state, top }: { state: ScreenState; top: boolean }) {
  const redraw = useRedraw();
  useEffect(() => {
    const offRedraw = state.onRedraw(redraw);
    const offMedia = onMediaChange(redraw);
    return () => {
      offRedraw();
      offMedia();
    };
  }, [state]);
  useEffect(() => {
    if (top && typeof document !== 'undefined') document.title = state.title ?? DEFAULT_TITLE;
  });
  return <>{state.build()}</>;
}

/**
 * One layer of the stack; a sliding layer moves by its transform, without redrawing the screen. Only
 * the top layer can be reached: the one sliding away beneath it is inert, so neither focus nor a
 * screen reader stays on a screen that is going. With less motion asked for, the new screen stands
 * in its place at once.
 */
function Layer({ entry, top }: { entry: NavigatorEntry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const still = useRef(prefersReducedMotion());
  useEffect(() => {
    const { route, transition } = entry;
    if (route === undefined || transition === undefined) return;
    const place = () => {
      if (ref.current) ref.current.style.transform = `translateX(${route.offsetAt(still.current ? 1 : transition.value) * 100}%)`;
    };
    place();
    transition.addListener(place);
    return () => transition.removeListener(place);
  }, [entry]);
  // A new screen takes focus at its start; the first screen only when nothing else has it.
  useEffect(() => {
    const layer = ref.current;
    if (!top || layer === null) return;
    if (entry.route !== undefined || focusLost(layer.ownerDocument)) focusScreenStart(layer);
  }, [entry]);
  const start = entry.route ? `translateX(${entry.route.offsetAt(still.current ? 1 : 0) * 100}%)` : undefined;
  return (
    <div class="tk-layer" ref={ref} inert={!top} style={start ? { transform: start } : undefined}>
      <ScreenHost state={entry.state} top={top} />
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const redraw = useRedraw();
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  const last = navigator.entries.length - 1;
  return (
    <div class="tk-stack">
      {navigator.entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} top={index === last} />
      ))}
    </div>
  );
}

/** Draws the screen stack into the page element. */
export function runApp(navigator: Navigator, element: HTMLElement): void {
  render(<NavigatorView navigator={navigator} />, element);
}

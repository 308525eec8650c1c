import { render } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { onMediaChange } from './media';
import type { Navigator, NavigatorEntry } from './navigator';
import type { ScreenState } from './screen';

function useRedraw(): () => void {
  return useReducer((n: number) => n + 1, 0)[1] as () => void;
}

/** Draws one screen and redraws it whenever its state asks. */
function ScreenHost({ state }: { state: ScreenState }) {
  const redraw = useRedraw();
  useEffect(() => {
    const offRedraw = state.onRedraw(redraw);
    const offMedia = onMediaChange(redraw);
    return () => {
      offRedraw();
      offMedia();
    };
  }, [state]);
  return <>{state.build()}</>;
}

/** One layer of the stack; a sliding layer moves by its transform, without redrawing the screen. */
function Layer({ entry }: { entry: NavigatorEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const { route, transition } = entry;
    if (route === undefined || transition === undefined) return;
    const place = () => {
      if (ref.current) ref.current.style.transform = `translateX(${route.offsetAt(transition.value) * 100}%)`;
    };
    place();
    transition.addListener(place);
    return () => transition.removeListener(place);
  }, [entry]);
  const start = entry.route ? `translateX(${entry.route.offsetAt(0) * 100}%)` : undefined;
  return (
    <div class="tk-layer" ref={ref} style={start ? { transform: start } : undefined}>
      <ScreenHost state={entry.state} />
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const redraw = useRedraw();
  useEffect(() => navigator.subscribe(redraw), [navigator]);
  return (
    <div class="tk-stack">
      {navigator.entries.map((entry) => (
        <Layer key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

/** Draws the screen stack into the page element. */
export function runApp(navigator: Navigator, element: HTMLElement): void {
  render(<NavigatorView navigator={navigator} />, element);
}

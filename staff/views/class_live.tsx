// A class's results kept up to date while its page is open: the server's event stream when it has one,
// otherwise a poll that asks only whether anything changed.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { type ClassLiveEnd, type ClassLiveUpdate, type ClassResults, LIVE_EVENTS } from '../../shared/staff_api';
import { API, api, ApiError } from '../api';

/** How often the page asks when it cannot listen to the stream. */
export const POLL_MS = 5000;

export type LiveMode = 'connecting' | 'stream' | 'poll' | 'stopped';

/** A reply with a stream's changes applied: changed rows replaced where they were, new ones at the end. */
export function applyUpdate(data: ClassResults, update: ClassLiveUpdate): ClassResults {
  const changed = new Map(update.rows.map((r) => [r.student_id, r]));
  const removed = new Set(update.removed ?? []);
  const rows = data.rows.filter((r) => !removed.has(r.student_id)).map((r) => changed.get(r.student_id) ?? r);
  const known = new Set(data.rows.map((r) => r.student_id));
  for (const r of update.rows) if (!known.has(r.student_id) && !removed.has(r.student_id)) rows.push(r);
  const { rows: _rows, removed: _removed, ...rest } = update;
  return { ...data, ...rest, rows };
}

export function useClassLive(classId: string): { data: ClassResults | undefined; error: string; mode: LiveMode; reload: () => Promise<void> } {
  const [data, setData] = useState<ClassResults | undefined>();
  const [error, setError] = useState('');
  const [mode, setMode] = useState<LiveMode>('connecting');
  const version = useRef<string | undefined>(undefined);
  const path = `/classes/${encodeURIComponent(classId)}/results`;

  const take = useCallback((reply: ClassResults) => {
    // For the browser benchmark: what the server's reply cost apart from the page's drawing of it.
    performance.mark?.('class-results-received');
    version.current = reply.version;
    setData(reply);
    setError('');
  }, []);

  const reload = useCallback(async () => {
    try {
      performance.mark?.('class-results-asked');
      take(await api<ClassResults>(path));
    } catch (e) {
      setError(e instanceof ApiError ? e.message : String(e));
    }
  }, [path, take]);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let source: EventSource | undefined;

    const poll = async () => {
      if (stopped) return;
      if (!document.hidden) {
        try {
          const response = await fetch(API + path, {
            credentials: 'same-origin',
            headers: version.current ? { 'if-none-match': `"${version.current}"` } : {},
          });
          if (response.status === 200) take((await response.json()) as ClassResults);
          else if (response.status === 401) {
            // The session is gone: the console's own request says so to the whole page.
            await api('/session').catch(() => undefined);
            stopped = true;
          } else if (response.status !== 304) setError(`Live updates stopped: the server answered ${response.status}. They are tried again.`);
        } catch {
          setError('Live updates stopped: the server cannot be reached. They are tried again.');
        }
      }
      if (!stopped) timer = setTimeout(() => void poll(), POLL_MS);
    };
    const startPolling = () => {
      source?.close();
      source = undefined;
      if (stopped) return;
      setMode('poll');
      if (timer === undefined) void reload().then(() => (timer = setTimeout(() => void poll(), POLL_MS)));
    };

    if (typeof EventSource === 'function') {
      performance.mark?.('class-results-asked');
      source = new EventSource(`${API}/classes/${encodeURIComponent(classId)}/live`);
      source.addEventListener(LIVE_EVENTS.snapshot, (event) => {
        setMode('stream');
        take(JSON.parse((event as MessageEvent<string>).data) as ClassResults);
      });
      source.addEventListener(LIVE_EVENTS.update, (event) => {
        const update = JSON.parse((event as MessageEvent<string>).data) as ClassLiveUpdate;
        version.current = update.version;
        setData((current) => (current ? applyUpdate(current, update) : current));
      });
      source.addEventListener(LIVE_EVENTS.end, (event) => {
        const end = JSON.parse((event as MessageEvent<string>).data) as ClassLiveEnd;
        source?.close();
        source = undefined;
        if (end.reason === 'session-ended') {
          stopped = true;
          void api('/session').catch(() => undefined);
        } else if (end.reason === 'no-class') {
          stopped = true;
          setMode('stopped');
          setError(end.message);
        } else startPolling();
      });
      let opened = false;
      let failures = 0;
      source.addEventListener('open', () => {
        opened = true;
      });
      source.onerror = () => {
        // A stream refused (no such route, no session) is closed for good, and one that never opened (a
        // proxy that does not pass streams) would only be tried again and again: the page polls instead. A
        // stream that worked and dropped reconnects by itself and starts with a fresh snapshot.
        failures += 1;
        if (source && (source.readyState === EventSource.CLOSED || (!opened && failures >= 2))) startPolling();
      };
    } else startPolling();

    return () => {
      stopped = true;
      source?.close();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [classId, path, reload, take]);

  return { data, error, mode, reload };
}

// The top of a class's page: where its students stand, the time left in the window, and the results handed
// in at a glance.
import { useEffect, useState } from 'preact/hooks';
import type { ClassResults, WindowInfo } from '../../shared/staff_api';
import { bandLabel, type ClassStats, type StatusFilter } from '../results_table';

/** "1 h 05 min", "4 min 10 s", "12 s": the time left until the window closes. */
export function leftText(ms: number): string {
  // Rounded up, so a part of a second still counts as a whole one and "0 s" appears only when
  // nothing is left; a negative time is held at 0. For example 61 200 ms gives 62 seconds, shown
  // as "1 min 02 s".
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // With an hour or more left the seconds are dropped: 3 725 000 ms is 3725 s, so h is 1, m is 2,
  // and the 5 s over are not shown. The smaller unit is padded to two digits, which keeps the text
  // from changing width as it counts.
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  if (m > 0) return `${m} min ${String(s).padStart(2, '0')} s`;
  return `${s} s`;
}

/**
 * The window's close, counted down on this computer from the time left the server gave, so that a clock
 * set wrong here does not shift it. Its own component: the second hand redraws nothing else.
 */
function WindowLeft({ window: w, receivedAt }: { window: WindowInfo; receivedAt: number }) {
  // Read from the same clock as receivedAt, which counts on steadily whatever the computer's time
  // of day is set to; mixing in Date.now() would make the difference below meaningless.
  const [now, setNow] = useState(() => performance.now());
  // What the server gave, less the time since its reply: ms_left 90 000 received at 5 000 and
  // drawn at 35 000 leaves 60 000, "1 min 00 s". A null ms_left means there is nothing to count
  // down and stays null.
  const left = w.ms_left === null ? null : w.ms_left - (now - receivedAt);
  // Ticks once a second only for an open window with a known time left. The timer is cleared when
  // either value changes or the component goes, so two never run side by side.
  useEffect(() => {
    if (w.state !== 'open' || w.ms_left === null) return;
    const timer = setInterval(() => setNow(performance.now()), 1000);
    return () => clearInterval(timer);
  }, [w.state, w.ms_left]);
  if (w.state === 'no window') return <p class="window">No exam window is set: the test is open until it is closed.</p>;
  if (w.state === 'not yet open') return <p class="window">The window opens at {w.opens_at}.</p>;
  // The count reaching zero is enough to say closed, without waiting for a reply in which the
  // server says so.
  if (w.state === 'closed' || (left !== null && left <= 0)) return <p class="window">The window closed at {w.closes_at}.</p>;
  return (
    <p class="window">
      {left === null ? (
        'The window is open.'
      ) : (
        <>
          Open: {leftText(left)} left, until {w.closes_at}.
        </>
      )}
    </p>
  );
}

/**
 * One button for each entry, in this order. The key picks the number out of the stats and the
 * filter is what a press hands to onFilter; the two are spelled differently, as with handedIn and
 * 'received', so they are paired by hand here.
 */
const COUNTS: { key: keyof ClassStats; label: string; filter: StatusFilter }[] = [
  { key: 'notSignedIn', label: 'Not signed in', filter: 'not-signed-in' },
  { key: 'signedIn', label: 'Signed in', filter: 'signed-in' },
  { key: 'started', label: 'Started', filter: 'started' },
  { key: 'handedIn', label: 'Handed in', filter: 'received' },
  { key: 'flagged', label: 'Flagged', filter: 'flagged' },
  { key: 'incomplete', label: 'Incomplete', filter: 'incomplete' },
  { key: 'locked', label: 'Locked out', filter: 'locked' },
];

/**
 * A null is a figure that does not exist and is drawn as a dash, while a real zero is drawn as
 * "0.0 %".
 */
const one = (n: number | null) => (n === null ? '–' : `${n.toFixed(1)} %`);

export function ClassOverview({
  data,
  stats,
  receivedAt,
  onFilter,
}: {
  data: ClassResults;
  stats: ClassStats;
  /** performance.now() when the reply came. */
  receivedAt: number;
  onFilter: (filter: StatusFilter) => void;
}) {
  // The server's own figures where it sends them; otherwise those of the rows.
  const overview = data.overview;
  // The test is on the overview and not on the figure in it: an average the server sends as null
  // stays null and shows a dash, and is not replaced by the one worked out from the rows.
  const average = overview ? overview.average_percent : stats.averagePercent;
  const median = overview ? overview.median_percent : stats.medianPercent;
  const histogram = overview?.histogram?.map((b) => b.count) ?? stats.histogram;
  // The longest bar is full width and the others are in proportion: counts of 0, 3 and 6 give 0 %,
  // 50 % and 100 %. The 1 keeps the division sound when every band is empty.
  const most = Math.max(1, ...histogram);
  // A list, even an empty one, draws the sentence about the close, with "0 of" and no button when
  // nobody is missing; without a list the sentence is left out.
  const missing = data.missing_at_close;
  return (
    <section class="overview" aria-label="Class overview">
      {data.window && <WindowLeft window={data.window} receivedAt={receivedAt} />}
      <ul class="counts" aria-label="Students by state, each a button that lists them">
        {COUNTS.map((c) => (
          <li key={c.key}>
            <button type="button" class="count-button" onClick={() => onFilter(c.filter)}>
              <span class="count-value">{stats[c.key]}</span> <span class="count-label">{c.label}</span>
            </button>
          </li>
        ))}
      </ul>
      {missing && (
        <p class="missing">
          At the close, {missing.length} of {stats.students} students had not handed in.{' '}
          {missing.length > 0 && (
            <button type="button" class="small" onClick={() => onFilter('missing')}>
              Show them
            </button>
          )}
        </p>
      )}
      <div class="stats">
        <dl class="figures">
          <div>
            <dt>Handed in</dt>
            <dd>
              {overview?.handed_in ?? stats.handedIn} of {overview?.total ?? stats.students}
            </dd>
          </div>
          <div>
            <dt>Average</dt>
            <dd>{one(average)}</dd>
          </div>
          <div>
            <dt>Median</dt>
            <dd>{one(median)}</dd>
          </div>
        </dl>
        <figure class="histogram">
          <figcaption>Results handed in, by percentage</figcaption>
          <ul>
            {histogram.map((count, band) => (
              <li key={band}>
                <span class="band">{bandLabel(band)}</span>
                <span class="bar" style={{ width: `${(count / most) * 100}%` }} aria-hidden="true" />
                <span class="band-count">{count}</span>
              </li>
            ))}
          </ul>
        </figure>
      </div>
    </section>
  );
}

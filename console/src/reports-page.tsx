/*
 * Draws the reports page: it reads the daily roll-ups of plays and scans for a period and a
 * screen, then shows each as a chart with tables, the plays with a CSV download too. A change of
 * period or screen runs one effect, which reads the rows and stores them together with the choice
 * they answer. The sections are drawn from that stored answer and not from the controls, so
 * titles, file name and rows agree while a newer read is under way. The figures come from
 * periodReport, and a period that periodProblem refuses is neither read nor drawn.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import { errorMessage } from './api.js';
import { StackedBars } from './chart.js';
import { downloadCsv, toCsv, type CsvValue } from './csv.js';
import { ALL_SCREENS, dayLabel, formatDuration, periodProblem, periodReport, quickPeriod, type DayCount, type PeriodReport, type QuickPeriod } from './report-data.js';
import './reports.css';

/**
 * An answer with the choice that led to it, since the controls may have moved on by the time it is
 * drawn. `device` is "" for all screens, as in the select.
 */
interface Loaded {
  readonly device: string;
  readonly from: string;
  readonly to: string;
  readonly plays: DayCount[];
  readonly scans: DayCount[];
}

/**
 * Both ends of a period count, today included: on 10 March "last7" runs from 4 March to 10 March.
 */
const QUICK: ReadonlyArray<readonly [QuickPeriod, string]> = [
  ['last7', 'Last 7 days'],
  ['last30', 'Last 30 days'],
  ['year', 'This year'],
];

/**
 * Record fields arrive untyped. What is not a finite number counts as 0, a numeric string such as
 * "5" included, so one odd value cannot turn a whole sum into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The day-by-day roll-ups of one screen ("" for all together) over a period, by day. */
async function readRollUps(pb: PocketBase, device: string, from: string, to: string): Promise<{ plays: DayCount[]; scans: DayCount[] }> {
  // An empty device becomes ALL_SCREENS, so the row already summed for every screen is read and
  // nothing is added up across screens here. The placeholders let pb.filter quote the values. Both
  // days are included, and comparing them as text works because "YYYY-MM-DD" sorts by date.
  const query = { filter: pb.filter('device_id = {:d} && day >= {:from} && day <= {:to}', { d: device || ALL_SCREENS, from, to }), sort: 'day', batch: 500 };
  // The three reads run side by side and fail as one: if any is refused, the caller gets an error
  // and no half report.
  const [plays, scans, media] = await Promise.all([
    pb.collection('play_days').getFullList(query),
    pb.collection('scan_days').getFullList(query),
    // A report names the file as the screen stored it; the library's name is the operator's.
    pb.collection('media').getFullList({ fields: 'id,name', batch: 500 }),
  ]);
  // Used with `||` below, so a media that is gone from the library, or has an empty name there,
  // falls back to the name stored in the roll-up row.
  const names = new Map(media.map((m) => [m.id, text(m.name)]));
  // Plays are keyed by media id, so files sharing a name stay separate items. A scan has only its
  // code, which serves as key and name, and carries no seconds; the report counts those as 0.
  return {
    plays: plays.map((r) => ({ day: text(r.day), key: text(r.media_id), name: names.get(text(r.media_id)) || text(r.media_name), count: num(r.plays), seconds: num(r.seconds) })),
    scans: scans.map((r) => ({ day: text(r.day), key: text(r.code), name: text(r.code), count: num(r.scans) })),
  };
}

/**
 * The period and the device are the only inputs to the read; the problem is worked out from the
 * period on each render and so cannot lag behind it.
 */
export function ReportsPage({ pb }: { pb: PocketBase }) {
  const [period, setPeriod] = useState(() => quickPeriod('last7', new Date()));
  const [device, setDevice] = useState('');
  // Fills the select and gives the report its screen name; the report itself does not wait for it.
  const [devices, setDevices] = useState<RecordModel[]>([]);
  // The last answer stays on the page while the next choice is read, so nothing jumps.
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  // Starts true so that the first render, which comes before the effect has run, already says it
  // is loading.
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  const problem = periodProblem(period.from, period.to);

  // A failure here is swallowed on purpose of the fallback: the select still offers "All screens",
  // and the reports are read on their own. The flag keeps an answer from setting state after the
  // page is left.
  useEffect(() => {
    let live = true;
    pb.collection('devices')
      .getFullList({ sort: 'screen_name', fields: 'id,screen_name', batch: 500 })
      .then((list) => live && setDevices(list))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [pb]);

  // Depends on the two day strings and not on the period object: pressing the same quick button
  // twice makes a new object with equal days and reads nothing again.
  useEffect(() => {
    // A cleared date field gives "", which is a problem, so nothing is requested while a date is
    // missing. The clean-up of the run before has already dropped any answer still on its way.
    if (problem) return;
    // The answer to the latest choice wins.
    let live = true;
    setLoading(true);
    setFailure('');
    // Taken out now, so the answer is stored with the days it was asked for.
    const { from, to } = period;
    // On failure the earlier answer is not cleared: it stays drawn below the error message, still
    // labelled with its own period.
    readRollUps(pb, device, from, to)
      .then((rows) => live && setLoaded({ device, from, to, ...rows }))
      .catch((error: unknown) => live && setFailure(errorMessage(error)))
      .finally(() => live && setLoading(false));
    // Runs before the effect's next run as well as on leaving. The request is not aborted; its
    // answer, its error and its end of loading are ignored, so a slow older read cannot overwrite
    // a newer one.
    return () => {
      live = false;
    };
  }, [pb, device, period.from, period.to, problem]);

  // Falls back to the id while the list of screens is still being read, when the screen is not in
  // it, or when its name is empty.
  const nameOf = (id: string) => (id ? String(devices.find((d) => d.id === id)?.screen_name || id) : 'All screens');

  // The form has no submit of its own: each control acts at once, and preventDefault keeps the
  // Enter key from reloading the page. With a problem in the period, the status, the error and the
  // results are all hidden, leaving just the message in the form.
  return (
    <section class="reports">
      <h1>Reports</h1>
      <form class="card period" onSubmit={(e) => e.preventDefault()} aria-label="Period and screen">
        <div class="quick" role="group" aria-label="Quick periods">
          {QUICK.map(([kind, label]) => (
            <button key={kind} type="button" class="secondary" data-quick={kind} onClick={() => setPeriod(quickPeriod(kind, new Date()))}>
              {label}
            </button>
          ))}
        </div>
        <div class="fields">
          <label>
            From
            <input type="date" name="from" value={period.from} required onInput={(e) => setPeriod((p) => ({ ...p, from: e.currentTarget.value }))} />
          </label>
          <label>
            To
            <input type="date" name="to" value={period.to} required onInput={(e) => setPeriod((p) => ({ ...p, to: e.currentTarget.value }))} />
          </label>
          <div class="field">
            <label for="report-device">Screen</label>
            <select id="report-device" name="device" value={device} onChange={(e) => setDevice(e.currentTarget.value)}>
              <option value="">All screens</option>
              {devices.map((d) => (
                <option key={d.id} value={d.id}>
                  {String(d.screen_name || d.id)}
                </option>
              ))}
            </select>
          </div>
        </div>
        {problem && <p class="error" role="alert">{problem}</p>}
        <p class="muted">Days are the screens’ own calendar days.</p>
      </form>
      {!problem && loading && (
        <p class="muted" role="status">
          {loaded ? 'Updating…' : 'Loading…'}
        </p>
      )}
      {!problem && failure && <p class="error" role="alert">{failure}</p>}
      {!problem && loaded && (
        <div class="results" aria-busy={loading ? 'true' : undefined} data-period={`${loaded.device}/${loaded.from}/${loaded.to}`}>
          <Plays
            rows={loaded.plays}
            from={loaded.from}
            to={loaded.to}
            fileName={`plays-${loaded.device || 'all-screens'}-${loaded.from}-${loaded.to}.csv`}
            screenName={nameOf(loaded.device)}
          />
          <Scans rows={loaded.scans} from={loaded.from} to={loaded.to} screenName={nameOf(loaded.device)} />
        </div>
      )}
    </section>
  );
}

/**
 * Keeps milliseconds and cuts the tail that adding fractions leaves: 0.1 + 0.2 becomes 0.3.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The table as the CSV has it: each day's plays of each media, then each media's total, then the total. */
function playTable(rows: readonly DayCount[], report: PeriodReport): { header: string[]; lines: CsvValue[][] } {
  // The report has one name per key, that of its latest day, so a media renamed within the period
  // carries the same name on each of its lines.
  const names = new Map(report.items.map((i) => [i.key, i.name]));
  // The same test of days as periodReport makes, so the plays on the daily lines add up to the
  // totals below them.
  const inPeriod = new Set(report.days);
  // Days ascend, and within a day the most played comes first. The filter makes a new array, so
  // sorting leaves the caller's rows in their order. Plays picks cells by position (0 day, 1 name,
  // 2 id, 3 plays, 4 duration), so a moved column must be moved there too. The duration is rounded
  // to whole seconds and the last column is not: 90.4 gives "0:01:30" and 90.4.
  const perDay = rows
    .filter((r) => inPeriod.has(r.day) && r.count > 0)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : b.count - a.count))
    .map((r): CsvValue[] => [r.day, names.get(r.key) ?? r.name, r.key, r.count, formatDuration(r.seconds ?? 0), round3(r.seconds ?? 0)]);
  // The word "Total" stands where the day would be; it is how Plays tells these lines from the
  // daily ones.
  const totals = report.items.map((i): CsvValue[] => ['Total', i.name, i.key, i.count, formatDuration(i.seconds), round3(i.seconds)]);
  const all: CsvValue[] = ['Total', 'All media', '', report.total.count, formatDuration(report.total.seconds), round3(report.total.seconds)];
  return { header: ['Day', 'Media', 'Media id', 'Plays', 'Time on screen', 'Seconds'], lines: [...perDay, ...totals, all] };
}

/**
 * Draws the plays of one answer. The chart and the totals come from the report, the daily table
 * and the CSV from the same lines, so screen and file cannot disagree.
 */
function Plays({ rows, from, to, fileName, screenName }: { rows: DayCount[]; from: string; to: string; fileName: string; screenName: string }) {
  // The rows keep their identity until a new answer is stored, so edits in the form above do not
  // work the report out again.
  const report = useMemo(() => periodReport(rows, from, to), [rows, from, to]);
  const table = useMemo(() => playTable(rows, report), [rows, report]);
  // A daily line has passed the test of days and starts with "YYYY-MM-DD", so it can never be
  // mistaken for a total.
  const perDay = table.lines.filter((l) => l[0] !== 'Total');
  // A total of 0 covers both no rows and rows that count nothing; the download is then left out
  // too. The daily table's keys join day and media id, which expects one row for each such pair.
  return (
    <section class="card report" aria-labelledby="plays-title" data-report="plays">
      <h2 id="plays-title">Plays</h2>
      {report.total.count === 0 ? (
        <p class="muted" data-empty="plays">No plays in this period</p>
      ) : (
        <>
          <p class="total" data-total="plays">
            <strong>{report.total.count}</strong> {report.total.count === 1 ? 'play' : 'plays'} · <strong>{formatDuration(report.total.seconds)}</strong> on screen
          </p>
          <StackedBars
            name="plays"
            days={report.days}
            series={report.series}
            yLabel="Plays"
            summary={`Plays per day on ${screenName}, ${dayLabel(from)} to ${dayLabel(to)}, stacked by media; the tables below give the numbers.`}
          />
          <div class="table-wrap">
            <table data-table="play-totals">
              <caption>Plays per media</caption>
              <thead>
                <tr>
                  <th scope="col">Media</th>
                  <th scope="col" class="num">Plays</th>
                  <th scope="col" class="num">Time on screen</th>
                </tr>
              </thead>
              <tbody>
                {report.items.map((i) => (
                  <tr key={i.key} data-media={i.key}>
                    <th scope="row">{i.name}</th>
                    <td class="num">{i.count}</td>
                    <td class="num">{formatDuration(i.seconds)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr data-media="">
                  <th scope="row">Total</th>
                  <td class="num">{report.total.count}</td>
                  <td class="num">{formatDuration(report.total.seconds)}</td>
                </tr>
              </tfoot>
            </table>
          </div>
          <details>
            <summary>Plays per day ({perDay.length} {perDay.length === 1 ? 'row' : 'rows'})</summary>
            <div class="table-wrap">
              <table data-table="play-days">
                <thead>
                  <tr>
                    <th scope="col">Day</th>
                    <th scope="col">Media</th>
                    <th scope="col" class="num">Plays</th>
                    <th scope="col" class="num">Time on screen</th>
                  </tr>
                </thead>
                <tbody>
                  {perDay.map((l) => (
                    <tr key={`${l[0]} ${l[2]}`}>
                      <td>{l[0]}</td>
                      <td>{l[1]}</td>
                      <td class="num">{l[3]}</td>
                      <td class="num">{l[4]}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </details>
          <div>
            <button type="button" class="secondary" data-action="download-csv" onClick={() => downloadCsv(fileName, toCsv(table.header, table.lines))}>
              Download CSV
            </button>
          </div>
        </>
      )}
    </section>
  );
}

function Scans({ rows, from, to, screenName }: { rows: DayCount[]; from: string; to: string; screenName: string }) {
  const report = useMemo(() => periodReport(rows, from, to), [rows, from, to]);
  // Items come most counted first, so the first sets the full width of the bars: with 200 at the
  // top, 40 scans draw 20%, and 1 scan, at 0.5%, is raised to 2% to stay visible. A first count of
  // 0 means a total of 0, and then no bar is drawn, so nothing is divided by 0.
  const most = report.items[0]?.count ?? 1;
  // The table ranks every code, while the chart shows the top five and sums the rest as one
  // series.
  return (
    <section class="card report" aria-labelledby="scans-title" data-report="scans">
      <h2 id="scans-title">Scans</h2>
      {report.total.count === 0 ? (
        <p class="muted" data-empty="scans">No scans in this period</p>
      ) : (
        <>
          <p class="total" data-total="scans">
            <strong>{report.total.count}</strong> {report.total.count === 1 ? 'scan' : 'scans'} of <strong>{report.items.length}</strong>{' '}
            {report.items.length === 1 ? 'product' : 'products'}
          </p>
          <StackedBars
            name="scans"
            days={report.days}
            series={report.series}
            yLabel="Scans"
            summary={`Scans per day on ${screenName}, ${dayLabel(from)} to ${dayLabel(to)}, stacked by product code; the table below ranks the products.`}
          />
          <div class="table-wrap">
            <table data-table="top-products">
              <caption>Top products</caption>
              <thead>
                <tr>
                  <th scope="col">Code</th>
                  <th scope="col" class="num">Scans</th>
                  <th scope="col" class="bar-col">
                    <span class="visually-hidden">Share</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {report.items.map((i) => (
                  <tr key={i.key} data-code={i.key}>
                    <th scope="row">
                      <code>{i.key}</code>
                    </th>
                    <td class="num">{i.count}</td>
                    <td class="bar-col" aria-hidden="true">
                      <span class="bar" style={{ width: `${Math.max(2, (i.count / most) * 100)}%` }} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

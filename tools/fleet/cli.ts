/**
 * npm run fleet -- --n 1000 --minutes 15 [--warmup 60] [--ramp 10] [--per-process 250] [--no-restart]
 *   [--outage-minutes 20 [--outage-watch 300]] [--edit-costs]
 * Several --n values run one after another, each against a fresh server.
 */
import { DEFAULT_OPTIONS, formatResult, runFleet } from './fleet.js';

function parse(argv: readonly string[]) {
  const screens: number[] = [];
  const o = { ...DEFAULT_OPTIONS };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Consumes the next argument by moving `i`, so a branch must call it exactly once. A missing
    // value becomes NaN and is refused.
    const value = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v < 0) throw new Error(`${flag} needs a number`);
      return v;
    };
    // Repeats add further runs, whereas for other options the last value wins. "--n 0" becomes 1
    // and "--n 2.6" becomes 3.
    if (flag === '--n') screens.push(Math.max(1, Math.round(value())));
    else if (flag === '--minutes') o.windowSeconds = value() * 60;
    else if (flag === '--warmup') o.warmupSeconds = value();
    else if (flag === '--ramp') o.rampSeconds = value();
    else if (flag === '--per-process') o.perProcess = Math.max(1, Math.round(value()));
    else if (flag === '--restart-watch') o.restartWatchSeconds = value();
    else if (flag === '--no-restart') o.restartWatchSeconds = 0;
    else if (flag === '--outage-minutes') o.outageSeconds = value() * 60;
    else if (flag === '--outage-watch') o.outageWatchSeconds = value();
    else if (flag === '--edit-costs') o.editCosts = true;
    else throw new Error(`unknown option ${flag}`);
  }
  return { screens: screens.length ? screens : [100], options: o };
}

const { screens, options } = parse(process.argv.slice(2));
// Each run is awaited before the next starts, so their loads don't overlap.
for (const n of screens) {
  const result = await runFleet({ ...options, screens: n, log: (line) => console.log(`[fleet ${n}] ${line}`) });
  console.log(formatResult(result));
}
// Ends the process even if sockets or timers are still open. A failed run throws before reaching
// this, so it doesn't report success.
process.exit(0);

// Day-by-day sums of the reports for the console's charts: every stored playback report adds a
// play and its seconds to "play_days", every scan report a scan to "scan_days", each in its
// screen's row and in the row of all screens together (device_id "*"). Written in SQL through the
// caller's database handle, so that a save inside a transaction adds inside it too.
// Shared by varnel-reports.pb.js and the batch route (varnel-batch.pb.js).

/** The device_id of the rows that count every screen together. */
const ALL_SCREENS = "*";
const NOW = "strftime('%Y-%m-%d %H:%M:%fZ', 'now')";
// 60 random bits in PocketBase's 15-character id form
const NEW_ID = "substr(lower(hex(randomblob(8))), 1, 15)";

const TABLES = {
  playback_report: {
    table: "play_days",
    key: ["device_id", "day", "media_id"],
    sums: ["plays", "seconds"],
    // the name a later report gives the media wins
    latest: ["media_name"],
  },
  scan_report: {
    table: "scan_days",
    key: ["device_id", "day", "code"],
    sums: ["scans"],
    latest: [],
  },
};

/** The screen's own calendar day of a report: its start time is the screen's wall clock. */
function playRow(record) {
  return {
    device_id: record.getString("device_id"),
    day: record.getString("start_time").slice(0, 10),
    media_id: record.getString("media_id"),
    media_name: record.getString("media_name"),
    plays: 1,
    seconds: record.getFloat("calculated_duration"),
  };
}

/**
 * A scan's day: the date of scanned_at, which the player sends as its wall clock without a zone
 * and the date field keeps as it came; a scan without one counts on today's UTC date.
 */
function scanRow(record) {
  const at = record.getString("scanned_at");
  return {
    device_id: record.getString("device_id"),
    day: (at || new Date().toISOString()).slice(0, 10),
    code: record.getString("code"),
    scans: 1,
  };
}

function hasTable(db, name) {
  const found = new DynamicModel({ n: 0 });
  db.newQuery("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = {:name}").bind({ name: name }).one(found);
  return found.n > 0;
}

/** The rows to add, summed by key. */
function sumRows(plan, rows) {
  const byKey = {};
  const out = [];
  for (const row of rows) {
    // a report without a device (never through the API) would land on the all-screens row twice
    const devices = row.device_id === ALL_SCREENS ? [ALL_SCREENS] : [row.device_id, ALL_SCREENS];
    for (const device of devices) {
      const key = JSON.stringify(plan.key.map((k) => (k === "device_id" ? device : row[k])));
      let sum = byKey[key];
      if (!sum) {
        sum = Object.assign({}, row, { device_id: device });
        for (const s of plan.sums) sum[s] = 0;
        byKey[key] = sum;
        out.push(sum);
      }
      for (const s of plan.sums) sum[s] += row[s];
      for (const l of plan.latest) sum[l] = row[l];
    }
  }
  return out;
}

/**
 * Adds reports about to be stored (records of one collection) to their roll-ups. Does nothing
 * when the roll-up is not there yet (hooks copied before the setup run made it).
 */
function add(db, collection, records) {
  const plan = TABLES[collection];
  if (!plan || records.length === 0 || !hasTable(db, plan.table)) return;
  const rows = sumRows(plan, records.map(collection === "playback_report" ? playRow : scanRow));
  const columns = plan.key.concat(plan.latest, plan.sums);
  const params = {};
  const values = rows.map((row, i) => {
    const names = columns.map((column, j) => {
      params[`p${i}_${j}`] = row[column];
      return `{:p${i}_${j}}`;
    });
    return `(${NEW_ID}, ${NOW}, ${NOW}, ${names.join(", ")})`;
  });
  const updates = plan.sums.map((s) => `${s} = ${s} + excluded.${s}`).concat(plan.latest.map((l) => `${l} = excluded.${l}`), ["updated = excluded.updated"]);
  db.newQuery(
    `INSERT INTO ${plan.table} (id, created, updated, ${columns.join(", ")}) VALUES ${values.join(", ")} ` +
      `ON CONFLICT (${plan.key.join(", ")}) DO UPDATE SET ${updates.join(", ")}`,
  )
    .bind(params)
    .execute();
}

// The roll-up rows of the stored reports that `where` picks: each screen's rows and the
// all-screens rows, with the media name of the group's latest report, added to what is there.
const DAY_OF_SCAN = "substr(CASE WHEN scanned_at != '' THEN scanned_at ELSE created END, 1, 10)";
const FROM_STORED = {
  play_days: (where) =>
    `INSERT INTO play_days (id, created, updated, device_id, day, media_id, media_name, plays, seconds) ` +
    `SELECT ${NEW_ID}, ${NOW}, ${NOW}, device_id, day, media_id, media_name, plays, seconds FROM (` +
    `SELECT device_id, substr(start_time, 1, 10) AS day, media_id, media_name, max(start_time) AS latest, count(*) AS plays, total(calculated_duration) AS seconds ` +
    `FROM playback_report WHERE device_id != '' AND ${where} GROUP BY device_id, day, media_id ` +
    `UNION ALL SELECT '*', substr(start_time, 1, 10) AS day, media_id, media_name, max(start_time), count(*), total(calculated_duration) ` +
    `FROM playback_report WHERE ${where} GROUP BY day, media_id) WHERE true ` +
    `ON CONFLICT (device_id, day, media_id) DO UPDATE SET plays = plays + excluded.plays, seconds = seconds + excluded.seconds, ` +
    `media_name = excluded.media_name, updated = excluded.updated`,
  scan_days: (where) =>
    `INSERT INTO scan_days (id, created, updated, device_id, day, code, scans) ` +
    `SELECT ${NEW_ID}, ${NOW}, ${NOW}, device_id, day, code, scans FROM (` +
    `SELECT device_id, ${DAY_OF_SCAN} AS day, code, count(*) AS scans FROM scan_report WHERE device_id != '' AND ${where} GROUP BY device_id, day, code ` +
    `UNION ALL SELECT '*', ${DAY_OF_SCAN} AS day, code, count(*) FROM scan_report WHERE ${where} GROUP BY day, code) WHERE true ` +
    `ON CONFLICT (device_id, day, code) DO UPDATE SET scans = scans + excluded.scans, updated = excluded.updated`,
};

/**
 * Adds reports already stored in this transaction (the batch route's), by id: summed in SQL,
 * which costs a batch far less than summing them in the hook's JavaScript.
 */
function addStored(db, collection, ids) {
  const plan = TABLES[collection];
  if (!plan || ids.length === 0 || !hasTable(db, plan.table)) return;
  db.newQuery(FROM_STORED[plan.table]("id IN (SELECT value FROM json_each({:ids}))")).bind({ ids: JSON.stringify(ids) }).execute();
}

/**
 * Counts a roll-up anew from the reports stored: run in a transaction, so that a report stored
 * meanwhile is counted once, either here or by its own hook after this.
 */
function rebuild(db, table) {
  const source = table === "play_days" ? "playback_report" : "scan_report";
  if (!FROM_STORED[table] || !hasTable(db, table) || !hasTable(db, source)) return -1;
  db.newQuery(`DELETE FROM ${table}`).execute();
  db.newQuery(FROM_STORED[table]("true")).execute();
  const counted = new DynamicModel({ n: 0 });
  db.newQuery(`SELECT count(*) AS n FROM ${source}`).one(counted);
  return counted.n;
}

module.exports = { ALL_SCREENS, add, addStored, rebuild };

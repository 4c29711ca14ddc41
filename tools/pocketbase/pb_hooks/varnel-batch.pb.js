// A screen's playback reports, many in one request, for servers without a batch API of their own
// (0.22; 0.23 and later have /api/batch, which the player prefers). Copy next to varnel.pb.js.
//
//   POST /varnel/playback-reports/batch   { reports: [{ id, device_id, media_name, ... }, ...] }
//
// Only a screen's bound key may send one, and only reports of its own device. Each report is held
// to what a single create of it must pass: an id of 15 letters or digits, the key's device_id,
// the collection's field limits and the report-time check.
// All that pass are stored in one transaction; on 0.22 without model events, so a batch sends
// no realtime "create" events (a single create still does), and adds to the day-by-day roll-ups
// itself, in the same transaction (varnel-reports.js). A report whose id is stored already
// (an earlier upload whose answer was lost) is not stored again. The answer names, in order, what
// became of each: "created", "exists" or "refused" (with a message); a refused one never holds
// back the rest.

routerAdd("POST", "/varnel/playback-reports/batch", (c) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
  const lib = require(`${__hooks}/varnel-lib.js`);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  const rollUps = require(`${__hooks}/varnel-reports.js`);
  // One sync's page of the player's store; a longer request would hold the write lock longer.
  const MAX_REPORTS = 50;
  const FIELDS = ["device_id", "playlist_id", "media_id", "media_name", "start_time", "end_time", "calculated_duration"];
  const REPORT_ID = /^[a-z0-9]{15}$/;
  const refused = lib.keyRefusal(c, null);
  if (refused) return lib.fail(c, refused.status, refused.message);
  const ownDevice = lib.screenKey(c).getString("device");
  const body = lib.body(c);
  const reports = body.reports;
  if (!Array.isArray(reports) || reports.length === 0 || reports.length > MAX_REPORTS) {
    return lib.fail(c, 400, `reports must be a list of 1 to ${MAX_REPORTS} reports`);
  }
  const legacy = lib.legacy();
  const collection = legacy ? $app.dao().findCollectionByNameOrId("playback_report") : $app.findCollectionByNameOrId("playback_report");
  /** The message of a validation failure: field codes when the error carries them. */
  const problemOf = (error) => {
    const text = String((error && error.message) || error);
    return text.slice(0, 300);
  };

  const results = [];
  const run = (tx) => {
    const saved = [];
    // One query for the whole batch: a lookup per report that misses costs far more (a thrown error each).
    const wanted = [];
    for (const report of reports) if (report && typeof report.id === "string" && REPORT_ID.test(report.id)) wanted.push(report.id);
    const stored = {};
    if (wanted.length > 0) {
      const rows = arrayOf(new DynamicModel({ id: "" }));
      tx.db().select("id").from("playback_report").where($dbx.in("id", ...wanted)).all(rows);
      for (const row of rows) stored[row.id] = true;
    }
    const exists = (id) => stored[id] === true;
    // On 0.22 a saved record's event goes past every realtime client (some 2.5 ms of CPU a report
    // with 1,000 screens connected), though no screen follows reports: they are saved without
    // model events, in the same transaction.
    const quiet = legacy ? tx.withoutHooks() : tx;
    for (let i = 0; i < reports.length; i++) {
      const report = reports[i];
      const id = report && typeof report === "object" ? report.id : undefined;
      const refuse = (message) => results.push({ id: typeof id === "string" ? id : null, status: "refused", message: message });
      if (!report || typeof report !== "object" || Array.isArray(report)) {
        refuse("A report is an object");
        continue;
      }
      if (typeof id !== "string" || !REPORT_ID.test(id)) {
        refuse("id must be 15 lower-case letters or digits");
        continue;
      }
      if (exists(id)) {
        results.push({ id: id, status: "exists" });
        continue;
      }
      // never whether another device exists: a key speaks for its own device only
      if (report.device_id !== ownDevice) {
        refuse("device_id must be this screen's");
        continue;
      }
      const timeProblem = lib.reportTimeError(report.start_time, report.end_time);
      if (timeProblem) {
        refuse(timeProblem);
        continue;
      }
      const data = { id: id };
      for (const field of FIELDS) if (field in report) data[field] = report[field];
      const record = new Record(collection);
      let form;
      try {
        if (legacy) {
          form = new RecordUpsertForm($app, record);
          form.setDao(quiet);
          form.loadData(data);
          form.validate();
        } else {
          record.load(data);
          record.set("id", id);
          tx.validate(record);
        }
      } catch (error) {
        refuse(problemOf(error));
        continue;
      }
      // Past validation a failure is the server's: it undoes the whole batch, and the screen sends it again.
      if (legacy) form.submit();
      else tx.save(record);
      saved.push(id);
      stored[id] = true;
      results.push({ id: id, status: "created" });
    }
    // 0.23 and later add in each save's own hook; a failure here undoes the batch with its reports
    if (legacy) rollUps.addStored(tx.db(), "playback_report", saved);
  };
  try {
    if (legacy) $app.dao().runInTransaction(run);
    else $app.runInTransaction(run);
  } catch (error) {
    // Nothing of the batch was kept (a locked or full database): the screen tries again later.
    console.log(`varnel: a batch of ${reports.length} reports failed: ${problemOf(error)}`);
    return lib.fail(c, 503, "The reports could not be stored, try again later");
  }
  return c.json(200, { results: results });
});

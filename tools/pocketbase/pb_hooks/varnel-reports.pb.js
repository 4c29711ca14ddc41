// Keeps the day-by-day roll-ups of the reports ("play_days", "scan_days") in step with every report
// stored, whatever route stored it, and counts them from the reports already stored when the
// setup run first makes them. Copy it with varnel-reports.js into pb_hooks.
//
// Each adds through the database handle of the report's own save, before the report's row is
// written: a create through the API runs in a transaction on 0.22 as on 0.23, so a report whose
// write fails takes its roll-up with it, and a roll-up that cannot be written fails the report
// (the screen sends it again). 0.22's batch route saves without model hooks and adds in its own
// transaction.

/* eslint-disable @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way */
if (typeof $app.dao === "function") {
  onModelBeforeCreate((e) => {
    require(`${__hooks}/varnel-reports.js`).add(e.dao.db(), e.model.tableName(), [e.model]);
  }, "playback_report", "scan_report");
  onCollectionAfterCreateRequest((e) => {
    const name = e.collection.name;
    if (name !== "play_days" && name !== "scan_days") return;
    let reports = -1;
    $app.dao().runInTransaction((tx) => {
      reports = require(`${__hooks}/varnel-reports.js`).rebuild(tx.db(), name);
    });
    if (reports >= 0) console.log(`varnel: ${name} counted from ${reports} stored reports`);
  });
} else {
  onRecordCreateExecute((e) => {
    e.next();
    // a failure here fails the save, and its transaction with it
    require(`${__hooks}/varnel-reports.js`).add(e.app.db(), e.record.collection().name, [e.record]);
  }, "playback_report", "scan_report");
  onCollectionAfterCreateSuccess((e) => {
    e.next();
    const name = e.collection.name;
    if (name !== "play_days" && name !== "scan_days") return;
    let reports = -1;
    $app.runInTransaction((tx) => {
      reports = require(`${__hooks}/varnel-reports.js`).rebuild(tx.db(), name);
    });
    if (reports >= 0) console.log(`varnel: ${name} counted from ${reports} stored reports`);
  });
}

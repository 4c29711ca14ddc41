// Keeps each playlist's and item's `held` flag (some device lists it) in step with the devices,
// on PocketBase 0.22 and on 0.23 and later. The player's view rules follow a screen's key to its
// device instead; the flag stays for the console and for rules of an operator's own.
// Copy it with varnel-held.js into pb_hooks.

/* eslint-disable @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way */
if (typeof $app.dao === "function") {
  onModelAfterCreate((e) => require(`${__hooks}/varnel-held.js`).deviceChanged(e.model, null), "devices");
  onModelAfterUpdate((e) => require(`${__hooks}/varnel-held.js`).deviceChanged(e.model, e.model.originalCopy()), "devices");
  onModelAfterDelete((e) => require(`${__hooks}/varnel-held.js`).deviceChanged(null, e.model), "devices");
  onModelAfterCreate((e) => require(`${__hooks}/varnel-held.js`).recordSaved(e.model.tableName(), e.model.id), "playlists", "playlist_items");
  onModelAfterUpdate((e) => require(`${__hooks}/varnel-held.js`).recordSaved(e.model.tableName(), e.model.id), "playlists", "playlist_items");
  onCollectionAfterCreateRequest(() => require(`${__hooks}/varnel-held.js`).refreshAll());
  onCollectionAfterUpdateRequest(() => require(`${__hooks}/varnel-held.js`).refreshAll());
  onAfterBootstrap(() => require(`${__hooks}/varnel-held.js`).refreshAll());
} else {
  onRecordAfterCreateSuccess((e) => {
    require(`${__hooks}/varnel-held.js`).deviceChanged(e.record, null);
    e.next();
  }, "devices");
  onRecordAfterUpdateSuccess((e) => {
    require(`${__hooks}/varnel-held.js`).deviceChanged(e.record, e.record.original());
    e.next();
  }, "devices");
  onRecordAfterDeleteSuccess((e) => {
    require(`${__hooks}/varnel-held.js`).deviceChanged(null, e.record);
    e.next();
  }, "devices");
  onRecordAfterCreateSuccess((e) => {
    require(`${__hooks}/varnel-held.js`).recordSaved(e.record.collection().name, e.record.id);
    e.next();
  }, "playlists", "playlist_items");
  onRecordAfterUpdateSuccess((e) => {
    require(`${__hooks}/varnel-held.js`).recordSaved(e.record.collection().name, e.record.id);
    e.next();
  }, "playlists", "playlist_items");
  onCollectionAfterCreateSuccess((e) => {
    e.next();
    require(`${__hooks}/varnel-held.js`).refreshAll();
  });
  onCollectionAfterUpdateSuccess((e) => {
    e.next();
    require(`${__hooks}/varnel-held.js`).refreshAll();
  });
  onBootstrap((e) => {
    e.next();
    require(`${__hooks}/varnel-held.js`).refreshAll();
  });
}

// The content the console manages, on PocketBase 0.22 and on 0.23 and later. Copy it with
// varnel-content.js into pb_hooks.
//
// - A media record's file must be one the player plays (400 otherwise), whoever sends it.
// - Saving or deleting an item or a media record saves every playlist that lists it (or an item
//   of that media) once, so the screens that hold the playlist hear of it. Model-level hooks: the
//   dashboard, the API and cascades all count. An item's delete needs nothing of ours: the server
//   removes it from the playlists that list it, which saves each of them.

/* eslint-disable @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way */
if (typeof $app.dao === "function") {
  const refuseUnplayable = (e) => {
    const content = require(`${__hooks}/varnel-content.js`);
    const problem = content.fileProblem(content.requestFileNames(e));
    if (problem) throw new BadRequestError(problem);
  };
  onRecordBeforeCreateRequest(refuseUnplayable, "media");
  onRecordBeforeUpdateRequest(refuseUnplayable, "media");

  onModelAfterCreate((e) => require(`${__hooks}/varnel-content.js`).itemSaved(e.model, null), "playlist_items");
  onModelAfterUpdate((e) => require(`${__hooks}/varnel-content.js`).itemSaved(e.model, e.model.originalCopy()), "playlist_items");
  onModelAfterUpdate((e) => require(`${__hooks}/varnel-content.js`).mediaSaved(e.model), "media");
  onModelBeforeDelete((e) => require(`${__hooks}/varnel-content.js`).mediaDeleting(e.model, e.dao), "media");
} else {
  const refuseUnplayable = (e) => {
    const content = require(`${__hooks}/varnel-content.js`);
    const problem = content.fileProblem(content.requestFileNames(e));
    if (problem) throw new BadRequestError(problem);
    e.next();
  };
  onRecordCreateRequest(refuseUnplayable, "media");
  onRecordUpdateRequest(refuseUnplayable, "media");

  onRecordAfterCreateSuccess((e) => {
    require(`${__hooks}/varnel-content.js`).itemSaved(e.record, null);
    e.next();
  }, "playlist_items");
  onRecordAfterUpdateSuccess((e) => {
    require(`${__hooks}/varnel-content.js`).itemSaved(e.record, e.record.original());
    e.next();
  }, "playlist_items");
  onRecordAfterUpdateSuccess((e) => {
    require(`${__hooks}/varnel-content.js`).mediaSaved(e.record);
    e.next();
  }, "media");
  onRecordDelete((e) => {
    require(`${__hooks}/varnel-content.js`).mediaDeleting(e.record, e.app);
    e.next();
  }, "media");
}

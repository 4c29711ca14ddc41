// Routes of the player and of the operator's console, on PocketBase 0.22 and on 0.23 and later
// (their hook APIs differ; varnel-lib.js hides that). Copy both files into pb_hooks.
//
//   POST /update-last-active-time       a screen's heartbeat into device_status; the screen's own key
//   POST /varnel/devices                registers or edits a screen, binding the key whose pairing
//                                       code the operator typed; operators only
//   POST /varnel/screenshot-requests    asks a screen for a screenshot; operators only
//   POST /varnel/screenshots            a screen's answer to an open request; the screen's own key
//
// and a check of the times of every new playback report. Keys themselves: varnel-keys.pb.js.

const operatorOnly = typeof $app.dao === "function" ? $apis.requireAdminOrRecordAuth("operators") : $apis.requireAuth("_superusers", "operators");

routerAdd("POST", "/update-last-active-time", (c) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
  const lib = require(`${__hooks}/varnel-lib.js`);
  const body = lib.body(c);
  const deviceId = body.deviceId;
  const refused = lib.keyRefusal(c, typeof deviceId === "string" ? deviceId : null);
  if (refused) return lib.fail(c, refused.status, refused.message);
  if (typeof deviceId !== "string" || !/^[A-Za-z0-9_-]{1,32}$/.test(deviceId)) {
    return c.json(400, { success: false, message: "deviceId must be a device id" });
  }
  const device = lib.find("devices", deviceId);
  if (!device) return c.json(404, { success: false, deviceId: deviceId, message: "No such device" });
  const status = lib.find("device_status", deviceId) || lib.create("device_status", deviceId);
  // A screen beats every five minutes: more is a fault of the screen, and changes nothing.
  const last = lib.date(status, "last_heartbeat");
  if (last && Date.now() - last < lib.HEARTBEAT_EVERY_MS) {
    return c.json(429, { success: false, deviceId: deviceId, message: "One heartbeat a minute" });
  }
  // The device record is left alone: the screen follows its every save as a realtime event, and
  // the console reads when a screen was last heard from here.
  status.set("last_heartbeat", lib.now());
  if (typeof body.version === "string") status.set("version", lib.text(body.version, 40));
  if (typeof body.playlistId === "string" || body.playlistId === null) status.set("playlist_id", lib.text(body.playlistId, 40));
  if (typeof body.item === "string" || body.item === null) status.set("item", lib.text(body.item, 200));
  if (typeof body.freeBytes === "number" && isFinite(body.freeBytes)) status.set("free_bytes", Math.max(0, Math.floor(body.freeBytes)));
  if (body.mode === "cloud" || body.mode === "usb") status.set("mode", body.mode);
  // an IANA name, for the console to read the screen's schedules in its own zone; anything else is ignored
  if (typeof body.timeZone === "string" && lib.TIME_ZONE.test(body.timeZone)) status.set("time_zone", body.timeZone);
  lib.save(status);
  return c.json(200, { success: true, deviceId: deviceId, message: "Last active time updated" });
});

routerAdd(
  "POST",
  "/varnel/devices",
  (c) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
    const lib = require(`${__hooks}/varnel-lib.js`);
    const body = lib.body(c);
    if (typeof body.id !== "string" || !lib.DEVICE_ID.test(body.id)) {
      return lib.fail(c, 400, "A device id is six letters or digits");
    }
    const name = lib.text(body.screen_name, 100);
    if (!name) return lib.fail(c, 400, "The screen needs a name");
    const playlists = Array.isArray(body.playlists) ? body.playlists : null;
    if (!playlists || playlists.length > 50 || playlists.some((p) => typeof p !== "string" || !lib.find("playlists", p))) {
      return lib.fail(c, 400, "Unknown playlist");
    }
    let device = lib.find("devices", body.id);
    const created = !device;
    // A new screen is paired as it is registered; an edit may pair it again (a replaced screen).
    const given = body.pairing_code !== undefined && body.pairing_code !== null && body.pairing_code !== "";
    if (created && !given) return lib.fail(c, 400, "Type the pairing code the screen shows");
    let key = null;
    if (given) {
      const code = lib.normalizePairingCode(body.pairing_code);
      const found = code ? lib.findAll(lib.SCREEN_KEYS, "pairing_code = {:code}", { code: code }) : [];
      key = found.length > 0 ? found[0] : null;
      if (!key) return lib.fail(c, 400, "No screen shows that pairing code");
      const bound = key.getString("device");
      if (key.getString("device_id") !== body.id || (bound && bound !== body.id)) {
        return lib.fail(c, 400, "That pairing code belongs to another screen");
      }
    }
    lib.inTransaction((tx) => {
      if (key) lib.bindKey(key, body.id, tx);
      if (created) {
        device = lib.create("devices", body.id);
        device.set("is_active", true);
        device.set("status", true);
      }
      device.set("screen_name", name);
      device.set("playlists", playlists);
      device.set("show_qr", body.show_qr === true);
      if (key) device.set("key_state", "paired");
      lib.save(device, tx);
    });
    return c.json(created ? 201 : 200, { success: true, created: created, device: lib.deviceView(device) });
  },
  operatorOnly,
);

routerAdd(
  "POST",
  "/varnel/screenshot-requests",
  (c) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
    const lib = require(`${__hooks}/varnel-lib.js`);
    const { id, problem } = lib.namedDevice(c, "deviceId");
    if (problem) return lib.fail(c, problem.status, problem.message);
    const request = lib.find("screenshot_requests", id) || lib.create("screenshot_requests", id);
    request.set("requested_at", lib.now());
    lib.save(request);
    return c.json(200, { success: true, deviceId: id, requested_at: request.getString("requested_at") });
  },
  operatorOnly,
);

routerAdd("POST", "/varnel/screenshots", (c) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
  const lib = require(`${__hooks}/varnel-lib.js`);
  const body = lib.body(c);
  const refused = lib.keyRefusal(c, typeof body.deviceId === "string" ? body.deviceId : null);
  if (refused) return lib.fail(c, refused.status, refused.message);
  if (typeof body.deviceId !== "string" || !lib.DEVICE_ID.test(body.deviceId)) {
    return lib.fail(c, 400, "A device id is six letters or digits");
  }
  const image = body.image;
  if (typeof image !== "string" || image.length > lib.MAX_SCREENSHOT_CHARS || !/^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/.test(image)) {
    return lib.fail(c, 400, "image must be a JPEG data URL");
  }
  const request = lib.find("screenshot_requests", body.deviceId);
  const asked = request ? lib.date(request, "requested_at") : 0;
  if (!asked || Date.now() - asked > lib.SCREENSHOT_WINDOW_MS) return lib.fail(c, 403, "No open screenshot request");
  const shot = lib.find("screenshots", body.deviceId) || lib.create("screenshots", body.deviceId);
  if (Date.now() - lib.date(shot, "taken_at") < lib.SCREENSHOT_WINDOW_MS) return lib.fail(c, 429, "One screenshot a minute");
  shot.set("image", image);
  shot.set("taken_at", lib.now());
  lib.save(shot);
  // Answered: the same request takes no second upload.
  request.set("requested_at", "");
  lib.save(request);
  return c.json(200, { success: true, deviceId: body.deviceId });
});

// A screen's clock may be wrong: a time far ahead would sort before every real one. Playback and
// scan reports alike.
if (typeof onRecordBeforeCreateRequest === "function") {
  onRecordBeforeCreateRequest((e) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
    const lib = require(`${__hooks}/varnel-lib.js`);
    const problem = lib.reportTimeError(e.record.getString("start_time"), e.record.getString("end_time"));
    if (problem) throw new BadRequestError(problem);
  }, "playback_report");
  onRecordBeforeCreateRequest((e) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
    const lib = require(`${__hooks}/varnel-lib.js`);
    const problem = lib.scanTimeError(e.record.getString("scanned_at"));
    if (problem) throw new BadRequestError(problem);
  }, "scan_report");
} else {
  onRecordCreateRequest((e) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
    const lib = require(`${__hooks}/varnel-lib.js`);
    const problem = lib.reportTimeError(e.record.getString("start_time"), e.record.getString("end_time"));
    if (problem) throw new BadRequestError(problem);
    e.next();
  }, "playback_report");
  onRecordCreateRequest((e) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
    const lib = require(`${__hooks}/varnel-lib.js`);
    const problem = lib.scanTimeError(e.record.getString("scanned_at"));
    if (problem) throw new BadRequestError(problem);
    e.next();
  }, "scan_report");
}

// The player's heartbeat: POST /update-last-active-time {"deviceId": "<id>"} marks the device as
// seen now. Works on PocketBase 0.22 and on 0.23 and later (their hook APIs differ).
routerAdd("POST", "/update-last-active-time", (c) => {
  const legacy = typeof $app.dao === "function";
  const info = legacy ? $apis.requestInfo(c) : c.requestInfo();
  const body = (legacy ? info.data : info.body) || {};
  const deviceId = body.deviceId;
  if (typeof deviceId !== "string" || !/^[A-Za-z0-9_-]{1,32}$/.test(deviceId)) {
    return c.json(400, { success: false, message: "deviceId must be a device id" });
  }
  let record;
  try {
    record = legacy ? $app.dao().findRecordById("devices", deviceId) : $app.findRecordById("devices", deviceId);
  } catch {
    return c.json(404, { success: false, deviceId: deviceId, message: "No such device" });
  }
  record.set("last_seen", new Date().toISOString());
  if (legacy) $app.dao().saveRecord(record);
  else $app.save(record);
  return c.json(200, { success: true, deviceId: deviceId, message: "Last active time updated" });
});

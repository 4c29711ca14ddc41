// Screen keys, on PocketBase 0.22 and on 0.23 and later. Copy it with varnel-lib.js into pb_hooks.
//
// A screen makes its own key anonymously (a record of "screen_keys": a username and the secret as
// its password, the device id it calls itself, its pairing code). The answer is the same for any
// device id: the binding below happens after it is written. An operator binds the key through
// /varnel/devices (varnel.pb.js), and here:
//
//   POST /varnel/devices/re-pair      {id}  drops the screen's key: it makes a new one and shows its code
//   POST /varnel/devices/confirm-key  {id}  a key that bound itself ("unconfirmed") becomes "paired"
//
// A screen registered before keys existed (key state "legacy") has its first key bound at once,
// as "unconfirmed", so it keeps playing through the upgrade; whoever creates that first key gets
// the device until an operator confirms or re-pairs it.

/* eslint-disable @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way */

const keyOperatorOnly = typeof $app.dao === "function" ? $apis.requireAdminOrRecordAuth("operators") : $apis.requireAuth("_superusers", "operators");

if (typeof onRecordBeforeCreateRequest === "function") {
  onRecordBeforeCreateRequest((e) => {
    const problem = require(`${__hooks}/varnel-keys.js`).createProblem(e.record);
    if (problem) throw new BadRequestError(problem);
  }, "screen_keys");
  onRecordAfterCreateRequest((e) => {
    require(`${__hooks}/varnel-keys.js`).bindLegacyKey(e.record.id);
  }, "screen_keys");
} else {
  onRecordCreateRequest((e) => {
    const keys = require(`${__hooks}/varnel-keys.js`);
    const problem = keys.createProblem(e.record);
    if (problem) throw new BadRequestError(problem);
    e.next();
    keys.bindLegacyKey(e.record.id);
  }, "screen_keys");
}

routerAdd(
  "POST",
  "/varnel/devices/re-pair",
  (c) => {
    const lib = require(`${__hooks}/varnel-lib.js`);
    const { id, device, problem } = lib.namedDevice(c, "id");
    if (problem) return lib.fail(c, problem.status, problem.message);
    lib.inTransaction((tx) => {
      // The keys go first: their realtime clients are dropped before the device's event goes out.
      for (const key of lib.boundKeys(id, tx)) lib.remove(key, tx);
      device.set("key_state", "");
      lib.save(device, tx);
    });
    return c.json(200, { success: true, device: lib.deviceView(device) });
  },
  keyOperatorOnly,
);

routerAdd(
  "POST",
  "/varnel/devices/confirm-key",
  (c) => {
    const lib = require(`${__hooks}/varnel-lib.js`);
    const { id, device, problem } = lib.namedDevice(c, "id");
    if (problem) return lib.fail(c, problem.status, problem.message);
    const state = device.getString("key_state");
    if (state === "paired") return c.json(200, { success: true, device: lib.deviceView(device) });
    if (state !== "unconfirmed" || lib.boundKeys(id).length === 0) return lib.fail(c, 400, "That screen has no key to confirm");
    device.set("key_state", "paired");
    lib.save(device);
    return c.json(200, { success: true, device: lib.deviceView(device) });
  },
  keyOperatorOnly,
);

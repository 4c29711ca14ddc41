// Shared by the handlers in varnel-keys.pb.js (each runs in a VM of its own and loads this with require).

// eslint-disable-next-line @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way
const lib = require(`${__hooks}/varnel-lib.js`);

/** Why a new key is refused, or "" when its fields are what a screen sends. */
function createProblem(record) {
  if (!lib.DEVICE_ID.test(record.getString("device_id"))) return "device_id must be six letters or digits";
  if (!lib.PAIRING_CODE.test(record.getString("pairing_code"))) return "pairing_code must be eight characters of the pairing alphabet";
  // only the hooks bind a key (the body-limit middleware refuses it earlier, before PocketBase
  // checks that the device exists, which would tell device ids apart)
  if (record.getString("device") !== "") return "device is set by the server";
  return "";
}

/**
 * The first key of a screen registered before keys existed binds itself. The device is read for
 * every new key, so the time taken tells no device ids apart either.
 */
function bindLegacyKey(keyId) {
  try {
    lib.inTransaction((tx) => {
      const key = lib.find(lib.SCREEN_KEYS, keyId, tx);
      if (!key || key.getString("device") !== "") return;
      const deviceId = key.getString("device_id");
      const device = lib.find("devices", deviceId, tx);
      if (!device || device.getString("key_state") !== "legacy" || lib.boundKeys(deviceId, tx).length > 0) return;
      lib.bindKey(key, deviceId, tx);
      device.set("key_state", "unconfirmed");
      lib.save(device, tx);
      console.log(`varnel: the first key of ${deviceId}, registered before keys, bound itself; an operator confirms or re-pairs it`);
    });
  } catch (error) {
    // the key stays unbound: the screen shows its code and an operator pairs it
    console.log(`varnel: a legacy key could not be bound: ${error}`);
  }
}

module.exports = { createProblem, bindLegacyKey };

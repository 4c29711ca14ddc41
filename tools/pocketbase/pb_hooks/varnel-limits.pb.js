// Bounds the body of every route a screen uses, by its Content-Length, before anything reads it;
// on PocketBase 0.22 (echo middleware) and on 0.23 and later. Copy it with varnel-limits.js and
// varnel-lib.js into pb_hooks. Limits: varnel-limits.js.

/* eslint-disable @typescript-eslint/no-require-imports -- PocketBase loads shared hook code this way */
if (typeof $app.dao === "function") {
  routerUse((next) => (c) => {
    const limits = require(`${__hooks}/varnel-limits.js`);
    const request = c.request();
    const route = limits.routeOf(request.method, c.path());
    const collection = c.pathParam("collection");
    const operator = !!c.get("admin") || (!!c.get("authRecord") && c.get("authRecord").collection().name === "operators");
    const refused = limits.refusal(route, collection, operator, request.contentLength);
    if (refused) return c.json(refused.status, limits.answer(refused.status, refused.message));
    // small by now: read here, and kept for PocketBase's own read
    if (limits.isKeyCreate(route, collection) && limits.setsDevice($apis.requestInfo(c).data)) {
      return c.json(400, limits.answer(400, "Failed to create record.", { device: { code: "validation_not_settable", message: "device is set by the server" } }));
    }
    return next(c);
  });
} else {
  routerUse((e) => {
    const limits = require(`${__hooks}/varnel-limits.js`);
    const route = limits.routeOf(e.request.method, e.request.pattern);
    const collection = e.request.pathValue("collection");
    const operator = !!e.auth && (e.auth.collection().name === "_superusers" || e.auth.collection().name === "operators");
    const refused = limits.refusal(route, collection, operator, e.request.contentLength);
    if (refused) return e.json(refused.status, limits.answer(refused.status, refused.message));
    if (limits.isKeyCreate(route, collection) && limits.setsDevice(e.requestInfo().body)) {
      return e.json(400, limits.answer(400, "Failed to create record.", { device: { code: "validation_not_settable", message: "device is set by the server" } }));
    }
    return e.next();
  });
}

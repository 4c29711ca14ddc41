// PocketBase closes a realtime stream after five minutes without a message. A screen's stream is
// quiet for hours, and every such close costs it a reconnect, a resubscribe and a catch-up read;
// it is kept open for 30 minutes instead (VARNEL_REALTIME_IDLE_TIMEOUT_S, in seconds, sets it).

onRealtimeConnectRequest((e) => {
  const DEFAULT_S = 1800;
  const raw = $os.getenv("VARNEL_REALTIME_IDLE_TIMEOUT_S");
  const seconds = /^[0-9]+$/.test(raw) && Number(raw) > 0 ? Number(raw) : DEFAULT_S;
  // a time.Duration: nanoseconds
  e.idleTimeout = seconds * 1000000000;
  // 0.23 and later hand the request on explicitly
  if (typeof e.next === "function") e.next();
});

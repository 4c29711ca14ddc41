/*
 * Keeps one WebSocket to the host that served the page, handing each parsed view to the callbacks
 * given to start and sending client messages as JSON. A close leads to a new attempt after a
 * pause, unless the close code says another window took over, which ends the attempts for good.
 */
import type { ClientMessage, RootView, ServerMessage } from '@view-contract';

/** The close code of a window that another one replaced (it must not reconnect). */
const CLOSE_REPLACED = 4001;

export type Status = 'connecting' | 'open' | 'replaced';

export interface ConnectionEvents {
  onView(view: RootView): void;
  onStatus(status: Status): void;
}

/** The WebSocket to the player, reconnecting with a growing pause. */
export class Connection {
  private ws: WebSocket | undefined;
  private delay = 250;
  private stopped = false;
  private events: ConnectionEvents = { onView: () => {}, onStatus: () => {} };

  start(events: ConnectionEvents): void {
    this.events = events;
    if (!this.ws) this.connect();
  }

  send(msg: ClientMessage): void {
    // A message sent while the socket is not open is dropped, not queued for the next one.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private connect(): void {
    if (this.stopped) return;
    this.events.onStatus('connecting');
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${proto}//${location.host}/ws`);
    this.ws = ws;
    ws.onopen = () => {
      this.delay = 250;
      this.events.onStatus('open');
      this.send({ type: 'hello', width: window.innerWidth, height: window.innerHeight });
    };
    ws.onmessage = (e) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(e.data)) as ServerMessage;
      } catch {
        return;
      }
      if (msg.type === 'view') this.events.onView(msg.view);
    };
    ws.onclose = (e) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      if (e.code === CLOSE_REPLACED) {
        this.stopped = true;
        this.events.onStatus('replaced');
        return;
      }
      setTimeout(() => this.connect(), this.delay);
      // The timer above has already taken the current pause, so failed attempts wait 250, 500,
      // 1000, 2000, 4000 and then 5000 ms; a successful open resets it to 250.
      this.delay = Math.min(this.delay * 2, 5000);
    };
  }
}

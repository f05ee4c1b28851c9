// A `ws` socket for the edge tunnel in Node tests that a test can stall: it then reads as
// closing, as a socket on its way down, while frames still flow underneath.
import { WebSocket } from 'ws';
import type { TunnelSocket } from '@/connection/edgeTunnel';

export class StallableSocket implements TunnelSocket {
  /** Every socket made, oldest first. */
  static all: StallableSocket[] = [];
  stalled = false;
  private readonly ws: WebSocket;
  onopen: TunnelSocket['onopen'] = null;
  onmessage: TunnelSocket['onmessage'] = null;
  onerror: TunnelSocket['onerror'] = null;
  onclose: TunnelSocket['onclose'] = null;

  static last(): StallableSocket | null {
    return StallableSocket.all.at(-1) ?? null;
  }

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onopen = (ev) => this.onopen?.(ev);
    this.ws.onmessage = (ev) => this.onmessage?.(ev);
    this.ws.onerror = (ev) => this.onerror?.(ev);
    this.ws.onclose = (ev) => this.onclose?.(ev);
    StallableSocket.all.push(this);
  }

  get readyState(): number {
    return this.stalled ? WebSocket.CLOSING : this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Resolves with the first status other than SUBSCRIBED... or SUBSCRIBED itself; keeps every status. */
export function subscribed(ch: RealtimeChannel, statuses: string[] = []): Promise<string[]> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      statuses.push(err ? `${status}: ${err.message}` : status);
      if (status === 'SUBSCRIBED') resolve(statuses);
      else if (statuses.length === 1) reject(new Error(statuses[0]));
    });
  });
}

/** Waits until `pred` holds, polling; fails with `what` after `ms`. */
export async function until(pred: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The client's socket, for tests that drop it the hard way. */
export const socketOf = (sb: SupabaseClient) => (sb.realtime as any).socketAdapter.socket.conn as WebSocket;

/** A raw socket speaking the text protocol, for protocol edges supabase-js never produces. */
export class RawSocket {
  readonly frames: any[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      this.frames.push(isBinary ? { binary: Buffer.from(data as Buffer) } : JSON.parse(String(data)));
    });
  }

  static open(url: string, apikey: string): Promise<RawSocket> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown[]): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Sends and waits for the reply to `ref`. */
  async call(frame: unknown[]): Promise<any> {
    this.send(frame);
    const ref = frame[1];
    await until(() => this.frames.some((f) => f[1] === ref && f[3] === 'phx_reply'), `reply to ${ref}`);
    return this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply')[4];
  }

  of(topic: string, event: string): any[] {
    return this.frames.filter((f) => Array.isArray(f) && f[2] === topic && f[3] === event).map((f) => f[4]);
  }

  close(): void {
    this.ws.terminate();
  }
}

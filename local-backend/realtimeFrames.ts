// The change feed's socket and its frames: the Phoenix channel protocol's messages as supabase-js
// writes them, as an object (serializer 1.0.0) or an array (2.0.0).
import { WebSocket } from 'ws';

export type Vsn = '1.0.0' | '2.0.0';

export interface Message { join_ref: string | null; ref: string | null; topic: string; event: string; payload: unknown }

/** A socket as the frames are written to it: its serializer's version. */
export interface FrameConn {
  ws: WebSocket;
  vsn: Vsn;
}

/**
 * A postgres_changes message as encode() would write it, around a change already encoded once for
 * all its recipients.
 */
export function changeMessage(vsn: Vsn, topic: string, ids: number[], dataJson: string): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
  if (vsn === '2.0.0') return `[null,null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  return `{"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":null}`;
}

export function encode(conn: FrameConn, m: Message): string {
  if (conn.vsn === '2.0.0') return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.join_ref });
}

export function send(conn: FrameConn, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
  if (conn.ws.readyState !== WebSocket.OPEN) return;
  sendText(conn, encode(conn, { join_ref: joinRef, ref, topic, event, payload }));
}

export function sendText(conn: FrameConn, text: string): void {
  if (conn.ws.readyState !== WebSocket.OPEN) return;
  if (conn.ws.bufferedAmount > 16 * 1024 * 1024) {
    // a reader this far behind is gone in all but name
    conn.ws.terminate();
    return;
  }
  conn.ws.send(text);
}

export function reply(conn: FrameConn, m: Message, status: 'ok' | 'error', response: unknown): void {
  send(conn, m.join_ref, m.ref, m.topic, 'phx_reply', { status, response });
}

export function decode(conn: FrameConn, data: string): Message | null {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
  if (conn.vsn === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5 || typeof v[2] !== 'string' || typeof v[3] !== 'string') return null;
    return { join_ref: str(v[0]), ref: str(v[1]), topic: v[2], event: v[3], payload: v[4] };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
  return { join_ref: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: o.payload };
}

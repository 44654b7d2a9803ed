// The hosted backend's realtime socket as its JavaScript client speaks it (protocol version 2.0.0): text
// frames holding [join_ref, ref, topic, event, payload]; "heartbeat" on the topic "phoenix"; "phx_join" with
// the channel config answered by a "phx_reply"; "phx_leave"; server broadcasts as event "broadcast" with
// {type, event, payload}; a server "phx_close" ends a channel. Faults: refused joins, joins never answered,
// heartbeats never answered, dropped sockets.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

export const REALTIME_SOCKET_PATH = '/realtime/v1/websocket';

type Frame = [string | null, string | null, string, string, unknown];

export interface JoinRecord {
  topic: string;
  joinRef: string | null;
  payload: unknown;
  /** "ok", "error" (refused) or "held" (never answered). */
  answer: 'ok' | 'error' | 'held';
}

export interface FakeRealtime {
  /** Every join the clients sent, oldest first. */
  readonly joins: JoinRecord[];
  /** Topics of every leave received, oldest first. */
  readonly leaves: string[];
  /** Socket connections made so far, with their query parameters. */
  readonly connections: URLSearchParams[];
  heartbeats(): number;
  /** Sockets open now. */
  openSockets(): number;
  /** Topics joined now (one entry per socket and topic). */
  joinedTopics(): string[];
  /** Refuse the next `times` joins with this reason. */
  refuseJoins(times: number, reason?: string): void;
  /** Leave joins unanswered while on. */
  holdJoins(on: boolean): void;
  /** Leave heartbeats unanswered while on. */
  holdHeartbeats(on: boolean): void;
  /** Sends a broadcast to every socket that joined the topic; answers how many got it. */
  broadcast(topic: string, event: string, payload: unknown): number;
  /** Ends the channel on the server side (the client reports it closed). */
  closeChannel(topic: string): number;
  /** Reports a channel error on the server side (the client reports a channel error). */
  errorChannel(topic: string): number;
  /** Drops every socket at once. */
  dropSockets(): void;
  close(): Promise<void>;
}

interface Peer {
  ws: WebSocket;
  topics: Map<string, string | null>;
}

export function attachFakeRealtime(http: Server): FakeRealtime {
  const wss = new WebSocketServer({ noServer: true });
  const peers = new Set<Peer>();
  const joins: JoinRecord[] = [];
  const leaves: string[] = [];
  const connections: URLSearchParams[] = [];
  let heartbeats = 0;
  let refuse = 0;
  let refuseReason = 'Unauthorized';
  let hold = false;
  let holdBeats = false;

  const send = (peer: Peer, frame: Frame) => {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify(frame));
  };
  const reply = (peer: Peer, frame: Frame, status: 'ok' | 'error', response: unknown) =>
    send(peer, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);

  const onMessage = (peer: Peer, data: string) => {
    let frame: Frame;
    try {
      frame = JSON.parse(data) as Frame;
    } catch {
      // a frame the client never sends: ignored, as the service does
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, , topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') {
      heartbeats += 1;
      if (!holdBeats) reply(peer, frame, 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      if (hold) {
        joins.push({ topic, joinRef, payload, answer: 'held' });
        return;
      }
      if (refuse > 0) {
        refuse -= 1;
        joins.push({ topic, joinRef, payload, answer: 'error' });
        reply(peer, frame, 'error', { reason: refuseReason });
        return;
      }
      joins.push({ topic, joinRef, payload, answer: 'ok' });
      peer.topics.set(topic, joinRef);
      reply(peer, frame, 'ok', { postgres_changes: [] });
      return;
    }
    if (event === 'phx_leave') {
      leaves.push(topic);
      peer.topics.delete(topic);
      reply(peer, frame, 'ok', {});
      return;
    }
    // access_token refreshes and anything else on a joined topic need no answer.
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== REALTIME_SOCKET_PATH || !url.searchParams.get('apikey')) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    connections.push(url.searchParams);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = { ws, topics: new Map() };
      peers.add(peer);
      ws.on('message', (data) => onMessage(peer, String(data)));
      ws.on('close', () => peers.delete(peer));
      ws.on('error', () => peers.delete(peer));
    });
  };
  http.on('upgrade', onUpgrade);

  const toJoined = (topic: string, make: (peer: Peer, joinRef: string | null) => Frame): number => {
    let sent = 0;
    for (const peer of peers) {
      if (!peer.topics.has(topic)) continue;
      send(peer, make(peer, peer.topics.get(topic) ?? null));
      sent += 1;
    }
    return sent;
  };

  return {
    joins,
    leaves,
    connections,
    heartbeats: () => heartbeats,
    openSockets: () => peers.size,
    joinedTopics: () => [...peers].flatMap((p) => [...p.topics.keys()]),
    refuseJoins(times, reason = 'Unauthorized') {
      refuse = times;
      refuseReason = reason;
    },
    holdJoins(on) {
      hold = on;
    },
    holdHeartbeats(on) {
      holdBeats = on;
    },
    broadcast: (topic, event, payload) =>
      toJoined(topic, () => [null, null, topic, 'broadcast', { type: 'broadcast', event, payload }]),
    closeChannel(topic) {
      const n = toJoined(topic, (_peer, joinRef) => [joinRef, null, topic, 'phx_close', {}]);
      for (const peer of peers) peer.topics.delete(topic);
      return n;
    },
    errorChannel(topic) {
      const n = toJoined(topic, (_peer, joinRef) => [joinRef, null, topic, 'phx_error', {}]);
      for (const peer of peers) peer.topics.delete(topic);
      return n;
    },
    dropSockets() {
      for (const peer of peers) peer.ws.terminate();
      peers.clear();
    },
    close() {
      http.off('upgrade', onUpgrade);
      for (const peer of peers) peer.ws.terminate();
      peers.clear();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

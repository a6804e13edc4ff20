// The realtime area: /realtime/v1/websocket speaks the Phoenix channel protocol
// as the realtime client does (vsn 1.0.0 JSON objects or 2.0.0 arrays with binary
// user broadcasts): joins with access-token checks, postgres changes (see
// changes.ts), broadcast with self and ack, presence, access-token updates,
// heartbeats and leaves. A channel's right to its topic is checked again whenever a
// right it is read from changes (the access triggers notify realtime_access).
// POST /realtime/v1/api/broadcast is the client's REST fallback for broadcasts sent
// before a channel is joined (a batch of messages); POST
// /realtime/v1/api/broadcast/<topic>/events/<event> sends one message without any socket
// (the client's httpSend). Both take a topic only from a caller that may join it.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { AreaFactory } from "../area";
import type { GatewayContext } from "../context";
import { isReadOnlyToken, resolveCaller } from "../context";
import type { CallerContext, DbRole } from "../db";
import { HttpError, JSON_BODY_LIMIT, readBody, readJson, sendJson } from "../http";
import { BindingError, type ChangeBinding, ChangeFeed, type ChangeSubscriber } from "./changes";
import {
  decodeFrame,
  encodeBroadcast,
  encodeFrame,
  type Frame,
  MAX_PAYLOAD_DEPTH,
  nestedDeeperThan,
  parseVsn,
  type UserBroadcast,
  type Vsn,
} from "./protocol";

const ROLES: DbRole[] = ["anon", "authenticated", "service_role"];
/** An outside application's token listens; it sends nothing to others (as over REST, where its POSTs are refused). */
const READ_ONLY = "This token was granted read-only access";
const NOT_ALLOWED = "You may not join this topic";
/** Longest timer Node keeps exact (about 24.8 days); later expiries are not timed. */
const MAX_TIMER_MS = 2_147_483_647;
/** Channels one connection may hold at once, as on the hosted service: each one is kept in memory. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
const TOO_MANY_CHANNELS = "Too many channels";
/** Longest topic name, and most bytes of channel settings (as JSON) and join reference, a join may ask to keep. */
export const MAX_TOPIC_BYTES = 1024;
export const MAX_JOIN_CONFIG_BYTES = 64 * 1024;
const TOPIC_NAME_REQUIRED = "You must provide a topic name";
const TOO_DEEP = `The message is nested more than ${MAX_PAYLOAD_DEPTH} levels deep`;
const JOIN_TOO_LARGE = "The topic or the channel settings are too large";
/** Largest presence one channel may announce (its JSON text): it is held for as long as the channel is. */
export const MAX_PRESENCE_BYTES = 256 * 1024;
/**
 * Bytes waiting to go out to one client that does not read them; past it the client is
 * disconnected (its client library reconnects and joins again), so nothing piles up without end.
 */
export const MAX_UNSENT_BYTES = 32 * 1024 * 1024;
/**
 * Bytes of frames received from one client and not handled yet (they wait while one before them
 * waits for the database, a join's checks say); past it the client is disconnected, so a client
 * that sends faster than it is answered cannot grow the backend's memory without end.
 */
export const MAX_UNHANDLED_BYTES = 64 * 1024 * 1024;
/** Bytes of presence held across all topics by default; past it a new announcement is refused. */
export const DEFAULT_PRESENCE_BUDGET = 64 * 1024 * 1024;
/**
 * How often the server pings every socket by default. A socket that has neither answered
 * the previous ping nor sent anything since is taken for gone and closed: a laptop that
 * went to sleep or lost its network never closes its socket, and its channels (and its
 * presence on them) would otherwise stay for as long as the backend runs. Browsers answer
 * pings in their network layer, so a tab in the background whose timers are slowed stays.
 */
export const DEFAULT_LIVENESS_INTERVAL_MS = 30_000;

/** POST /api/broadcast/<topic>/events/<event>: one message, addressed in the path. */
const SINGLE_BROADCAST = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/;

function pathSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, { message: "The topic or the event in the path is not well encoded" });
  }
}

/** Private channels cannot be joined here, so a message for one could reach nobody: refused, not dropped. */
function refusePrivate(): never {
  throw new HttpError(400, { message: "Private channels are not available on the local backend" });
}

type TokenCheck = { ok: true; caller: CallerContext; exp: number | null } | { ok: false; reason: string };

function checkToken(ctx: GatewayContext, token: unknown): TokenCheck {
  if (typeof token !== "string" || token === "") return { ok: false, reason: "Invalid token" };
  const v = ctx.keys.verify(token);
  if (!v.ok) return { ok: false, reason: v.reason === "expired" ? "Token has expired" : "Invalid token" };
  const role = typeof v.claims.role === "string" ? v.claims.role : "anon";
  if (!ROLES.includes(role as DbRole)) return { ok: false, reason: `Invalid token: role "${role}" does not exist` };
  return {
    ok: true,
    caller: { role: role as DbRole, claims: v.claims },
    exp: typeof v.claims.exp === "number" ? v.claims.exp : null,
  };
}

interface PresenceEntry {
  key: string;
  meta: Record<string, unknown>;
  /** Size of the announced payload as JSON text, counted against the presence budget. */
  bytes: number;
}

class Channel implements ChangeSubscriber {
  bindings: ChangeBinding[] = [];
  presenceKey: string;
  presenceEnabled: boolean;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  /**
   * Set while the channel's current token may not join its topic (signed out, removed from
   * the workspace): it then hears no broadcasts or presence and sends none, until a token
   * that may join comes (the desktop signs back in without leaving its channels).
   */
  suspended = false;
  /** The presence the channel had when it was suspended, given back when the same user returns. */
  heldPresence: { sub: unknown; meta: Record<string, unknown> } | null = null;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    private current: CallerContext,
    config: Record<string, any>,
  ) {
    // A number (a user's numeric id) is its text: every window that gives it shows under one key.
    const key = config.presence?.key;
    this.presenceKey = typeof key === "number" ? String(key) : typeof key === "string" && key ? key : randomUUID();
    this.presenceEnabled = config.presence?.enabled === true;
    this.broadcastSelf = config.broadcast?.self === true;
    this.broadcastAck = config.broadcast?.ack === true;
  }

  caller(): CallerContext {
    return this.current;
  }

  setCaller(caller: CallerContext, exp: number | null, onExpire: () => void): void {
    this.current = caller;
    this.clearExpiry();
    if (exp === null) return;
    const ms = exp * 1000 - Date.now();
    if (ms > MAX_TIMER_MS) return;
    this.expiry = setTimeout(onExpire, Math.max(0, ms));
    this.expiry.unref();
  }

  clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.conn.send(encodeFrame({ join_ref: this.joinRef, ref, topic: this.topic, event, payload }, this.conn.vsn));
  }

  deliver(ids: number[], data: Record<string, unknown>): void {
    this.push("postgres_changes", { ids, data });
  }
}

class Connection {
  readonly channels = new Map<string, Channel>();
  /** Whether the peer was heard from (a frame or a pong) since the last liveness ping. */
  heard = true;
  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
    private readonly onStalled: () => void = () => {},
  ) {}

  send(data: string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      this.onStalled();
      this.ws.terminate();
      return;
    }
    this.ws.send(data);
  }

  reply(frame: Frame, status: "ok" | "error", response: unknown): void {
    this.send(
      encodeFrame(
        {
          join_ref: frame.join_ref,
          ref: frame.ref,
          topic: frame.topic,
          event: "phx_reply",
          payload: { status, response },
        },
        this.vsn,
      ),
    );
  }
}

class RealtimeHub {
  private readonly topics = new Map<string, Set<Channel>>();
  private readonly presence = new Map<string, Map<Channel, PresenceEntry>>();
  private readonly connections = new Set<Connection>();
  /** Bytes of presence held now, across all topics. */
  private presenceBytes = 0;
  readonly feed: ChangeFeed;
  private readonly liveness: NodeJS.Timeout;
  /** Counts the notices that rights to topics changed, so a check made before one is made again. */
  private accessEpoch = 0;
  private rechecking = false;
  private recheckAgain = false;
  private closed = false;
  private readonly listening: Promise<(() => Promise<void>) | null>;

  constructor(
    private readonly ctx: GatewayContext,
    private readonly presenceBudget: number,
    livenessIntervalMs: number,
  ) {
    this.feed = new ChangeFeed(ctx.db, ctx.log);
    this.liveness = setInterval(() => this.checkLiveness(), livenessIntervalMs);
    this.liveness.unref();
    // A membership, a share or a note's trash state changed (or the notices were lost for a
    // while): every open channel's topic is checked again for its user.
    this.listening = ctx.db
      .listen("realtime_access", () => this.accessChanged())
      .catch((err) => {
        ctx.log(`realtime: not told of changed rights: ${(err as Error).message}`);
        return null;
      });
  }

  /** Starts a check of every channel's right to its topic, or asks the running one to go again. */
  private accessChanged(): void {
    this.accessEpoch++;
    if (this.closed) return;
    if (this.rechecking) {
      this.recheckAgain = true;
      return;
    }
    this.rechecking = true;
    void (async () => {
      try {
        do {
          this.recheckAgain = false;
          await this.recheckChannels();
        } while (this.recheckAgain && !this.closed);
      } catch (err) {
        this.ctx.log(`realtime: checking rights to topics failed: ${(err as Error).message}`);
      } finally {
        this.rechecking = false;
      }
    })();
  }

  /**
   * Asks, once per caller with open channels, which of its topics it may still join, and
   * suspends the channels that may not (their presence leaves; they hear and send no
   * broadcasts or presence) or lifts the suspension of those let back in. The service role
   * joins any topic and is not asked. A caller whose check fails keeps its channels as they are.
   */
  private async recheckChannels(): Promise<void> {
    // Grouped by the token's claims (one verified token's claims are one shared object).
    const byClaims = new Map<object, { caller: CallerContext; channels: Channel[] }>();
    for (const conn of this.connections) {
      for (const ch of conn.channels.values()) {
        const caller = ch.caller();
        if (caller.role === "service_role") continue;
        const group = byClaims.get(caller.claims) ?? { caller, channels: [] };
        group.channels.push(ch);
        byClaims.set(caller.claims, group);
      }
    }
    for (const { caller, channels } of byClaims.values()) {
      if (this.closed) return;
      const allowed = await this.topicsAllowed(caller, [...new Set(channels.map((c) => c.topic))]);
      if (!allowed) continue;
      for (const ch of channels) {
        // Left, joined again or given another token meanwhile: that path checked it already.
        if (ch.conn.channels.get(ch.topic) !== ch || ch.caller().claims !== caller.claims) continue;
        if (allowed.get(ch.topic) === true) this.resume(ch);
        else this.suspend(ch);
      }
    }
  }

  /** Which of the topics the caller may join, in one statement; null when that could not be asked. */
  private async topicsAllowed(caller: CallerContext, topics: string[]): Promise<Map<string, boolean> | null> {
    try {
      const res = await this.ctx.db.callerQuery<{ topic: string; ok: boolean | null }>(
        caller,
        "select t.topic, public.realtime_topic_allowed(t.topic) as ok from jsonb_array_elements_text($1::jsonb) as t(topic)",
        [JSON.stringify(topics)],
        { readOnly: true },
      );
      return new Map(res.rows.map((r) => [r.topic, r.ok === true]));
    } catch (err) {
      // A database without the rule (undefined function) keeps every topic open, as on joining.
      if ((err as { code?: string }).code === "42883") return new Map(topics.map((t) => [t, true]));
      this.ctx.log(`realtime: topic check failed: ${(err as Error).message}`);
      return null;
    }
  }

  /**
   * Stops a channel whose user may no longer join its topic from hearing or sending its
   * broadcasts and presence: its own presence leaves (kept, to be given back to the same
   * user), its client's presence list is emptied, and it is told with a system message.
   */
  private suspend(ch: Channel, before: unknown = ch.caller().claims.sub): void {
    if (ch.suspended) return;
    ch.suspended = true;
    const entry = this.presence.get(ch.topic)?.get(ch);
    if (entry) {
      const { phx_ref: _ref, phx_ref_prev: _prev, ...meta } = entry.meta;
      ch.heldPresence = { sub: before, meta };
    }
    this.untrack(ch);
    if (ch.presenceEnabled) ch.push("presence_state", {});
    this.system(ch, "error", NOT_ALLOWED);
  }

  /** Lifts a suspension: the channel gets the topic's presence again, and the same user's own presence is back. */
  private resume(ch: Channel): void {
    if (!ch.suspended) return;
    ch.suspended = false;
    const held = ch.heldPresence;
    ch.heldPresence = null;
    this.system(ch, "ok", "Access to the topic is back");
    if (ch.presenceEnabled) ch.push("presence_state", this.presenceState(ch.topic));
    // The same user back (a desktop that signed in again) shows as present again, as before.
    if (held && held.sub === ch.caller().claims.sub) this.track(ch, held.meta);
  }

  /** Closes the sockets not heard from since the last round and pings the others. */
  private checkLiveness(): void {
    for (const conn of this.connections) {
      if (!conn.heard) {
        // Closing runs the socket's close handler, which drops its channels and their presence.
        conn.ws.terminate();
        continue;
      }
      conn.heard = false;
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.ping();
    }
  }

  open(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn = new Connection(ws, vsn, apikey, () =>
      this.ctx.log("realtime: disconnected a client that stopped reading what was sent to it"),
    );
    this.connections.add(conn);
    ws.on("pong", () => {
      conn.heard = true;
    });
    // One frame at a time per connection, so a join finishes before the pushes that follow it.
    let queue: Promise<void> = Promise.resolve();
    let unhandled = 0;
    ws.on("message", (data, isBinary) => {
      conn.heard = true;
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      unhandled += buf.length;
      if (unhandled > MAX_UNHANDLED_BYTES) {
        if (ws.readyState === ws.OPEN) {
          this.ctx.log("realtime: disconnected a client that sent frames faster than they could be handled");
        }
        ws.terminate();
        return;
      }
      queue = queue.then(() => {
        unhandled -= buf.length;
        // A socket that closed (or whose connection was cut) while its frames waited their turn
        // is gone: what they ask (joins, announcements, broadcasts) is not done for nobody, and
        // its close drops what it had joined as soon as the frame being handled is done.
        if (ws.readyState !== ws.OPEN) return;
        return this.handle(conn, buf, isBinary).catch((err) => {
          this.ctx.log(`realtime: message failed: ${(err as Error).message}`);
        });
      });
    });
    ws.on("close", () => {
      this.connections.delete(conn);
      queue = queue.then(async () => {
        for (const ch of [...conn.channels.values()]) await this.drop(ch);
      });
    });
    ws.on("error", () => ws.terminate());
  }

  private async handle(conn: Connection, data: Buffer, isBinary: boolean): Promise<void> {
    const frame = decodeFrame(data, isBinary, conn.vsn);
    if (!frame) return;
    if (nestedDeeperThan(frame.payload, MAX_PAYLOAD_DEPTH)) {
      conn.reply(frame, "error", { reason: TOO_DEEP });
      return;
    }
    if (frame.topic === "phoenix") {
      if (frame.event === "heartbeat") conn.reply(frame, "ok", {});
      return;
    }
    if (frame.event === "phx_join") return this.join(conn, frame);
    const ch = conn.channels.get(frame.topic);
    if (!ch || (frame.join_ref && ch.joinRef && frame.join_ref !== ch.joinRef)) {
      conn.reply(frame, "error", { reason: "unmatched topic" });
      return;
    }
    const payload = (frame.payload && typeof frame.payload === "object" ? frame.payload : {}) as Record<string, any>;
    switch (frame.event) {
      case "phx_leave":
        conn.reply(frame, "ok", {});
        await this.drop(ch);
        ch.push("phx_close", {});
        return;
      case "access_token":
        // A message without a token (the client's token callback gave none) changes nothing, as
        // on the hosted service; it does not end the channel as a bad token does.
        if (payload.access_token === null || payload.access_token === undefined) return;
        return this.updateToken(ch, frame, payload.access_token);
      case "broadcast":
        if (ch.suspended || isReadOnlyToken(ch.caller().claims)) {
          conn.reply(frame, "error", { reason: ch.suspended ? NOT_ALLOWED : READ_ONLY });
          return;
        }
        this.broadcast(ch.topic, { event: String(payload.event ?? ""), payload: payload.payload }, ch);
        if (ch.broadcastAck) conn.reply(frame, "ok", {});
        return;
      case "presence":
        if (payload.event === "track" && (ch.suspended || isReadOnlyToken(ch.caller().claims))) {
          conn.reply(frame, "error", { reason: ch.suspended ? NOT_ALLOWED : READ_ONLY });
          return;
        }
        if (payload.event === "track") {
          const meta = payload.payload && typeof payload.payload === "object" ? payload.payload : {};
          const refused = this.track(ch, meta as Record<string, unknown>);
          if (refused) {
            conn.reply(frame, "error", { reason: refused });
            return;
          }
        } else if (payload.event === "untrack") {
          this.untrack(ch);
        } else {
          // Answered ok, a message that did nothing would read as done.
          conn.reply(frame, "error", { reason: `unknown presence event ${String(payload.event)}` });
          return;
        }
        conn.reply(frame, "ok", {});
        return;
      default:
        conn.reply(frame, "error", { reason: `unknown event ${frame.event}` });
    }
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    // Channels live under "realtime:<name>", as on the hosted service: another topic has no channel
    // to join, and one without a name is refused.
    if (!frame.topic.startsWith("realtime:")) {
      conn.reply(frame, "error", { reason: "unmatched topic" });
      return;
    }
    if (frame.topic === "realtime:") {
      conn.reply(frame, "error", { reason: TOPIC_NAME_REQUIRED });
      return;
    }
    const payload = (frame.payload && typeof frame.payload === "object" ? frame.payload : {}) as Record<string, any>;
    const config = (payload.config && typeof payload.config === "object" ? payload.config : {}) as Record<string, any>;
    // A channel keeps its topic, its settings and its join reference for as long as it lives.
    const kept = Buffer.byteLength(JSON.stringify(config)) + Buffer.byteLength(frame.join_ref ?? frame.ref ?? "");
    if (Buffer.byteLength(frame.topic) > MAX_TOPIC_BYTES || kept > MAX_JOIN_CONFIG_BYTES) {
      conn.reply(frame, "error", { reason: JOIN_TOO_LARGE });
      return;
    }
    const old = conn.channels.get(frame.topic);
    if (old) {
      await this.drop(old);
      old.push("phx_close", {});
    }
    // Every channel is held in memory, so one connection joins a bounded number of topics.
    if (!old && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      conn.reply(frame, "error", { reason: TOO_MANY_CHANNELS });
      return;
    }
    const token = checkToken(this.ctx, payload.access_token ?? conn.apikey);
    if (!token.ok) {
      conn.reply(frame, "error", { reason: token.reason });
      return;
    }
    if (config.private === true) {
      conn.reply(frame, "error", { reason: "Private channels are not available on the local backend" });
      return;
    }
    const presenceKey = config.presence?.key;
    if (
      presenceKey !== undefined &&
      presenceKey !== null &&
      typeof presenceKey !== "string" &&
      !(typeof presenceKey === "number" && Number.isFinite(presenceKey))
    ) {
      conn.reply(frame, "error", { reason: "The presence key must be text or a number" });
      return;
    }
    // A private setting of another kind ("true", 1) is not taken for public: the client asked
    // for something else than an open channel anyone may join.
    if (config.private !== undefined && config.private !== null && config.private !== false) {
      conn.reply(frame, "error", { reason: "The channel's private setting must be true or false" });
      return;
    }
    const epoch = this.accessEpoch;
    if (!(await this.mayJoin(token.caller, frame.topic))) {
      conn.reply(frame, "error", { reason: NOT_ALLOWED });
      return;
    }
    const ch = new Channel(conn, frame.topic, frame.join_ref ?? frame.ref, token.caller, config);
    // Table changes the server cannot subscribe to (an unknown table or column, a bad filter) do
    // not refuse the join, as on the hosted service: the channel joins (its broadcasts and
    // presence work) with none of its table changes, and a system message tells why. The join
    // reply still names every entry with an id, or the client takes the answer for a mismatch.
    let changesRefused: string | null = null;
    let echoed: Record<string, unknown>[];
    try {
      ch.bindings = await this.feed.prepare(config.postgres_changes, token.caller.role);
      echoed = ch.bindings.map((b) => ({ ...b.raw, id: b.id }));
    } catch (err) {
      if (!(err instanceof BindingError)) {
        // The database failed: the join is refused and the client joins again a little later.
        this.ctx.log(`realtime: join failed: ${(err as Error).message}`);
        conn.reply(frame, "error", { reason: "could not subscribe to postgres changes" });
        return;
      }
      changesRefused = err.message;
      echoed = this.feed.echo(config.postgres_changes);
    }
    conn.channels.set(ch.topic, ch);
    const members = this.topics.get(ch.topic) ?? new Set<Channel>();
    this.topics.set(ch.topic, members);
    members.add(ch);
    ch.setCaller(token.caller, token.exp, () => this.expire(ch));
    if (ch.bindings.length) {
      try {
        await this.feed.add(ch);
      } catch (err) {
        // What it listens to could not be recorded (the disk takes no writes, the database
        // stopped): refused at once rather than left unanswered, for the client to join again.
        this.ctx.log(`realtime: join failed: ${(err as Error).message}`);
        await this.drop(ch).catch(() => {});
        conn.reply(frame, "error", { reason: "could not subscribe to postgres changes" });
        return;
      }
    }
    conn.reply(frame, "ok", { postgres_changes: echoed });
    if (ch.bindings.length || changesRefused !== null) {
      ch.push("system", {
        message: changesRefused ?? "Subscribed to PostgreSQL",
        status: changesRefused === null ? "ok" : "error",
        extension: "postgres_changes",
        channel: ch.topic.replace(/^realtime:/, ""),
      });
    }
    if (ch.presenceEnabled) ch.push("presence_state", this.presenceState(ch.topic));
    // A right that changed while the join was checked may not have been seen by that check.
    if (this.accessEpoch !== epoch) this.accessChanged();
  }

  /**
   * Asks the database, as the caller, whether it may join the topic
   * (public.realtime_topic_allowed; topics it knows nothing of are open).
   * Sending to a topic over REST needs the same right.
   */
  async mayJoin(caller: CallerContext, topic: string): Promise<boolean> {
    try {
      const res = await this.ctx.db.callerQuery<{ ok: boolean }>(
        caller,
        "select public.realtime_topic_allowed($1) as ok",
        [topic],
        { readOnly: true },
      );
      return res.rows[0]?.ok === true;
    } catch (err) {
      // A database without the rule (undefined function) keeps every topic open.
      if ((err as { code?: string }).code === "42883") return true;
      this.ctx.log(`realtime: topic check failed: ${(err as Error).message}`);
      return false;
    }
  }

  /**
   * A new access token (a refresh, a sign-out, another account) replaces the channel's
   * caller, and the topic is checked again for it. A caller that may no longer join the
   * topic (signed out, removed from the workspace) keeps the channel but is suspended:
   * its presence leaves, and it hears and sends no broadcasts or presence (its table
   * changes follow the row rules of the new token as always). A later token that may join
   * lifts the suspension. Each change is told to the client as a system message.
   */
  private async updateToken(ch: Channel, frame: Frame, token: unknown): Promise<void> {
    const check = checkToken(this.ctx, token);
    if (!check.ok) {
      ch.conn.reply(frame, "error", { reason: check.reason });
      this.shutdown(ch, check.reason);
      return;
    }
    const epoch = this.accessEpoch;
    const allowed = await this.mayJoin(check.caller, ch.topic);
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    const before = ch.caller().claims.sub;
    ch.setCaller(check.caller, check.exp, () => this.expire(ch));
    if (!allowed) {
      ch.conn.reply(frame, "error", { reason: NOT_ALLOWED });
      this.suspend(ch, before);
    } else {
      ch.conn.reply(frame, "ok", {});
      this.resume(ch);
    }
    if (this.accessEpoch !== epoch) this.accessChanged();
  }

  private system(ch: Channel, status: "ok" | "error", message: string): void {
    ch.push("system", { message, status, extension: "system", channel: ch.topic.replace(/^realtime:/, "") });
  }

  private expire(ch: Channel): void {
    this.shutdown(ch, "Token has expired");
  }

  /** Ends a channel from the server side: a system error message, then phx_close. */
  private shutdown(ch: Channel, message: string): void {
    this.system(ch, "error", message);
    void this.drop(ch).then(() => ch.push("phx_close", {}));
  }

  /** Removes a channel from its topic, its presence and the change feed. */
  private async drop(ch: Channel): Promise<void> {
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    ch.conn.channels.delete(ch.topic);
    ch.clearExpiry();
    const members = this.topics.get(ch.topic);
    members?.delete(ch);
    if (members?.size === 0) this.topics.delete(ch.topic);
    this.untrack(ch);
    await this.feed.remove(ch);
  }

  broadcast(topic: string, msg: UserBroadcast, from: Channel | null): void {
    for (const member of this.topics.get(topic) ?? []) {
      if ((member === from && !member.broadcastSelf) || member.suspended) continue;
      member.conn.send(encodeBroadcast(topic, msg, member.conn.vsn, member.joinRef));
    }
  }

  private presenceState(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    // Grouped in a Map: a key is the client's own text, and one such as "__proto__" or
    // "constructor" must be a key like any other, not a member every object already has.
    const state = new Map<string, { metas: Record<string, unknown>[] }>();
    for (const entry of this.presence.get(topic)?.values() ?? []) {
      const slot = state.get(entry.key) ?? { metas: [] };
      state.set(entry.key, slot);
      slot.metas.push(entry.meta);
    }
    return Object.fromEntries(state);
  }

  /**
   * Announces the channel's presence on its topic; answers why it was refused, or null. A
   * payload over MAX_PRESENCE_BYTES, or one that would take the presence held by the server
   * past its budget, is refused and changes nothing (the channel keeps what it announced before).
   */
  private track(ch: Channel, payload: Record<string, unknown>): string | null {
    const entries = this.presence.get(ch.topic);
    const prev = entries?.get(ch);
    const bytes = Buffer.byteLength(JSON.stringify(payload));
    if (bytes > MAX_PRESENCE_BYTES) return `Presence payload is larger than ${MAX_PRESENCE_BYTES} bytes`;
    if (this.presenceBytes - (prev?.bytes ?? 0) + bytes > this.presenceBudget) {
      return "The server holds too much presence to take more now";
    }
    if (!ch.presenceEnabled) {
      // A channel joined without presence turns it on by tracking: it first gets the
      // current state, which its client needs before it applies any diff.
      ch.presenceEnabled = true;
      ch.push("presence_state", this.presenceState(ch.topic));
    }
    const held = entries ?? new Map<Channel, PresenceEntry>();
    this.presence.set(ch.topic, held);
    const meta: Record<string, unknown> = { ...payload, phx_ref: randomBytes(8).toString("base64url") };
    if (prev) meta.phx_ref_prev = prev.meta.phx_ref;
    held.set(ch, { key: ch.presenceKey, meta, bytes });
    this.presenceBytes += bytes - (prev?.bytes ?? 0);
    this.presenceDiff(ch.topic, {
      joins: { [ch.presenceKey]: { metas: [meta] } },
      leaves: prev ? { [prev.key]: { metas: [prev.meta] } } : {},
    });
    return null;
  }

  private untrack(ch: Channel): void {
    const entries = this.presence.get(ch.topic);
    const prev = entries?.get(ch);
    if (!entries || !prev) return;
    entries.delete(ch);
    this.presenceBytes -= prev.bytes;
    if (entries.size === 0) this.presence.delete(ch.topic);
    this.presenceDiff(ch.topic, { joins: {}, leaves: { [prev.key]: { metas: [prev.meta] } } });
  }

  private presenceDiff(topic: string, diff: unknown): void {
    for (const member of this.topics.get(topic) ?? []) {
      if (member.presenceEnabled && !member.suspended) member.push("presence_diff", diff);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const stop = await this.listening;
    await stop?.();
    clearInterval(this.liveness);
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    await this.feed.close();
  }
}

export const realtimeArea: AreaFactory = (ctx) => {
  const hub = new RealtimeHub(
    ctx,
    ctx.realtime?.presenceBudgetBytes ?? DEFAULT_PRESENCE_BUDGET,
    ctx.realtime?.livenessIntervalMs ?? DEFAULT_LIVENESS_INTERVAL_MS,
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });

  const refuse = (socket: Duplex, status: string, message: string) => {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };

  /**
   * A REST broadcast is sent to a topic only by a caller that may join it: public topics the rules
   * know nothing of are open, and the service role (the backend's own functions) sends to any.
   */
  const mayBroadcast = async (caller: CallerContext, topics: string[]) => {
    if (caller.role === "service_role") return;
    for (const topic of new Set(topics)) {
      if (!(await hub.mayJoin(caller, `realtime:${topic}`))) {
        throw new HttpError(403, { message: `You may not send to the topic ${topic}` });
      }
    }
  };

  return {
    prefix: "/realtime/v1",
    async handle(req, res, url, path) {
      if (path === "/api/broadcast" && req.method === "POST") {
        const caller = resolveCaller(ctx, req);
        const body = await readJson<{ messages?: unknown }>(req);
        if (!body || !Array.isArray(body.messages)) throw new HttpError(400, { message: "messages must be a list" });
        for (const m of body.messages as Record<string, unknown>[]) {
          if (!m || typeof m.topic !== "string" || typeof m.event !== "string") {
            throw new HttpError(400, { message: "each message needs a topic and an event" });
          }
          if (nestedDeeperThan(m.payload, MAX_PAYLOAD_DEPTH)) throw new HttpError(400, { message: TOO_DEEP });
        }
        if ((body.messages as Record<string, unknown>[]).some((m) => m.private === true)) refusePrivate();
        // Nothing of the batch is sent when one of its topics is refused.
        await mayBroadcast(
          caller,
          (body.messages as Record<string, unknown>[]).map((m) => m.topic as string),
        );
        for (const m of body.messages as Record<string, unknown>[]) {
          hub.broadcast(`realtime:${m.topic}`, { event: m.event as string, payload: m.payload ?? {} }, null);
        }
        sendJson(res, 202, undefined);
        return;
      }
      const single = SINGLE_BROADCAST.exec(path);
      if (single && req.method === "POST") {
        // One message, its topic and event in the path (the client's httpSend): a JSON object or
        // raw bytes as the payload. Whether it is private is read from the query alone, so a
        // payload's own "private" key is only data.
        const caller = resolveCaller(ctx, req);
        const topic = pathSegment(single[1]);
        const event = pathSegment(single[2]);
        if (url.searchParams.get("private") === "true") refusePrivate();
        const type = String(req.headers["content-type"] ?? "")
          .split(";")[0]
          .trim()
          .toLowerCase();
        if (type !== "application/json" && type !== "application/octet-stream") {
          throw new HttpError(415, {
            message: "The payload must be sent as application/json or application/octet-stream",
          });
        }
        await mayBroadcast(caller, [topic]);
        let payload: unknown;
        if (type === "application/octet-stream") {
          payload = await readBody(req, JSON_BODY_LIMIT);
        } else {
          // An empty body is an empty object, as on the hosted service.
          const parsed = await readJson(req);
          payload = parsed === undefined ? {} : parsed;
          if (!payload || typeof payload !== "object" || Array.isArray(payload)) {
            throw new HttpError(422, { message: "Payload must be a JSON object" });
          }
          if (nestedDeeperThan(payload, MAX_PAYLOAD_DEPTH)) throw new HttpError(422, { message: TOO_DEEP });
        }
        hub.broadcast(`realtime:${topic}`, { event, payload }, null);
        sendJson(res, 202, undefined);
        return;
      }
      if (path === "/websocket") throw new HttpError(426, { message: "websocket upgrade required" });
      throw new HttpError(404, { message: "no route" });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, path: string) {
      if (path !== "/websocket" && path !== "/websocket/") {
        refuse(socket, "404 Not Found", "no route");
        return;
      }
      const vsn = parseVsn(url.searchParams.get("vsn"));
      if (!vsn) {
        refuse(socket, "400 Bad Request", "unsupported vsn");
        return;
      }
      const apikey =
        url.searchParams.get("apikey") ?? (typeof req.headers.apikey === "string" ? req.headers.apikey : "");
      const check = checkToken(ctx, apikey);
      if (!check.ok) {
        refuse(socket, "403 Forbidden", check.reason);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => hub.open(ws, vsn, apikey));
    },
    async close() {
      await hub.close();
      wss.close();
    },
  };
};

// Phoenix channel frames as the realtime client speaks them.
//
// vsn 1.0.0: every frame is a JSON object {join_ref, ref, topic, event, payload}.
// vsn 2.0.0 (the client's default): text frames are JSON arrays
// [join_ref, ref, topic, event, payload]; user broadcasts travel as binary frames:
// the client pushes kind 3 ("user broadcast push") and the server sends kind 4
// ("user broadcast"), each with a JSON or raw-bytes payload.

export type Vsn = "1.0.0" | "2.0.0";

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast: the event name and its payload (a JSON value, or raw bytes as a Buffer). */
export interface UserBroadcast {
  event: string;
  payload: unknown;
}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === "" || value === "1.0.0") return "1.0.0";
  if (value === "2.0.0") return "2.0.0";
  return null;
}

/**
 * Deepest nesting of lists and objects a message may hold. A payload is sent on as JSON, and
 * one nested much deeper than any real message cannot be written out again (the encoder runs
 * out of stack): it is refused with an answer rather than left without one.
 */
export const MAX_PAYLOAD_DEPTH = 1000;

/** Whether the value nests lists and objects more than `limit` levels deep (walked without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (!v || typeof v !== "object" || Buffer.isBuffer(v)) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Decodes one client frame; null when it is not a frame of this protocol. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame | null {
  if (isBinary) return decodeBinaryPush(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString("utf8"));
  } catch {
    return null;
  }
  if (vsn === "2.0.0" && Array.isArray(parsed) && parsed.length === 5) {
    const [join_ref, ref, topic, event, payload] = parsed;
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { join_ref: refText(join_ref), ref: refText(ref), topic, event, payload };
  }
  if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
    const o = parsed as Record<string, unknown>;
    if (typeof o.topic !== "string" || typeof o.event !== "string") return null;
    return { join_ref: refText(o.join_ref), ref: refText(o.ref), topic: o.topic, event: o.event, payload: o.payload };
  }
  return null;
}

function refText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return String(v);
}

/** Kind 3: [kind, joinRefLen, refLen, topicLen, eventLen, metaLen, encoding, ...texts, payload]. */
function decodeBinaryPush(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const texts: string[] = [];
  for (const len of lens) {
    if (offset + len > buf.length) return null;
    texts.push(buf.subarray(offset, offset + len).toString("utf8"));
    offset += len;
  }
  const [joinRef, ref, topic, event, meta] = texts;
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === ENC_JSON) {
    try {
      payload = body.length ? JSON.parse(body.toString("utf8")) : {};
    } catch {
      return null;
    }
  } else {
    payload = Buffer.from(body);
  }
  const full: Record<string, unknown> = { type: "broadcast", event, payload };
  if (meta) {
    try {
      Object.assign(full, JSON.parse(meta));
    } catch {
      // metadata is optional; a malformed one is dropped
    }
  }
  return { join_ref: joinRef || null, ref: ref || null, topic, event: "broadcast", payload: full };
}

/** Encodes a server frame as text for the connection's protocol version. */
export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === "2.0.0") return JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify(frame);
}

/** Encodes a user broadcast to a member: binary kind 4 on vsn 2.0.0, a JSON frame on 1.0.0. */
export function encodeBroadcast(topic: string, msg: UserBroadcast, vsn: Vsn, joinRef: string | null): string | Buffer {
  if (vsn === "1.0.0") {
    return encodeFrame(
      { join_ref: joinRef, ref: null, topic, event: "broadcast", payload: broadcastPayload(msg) },
      vsn,
    );
  }
  const topicBuf = Buffer.from(topic, "utf8");
  const eventBuf = Buffer.from(msg.event, "utf8");
  const binary = Buffer.isBuffer(msg.payload);
  const body = binary ? (msg.payload as Buffer) : Buffer.from(JSON.stringify(msg.payload ?? {}), "utf8");
  if (topicBuf.length > 255 || eventBuf.length > 255) {
    return encodeFrame(
      { join_ref: joinRef, ref: null, topic, event: "broadcast", payload: broadcastPayload(msg) },
      vsn,
    );
  }
  const header = Buffer.from([KIND_BROADCAST, topicBuf.length, eventBuf.length, 0, binary ? ENC_BINARY : ENC_JSON]);
  return Buffer.concat([header, topicBuf, eventBuf, body]);
}

function broadcastPayload(msg: UserBroadcast): unknown {
  const payload = Buffer.isBuffer(msg.payload) ? Array.from(msg.payload) : msg.payload;
  return { type: "broadcast", event: msg.event, payload };
}

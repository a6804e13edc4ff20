// JWT keys of the local backend. The HS256 secret is generated on first start
// into the data folder (never in code, never logged); the anon and service-role
// keys are long-lived JWTs signed with it, as on the hosted service.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";

export interface JwtClaims {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  [key: string]: unknown;
}

export type VerifyResult =
  { ok: true; claims: JwtClaims } | { ok: false; reason: "malformed" | "bad_signature" | "bad_algorithm" | "expired" };

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString("base64url");

/** Tokens whose signature was verified, remembered so that each request does not compute the HMAC again. */
const VERIFIED_LIMIT = 2048;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export class Keys {
  readonly anonKey: string;
  readonly serviceKey: string;

  /**
   * Claims of tokens that verified, by the token's exact text (its signature included), oldest
   * first. Only the signature check is skipped on a hit: the expiry is compared with the clock
   * every time, and the claims are frozen because every caller of verify shares them.
   */
  private readonly verified = new Map<string, JwtClaims>();
  /**
   * The two tokens verified last and their claims, the latest first: most requests carry the
   * same tokens as the one before, and a signed-in client sends two, its user's bearer token and
   * the anon apikey, each checked in turn. A request's header is a new string each time, which a
   * lookup in the map would hash in full; compared with these it is not hashed at all.
   */
  private lastToken = "";
  private lastClaims: JwtClaims | null = null;
  private priorToken = "";
  private priorClaims: JwtClaims | null = null;

  constructor(private readonly secret: Buffer) {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + 10 * 365 * 24 * 3600;
    this.anonKey = this.sign({ iss: "supabase", role: "anon", iat, exp });
    this.serviceKey = this.sign({ iss: "supabase", role: "service_role", iat, exp });
  }

  sign(claims: JwtClaims): string {
    const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = b64url(JSON.stringify(claims));
    const sig = createHmac("sha256", this.secret).update(`${header}.${body}`).digest("base64url");
    return `${header}.${body}.${sig}`;
  }

  /**
   * Verifies an HS256 token; the algorithm is fixed, whatever the header says. The claims
   * answered are frozen. Whether the session behind a token still exists is not this check's
   * business: routes that honour sign-out ask the database.
   */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): VerifyResult {
    if (token === this.lastToken && this.lastClaims) return this.known(this.lastClaims, nowSeconds);
    const known = token === this.priorToken ? this.priorClaims : this.verified.get(token);
    if (known) {
      this.remember(token, known);
      return this.known(known, nowSeconds);
    }
    const result = this.verifySignature(token, nowSeconds);
    if (result.ok) {
      if (this.verified.size >= VERIFIED_LIMIT) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, deepFreeze(result.claims));
      this.remember(token, result.claims);
    }
    return result;
  }

  /** A remembered token's answer: its signature was verified, its expiry is compared with the clock now. */
  private known(claims: JwtClaims, nowSeconds: number): VerifyResult {
    if (typeof claims.exp === "number" && claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
    return { ok: true, claims };
  }

  /** Makes the token the latest of the two remembered; the one verified before it becomes the prior. */
  private remember(token: string, claims: JwtClaims): void {
    if (token !== this.lastToken) {
      this.priorToken = this.lastToken;
      this.priorClaims = this.lastClaims;
    }
    this.lastToken = token;
    this.lastClaims = claims;
  }

  private verifySignature(token: string, nowSeconds: number): VerifyResult {
    const parts = token.split(".");
    if (parts.length !== 3) return { ok: false, reason: "malformed" };
    const [h, b, s] = parts;
    let header: { alg?: string } | null;
    let claims: JwtClaims;
    try {
      header = JSON.parse(Buffer.from(h, "base64url").toString("utf8"));
      claims = JSON.parse(Buffer.from(b, "base64url").toString("utf8"));
    } catch {
      return { ok: false, reason: "malformed" };
    }
    // Anyone may send a header of `null` (or any JSON that is not an object): it names no algorithm.
    if (typeof header !== "object" || header === null) return { ok: false, reason: "malformed" };
    if (header.alg !== "HS256") return { ok: false, reason: "bad_algorithm" };
    const expected = createHmac("sha256", this.secret).update(`${h}.${b}`).digest();
    const given = Buffer.from(s, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return { ok: false, reason: "bad_signature" };
    if (typeof claims !== "object" || claims === null) return { ok: false, reason: "malformed" };
    if (typeof claims.exp === "number" && claims.exp <= nowSeconds) return { ok: false, reason: "expired" };
    return { ok: true, claims };
  }
}

/** The length of a generated secret, and the least a stored one must have to be used. */
export const SECRET_BYTES = 32;

/**
 * Reads the secret from `<dataDir>/jwt-secret`, creating it (owner-only) on first start. A stored
 * secret shorter than a generated one (an empty or cut file, left by a crash or a full disk while
 * it was written) is never used, since anyone could sign tokens with it: a new one takes its
 * place, which signs everyone out. The file is written whole or not at all.
 */
export function loadOrCreateKeys(dataDir: string | null): Keys {
  if (!dataDir) return new Keys(randomBytes(SECRET_BYTES));
  const file = path.join(dataDir, "jwt-secret");
  if (existsSync(file)) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      // Not taken for a missing secret: a new one would sign everyone out unasked.
      throw new Error(
        `${file} cannot be read (${(err as Error).message}): it signs every session of this data folder. Make it ` +
          "a file the backend can read, or remove it to start with a new one (everyone signed in is signed out).",
      );
    }
    const stored = Buffer.from(text.trim(), "base64");
    if (stored.length >= SECRET_BYTES) return new Keys(stored);
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(SECRET_BYTES);
  const partial = `${file}.${process.pid}.partial`;
  try {
    const fd = openSync(partial, "w", 0o600);
    try {
      writeSync(fd, secret.toString("base64"));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(partial, 0o600);
    renameSync(partial, file);
  } catch (err) {
    // A full disk: nothing of the refused secret stays beside the folder's files.
    rmSync(partial, { force: true });
    throw err;
  }
  return new Keys(secret);
}

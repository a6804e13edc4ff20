// Postgres errors as PostgREST answers them: the JSON {code, message, details,
// hint} with the HTTP status the hosted service uses for each SQLSTATE.
import { HttpError } from "../http";

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function statusForSqlState(code: string, authenticated: boolean, message = ""): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === "23503" || code === "23505") return 409;
  // A cardinality violation is the server's (a subquery of a view or function answered several
  // rows), except the refusal of an update or delete without a where clause.
  if (code === "21000") return message.endsWith("requires a WHERE clause") ? 400 : 500;
  if (code === "53400") return 500;
  if (code === "57P01") return 503;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "42501") return authenticated ? 403 : 401;
  if (code === "P0001") return 400;
  const cls = code.slice(0, 2);
  if (cls === "08" || cls === "53") return 503;
  if (cls === "28" || cls === "0L" || cls === "0P") return 403;
  if (["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(cls))
    return 500;
  if (code === "42P17") return 500;
  return 400;
}

// Network failures of the driver, named by Node's text codes. One met while connecting means
// the database cannot be reached at all; one met later, that the connection broke.
const CONNECT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH", "ETIMEDOUT"]);
const BROKEN_CODES = new Set(["ECONNRESET", "ECONNABORTED", "EPIPE", "ENETDOWN", "ENETRESET", "ERR_SOCKET_CLOSED"]);
const SQLSTATE = /^[0-9A-Z]{5}$/;

function isConnectionCode(code: string): boolean {
  return CONNECT_CODES.has(code) || BROKEN_CODES.has(code);
}

/** A failure to reach the database or a connection to it that broke. */
export function isConnectionError(err: unknown): err is PgErrorLike & Error {
  return err instanceof Error && !(err instanceof HttpError) && isConnectionCode(String((err as PgErrorLike).code));
}

/** An error the database answered (a SQLSTATE), or a failure to reach it: both are answered as
 * PostgREST answers them. Any other coded error (the driver's own) is the server's fault. */
export function isPgError(err: unknown): err is PgErrorLike & Error {
  if (!(err instanceof Error) || err instanceof HttpError) return false;
  const code = (err as PgErrorLike).code;
  return typeof code === "string" && (isConnectionCode(code) || SQLSTATE.test(code));
}

/**
 * How long a client is asked to wait before trying again a request refused because the database
 * could not be reached or its connection went (the other 503s of the gateway ask the same).
 */
const RETRY_AFTER = { "retry-after": "1" };

/** A SQLSTATE of a connection that failed or of a database going away: its 503 asks to be tried again. */
function isGoneState(code: string): boolean {
  return code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03";
}

/** What a request is answered when the database cannot be reached or its connection broke, as PostgREST says it. */
export const DATABASE_UNREACHABLE_TEXT = "Database connection error. Retrying the connection.";

export function pgErrorToHttp(err: PgErrorLike, authenticated: boolean): HttpError {
  const code = err.code ?? "XX000";
  if (isConnectionCode(code)) {
    // The socket's own message names the database's address: only the code is told.
    return new HttpError(
      503,
      {
        code: CONNECT_CODES.has(code) ? "PGRST000" : "PGRST001",
        details: code,
        hint: null,
        message: DATABASE_UNREACHABLE_TEXT,
      },
      RETRY_AFTER,
    );
  }
  const status = statusForSqlState(code, authenticated, err.message);
  return new HttpError(
    status,
    {
      code,
      details: err.detail ?? null,
      hint: err.hint ?? null,
      message: err.message ?? "",
    },
    status === 503 && isGoneState(code) ? RETRY_AFTER : {},
  );
}

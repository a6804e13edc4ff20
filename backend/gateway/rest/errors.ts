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

export function isPgError(err: unknown): err is PgErrorLike & Error {
  return err instanceof Error && typeof (err as PgErrorLike).code === "string" && !(err instanceof HttpError);
}

export function pgErrorToHttp(err: PgErrorLike, authenticated: boolean): HttpError {
  const code = err.code ?? "XX000";
  return new HttpError(statusForSqlState(code, authenticated, err.message), {
    code,
    details: err.detail ?? null,
    hint: err.hint ?? null,
    message: err.message ?? "",
  });
}

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { GatewayContext } from "./context";
import type { HttpError } from "./http";

/** One area of the gateway, mounted under a path prefix such as /rest/v1. */
export interface Area {
  prefix: string;
  /** `path` is the rest of the URL path after the prefix, starting with "/" (or ""). */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void>;
  /** Websocket upgrades under the prefix. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, path: string): void;
  close?(): Promise<void>;
  /** The area's own answer for a request the database could not take now (a full disk, a stopped database). */
  unavailable?(message: string): HttpError;
}

export type AreaFactory = (ctx: GatewayContext) => Area;

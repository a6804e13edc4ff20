// The gateway card against a real HTTP server standing in for the backend's
// `gtw-sync` function, through the real backend client.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { GatewaySyncCard } from "./GatewaySyncCard";

interface Seen {
  headers: IncomingHttpHeaders;
  body: unknown;
}

let server: Server;
let client: SupabaseClient;
let seen: Seen[] = [];
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    req.on("end", () => {
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      const body = raw ? JSON.parse(raw) : null;
      seen.push({ headers: req.headers, body });
      res.writeHead(status, { "content-type": "application/json" });
      const op = (body as { operation?: string } | null)?.operation;
      res.end(
        JSON.stringify(
          status !== 200
            ? { error: "bad token" }
            : op === "ping"
              ? { ok: true, gateway: "up" }
              : { schema: {}, table_count: 7 },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createClient(url, "anon-key", { auth: { persistSession: false, autoRefreshToken: false } });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  status = 200;
  localStorage.clear();
  sessionStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("the gateway card", () => {
  test("without a token the request carries no gateway header; with one it does, and it is never stored", async () => {
    render(<GatewaySyncCard client={client} />);
    fireEvent.click(screen.getByRole("button", { name: /Discover Schema/ }));
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].body).toEqual({ operation: "discover_schema" });
    expect(seen[0].headers["x-gtw-token"]).toBeUndefined();

    fireEvent.change(screen.getByPlaceholderText("Enter your gateway token..."), { target: { value: "gtw-secret-1" } });
    fireEvent.click(screen.getByRole("button", { name: /Save/ }));
    await screen.findByText("Token Configured");
    await waitFor(() =>
      expect((screen.getByRole("button", { name: /Test Connection/ }) as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole("button", { name: /Test Connection/ }));
    await screen.findByText("Gateway connection successful!");
    expect(seen[1].body).toEqual({ operation: "ping" });
    expect(seen[1].headers["x-gtw-token"]).toBe("gtw-secret-1");
    expect(screen.getByText(/"gateway": "up"/)).toBeTruthy();

    const stored = [localStorage, sessionStorage]
      .flatMap((st) => Array.from({ length: st.length }, (_, i) => `${st.key(i)}=${st.getItem(st.key(i) ?? "")}`))
      .join("\n");
    expect(stored).not.toContain("gtw-secret-1");
  });

  test("a refused test says so; Clear drops the token, the field and the result", async () => {
    status = 401;
    render(<GatewaySyncCard client={client} />);
    fireEvent.change(screen.getByPlaceholderText("Enter your gateway token..."), { target: { value: "wrong" } });
    fireEvent.click(screen.getByRole("button", { name: /Save/ }));
    fireEvent.click(screen.getByRole("button", { name: /Test Connection/ }));
    // The function's own reason is what the operator reads.
    await screen.findByText("Connection failed: bad token");
    expect(screen.queryByText("Gateway connection successful!")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.queryByText("Token Configured")).toBeNull();
    expect(screen.queryByText(/^Connection failed:/)).toBeNull();
    expect((screen.getByPlaceholderText("Enter your gateway token...") as HTMLInputElement).value).toBe("");
    expect((screen.getByRole("button", { name: /Save/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a new card (a reload) holds no token", () => {
    const first = render(<GatewaySyncCard client={client} />);
    fireEvent.change(screen.getByPlaceholderText("Enter your gateway token..."), { target: { value: "kept?" } });
    fireEvent.click(screen.getByRole("button", { name: /Save/ }));
    expect(screen.getByText("Token Configured")).toBeTruthy();
    first.unmount();
    render(<GatewaySyncCard client={client} />);
    expect(screen.queryByText("Token Configured")).toBeNull();
  });
});

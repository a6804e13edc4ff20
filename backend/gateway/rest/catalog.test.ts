// The per-schema catalog cache: what it answers without waiting is only a finished,
// current load.
import { expect, test } from "vitest";
import { startTestBackend } from "../../testing/index";
import { CatalogCache } from "./catalog";

test("peek answers a loaded catalog only, and none from before a refresh or clear", async () => {
  const be = await startTestBackend({});
  try {
    const catalogs = new CatalogCache(be.db);
    expect(catalogs.peek("public")).toBeUndefined();
    const loading = catalogs.get("public");
    expect(catalogs.peek("public")).toBeUndefined();
    const first = await loading;
    expect(catalogs.peek("public")).toBe(first);
    const reloading = catalogs.refresh("public");
    expect(catalogs.peek("public")).toBeUndefined();
    const second = await reloading;
    expect(second).not.toBe(first);
    expect(catalogs.peek("public")).toBe(second);
    // A load that a refresh overtook does not come back as the current catalog.
    const stale = catalogs.refresh("public");
    const current = catalogs.refresh("public");
    const [a, b] = await Promise.all([stale, current]);
    expect(a).not.toBe(b);
    expect(catalogs.peek("public")).toBe(b);
    catalogs.clear();
    expect(catalogs.peek("public")).toBeUndefined();
  } finally {
    await be.close();
  }
});

// The overview's lines and the users table's filters on their edges: the quiet
// boundary, the segments with search, the homepage test and AI health lines.
import { describe, expect, test } from "vitest";
import { type AdminUserRow, desktopLabel, homeTestLine, isQuiet, llmHealthLine, QUIET_MS } from "./AdminOverview";
import { filterUsers } from "./AdminUsers";

const now = Date.parse("2026-06-15T12:00:00Z");
const row = (over: Partial<AdminUserRow>): AdminUserRow => ({
  id: crypto.randomUUID(),
  full_name: null,
  email: null,
  created_at: "2026-01-01T00:00:00Z",
  last_seen: null,
  desktop_seen_at: null,
  desktop_os: null,
  is_anonymous: false,
  meeting_count: 0,
  email_count: 0,
  todo_count: 0,
  token_total: 0,
  ...over,
});

describe("the users table", () => {
  test.each([
    [null, true],
    [new Date(now - QUIET_MS).toISOString(), false],
    [new Date(now - QUIET_MS - 1).toISOString(), true],
    [new Date(now - 1000).toISOString(), false],
  ])("last seen %s is quiet: %s", (lastSeen, quiet) => {
    expect(isQuiet(row({ last_seen: lastSeen }), now)).toBe(quiet);
  });

  test.each([
    [{ desktop_seen_at: "2026-06-01T00:00:00Z", desktop_os: "windows" }, "Windows app"],
    [{ desktop_seen_at: "2026-06-01T00:00:00Z", desktop_os: "mac" }, "Mac app"],
    [{ desktop_seen_at: "2026-06-01T00:00:00Z", desktop_os: "linux" }, "Desktop app"],
    [{ desktop_seen_at: null, desktop_os: "mac" }, null],
  ])("desktop label of %o is %s", (fields, label) => {
    expect(desktopLabel(fields)).toBe(label);
  });

  const ann = row({ full_name: "Ann Lee", email: "ann@example.com", desktop_seen_at: "2026-06-01T00:00:00Z" });
  const bob = row({ full_name: "Bob 100%_off", email: "o'brien@example.com", last_seen: new Date(now).toISOString() });
  const nameless = row({ email: null, full_name: null });
  const rows = [ann, bob, nameless];
  test.each([
    ["all", "", [ann, bob, nameless]],
    ["quiet", "", [ann, nameless]],
    ["desktop", "", [ann]],
    ["web", "", [bob, nameless]],
    ["all", "ANN", [ann]],
    ["all", "%", [bob]],
    ["all", "_", [bob]],
    ["all", "o'b", [bob]],
    ["quiet", "bob", []],
    ["web", "example", [bob]],
  ] as const)("segment %s with search %o", (segment, search, out) => {
    expect(filterUsers(rows, segment, search, now)).toEqual(out);
  });
});

describe("the overview's lines", () => {
  const test1 = {
    // 10:00 on May 3 on the machine's own clock: the line names the day where it is read.
    since: new Date(2026, 4, 3, 10).toISOString(),
    versions: [
      { version: "a", views: 10, downloads: 2, signups: 1 },
      { version: "b", views: 5, downloads: 0, signups: 0 },
      { version: "c", views: 1, downloads: 1, signups: 1 },
    ],
    real_downloads: 4,
    real_downloads_matched: null,
  };
  test("the homepage test names its versions and counts the downloads it matched", () => {
    expect(homeTestLine(test1)).toBe(
      "Homepage test since May 3: Extras: 10 visitors, 2 downloads, 1 sign-ups · Notes: 5 visitors, 0 downloads, 0 sign-ups · Meeting context: 1 visitors, 1 downloads, 1 sign-ups. 0 of 4 real downloads came from people who saw the homepage",
    );
    expect(homeTestLine({ ...test1, real_downloads: 0 })).not.toContain("real downloads");
    expect(homeTestLine({ ...test1, since: null })).toBeNull();
    expect(homeTestLine({ ...test1, versions: null })).toBeNull();
  });

  test("AI health names the last error only with fallbacks, cut to 120 characters", () => {
    const long = "x".repeat(500);
    expect(llmHealthLine({ today_total: 1234, today_fallback: 2, last_error: long })).toBe(
      `AI calls today: 1,234, 2 fell back to the backup model. Last error: ${"x".repeat(120)}`,
    );
    expect(llmHealthLine({ today_total: 3, today_fallback: 2, last_error: null })).toBe(
      "AI calls today: 3, 2 fell back to the backup model",
    );
    expect(llmHealthLine({ today_total: 3, today_fallback: 0, last_error: "boom" })).toBe(
      "AI calls today: 3, 0 fell back to the backup model",
    );
  });
});

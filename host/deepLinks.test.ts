import { describe, expect, it } from "vitest";
import { deepLinkFromArgv, describeDeepLink, isDeepLink, PendingDeepLink } from "./deepLinks";

describe("deep links", () => {
  it.each([
    ["quorvane://auth/callback#access_token=a&refresh_token=b", true],
    ["quorvane://open?to=/meetings/1", true],
    ["QUORVANE://settings/audio", true],
    ["https://quorvane.example/x", false],
    ["quorvane:/missing-slashes", false],
    [`quorvane://${"a".repeat(20000)}`, false],
    [42, false],
  ])("%s is a link: %s", (value, expected) => {
    expect(isDeepLink(value)).toBe(expected);
  });

  it("takes the last link among a launch's arguments", () => {
    expect(deepLinkFromArgv(["--flag", "quorvane://open?to=/a", "quorvane://open?to=/b"])).toBe(
      "quorvane://open?to=/b",
    );
    expect(deepLinkFromArgv(["--flag", "file.txt"])).toBeNull();
  });

  it("describes a link without its query or fragment", () => {
    expect(describeDeepLink("quorvane://auth/callback#access_token=secret")).toBe("quorvane://auth/callback");
    expect(describeDeepLink("quorvane://open?to=/x")).toBe("quorvane://open");
  });

  it("hands the pending link out once", () => {
    const pending = new PendingDeepLink();
    pending.set("quorvane://open?to=/a");
    pending.set("quorvane://open?to=/b");
    expect(pending.take()).toBe("quorvane://open?to=/b");
    expect(pending.take()).toBeNull();
  });
});

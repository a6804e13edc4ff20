import { describe, expect, test } from "vitest";
import { resolveConfig } from "@/config";
import { DEV_MODE_KEY, DEV_USER_ID_KEY, initialDevSettings, storeDevSettings } from "./devSettings";

const ID = "0c7e8f7a-2c59-4b8e-9d0f-1a2b3c4d5e6f";

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

describe("dev mode at page load", () => {
  test.each([
    ["first visit, no default id: off, no id", {}, "", { devMode: false, devUserId: "" }],
    ["first visit, a default id configured: on with it", {}, ID, { devMode: true, devUserId: ID }],
    ["stored true", { [DEV_MODE_KEY]: "true", [DEV_USER_ID_KEY]: "u-1" }, "", { devMode: true, devUserId: "u-1" }],
    ["stored false beats the default", { [DEV_MODE_KEY]: "false" }, ID, { devMode: false, devUserId: ID }],
    ["any other text is off", { [DEV_MODE_KEY]: "TRUE" }, ID, { devMode: false, devUserId: ID }],
    [
      "an empty stored id takes the default",
      { [DEV_MODE_KEY]: "true", [DEV_USER_ID_KEY]: "" },
      ID,
      { devMode: true, devUserId: ID },
    ],
    ["a blank default counts as none", {}, "   ", { devMode: false, devUserId: "" }],
  ])("%s", (_name, stored, defaultId, expected) => {
    expect(initialDevSettings(memoryStore(stored), defaultId)).toEqual(expected);
  });

  test("without storage (blocked) dev mode stays off unless configured", () => {
    const blocked = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(initialDevSettings(blocked, "")).toEqual({ devMode: false, devUserId: "" });
    expect(() => storeDevSettings(blocked, { devMode: true, devUserId: ID })).not.toThrow();
  });

  test("both settings are written back as text, so a first visit records its start", () => {
    const store = memoryStore();
    storeDevSettings(store, initialDevSettings(store, ID));
    expect(Object.fromEntries(store.data)).toEqual({ [DEV_MODE_KEY]: "true", [DEV_USER_ID_KEY]: ID });
    storeDevSettings(store, { devMode: false, devUserId: ID });
    expect(initialDevSettings(store, ID).devMode).toBe(false);
  });
});

describe("the default developer user id setting", () => {
  test.each([
    [undefined, {}, ""],
    [undefined, { VITE_DEFAULT_DEV_USER_ID: ` ${ID} ` }, ID],
    [{ defaultDevUserId: "from-page" }, { VITE_DEFAULT_DEV_USER_ID: ID }, "from-page"],
  ])("runtime %j and build %j give %j", (runtime, env, expected) => {
    expect(resolveConfig(runtime, env, "http://x").defaultDevUserId).toBe(expected);
  });
});

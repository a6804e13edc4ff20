// @vitest-environment node
// The desktop quickstart against the local backend: the own workspace found on a
// retry or made with its owner row, the names it gets, invited members, the
// onboarding flag, the profile's name and time zone, and the microphone check.

import type { User } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { PermissionsStatus } from "../../contract/host";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import type { Workspace } from "@/auth/accountRecords";
import {
  defaultWorkspaceName,
  ensureOwnWorkspace,
  microphoneFine,
  nameFromEmailLocalPart,
  newWorkspaceSlug,
  type QuickstartDeps,
  runQuickstart,
  withFallbackAfter,
  type WorkspaceRepository,
  workspaceRepository,
} from "./quickstart";

/**
 * One backend serves the whole run, so rows stay between tests. Each test that touches it creates
 * its own user, which keeps their workspaces apart. It is assigned in beforeAll, so it can be read
 * inside a test or hook but not while the test tables are being built.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the start rejected, backend is still undefined; the ?. keeps this hook from adding a
  // TypeError on top of the real failure.
  await backend?.close();
});

/**
 * Stands in for the one-second waits between lookups, which a new account would otherwise sit
 * through three times. It is shared and never reset, so its call count means nothing; tests that
 * check the waiting make their own sleep.
 */
const noSleep = vi.fn(async () => {});

describe("naming", () => {
  // The name is trimmed before it is split on white space, so "  Jo  " gives "Jo" and not an empty
  // first word. Null and "" both end as an empty first word, which selects the fallback.
  test.each([
    ["Mira Ostrand", "Mira's Studio"],
    ["  Jo  ", "Jo's Studio"],
    ["", "My Studio"],
    [null, "My Studio"],
  ])("defaultWorkspaceName(%j) is %s", (name, expected) => {
    expect(defaultWorkspaceName(name)).toBe(expected);
  });

  // Everything outside a-z and 0-9 is dropped first and the cut to 20 characters comes after:
  // "averylonglocalpartofmail99" becomes "averylonglocalpartof". An address whose local part
  // cleans to nothing, such as "...", takes "studio". The last four characters are random, hence
  // patterns and not fixed strings.
  test.each([
    ["mira.o@example.com", /^ws-mirao-[0-9a-z]{4}$/],
    ["A_Very.Long-Local.Part.Of.Mail99@x.io", /^ws-averylonglocalpartof-[0-9a-z]{4}$/],
    ["@example.com", /^ws-studio-[0-9a-z]{4}$/],
    ["...@example.com", /^ws-studio-[0-9a-z]{4}$/],
    [null, /^ws-studio-[0-9a-z]{4}$/],
  ])("newWorkspaceSlug(%j) matches %s", (email, pattern) => {
    expect(newWorkspaceSlug(email)).toMatch(pattern);
  });

  // The part from "+" on is cut, then dots, underscores, hyphens and digits all separate words,
  // and at most three words are kept. "JOHN_smith-jr2x" splits into JOHN, smith, jr and x, and the
  // x is dropped. "42" consists of separators only, so the result is empty.
  test.each([
    ["jane.doe+news@x.io", "Jane Doe"],
    ["JOHN_smith-jr2x@x.io", "John Smith Jr"],
    ["a.b.c.d@x.io", "A B C"],
    ["42@x.io", ""],
  ])("nameFromEmailLocalPart(%s) is %j", (email, expected) => {
    expect(nameFromEmailLocalPart(email)).toBe(expected);
  });
});

describe("ensureOwnWorkspace", () => {
  test("a workspace that becomes readable after the first lookup is found on a retry; none is made", async () => {
    const mira = await backend.createUser();
    const real = workspaceRepository(mira.client);
    let lookups = 0;
    // Spreading the real repository works because its methods use the client they close over and
    // not "this".
    const repo: WorkspaceRepository = {
      ...real,
      findOwn: async (id) => {
        lookups++;
        // The row is inserted just before the second real lookup, so the first one finds nothing
        // and the second finds it, with no dependence on timing.
        if (lookups === 2) {
          await mira.client
            .from("workspaces")
            .insert({ name: "Made elsewhere", slug: `ws-else-${Date.now()}`, owner_id: mira.id });
        }
        return real.findOwn(id);
      },
      create: vi.fn(real.create),
    };
    const sleep = vi.fn(async () => {});
    const { workspace, created } = await ensureOwnWorkspace(
      repo,
      { userId: mira.id, email: mira.email, name: "Mira" },
      { sleep },
    );
    expect(created).toBe(false);
    expect(workspace.name).toBe("Made elsewhere");
    expect(lookups).toBe(2);
    // 1000 is the default waitMs; only the sleep function is replaced here, so the default still
    // reaches it.
    expect(sleep).toHaveBeenCalledWith(1000);
    expect(repo.create).not.toHaveBeenCalled();
  });

  test("with none after four lookups it makes one, named after the user, with the user as owner", async () => {
    // The account's address carries a time stamp to stay unique in the backend, while the plain
    // address is passed to ensureOwnWorkspace below. A slug made from the stamped one would
    // contain the digits and fail the ws-mirao pattern.
    const mira = await backend.createUser({ email: `mira.o+${Date.now()}@example.com` });
    const real = workspaceRepository(mira.client);
    const findOwn = vi.fn(real.findOwn);
    const sleep = vi.fn(async () => {});
    const { workspace, created } = await ensureOwnWorkspace(
      { ...real, findOwn },
      { userId: mira.id, email: "mira.o@example.com", name: "Mira Ostrand" },
      { sleep },
    );
    expect(created).toBe(true);
    // The default of 3 tries counts the lookups after the first, so 1 + 3 = 4 lookups, with one
    // sleep before each retry.
    expect(findOwn).toHaveBeenCalledTimes(4);
    expect(sleep).toHaveBeenCalledTimes(3);
    expect(workspace).toMatchObject({ name: "Mira's Studio", owner_id: mira.id, workspace_type: "freelancer" });
    expect(workspace.slug).toMatch(/^ws-mirao-[0-9a-z]{4}$/);
    // The owner row is a second insert after the workspace itself, so it is checked separately
    // from the returned workspace.
    const members = await mira.client
      .from("workspace_members")
      .select("user_id, role")
      .eq("workspace_id", workspace.id);
    expect(members.data).toEqual([{ user_id: mira.id, role: "owner" }]);
  });

  test("a known workspace is taken as it is; a lookup error is thrown", async () => {
    const known = { id: "w1", slug: "known" } as Workspace;
    const failing: WorkspaceRepository = {
      findOwn: async () => {
        throw new Error("lookup failed");
      },
      create: vi.fn(),
      addOwner: vi.fn(),
      remove: vi.fn(),
    };
    // The known workspace is returned before the repository is used at all; otherwise this findOwn
    // would throw.
    expect(await ensureOwnWorkspace(failing, { userId: "u", email: null, name: "" }, { known })).toEqual({
      workspace: known,
      created: false,
    });
    // Only a null result is retried. A rejected lookup leaves the loop at once, so an outage is
    // not mistaken for a user without a workspace, which would lead to creating one.
    await expect(
      ensureOwnWorkspace(failing, { userId: "u", email: null, name: "" }, { sleep: noSleep }),
    ).rejects.toThrow("lookup failed");
  });
});

describe("withFallbackAfter and the microphone check", () => {
  test("a promise that answers in time wins; one that hangs gives the fallback", async () => {
    // The fake clock must be in place before withFallbackAfter is called, since that call sets its
    // timer immediately.
    vi.useFakeTimers();
    try {
      expect(await withFallbackAfter(Promise.resolve("status"), 4000, null)).toBe("status");
      // This promise never settles, so only the timer can end the race. The async form of
      // advancing the clock also lets the promise callbacks run.
      const hanging = withFallbackAfter(new Promise(() => {}), 4000, "fallback");
      await vi.advanceTimersByTimeAsync(4000);
      expect(await hanging).toBe("fallback");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored in finally so that a failed expectation does not leave the later backend tests on
      // a clock that stands still.
      vi.useRealTimers();
    }
  });

  // Only the microphone field decides, and only when the host reports support: the "granted" row
  // is fine although screen and accessibility are not. "not-determined" counts as not fine,
  // because the user still has to answer the system's question.
  test.each<[string, PermissionsStatus | null, boolean]>([
    ["no status", null, true],
    ["unsupported", { supported: false }, true],
    ["granted", { supported: true, microphone: "granted", screen: "denied", accessibility: false }, true],
    ["denied", { supported: true, microphone: "denied", screen: "granted", accessibility: true }, false],
    [
      "not determined",
      { supported: true, microphone: "not-determined", screen: "granted", accessibility: true },
      false,
    ],
  ])("%s: fine %s", (_name, status, fine) => {
    expect(microphoneFine(status)).toBe(fine);
  });
});

/**
 * runQuickstart needs the full auth user for its id, e-mail and metadata. The test user's client
 * must be signed in, or there is no user to return.
 */
async function userOf(t: TestUser): Promise<User> {
  const { data } = await t.client.auth.getUser();
  return data.user!;
}

/**
 * Builds the dependencies of one window together with arrays that record what the run did. The
 * defaults describe an account with no workspaces loaded and no permission status to ask for, so a
 * run ends by navigating. Values in "over" are spread last and replace defaults. Each call makes
 * new arrays, so two calls for one user record separately.
 */
function deps(t: TestUser, user: User, over: Partial<QuickstartDeps> = {}) {
  const navigated: string[] = [];
  const events: string[] = [];
  const active: Workspace[] = [];
  const saved: string[] = [];
  const value: QuickstartDeps = {
    client: t.client,
    user,
    workspaces: [],
    activeWorkspace: null,
    setActiveWorkspace: (w) => active.push(w),
    navigate: (p) => navigated.push(p),
    report: (e) => events.push(e),
    permissionStatus: null,
    // runQuickstart does not wait for this call. The push happens before the function first
    // yields, so the id is already recorded when the run returns.
    saveCalendar: async (_s, id) => {
      saved.push(id);
    },
    ensure: { sleep: noSleep },
    timeZone: "Europe/Berlin",
    ...over,
  };
  return { value, navigated, events, active, saved };
}

/**
 * Read with the service client, so the result does not hang on what the user may see. If there is
 * no row, single() gives null data and the comparison in the test fails.
 */
const prefsOf = async (id: string) =>
  (await backend.serviceClient().from("user_preferences").select("onboarding_completed").eq("user_id", id).single())
    .data;
const profileOf = async (id: string) =>
  (await backend.serviceClient().from("profiles").select("full_name, timezone").eq("id", id).single()).data;

describe("runQuickstart", () => {
  test("a new account gets a name, a time zone, its own workspace and the flag, then opens the to-do screen", async () => {
    // The time stamp sits behind the "+", which the name derivation cuts off, so the name is still
    // "Jane Doe" and the workspace takes its first word.
    const t = await backend.createUser({ email: `jane.doe+${Date.now()}@example.com` });
    const user = await userOf(t);
    const run = deps(t, user);
    const outcome = await runQuickstart(run.value);
    expect(outcome?.kind).toBe("navigated");
    expect(run.active).toHaveLength(1);
    const ws = run.active[0];
    expect(run.navigated).toEqual([`/workspace/${ws.slug}/todos`]);
    expect(ws.name).toBe("Jane's Studio");
    expect(run.saved).toEqual([ws.id]);
    expect(run.events).toEqual(["quickstart_started", "quickstart_done"]);
    expect(await prefsOf(t.id)).toEqual({ onboarding_completed: true });
    expect(await profileOf(t.id)).toEqual({ full_name: "Jane Doe", timezone: "Europe/Berlin" });
    const members = await t.client.from("workspace_members").select("role").eq("workspace_id", ws.id);
    expect(members.data).toEqual([{ role: "owner" }]);
  });

  test("a profile that has a name and a time zone keeps both", async () => {
    const t = await backend.createUser({ metadata: { full_name: "Ada Quill" } });
    // The run is handed "Europe/Berlin", but its update matches only a profile whose time zone is
    // null, so this value must survive.
    await backend.serviceClient().from("profiles").update({ timezone: "Asia/Tokyo" }).eq("id", t.id);
    const run = deps(t, await userOf(t));
    await runQuickstart(run.value);
    expect(await profileOf(t.id)).toEqual({ full_name: "Ada Quill", timezone: "Asia/Tokyo" });
    expect(run.active[0].name).toBe("Ada's Studio");
  });

  // A client whose read of the profile's name fails; every other call goes to the backend.
  function profileReadFails(t: TestUser): QuickstartDeps["client"] {
    const real = t.client;
    const from = (table: string) => {
      const builder = real.from(table);
      if (table !== "profiles") return builder;
      // Only select on the profiles table is replaced. The later updates of the name and time zone
      // still reach the backend, and the tests below depend on that.
      return new Proxy(builder, {
        get(target, prop) {
          if (prop === "select") {
            // Offers just the select, eq, maybeSingle chain that the name read uses. It resolves
            // with an error in the result and does not reject, which is how the Supabase client
            // reports a failed query.
            return () => ({
              eq: () => ({ maybeSingle: async () => ({ data: null, error: { message: "profile read failed" } }) }),
            });
          }
          // Methods are bound to the real object, so their own inner calls do not come back
          // through the proxy.
          const value = Reflect.get(target, prop);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    };
    return new Proxy(real, {
      get(target, prop) {
        if (prop === "from") return from;
        const value = Reflect.get(target, prop);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  test.each([
    ["a name the user chose", "Dr. Ada Quill-Berg", "Dr. Ada Quill-Berg"],
    ["no name", null, "Ada Quill"],
    ["a blank name", "   ", "Ada Quill"],
  ])("a profile read that fails keeps %s in place of the name from the address", async (_case, stored, expected) => {
    // With the read failing, the name is derived from the address, where the digits of the time
    // stamp act as a separator: "ada.quill.1700" gives "Ada Quill". The update's own filter then
    // decides, as it matches only a null or blank stored name.
    const t = await backend.createUser({ email: `ada.quill.${Date.now()}@example.com` });
    await backend.serviceClient().from("profiles").update({ full_name: stored }).eq("id", t.id);
    const run = deps(t, await userOf(t), { client: profileReadFails(t) });
    expect((await runQuickstart(run.value))?.kind).toBe("navigated");
    expect((await profileOf(t.id))?.full_name).toBe(expected);
  });

  test("an invited member without a workspace of their own completes onboarding without one being made", async () => {
    const owner = await backend.createUser();
    const member = await backend.createUser();
    const ws = await owner.client
      .from("workspaces")
      .insert({ name: "Team", slug: `team-${Date.now()}`, owner_id: owner.id })
      .select("*")
      .single();
    await owner.client
      .from("workspace_members")
      .insert({ workspace_id: ws.data!.id, user_id: owner.id, role: "owner" });
    // Members join by invitation, which runs with the backend's rights.
    const joined = await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: ws.data!.id, user_id: member.id, role: "member" });
    // Checked here so that a refused insert shows up as a setup failure and not as a puzzling
    // result later on.
    expect(joined.error).toBeNull();
    // The only loaded workspace belongs to someone else, which selects the invited-member branch.
    // It returns before "quickstart_started" is reported, hence the empty event list below.
    const run = deps(member, await userOf(member), { workspaces: [ws.data as Workspace] });
    await runQuickstart(run.value);
    expect(run.navigated).toEqual([`/workspace/${ws.data!.slug}/todos`]);
    expect(run.active.map((w) => w.id)).toEqual([ws.data!.id]);
    expect(run.events).toEqual([]);
    expect(await prefsOf(member.id)).toEqual({ onboarding_completed: true });
    const own = await member.client.from("workspaces").select("id").eq("owner_id", member.id);
    expect(own.data).toEqual([]);
  });

  test("onboarding done but no workspace loaded: the quickstart runs and makes one", async () => {
    const t = await backend.createUser();
    await t.client
      .from("user_preferences")
      .upsert({ user_id: t.id, onboarding_completed: true }, { onConflict: "user_id" });
    // No workspaces are passed, so there is no current one to open. The completed flag alone does
    // not end the run early, and it goes on to create a workspace.
    const run = deps(t, await userOf(t));
    await runQuickstart(run.value);
    expect(run.active).toHaveLength(1);
    expect(run.navigated).toEqual([`/workspace/${run.active[0].slug}/todos`]);
  });

  test("onboarding done with a workspace: straight to its to-do screen", async () => {
    const t = await backend.createUser();
    await t.client
      .from("user_preferences")
      .upsert({ user_id: t.id, onboarding_completed: true }, { onConflict: "user_id" });
    // This workspace exists only in memory. That is enough, because the early return reads the
    // preference and navigates without looking the workspace up.
    const ws = { id: "w", slug: "mine", owner_id: t.id } as Workspace;
    const run = deps(t, await userOf(t), { workspaces: [ws] });
    await runQuickstart(run.value);
    expect(run.navigated).toEqual(["/workspace/mine/todos"]);
    expect(run.events).toEqual([]);
  });

  test("a workspace left without its owner row by an interrupted attempt gets the row back", async () => {
    const t = await backend.createUser();
    // Only the workspace row is inserted, the state left when a run stops between create and
    // addOwner.
    const orphan = await t.client
      .from("workspaces")
      .insert({ name: "Half made", slug: `ws-half-${Date.now()}`, owner_id: t.id })
      .select("id")
      .single();
    // The workspace is not among the loaded ones, so the run gets it by lookup with created false.
    // That combination is what triggers the owner row insert.
    const run = deps(t, await userOf(t));
    await runQuickstart(run.value);
    expect(run.active[0].id).toBe(orphan.data!.id);
    const members = await t.client
      .from("workspace_members")
      .select("user_id, role")
      .eq("workspace_id", orphan.data!.id);
    expect(members.data).toEqual([{ user_id: t.id, role: "owner" }]);
  });

  test("a workspace another window's quickstart made meanwhile, owner row and all, is opened without a failure", async () => {
    const t = await backend.createUser();
    // This window loaded the account's workspaces before the other window made this one.
    const made = await t.client
      .from("workspaces")
      .insert({ name: "Other window", slug: `ws-other-${Date.now()}`, owner_id: t.id })
      .select("id, slug")
      .single();
    const owner = await t.client
      .from("workspace_members")
      .insert({ workspace_id: made.data!.id, user_id: t.id, role: "owner" });
    expect(owner.error).toBeNull();
    const run = deps(t, await userOf(t));
    // Here the owner row insert meets an existing row. The run goes on if the error is a duplicate
    // key (23505) or if a read confirms the membership.
    expect(await runQuickstart(run.value)).toEqual({ kind: "navigated", to: `/workspace/${made.data!.slug}/todos` });
    expect(run.active.map((w) => w.id)).toEqual([made.data!.id]);
    expect(await prefsOf(t.id)).toEqual({ onboarding_completed: true });
    const mine = await t.client.from("workspaces").select("id").eq("owner_id", t.id);
    expect(mine.data).toEqual([{ id: made.data!.id }]);
    const members = await t.client.from("workspace_members").select("user_id, role").eq("workspace_id", made.data!.id);
    expect(members.data).toEqual([{ user_id: t.id, role: "owner" }]);
  });

  test("two windows running the quickstart of a new account at once both open one workspace", async () => {
    const t = await backend.createUser({ email: `twin.win+${Date.now()}@example.com` });
    const user = await userOf(t);
    const first = deps(t, user);
    const second = deps(t, user);
    // How the two runs interleave is not fixed: one may find the other's workspace, or both may
    // create one and the newer is removed. The checks therefore look at the final state and not at
    // which run created it.
    const outcomes = await Promise.all([runQuickstart(first.value), runQuickstart(second.value)]);
    const mine = await backend.serviceClient().from("workspaces").select("id, slug").eq("owner_id", t.id);
    expect(mine.data).toHaveLength(1);
    const only = mine.data![0];
    expect(outcomes).toEqual([
      { kind: "navigated", to: `/workspace/${only.slug}/todos` },
      { kind: "navigated", to: `/workspace/${only.slug}/todos` },
    ]);
    expect([...first.active, ...second.active].map((w) => w.id)).toEqual([only.id, only.id]);
    const members = await t.client.from("workspace_members").select("user_id, role").eq("workspace_id", only.id);
    expect(members.data).toEqual([{ user_id: t.id, role: "owner" }]);
  });

  test("a failed look for an older workspace after making one keeps the one made", async () => {
    const t = await backend.createUser();
    const real = workspaceRepository(t.client);
    let made = false;
    const repository: WorkspaceRepository = {
      ...real,
      findOwn: async (id) => {
        // Lookups work until create is called, so the four normal ones find nothing and only the
        // look for an older workspace fails. That failure is treated as "none older", and the
        // workspace just made is kept.
        if (made) throw new Error("lookup failed");
        return real.findOwn(id);
      },
      create: async (fields) => {
        made = true;
        return real.create(fields);
      },
    };
    const run = deps(t, await userOf(t), { repository });
    const outcome = await runQuickstart(run.value);
    const mine = await t.client.from("workspaces").select("id, slug").eq("owner_id", t.id);
    expect(mine.data).toHaveLength(1);
    expect(outcome).toEqual({ kind: "navigated", to: `/workspace/${mine.data![0].slug}/todos` });
  });

  test("an owner row refused for a workspace the user is no member of still stops the quickstart", async () => {
    const t = await backend.createUser();
    // No such workspace is stored in the backend, so the membership read after the refused insert
    // finds no row. The original error is then thrown again.
    const found = { id: "00000000-0000-4000-8000-000000000001", slug: "ws-gone-1234", owner_id: t.id } as Workspace;
    const repository: WorkspaceRepository = {
      findOwn: async () => found,
      create: vi.fn(),
      addOwner: async () => {
        throw Object.assign(new Error("new row violates row-level security policy"), { code: "42501" });
      },
      remove: vi.fn(),
    };
    const run = deps(t, await userOf(t), { repository });
    await expect(runQuickstart(run.value)).rejects.toMatchObject({ code: "42501" });
    // The error comes before the onboarding flag is written and before any navigation, so the next
    // start can run the quickstart again.
    expect(run.navigated).toEqual([]);
  });

  const status = (microphone: string): PermissionsStatus => ({
    supported: true,
    microphone,
    screen: "denied",
    accessibility: false,
  });
  test.each<[string, string, () => Promise<PermissionsStatus>]>([
    ["microphone off", "mic-step", async () => status("denied")],
    ["microphone on", "navigated", async () => status("granted")],
    [
      "status request failed",
      "navigated",
      async () => {
        // A rejected status request is turned into null, which counts as fine, so a host that
        // cannot answer does not hold the user up.
        throw new Error("no host");
      },
    ],
  ])("macOS, %s: %s", async (_name, kind, permissionStatus) => {
    const t = await backend.createUser();
    const run = deps(t, await userOf(t), { permissionStatus });
    const outcome = await runQuickstart(run.value);
    expect(outcome?.kind).toBe(kind);
    if (kind === "mic-step") {
      expect(outcome).toEqual({ kind: "mic-step", slug: run.active[0].slug });
      // The microphone step returns the slug in place of navigating; by then the workspace is
      // already active and onboarding is marked complete.
      expect(run.navigated).toEqual([]);
      expect(run.events).toContain("mic_step_shown");
    } else {
      expect(run.navigated).toEqual([`/workspace/${run.active[0].slug}/todos`]);
    }
  });

  test("a failed preference read stops the quickstart with an error; without a session it goes to sign-in", async () => {
    const t = await backend.createUser();
    const user = await userOf(t);
    // Auth stays real so that the session check passes and the preference read is the first thing
    // to fail. Going on without that answer could run the whole quickstart for an account that has
    // finished it.
    const broken = {
      auth: t.client.auth,
      from: () => ({
        select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null, error: { message: "prefs down" } }) }) }),
      }),
    } as unknown as QuickstartDeps["client"];
    await expect(runQuickstart(deps(t, user, { client: broken }).value)).rejects.toMatchObject({
      message: "prefs down",
    });

    const signedOut = backend.anonClient();
    // The user object is still passed in, but the run goes by the client's session. Without one it
    // returns null before making any query.
    const run = deps(t, user, { client: signedOut });
    expect(await runQuickstart(run.value)).toBeNull();
    expect(run.navigated).toEqual(["/auth"]);
  });
});

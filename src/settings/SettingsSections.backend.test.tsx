// @vitest-environment node
// Settings sections drawn in a DOM over the local backend: a notification flip the
// backend does not store goes back and says so;
// a workspace edit refused by the row rules says so, and a member gets no editing;
// a save that ends after another workspace was chosen leaves the chosen one active;
// a profile that could not be read offers no form to save over it; a profile save
// writes only the fields edited in its window; a password change that cannot
// reach the backend says so instead of calling the current password wrong;
// an admin's change or removal of the owner, which the backend refuses, says so, and a viewer
// is offered no team management; a freelancer workspace's owner upgrades it to Studio and
// gets the invite form at once.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));

const holder = vi.hoisted(() => ({ client: null as unknown, url: "", anonKey: "" }));
// Uploads go to the backend of the test.
vi.mock("@/config", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/config")>();
  return {
    ...real,
    appConfig: {
      ...real.appConfig,
      get supabaseUrl() {
        return holder.url;
      },
      get supabaseAnonKey() {
        return holder.anonKey;
      },
    },
  };
});
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, {
    success: (m: string) => toasts.success.push(m),
    error: (m: string) => toasts.error.push(m),
  }),
  titledToast: () => ({ id: "t", dismiss: () => {} }),
}));

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router-dom";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { clientThrough } from "@/test/clientThrough";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { readRoster, type RosterEntry, updateWorkspaceGeneral } from "./data/settingsData";
import { AccountSettings } from "./AccountSettings";
import { NotificationSettings } from "./PreferencesSettings";
import { RolePermissionsTable, WorkspaceGeneralSettings } from "./WorkspaceSettings";
import { WorkspaceTeamSettings } from "./WorkspaceTeamSettings";

const WAIT = { timeout: 10_000 };
// Queries over the page body (the DOM is installed after the imports).
const screen = {
  get q() {
    return within(document.body);
  },
};
let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend();
  holder.url = be.url;
  holder.anonKey = be.anonKey;
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

async function workspaceRow(id: string): Promise<Workspace> {
  const row = await be.serviceClient().from("workspaces").select("*").eq("id", id).single();
  return row.data as Workspace;
}

/** Types into the field of that label as a user does (the form reads it on change and key-up). */
const type = (label: string, value: string) => {
  const field = screen.q.getByLabelText(label);
  field.focus();
  fireEvent.change(field, { target: { value } });
  fireEvent.keyUp(field, { key: "a" });
};
const typedIn = (label: string) => (screen.q.getByLabelText(label) as HTMLInputElement).value;

function mount(user: TestUser, workspace: Workspace | null, ui: React.ReactNode) {
  holder.client = user.client;
  toasts.success = [];
  toasts.error = [];
  const auth = {
    user: { id: user.id, email: user.email } as User,
    activeWorkspace: workspace,
    workspaces: workspace ? [workspace] : [],
    setActiveWorkspace: vi.fn(async () => {}),
    refreshProfile: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter>{ui}</MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe("notification switches", () => {
  test("a flip is stored as one key; a flip the backend does not store goes back and says so", async () => {
    const user = await be.createUser();
    await user.client
      .from("user_preferences")
      .update({ notification_prefs: { __project_overrides: { p: 1 } } })
      .eq("user_id", user.id);
    mount(user, null, <NotificationSettings />);
    const inApp = await screen.q.findByRole("switch", { name: "Task assigned to you: In-App" }, WAIT);
    expect(inApp.getAttribute("aria-checked")).toBe("true");

    fireEvent.click(inApp);
    await waitFor(() => expect(toasts.success).toContain("Saved"), WAIT);
    const stored = await user.client.from("user_preferences").select("notification_prefs").single();
    expect(stored.data?.notification_prefs).toEqual({
      __project_overrides: { p: 1 },
      task_assigned: { email: true, inApp: false },
    });

    await be.stop();
    try {
      const email = screen.q.getByRole("switch", { name: "Meeting reminders: Email" });
      fireEvent.click(email);
      expect(email.getAttribute("aria-checked")).toBe("false");
      await waitFor(() => expect(toasts.error).toContain("Failed to save"), WAIT);
      expect(email.getAttribute("aria-checked")).toBe("true");
    } finally {
      await be.restart();
    }
    cleanup();
  });
});

describe("workspace general settings", () => {
  test("a member's refused save is reported as refused, and their screen offers no editing", async () => {
    const [owner, member] = await Promise.all([be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(owner, [member]);
    await expect(updateWorkspaceGeneral(member.client, ws.id, "Taken over", null)).rejects.toThrow(
      "Couldn't save. Only the workspace's owners and admins can change its name and description.",
    );
    mount(member, await workspaceRow(ws.id), <WorkspaceGeneralSettings memberCount={2} />);
    const name = await screen.q.findByLabelText("Workspace name", undefined, WAIT);
    await waitFor(() => expect(screen.q.getByText("Role: Member")).toBeTruthy(), WAIT);
    expect((name as HTMLInputElement).disabled).toBe(true);
    expect(screen.q.getByRole("button", { name: "Upload workspace logo" }).hasAttribute("disabled")).toBe(true);
    expect(screen.q.queryByRole("button", { name: "Save changes" })).toBeNull();
    cleanup();
  });
});

/** A client of the user whose workspace updates wait at a gate until it is opened. */
async function gatedClient(user: TestUser) {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  let arrived: () => void = () => {};
  const waiting = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const client: SupabaseClient = createClient(be.url, be.anonKey, {
    ...testClientOptions(),
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).includes("/rest/v1/workspaces") && init?.method === "PATCH") {
          arrived();
          await opened;
        }
        return fetch(input, init);
      },
    },
  });
  const signedIn = await client.auth.setSession({ access_token: user.accessToken, refresh_token: user.refreshToken });
  expect(signedIn.error).toBeNull();
  return { client, waiting, open };
}

/** The general settings in an auth context whose active workspace the page's own button switches. */
function SwitchableSettings(props: { owner: TestUser; first: Workspace; second: Workspace; made: Workspace[] }) {
  const [active, setActive] = useState<Workspace>(props.first);
  const auth = {
    user: { id: props.owner.id, email: props.owner.email } as User,
    activeWorkspace: active,
    workspaces: [props.first, props.second],
    setActiveWorkspace: async (w: Workspace) => {
      props.made.push(w);
      setActive(w);
    },
  } as unknown as AuthContextValue;
  return (
    <AuthContext.Provider value={auth}>
      <MemoryRouter>
        <button type="button" onClick={() => setActive(props.second)}>
          Choose the other workspace
        </button>
        <WorkspaceGeneralSettings memberCount={1} />
      </MemoryRouter>
    </AuthContext.Provider>
  );
}

describe("workspace general settings while another workspace is chosen", () => {
  async function mountSwitchable(owner: TestUser, first: Workspace, second: Workspace) {
    const gate = await gatedClient(owner);
    holder.client = gate.client;
    toasts.success = [];
    toasts.error = [];
    const made: Workspace[] = [];
    render(<SwitchableSettings owner={owner} first={first} second={second} made={made} />);
    const name = (await screen.q.findByLabelText("Workspace name", undefined, WAIT)) as HTMLInputElement;
    await screen.q.findByRole("button", { name: "Save changes" }, WAIT);
    return { gate, made, name };
  }

  async function twoWorkspaces() {
    const owner = await be.createUser();
    const first = await workspaceRow((await be.createWorkspace(owner)).id);
    const second = await workspaceRow((await be.createWorkspace(owner)).id);
    return { owner, first, second };
  }

  test("a save that ends after the switch keeps the chosen workspace active and its fields shown", async () => {
    const { owner, first, second } = await twoWorkspaces();
    const { gate, made, name } = await mountSwitchable(owner, first, second);
    name.focus();
    fireEvent.change(name, { target: { value: "Renamed first" } });
    fireEvent.keyUp(name, { key: "t" });
    await waitFor(
      () => expect(screen.q.getByRole("button", { name: "Save changes" }).hasAttribute("disabled")).toBe(false),
      WAIT,
    );
    fireEvent.click(screen.q.getByRole("button", { name: "Save changes" }));
    await gate.waiting;

    fireEvent.click(screen.q.getByRole("button", { name: "Choose the other workspace" }));
    await waitFor(() => expect(name.value).toBe(second.name), WAIT);
    gate.open();
    await waitFor(() => expect(toasts.success).toContain("Workspace updated"), WAIT);
    await waitFor(() =>
      expect(screen.q.getByRole("button", { name: "Save changes" }).textContent).toBe("Save changes"),
    );

    expect(made).toEqual([]);
    expect(name.value).toBe(second.name);
    expect(screen.q.getByText(second.slug)).toBeTruthy();
    expect(screen.q.getByRole("button", { name: "Save changes" }).hasAttribute("disabled")).toBe(true);
    expect((await workspaceRow(first.id)).name).toBe("Renamed first");
    expect((await workspaceRow(second.id)).name).toBe(second.name);
    cleanup();
  });

  test("a logo stored after the switch stays with its workspace and does not bring it back", async () => {
    const { owner, first, second } = await twoWorkspaces();
    const { gate, made } = await mountSwitchable(owner, first, second);
    const picker = document.body.querySelector('input[type="file"]') as HTMLInputElement;
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], "logo.png", {
      type: "image/png",
    });
    fireEvent.change(picker, { target: { files: [png] } });
    await gate.waiting;

    fireEvent.click(screen.q.getByRole("button", { name: "Choose the other workspace" }));
    await waitFor(() => expect(screen.q.getByText(second.slug)).toBeTruthy(), WAIT);
    gate.open();
    await waitFor(() => expect(toasts.success).toContain("Logo updated"), WAIT);

    expect(made).toEqual([]);
    expect(screen.q.getByText(second.slug)).toBeTruthy();
    expect((await workspaceRow(first.id)).logo_url).toEqual(expect.any(String));
    expect((await workspaceRow(second.id)).logo_url).toBeNull();
    cleanup();
  });

  test("a save that ends on the same workspace gives the auth context the stored name", async () => {
    const { owner, first, second } = await twoWorkspaces();
    const { gate, made, name } = await mountSwitchable(owner, first, second);
    gate.open();
    name.focus();
    fireEvent.change(name, { target: { value: "  Kept  " } });
    fireEvent.keyUp(name, { key: "t" });
    await waitFor(
      () => expect(screen.q.getByRole("button", { name: "Save changes" }).hasAttribute("disabled")).toBe(false),
      WAIT,
    );
    fireEvent.click(screen.q.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(toasts.success).toContain("Workspace updated"), WAIT);
    await waitFor(() => expect(made.map((w) => [w.id, w.name])).toEqual([[first.id, "Kept"]]), WAIT);
    expect(name.value).toBe("Kept");
    cleanup();
  });
});

describe("account settings", () => {
  test("a profile that could not be read shows no form to save blanks over it; Try again loads it", async () => {
    const user = await be.createUser();
    const stored = { full_name: "Ada Lund", handle: `ada-${user.id.slice(0, 8)}`, company: "Lund AS" };
    expect((await user.client.from("profiles").update(stored).eq("id", user.id)).error).toBeNull();
    await be.stop();
    try {
      mount(user, null, <AccountSettings />);
      await screen.q.findByText("Couldn't load your profile.", undefined, WAIT);
      expect(screen.q.queryByRole("button", { name: "Save profile" })).toBeNull();
    } finally {
      await be.restart();
    }
    fireEvent.click(screen.q.getByRole("button", { name: "Try again" }));
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    expect(screen.q.getByDisplayValue(stored.handle)).toBeTruthy();
    fireEvent.click(screen.q.getByRole("button", { name: "Save profile" }));
    await waitFor(() => expect(toasts.success).toContain("Profile saved"), WAIT);
    const after = await be
      .serviceClient()
      .from("profiles")
      .select("full_name, handle, company")
      .eq("id", user.id)
      .single();
    expect(after.data).toEqual(stored);
    cleanup();
  });

  test("a save keeps what another window stored meanwhile in the fields this one did not change", async () => {
    const user = await be.createUser();
    const loaded = { full_name: "Jo Ann Lee", phone: "+1 555 0100", company: "Lee Co", username: null };
    expect((await user.client.from("profiles").update(loaded).eq("id", user.id)).error).toBeNull();
    mount(user, null, <AccountSettings />);
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    // The other window stores a phone and a company after this one has loaded.
    const other = { phone: "+1 555 0199", company: "Lee & Partners" };
    expect((await user.client.from("profiles").update(other).eq("id", user.id)).error).toBeNull();

    const first = screen.q.getByLabelText("First name");
    first.focus();
    fireEvent.change(first, { target: { value: "Joanna" } });
    fireEvent.keyUp(first, { key: "a" });
    await waitFor(() => expect(screen.q.getByDisplayValue("Joanna")).toBeTruthy(), WAIT);
    fireEvent.click(screen.q.getByRole("button", { name: "Save profile" }));
    await waitFor(() => expect(toasts.success).toContain("Profile saved"), WAIT);
    const read = () =>
      be.serviceClient().from("profiles").select("full_name, phone, company, username").eq("id", user.id).single();
    // The edited name and the username the form filled in are stored; the other window's fields stay.
    expect((await read()).data).toEqual({ full_name: "Joanna Ann Lee", username: "joannlee", ...other });

    // A second save with nothing edited writes nothing over a name stored elsewhere since.
    expect((await user.client.from("profiles").update({ full_name: "Jo Lee" }).eq("id", user.id)).error).toBeNull();
    toasts.success = [];
    fireEvent.click(screen.q.getByRole("button", { name: "Save profile" }));
    await waitFor(() => expect(toasts.success).toContain("Profile saved"), WAIT);
    expect((await read()).data).toEqual({ full_name: "Jo Lee", username: "joannlee", ...other });
    cleanup();
  });

  test("an account without a password is offered a mailed link to set one, and sets one through it", async () => {
    const user = await be.createUser();
    // As after a second sign-up dropped the password of an account not yet confirmed, which its owner
    // then signed in to through the mail they confirmed.
    await be.db.query("update auth.users set encrypted_password = null where id = $1", [user.id]);
    mount(user, null, <AccountSettings />);
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    // The change still asks for the current password and checks it.
    type("Current password", user.password);
    type("New password", "brand-new-pass");
    type("Confirm new password", "brand-new-pass");
    const change = screen.q.getByRole("button", { name: "Change password" });
    await waitFor(() => expect((change as HTMLButtonElement).disabled).toBe(false), WAIT);
    fireEvent.click(change);
    await waitFor(() => expect(toasts.error).toContain("Current password is incorrect"), WAIT);

    // The page's address (this DOM has none): the mail returns to its origin.
    vi.stubGlobal("location", new URL("http://127.0.0.1:5173/settings/account"));
    try {
      fireEvent.click(screen.q.getByRole("button", { name: "Email me a link to set one" }));
      await waitFor(() => expect(toasts.success).toContain("Check your email for a password reset link."), WAIT);
    } finally {
      vi.unstubAllGlobals();
    }
    const mail = be.outbox(user.email).at(-1);
    expect(mail?.kind).toBe("recovery");
    // The mailed link signs in on the reset page, where the new password is set.
    const opened = await fetch(mail?.link ?? "", { redirect: "manual" });
    const target = new URL(opened.headers.get("location") ?? "");
    expect(`${target.origin}${target.pathname}`).toBe("http://127.0.0.1:5173/reset-password");
    const tokens = new URLSearchParams(target.hash.slice(1));
    const resetting = createClient(be.url, be.anonKey, testClientOptions());
    const session = await resetting.auth.setSession({
      access_token: tokens.get("access_token") ?? "",
      refresh_token: tokens.get("refresh_token") ?? "",
    });
    expect(session.error).toBeNull();
    expect((await resetting.auth.updateUser({ password: "set-at-last-1" })).error).toBeNull();
    const signIn = await be.anonClient().auth.signInWithPassword({ email: user.email, password: "set-at-last-1" });
    expect(signIn.error).toBeNull();
    cleanup();
  });

  test("a password change while the backend is down says there is no connection and keeps what was typed", async () => {
    const user = await be.createUser();
    mount(user, null, <AccountSettings />);
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    type("Current password", user.password);
    type("New password", "brand-new-pass");
    type("Confirm new password", "brand-new-pass");
    const change = screen.q.getByRole("button", { name: "Change password" }) as HTMLButtonElement;
    await waitFor(() => expect(change.disabled).toBe(false), WAIT);
    await be.stop();
    try {
      fireEvent.click(change);
      await waitFor(() => expect(toasts.error).toEqual(["No connection. Check your internet and try again."]), WAIT);
      await waitFor(() => expect(change.disabled).toBe(false), WAIT);
      expect(typedIn("Current password")).toBe(user.password);
      expect(typedIn("New password")).toBe("brand-new-pass");
      expect(typedIn("Confirm new password")).toBe("brand-new-pass");
    } finally {
      await be.restart();
    }
    // Once the backend is back, the same form changes the password.
    fireEvent.click(change);
    await waitFor(() => expect(toasts.success).toEqual(["Password changed"]), WAIT);
    const signIn = await be.anonClient().auth.signInWithPassword({ email: user.email, password: "brand-new-pass" });
    expect(signIn.error).toBeNull();
    cleanup();
  });

  test("a stored language outside the list shows as stored, and choosing Auto stores none", async () => {
    const user = await be.createUser();
    expect(
      (await user.client.from("profiles").update({ preferred_language: "ms" }).eq("id", user.id)).error,
    ).toBeNull();
    mount(user, null, <AccountSettings />);
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    const language = screen.q.getByLabelText("Language") as HTMLSelectElement;
    expect(language.value).toBe("ms");
    expect(language.selectedOptions[0]?.textContent).toBe("ms");
    fireEvent.change(language, { target: { value: "auto" } });
    await waitFor(() => expect(language.value).toBe("auto"), WAIT);
    fireEvent.click(screen.q.getByRole("button", { name: "Save profile" }));
    await waitFor(() => expect(toasts.success).toContain("Profile saved"), WAIT);
    const row = await be.serviceClient().from("profiles").select("preferred_language").eq("id", user.id).single();
    expect(row.data).toEqual({ preferred_language: null });
    cleanup();
  });
});

describe("the team as an admin or a viewer sees it", () => {
  async function team() {
    const [owner, admin, viewer] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    const ws = await be.createWorkspace(owner, [admin, viewer]);
    const service = be.serviceClient();
    await service.from("workspaces").update({ workspace_type: "studio" }).eq("id", ws.id);
    for (const [user, role, name] of [
      [owner, "owner", "Olive Owner"],
      [admin, "admin", "Adam Admin"],
      [viewer, "viewer", "Vera Viewer"],
    ] as const) {
      await service.from("workspace_members").update({ role }).eq("workspace_id", ws.id).eq("user_id", user.id);
      await service.from("profiles").update({ full_name: name }).eq("id", user.id);
    }
    const roster = (await readRoster(service, ws.id)) as RosterEntry[];
    const members = async () =>
      (await service.from("workspace_members").select("user_id, role").eq("workspace_id", ws.id).order("user_id")).data;
    return { owner, admin, viewer, ws: await workspaceRow(ws.id), roster, members };
  }

  test("an admin's change or removal of the owner is refused by the backend and the screen says so", async () => {
    const t = await team();
    const before = await t.members();
    mount(t.admin, t.ws, <WorkspaceTeamSettings members={t.roster} onMembersChange={() => {}} />);
    const role = await screen.q.findByLabelText("Role of Olive Owner", undefined, WAIT);
    fireEvent.change(role, { target: { value: "member" } });
    await waitFor(() => expect(toasts.error).toEqual(["You can't change this member's role."]), WAIT);
    fireEvent.click(screen.q.getByRole("button", { name: "Remove Olive Owner" }));
    await waitFor(
      () => expect(toasts.error).toEqual(["You can't change this member's role.", "You can't remove this member."]),
      WAIT,
    );
    expect(toasts.success).toEqual([]);
    expect(await t.members()).toEqual(before);
    cleanup();
  });

  test.each([
    ["Remove of a member", "DELETE", "workspace_members", "Remove Vera Viewer", "Member removed"],
    [
      "Revoke of an invitation",
      "PATCH",
      "workspace_invitations",
      "Revoke invitation for late@example.com",
      "Invitation revoked",
    ],
  ])(
    "%s pressed twice while it is on its way is done once and says nothing of a failure",
    async (_name, method, table, button, done) => {
      const t = await team();
      const invited = await t.owner.client
        .from("workspace_invitations")
        .insert({ workspace_id: t.ws.id, email: "late@example.com" });
      expect(invited.error).toBeNull();
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      let writes = 0;
      const slow = await clientThrough(be, t.owner, async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (init?.method === method && url.includes(`/rest/v1/${table}?`)) {
          writes += 1;
          await held;
        }
        return fetch(input, init);
      });
      mount(t.owner, t.ws, <WorkspaceTeamSettings members={t.roster} onMembersChange={() => {}} />);
      holder.client = slow;
      const press = await screen.q.findByRole("button", { name: button }, WAIT);
      // A double click on a slow connection: the second press comes before the first is answered.
      fireEvent.click(press);
      fireEvent.click(press);
      await waitFor(() => expect(writes).toBeGreaterThan(0), WAIT);
      release();
      await waitFor(() => expect(toasts.success).toEqual([done]), WAIT);
      expect(writes).toBe(1);
      // Done, it stays listed until the list is read again, and is not offered again meanwhile.
      expect((press as HTMLButtonElement).disabled).toBe(true);
      expect(toasts.error).toEqual([]);
      cleanup();
    },
  );

  test("a viewer is offered no invitation, no role change and no removal", async () => {
    const t = await team();
    mount(
      t.viewer,
      t.ws,
      <>
        <RolePermissionsTable />
        <WorkspaceTeamSettings members={t.roster} onMembersChange={() => {}} />
      </>,
    );
    await screen.q.findByText("Adam Admin", undefined, WAIT);
    // The role is read from the backend: wait until the page knows it before asking what is missing.
    await waitFor(
      () => expect(screen.q.getByText(/What each role can do/).textContent).toContain("Your role:Viewer"),
      WAIT,
    );
    expect(screen.q.queryByRole("button", { name: "Invite" })).toBeNull();
    expect(screen.q.queryByLabelText("Role of Olive Owner")).toBeNull();
    expect(screen.q.queryByRole("button", { name: /^Remove / })).toBeNull();
    expect(screen.q.queryByRole("button", { name: "Upgrade to Studio" })).toBeNull();
    cleanup();
  });
});

/** The team section in an auth context that takes the workspace the section hands it, as the app's does. */
function UpgradableTeam(props: { owner: TestUser; workspace: Workspace; roster: RosterEntry[] }) {
  const [active, setActive] = useState<Workspace>(props.workspace);
  const auth = {
    user: { id: props.owner.id, email: props.owner.email } as User,
    activeWorkspace: active,
    workspaces: [active],
    setActiveWorkspace: async (w: Workspace) => setActive(w),
  } as unknown as AuthContextValue;
  return (
    <AuthContext.Provider value={auth}>
      <MemoryRouter>
        <WorkspaceTeamSettings members={props.roster} onMembersChange={() => {}} />
      </MemoryRouter>
    </AuthContext.Provider>
  );
}

describe("a freelancer workspace's team", () => {
  test("its owner upgrades it to Studio: stored, and the invite form shows without opening the section again", async () => {
    const owner = await be.createUser();
    const ws = await workspaceRow((await be.createWorkspace(owner)).id);
    expect(ws.workspace_type).toBe("freelancer");
    holder.client = owner.client;
    toasts.success = [];
    toasts.error = [];
    const roster = (await readRoster(be.serviceClient(), ws.id)) as RosterEntry[];
    render(<UpgradableTeam owner={owner} workspace={ws} roster={roster} />);
    expect(
      screen.q.getByText("Freelancer workspaces are single-user. Upgrade to Studio to invite team members."),
    ).toBeTruthy();
    fireEvent.click(await screen.q.findByRole("button", { name: "Upgrade to Studio" }, WAIT));
    await waitFor(() => expect(toasts.success).toEqual(["Upgraded to Studio!"]), WAIT);
    expect(toasts.error).toEqual([]);
    expect((await workspaceRow(ws.id)).workspace_type).toBe("studio");
    await screen.q.findByRole("button", { name: "Invite" }, WAIT);
    expect(screen.q.queryByRole("button", { name: "Upgrade to Studio" })).toBeNull();
    cleanup();
  });
});

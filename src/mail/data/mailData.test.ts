// @vitest-environment node
// The e-mail screens' reads and writes against the local backend: seeded
// messages come back grouped into conversations, marking done writes every
// message and reports a refusal, the to-do add finds its duplicate, and drafts
// belong to their owner.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The board is a hidden feature in the default build; these tests show it.
vi.mock("@/features/hiddenFeatures", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/features/hiddenFeatures")>();
  return { ...real, isFeatureHidden: () => false };
});
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing/index";
import {
  addEmailToTodos,
  createDraft,
  deleteDraft,
  hasRealEmail,
  learnSenderRole,
  loadDrafts,
  loadEmailThreads,
  markThreadDone,
  NothingSaved,
  saveDraft,
} from "./mailData";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let aliceWs: string;

async function seed(user: TestUser, rows: Array<Record<string, unknown>>) {
  const { error } = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert(rows.map((r) => ({ user_id: user.id, source_message_hash: crypto.randomUUID(), is_sample: false, ...r })));
  expect(error).toBeNull();
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  const ws = await alice.client
    .from("workspaces")
    .insert({ name: "Acme", slug: `acme-${alice.id.slice(0, 8)}`, owner_id: alice.id })
    .select("id")
    .single();
  aliceWs = ws.data?.id as string;
  await alice.client.from("workspace_members").insert({ workspace_id: aliceWs, user_id: alice.id, role: "owner" });
  const at = (min: number) => new Date(Date.UTC(2027, 0, 5, 9, min)).toISOString();
  await seed(alice, [
    { source_thread_hash: "t-quote", source_subject: "Quote", source_received_at: at(1), ai_importance: "P2" },
    { source_thread_hash: "t-quote", source_subject: "Re: Quote", source_received_at: at(2), ai_importance: "P2" },
    { source_thread_hash: "t-quote", source_subject: "Re: Quote", source_received_at: at(3), ai_importance: "P1" },
    { source_thread_hash: "t-news", source_subject: "Newsletter", source_received_at: at(4), ai_importance: "P5" },
    { source_subject: "Sample", source_received_at: at(5), ai_importance: "P3", is_sample: true },
  ]);
  await seed(bob, [{ source_thread_hash: "t-bob", source_subject: "Bob's", ai_importance: "P1" }]);
});

afterAll(async () => {
  await backend?.close();
});

describe("threads", () => {
  test("messages of a conversation come back as one thread; P5 open rows are left out; only the user's rows", async () => {
    const loaded = await loadEmailThreads(alice.client);
    expect(loaded).not.toBeNull();
    const subjects = loaded?.threads.map((t) => [t.subject, t.message_count]);
    expect(subjects).toEqual([
      ["Sample", 1],
      ["Re: Quote", 3],
    ]);
    expect(loaded?.threads[1].ai_importance).toBe("P1");
    expect(await hasRealEmail(alice.client, alice.id)).toBe(true);
  });

  test("marking done writes every message; another user's attempt is refused and changes nothing", async () => {
    const quote = (await loadEmailThreads(alice.client))?.threads.find((t) => t.thread_hash === "t-quote");
    expect(quote).toBeDefined();
    if (!quote) return;
    await expect(markThreadDone(bob.client, quote)).rejects.toBeInstanceOf(NothingSaved);
    await markThreadDone(alice.client, quote);
    const rows = await alice.client.from("qv_email_extracts").select("recap_done").eq("source_thread_hash", "t-quote");
    expect(rows.data?.map((r) => r.recap_done)).toEqual([true, true, true]);
    const again = await loadEmailThreads(alice.client);
    expect(again?.done.has(quote.id)).toBe(true);
  });

  test("a message marked done elsewhere between the open and the done read is listed once, as done", async () => {
    const carol = await backend.createUser();
    await seed(carol, [
      { source_subject: "Invoice 7", source_received_at: new Date().toISOString(), ai_importance: "P2" },
    ]);
    // The done read leaves only once the open read has answered and the
    // message has been marked done in another window.
    let openAnswered: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      openAnswered = resolve;
    });
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        headers: { Authorization: `Bearer ${carol.accessToken}` },
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (url.includes("recap_done=eq.true")) {
            await opened;
            await carol.client.from("qv_email_extracts").update({ recap_done: true }).eq("source_subject", "Invoice 7");
          }
          const res = await fetch(input, init);
          if (url.includes("recap_done=eq.false")) openAnswered();
          return res;
        },
      },
    });
    const loaded = await loadEmailThreads(client);
    expect(loaded?.threads.map((t) => [t.subject, t.message_count, t.recap_done])).toEqual([["Invoice 7", 1, true]]);
    expect(loaded?.threads[0].messages?.length).toBe(1);
    expect(loaded?.done.size).toBe(1);
  });

  test("adding to the to-do list makes one to-do per title", async () => {
    const quote = (await loadEmailThreads(alice.client))?.threads.find((t) => t.thread_hash === "t-quote");
    if (!quote) throw new Error("no thread");
    const args = { thread: quote, userId: alice.id, workspaceId: aliceWs };
    expect(await addEmailToTodos(alice.client, args)).toEqual({ kind: "added", projectName: null, card: false });
    expect(await addEmailToTodos(alice.client, args)).toEqual({ kind: "duplicate" });
    expect((await addEmailToTodos(alice.client, { ...args, title: "Send the quote" })).kind).toBe("added");
    const todos = await alice.client.from("todos").select("title, priority, source_id").order("title");
    expect(todos.data).toEqual([
      { title: "Re: Quote", priority: "urgent", source_id: quote.id },
      { title: "Send the quote", priority: "urgent", source_id: quote.id },
    ]);
    // Another workspace is not the user's to write into.
    await expect(addEmailToTodos(bob.client, { ...args, userId: bob.id, title: "x" })).rejects.toBeTruthy();
  });

  test("an e-mail without a subject line, known by its long text, is added once and found again", async () => {
    // Its text is its subject, and so the to-do's title: longer than an address may carry.
    const text = `Notes from the call.\n${"We agreed on the scope of the spring launch. ".repeat(600)}`;
    await seed(alice, [{ context_summary: text, source_received_at: new Date().toISOString(), ai_importance: "P3" }]);
    const thread = (await loadEmailThreads(alice.client))?.threads.find((t) => t.snippet === text);
    if (!thread) throw new Error("no thread");
    const args = { thread, userId: alice.id, workspaceId: aliceWs };
    expect(await addEmailToTodos(alice.client, args)).toEqual({ kind: "added", projectName: null, card: false });
    expect(await addEmailToTodos(alice.client, args)).toEqual({ kind: "duplicate" });
    const todos = await alice.client.from("todos").select("title").eq("source_id", thread.id);
    expect(todos.data).toEqual([{ title: text }]);
  });

  test("a to-do added before a reply came is found again once the reply leads the thread", async () => {
    const dana = await backend.createUser();
    const ws = await dana.client
      .from("workspaces")
      .insert({ name: "Dana", slug: `dana-${dana.id.slice(0, 8)}`, owner_id: dana.id })
      .select("id")
      .single();
    const danaWs = ws.data?.id as string;
    await dana.client.from("workspace_members").insert({ workspace_id: danaWs, user_id: dana.id, role: "owner" });
    const at = (min: number) => new Date(Date.UTC(2027, 0, 6, 9, min)).toISOString();
    await seed(dana, [
      { source_thread_hash: "t-plan", source_subject: "Plan", source_received_at: at(1), ai_importance: "P2" },
    ]);
    const first = (await loadEmailThreads(dana.client))?.threads[0];
    if (!first) throw new Error("no thread");
    const args = { userId: dana.id, workspaceId: danaWs };
    expect((await addEmailToTodos(dana.client, { ...args, thread: first, title: "Send the plan" })).kind).toBe("added");
    await seed(dana, [
      { source_thread_hash: "t-plan", source_subject: "Re: Plan", source_received_at: at(2), ai_importance: "P2" },
    ]);
    const replied = (await loadEmailThreads(dana.client))?.threads[0];
    if (!replied) throw new Error("no thread");
    expect(replied.id).not.toBe(first.id);
    expect(await addEmailToTodos(dana.client, { ...args, thread: replied, title: "Send the plan" })).toEqual({
      kind: "duplicate",
    });
    // Another title is still its own to-do, stored under the thread's newest message.
    expect((await addEmailToTodos(dana.client, { ...args, thread: replied, title: "Book the room" })).kind).toBe(
      "added",
    );
    const todos = await dana.client.from("todos").select("title, source_id").order("title");
    expect(todos.data).toEqual([
      { title: "Book the room", source_id: replied.id },
      { title: "Send the plan", source_id: first.id },
    ]);
  });
});

describe("a thread linked to a project", () => {
  async function project(name: string, lists: string[], brief?: boolean) {
    const p = await alice.client
      .from("projects")
      .insert({ name, workspace_id: aliceWs, created_by: alice.id })
      .select("id")
      .single();
    expect(p.error).toBeNull();
    const id = (p.data as { id: string }).id;
    // A new project starts with the standard lists; replace them by the case's own.
    expect((await alice.client.from("project_lists").delete().eq("project_id", id)).error).toBeNull();
    if (lists.length) {
      const l = await alice.client
        .from("project_lists")
        .insert(lists.map((n, order_index) => ({ project_id: id, name: n, order_index })));
      expect(l.error).toBeNull();
    }
    if (brief) expect((await alice.client.from("project_briefs").insert({ project_id: id })).error).toBeNull();
    return id;
  }

  async function linkedThread(projectId: string, subject: string) {
    await seed(alice, [
      {
        source_subject: subject,
        source_received_at: new Date().toISOString(),
        ai_importance: "P2",
        project_id: projectId,
        source_sender_email: "Pat.Lee@Client.test",
      },
    ]);
    const t = (await loadEmailThreads(alice.client))?.threads.find((x) => x.subject === subject);
    if (!t) throw new Error("no thread");
    return { ...t, project_name: subject };
  }

  test.each([
    [["Backlog", "Doing"], "Backlog"],
    [["Ideas", "Later"], "Ideas"],
    [["Ideas", "To-do", "Done"], "To-do"],
    [[], null],
  ])("lists %j: the card goes into %s and the to-do is made", async (lists, expected) => {
    const subject = `Lists ${lists.join("+") || "none"}`;
    const pid = await project(subject, lists);
    const thread = await linkedThread(pid, subject);
    const res = await addEmailToTodos(alice.client, { thread, title: subject, userId: alice.id, workspaceId: aliceWs });
    expect(res).toEqual({ kind: "added", projectName: expected ? subject : null, card: expected !== null });
    const cards = await alice.client.from("project_cards").select("title, project_lists(name)").eq("project_id", pid);
    expect(cards.data?.map((c) => (c.project_lists as unknown as { name: string }).name)).toEqual(
      expected ? [expected] : [],
    );
    const todo = await alice.client.from("todos").select("project_name").eq("title", subject).single();
    expect(todo.data?.project_name).toBe(expected ? subject : null);
  });

  test("linking the same sender twice learns one role; a project without a brief learns none", async () => {
    const withBrief = await project("Brief kept", [], true);
    const thread = await linkedThread(withBrief, "Learn me");
    await learnSenderRole(alice.client, { ...thread, sender_name: "Pat Lee" }, withBrief);
    await learnSenderRole(alice.client, { ...thread, sender_email: "PAT.LEE@client.test" }, withBrief);
    const brief = await alice.client.from("project_briefs").select("roles").eq("project_id", withBrief).single();
    expect(brief.data?.roles).toEqual([
      expect.objectContaining({
        name: "Pat Lee",
        email: "pat.lee@client.test",
        role_type: "contact",
        description: "learned from manual email link",
      }),
    ]);
    const bare = await project("No brief", []);
    await learnSenderRole(alice.client, thread, bare);
    expect((await alice.client.from("project_briefs").select("id").eq("project_id", bare)).data).toEqual([]);
  });

  test("two senders linked to one project at nearly the same time both become roles of its brief", async () => {
    const pid = await project("Two senders", [], true);
    const thread = await linkedThread(pid, "Two senders");
    // A second window of the same user, whose write leaves only once the first window's
    // link has learned its sender: both started from the brief as it was before either.
    let writeHeld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      writeHeld = resolve;
    });
    let letGo: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const second = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          if ((init?.method ?? "GET") !== "GET") {
            writeHeld();
            await gate;
          }
          return fetch(input, init);
        },
      },
    });
    const late = learnSenderRole(second, { ...thread, sender_name: "Sam Roe", sender_email: "sam@client.test" }, pid);
    await held;
    await learnSenderRole(alice.client, { ...thread, sender_name: "Pat Lee" }, pid);
    letGo();
    await late;
    const brief = await alice.client.from("project_briefs").select("roles").eq("project_id", pid).single();
    const roles = (brief.data?.roles ?? []) as Array<{ name: string; email: string }>;
    expect(roles.map((r) => [r.name, r.email]).sort()).toEqual([
      ["Pat Lee", "pat.lee@client.test"],
      ["Sam Roe", "sam@client.test"],
    ]);
  });

  test.each([
    ["a role of the address in other letter case", [{ id: "r1", name: "Pat", email: "PAT.LEE@client.test" }], 1],
    ["odd entries besides (a bare name, a number, an email that is not a text)", ["Pat", 7, { email: 3 }], 4],
    ["roles stored as something other than a list", { email: "pat.lee@client.test" }, 1],
  ])("a brief holding %s", async (_case, roles, count) => {
    const pid = await project(`Roles ${count} ${crypto.randomUUID().slice(0, 6)}`, [], true);
    const set = await backend.serviceClient().from("project_briefs").update({ roles }).eq("project_id", pid);
    expect(set.error).toBeNull();
    const thread = await linkedThread(pid, `Odd roles ${pid}`);
    await learnSenderRole(alice.client, { ...thread, sender_name: "Pat Lee" }, pid);
    const brief = await alice.client.from("project_briefs").select("roles").eq("project_id", pid).single();
    const stored = brief.data?.roles as unknown[];
    expect(stored).toHaveLength(count);
    if (Array.isArray(roles) && roles.length === 1) expect(stored).toEqual(roles);
    else expect(stored.at(-1)).toEqual(expect.objectContaining({ name: "Pat Lee", email: "pat.lee@client.test" }));
  });

  test("a viewer of the project learns no role", async () => {
    const pid = await project("Viewer", [], true);
    const thread = await linkedThread(pid, "Viewer thread");
    const member = await backend
      .serviceClient()
      .from("project_members")
      .insert({ project_id: pid, user_id: bob.id, role: "viewer", invite_status: "accepted" });
    expect(member.error).toBeNull();
    await learnSenderRole(bob.client, { ...thread, sender_email: "viewer@client.test" }, pid);
    const brief = await alice.client.from("project_briefs").select("roles").eq("project_id", pid).single();
    expect(brief.data?.roles).toEqual([]);
  });
});

describe("drafts", () => {
  test("create, save and delete; another user sees none, saves none and deletes none", async () => {
    const d = await createDraft(alice.client, {
      userId: alice.id,
      workspaceId: aliceWs,
      to: "a@x.test, b@x.test",
      subject: "Re: Quote",
      body: "Thanks",
    });
    expect((await loadDrafts(alice.client, alice.id)).map((x) => x.to)).toEqual(["a@x.test, b@x.test"]);
    expect(await loadDrafts(bob.client, alice.id)).toEqual([]);
    await expect(saveDraft(bob.client, { ...d, body: "taken" })).rejects.toBeInstanceOf(NothingSaved);
    await saveDraft(alice.client, { ...d, body: "Thanks, see attached" });
    expect((await loadDrafts(alice.client, alice.id))[0].body).toBe("Thanks, see attached");
    await expect(deleteDraft(bob.client, d.id)).rejects.toBeInstanceOf(NothingSaved);
    expect((await loadDrafts(alice.client, alice.id)).map((x) => x.id)).toEqual([d.id]);
    await deleteDraft(alice.client, d.id);
    expect(await loadDrafts(alice.client, alice.id)).toEqual([]);
    // A draft already deleted (in another window) deletes nothing: that is reported, not taken as done.
    await expect(deleteDraft(alice.client, d.id)).rejects.toBeInstanceOf(NothingSaved);
  });

  test.each([
    ["another text each", { to: "ops@x.test" }, { body: "See the new numbers" }],
    ["the same text, the later window's wins", { subject: "Quote v2" }, { subject: "Quote v3", body: "Also v3" }],
    ["one window emptying a text", { to: "" }, { subject: "Quote (final)" }],
  ])("one draft saved from two windows that opened it alike: %s", async (_case, first, second) => {
    const opened = await createDraft(alice.client, {
      userId: alice.id,
      workspaceId: aliceWs,
      to: "pat@x.test",
      subject: "Quote",
      body: "Draft text",
    });
    const before = { to: opened.to, subject: opened.subject, body: opened.body };
    const otherWindow = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: { headers: { Authorization: `Bearer ${alice.accessToken}` } },
    });
    await saveDraft(alice.client, { ...opened, ...first }, before);
    const stored = await saveDraft(otherWindow, { ...opened, ...second }, before);
    const expected = { ...before, ...first, ...second };
    const row = (await loadDrafts(alice.client, alice.id)).find((x) => x.id === opened.id);
    expect(row && { to: row.to, subject: row.subject, body: row.body }).toEqual(expected);
    // The later save answers the draft as stored, the other window's change with it.
    expect(stored && { to: stored.to, subject: stored.subject, body: stored.body }).toEqual(expected);
    await deleteDraft(alice.client, opened.id);
  });
});

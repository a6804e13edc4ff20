// The workspace label picker in real Chromium against the local backend: a label
// with a very long name is cut inside the picker, so its row's edit button stays
// within the picker and the label can still be edited; renames given quickly keep the later
// name, and a label edited in two tabs keeps what each tab changed.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import type { LaunchedBrowser } from "./harness/chromium";
import { holdFirstSave, patchedField } from "./harness/heldSave";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A new user with a workspace of their own, opened at it. */
async function ownWorkspace() {
  const user = await backend.createUser();
  const slug = `labels-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  expect(ws.error).toBeNull();
  const workspaceId = ws.data?.id as string;
  await user.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: user.id, role: "owner" });
  await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: workspaceId },
      { onConflict: "user_id" },
    );
  return { user, slug, workspaceId };
}

test("a label with a very long name keeps its edit button inside the picker and can be renamed", async () => {
  const { user, slug, workspaceId } = await ownWorkspace();
  const longName = `Quarterly${"X".repeat(200)}`;
  const made = await user.client
    .from("card_labels")
    .insert([
      { workspace_id: workspaceId, name: longName, color: "#5B8FDB" },
      { workspace_id: workspaceId, name: "Bug", color: "#C25E3E" },
    ])
    .select("id, name");
  expect(made.error).toBeNull();

  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  await page.addInitScript(
    ([k, v]) => {
      localStorage.setItem(k, v);
      localStorage.setItem("qv.shownFeatures", "filters");
    },
    [defaultSessionKey(backend.url), JSON.stringify(data.session)] as const,
  );
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("button", { name: "Labels", exact: true }).click();

  const search = page.getByPlaceholder("Search labels…");
  await search.waitFor();
  const picker = search.locator("xpath=ancestor::div[contains(@class, 'w-64')][1]");
  const edit = page.getByRole("button", { name: `Edit ${longName}` });
  await edit.waitFor({ state: "attached" });
  // The picker opens with a short zoom: measured once it has run, the picker and its row at one
  // size (the page's endless animations, as a loading pulse, are not waited for).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished),
    ),
  );
  const pickerBox = await picker.boundingBox();
  const editBox = await edit.boundingBox();
  expect(pickerBox).not.toBeNull();
  expect(editBox).not.toBeNull();
  if (!pickerBox || !editBox) return;
  expect(editBox.x + editBox.width).toBeLessThanOrEqual(pickerBox.x + pickerBox.width);
  expect(editBox.x).toBeGreaterThanOrEqual(pickerBox.x);
  // The list does not scroll sideways: the row fits the picker.
  const list = page.getByRole("button", { name: "Edit Bug" }).locator("xpath=../..");
  expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  await page.getByRole("button", { name: `Add ${longName}` }).hover();
  await edit.click();
  await page.getByPlaceholder("Label name…").fill("Quarterly");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("button", { name: "Edit Quarterly" }).waitFor({ state: "attached" });
  const stored = await user.client.from("card_labels").select("name").eq("workspace_id", workspaceId).order("name");
  expect(stored.data).toEqual([{ name: "Bug" }, { name: "Quarterly" }]);
  await page.close();
});

// The first of two renames of a label is slow: its request reaches the backend only after the later
// one was stored ("request"), or it is stored first and answered after the later one ("answer").
// The name given last is the one stored and shown.
test.each([{ hold: "request" as const }, { hold: "answer" as const }])(
  "a label renamed twice while the first rename is slow ($hold) keeps the later name, stored and shown",
  async ({ hold }) => {
    const { user, slug, workspaceId } = await ownWorkspace();
    const made = await user.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Bug", color: "#C25E3E" })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const stored = async () => (await user.client.from("card_labels").select("name").eq("id", made.data?.id)).data;
    const { data } = await user.client.auth.getSession();
    const page = await browser.context.newPage();
    await page.addInitScript(
      ([k, v]) => {
        localStorage.setItem(k, v);
        localStorage.setItem("qv.shownFeatures", "filters");
      },
      [defaultSessionKey(backend.url), JSON.stringify(data.session)] as const,
    );
    const first = await holdFirstSave(page, `${backend.url}/rest/v1/card_labels*`, patchedField<string>("name"), hold);
    const renames = first.sent;
    const rename = async (from: string, to: string) => {
      await page.getByRole("button", { name: `Add ${from}` }).hover();
      await page.getByRole("button", { name: `Edit ${from}` }).click();
      await page.getByPlaceholder("Label name…").fill(to);
      await page.getByRole("button", { name: "Save", exact: true }).click();
    };
    try {
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      await page.getByRole("button", { name: "Labels", exact: true }).click();
      await page.getByRole("button", { name: "Edit Bug" }).waitFor({ state: "attached" });
      await rename("Bug", "Flaw");
      await expect.poll(() => renames.length).toBe(1);
      // Its name still showing, the label is renamed again.
      await rename("Bug", "Defect");
      // A page that sends the later name beside the held one does so at once, and the held rename
      // is let go once it has been; one that waits for the first answer sends nothing meanwhile.
      await first.secondSentOr(3_000);
      if (renames.length === 2 && hold === "answer") {
        await page.getByRole("button", { name: "Edit Defect" }).waitFor({ state: "attached" });
      }
      first.release();
      await expect.poll(first.answered).toBe(true);
      await expect.poll(() => renames).toEqual(["Flaw", "Defect"]);
      await expect.poll(stored).toEqual([{ name: "Defect" }]);
      await page.getByRole("button", { name: "Edit Defect" }).waitFor({ state: "attached" });
      // The late answer, taken in and drawn, takes nothing back.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      expect(await page.getByRole("button", { name: "Edit Flaw" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Edit Defect" }).count()).toBe(1);
    } finally {
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  },
);

test("a label renamed in one tab and recoloured in another that opened it before keeps the new name and colour", async () => {
  const { user, slug, workspaceId } = await ownWorkspace();
  const made = await user.client
    .from("card_labels")
    .insert({ workspace_id: workspaceId, name: "Bug", color: "#C25E3E" })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const { data } = await user.client.auth.getSession();
  const tabs = [];
  // Both tabs open the picker's edit form of the label as stored, before either saves.
  for (let i = 0; i < 2; i++) {
    const tab = await browser.context.newPage();
    await tab.addInitScript(
      ([k, v]) => {
        localStorage.setItem(k, v);
        localStorage.setItem("qv.shownFeatures", "filters");
      },
      [defaultSessionKey(backend.url), JSON.stringify(data.session)] as const,
    );
    await tab.goto(`${web.url}/workspace/${slug}/todos`);
    await tab.getByRole("button", { name: "Labels", exact: true }).click();
    await tab.getByRole("button", { name: "Add Bug" }).hover();
    await tab.getByRole("button", { name: "Edit Bug" }).click();
    await expect.poll(() => tab.getByPlaceholder("Label name…").inputValue()).toBe("Bug");
    tabs.push(tab);
  }
  const [renaming, recolouring] = tabs;
  const stored = async () =>
    (await user.client.from("card_labels").select("name, color").eq("id", made.data?.id).single()).data;

  await renaming.getByPlaceholder("Label name…").fill("Defect");
  await renaming.getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(stored).toEqual({ name: "Defect", color: "#C25E3E" });
  await recolouring.getByRole("button", { name: "#4FAEAE" }).click();
  await recolouring.getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(stored).toEqual({ name: "Defect", color: "#4FAEAE" });
  // The tab that saved last lists the label as stored, with the other tab's name.
  await recolouring.getByRole("button", { name: "Edit Defect" }).waitFor({ state: "attached" });
  for (const tab of tabs) await tab.close();
});

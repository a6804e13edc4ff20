// Project boards in real Chromium against the local backend: a project made
// from the gallery gets its four lists; cards added, reordered within a list
// and dragged to another list are stored, kept after a reload and seen live by
// a second member; a card shared by link opens in a signed-out browser, and so
// does a shared project's board, whose cards open read-only; a link to a card since deleted says
// the card is gone.

import { readFile } from "node:fs/promises";
import { format } from "date-fns";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { browserSet } from "./harness/chromium";
import { answerUnavailable, mendableWriteFailures } from "./harness/failedWrites";
import { holdFirstSave, patchedField } from "./harness/heldSave";
import type { StaticServer } from "./harness/staticServer";
import { startWebAppServer, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage } from "./harness/workspaceUser";
import { later } from "./harness/later";

/**
 * The backend and the web server are started once and shared by the tests, which reach the backend
 * in two ways: through a page driven like a person's browser, and directly through a user's own
 * client. A typical test stores its project and cards through the client, opens the board, acts
 * there, and then polls the stored rows to see what was kept. Projects are made anew in each test,
 * so the server is shared while the boards are not. The browsers come from one set that is emptied
 * after each test.
 */
let backend: TestBackend;
let web: StaticServer;
/**
 * One set serves the helpers and the tests alike, so the hooks can close whatever was launched
 * without a test having to hand its browser back, even when that test fails halfway.
 */
const browsers = browserSet();

beforeAll(async () => {
  // The parentheses make this an assignment into the two outer variables; without them the opening
  // brace would be read as a block. Until this hook has run both variables are unassigned, so
  // nothing at module or describe level may read them. That is why the helpers further down are
  // functions that look them up when called.
  ({ backend, web } = await startWebAppServer());
});

// Each test's browsers close when it ends: kept to the end of the file, a few dozen idle browsers
// would go on drawing side by side.
afterEach(async () => {
  await browsers.closeAll();
});

afterAll(async () => {
  // Browsers go before the server and the backend, so no open page is left asking a server that
  // has already stopped.
  await browsers.closeAll();
  await stopWebApp({ web, backend });
});

/** A browser of its own per person, so their sessions never share storage. */
const newBrowser = () => browsers.launch();

/**
 * A signed-out page in a browser of its own, with its uncaught errors and console errors gathered
 * in `problems`; with `failedAnswers`, also every answer of 400 or above it receives.
 */
async function watchedSignedOutPage({ failedAnswers = false } = {}) {
  // What makes the page signed out is that its browser was launched just now and no sign-in
  // follows: the context holds no session. The listeners below are attached before the caller's
  // first goto, so errors of the very first load are gathered as well.
  const anon = await (await newBrowser()).context.newPage();
  // The listeners go on filling this array after the function has returned, and the caller holds
  // the same array. Tests that use it compare it with an empty list at their very end; an earlier
  // comparison would only speak for what had happened up to then.
  const problems: string[] = [];
  anon.on("pageerror", (e) => problems.push(e.message));
  if (failedAnswers)
    anon.on("response", (r) => {
      // An entry holds the status, the method and the address, so a failed comparison with an
      // empty list names the request that was refused. Redirects and other answers below 400 are
      // left out. A request that gets no answer at all raises no response event and so is not
      // recorded here.
      if (r.status() >= 400) problems.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
  anon.on("console", (m) => {
    // Warnings and plain logs are let through. Chromium itself also writes a console error when a
    // resource fails to load, so a failed request can turn up here even when failedAnswers is off,
    // only with less detail.
    if (m.type() === "error") problems.push(m.text());
  });
  return { anon, problems };
}

/**
 * Leaves opening a board to the caller, which gives tests room to register routes and listeners
 * before the first load, as the ones with held or failing saves need. A browser is launched per
 * call, so calling it twice for the same user gives that user two separate sessions, as the test
 * with a card moved to another project does for its member.
 */
async function boardPage(user: TestUser): Promise<Page> {
  const page = await signedInPage((await newBrowser()).context, backend.url, user);
  await showFeatures(page, ["board"]);
  return page;
}

/**
 * Marks the first-use steps as done and makes the given workspace the active one. The upsert on
 * user_id works whether or not the user already has a preferences row, and touches only the
 * columns named here. The error is checked so that a broken setup stops here and not later, as a
 * page that never shows its board.
 */
async function onboarded(user: TestUser, workspaceId: string) {
  const { error } = await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: workspaceId },
      { onConflict: "user_id" },
    );
  expect(error).toBeNull();
}

/** Drags with the mouse in small steps, as a person would, so the board's drag starts and tracks the pointer. */
async function drag(page: Page, from: Locator, to: Locator, { offsetY = 0 } = {}) {
  // Both boxes are measured before the press and not again, and mouse moves take viewport
  // coordinates without scrolling. Source and target must therefore both be in view when this is
  // called; the test with 1,000 cards scrolls its card into view first. An element that is not
  // visible has no box, and the throw below says so instead of pressing at a made-up point.
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error("drag source or target not on screen");
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // A short move of 10 px comes first so that the board can take the press for a drag before the
  // pointer heads for the target. A later test shows that a slip of 2 px still counts as a click,
  // while 20 px lifts the card.
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + 10, { steps: 4 });
  // offsetY moves the drop point away from the target's centre. With a target card at y 200 and 60
  // px high, an offset of -10 aims at 220 and not at 230, inside its upper half. The tests pass
  // -10 where the dragged card is to take the target card's place.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + offsetY, { steps: 12 });
  // One more pixel at the destination sends further move events while the pointer is already over
  // the target, so the board has a position there to work with before the button is let go.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + offsetY + 1, { steps: 2 });
  await page.mouse.up();
}

/**
 * The test id is built from the list's name, so the name must match letter for letter, and a
 * renamed column is found under its new name only. Tests that press a list's add button start from
 * this element's parent, since that is where the button is looked up.
 */
const column = (page: Page, name: string) => page.getByTestId(`column-${name}`);

/** Picks a priority in a card dialog's "Priority" field by its label ("P1" … "P4"). */
async function pickPriority(page: Page, dialog: Locator, label: string) {
  await dialog.getByRole("combobox", { name: "Priority" }).click();
  // The options are looked up on the whole page and not in the dialog, so it does not matter where
  // the open list is drawn. The label is not the stored value: the tests below find P1 stored as
  // urgent and P2 as high.
  await page.getByRole("option", { name: label }).click();
}
/**
 * The exact match keeps "Card 2" from also finding "Card 20", which matters on the board of 1,000
 * cards. Because the search starts in one column, waiting for this locator proves the list a card
 * is in as well as its title.
 */
const cardIn = (page: Page, list: string, title: string) =>
  column(page, list).getByRole("button", { name: title, exact: true });

/**
 * Reads the titles in drawn order and in a single evaluation, so the answer is one picture of the
 * list and not a mix of two moments. It does not wait: a list still loading simply answers an
 * empty array. Callers therefore poll it while a change is on its way, and call it plainly after
 * something else has proved the board ready. A card without a label counts as an empty title, so
 * the number of cards stays right.
 */
async function titlesIn(page: Page, list: string): Promise<string[]> {
  return column(page, list)
    .locator("[data-card-id]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
}

/**
 * Drags a file over `target` and drops it there; answers, for the dragover and the drop, whether
 * the page kept the browser from acting on the file itself (opening it in the tab).
 */
async function dragFileOnto(target: Locator, file: { body: string; name: string; type: string }) {
  // The callback runs inside the page, where DataTransfer, File and DragEvent exist. Only plain
  // values can be sent across, so the file travels as strings and is built on the other side.
  return target.evaluate((el, f) => {
    const data = new DataTransfer();
    data.items.add(new File([f.body], f.name, { type: f.type }));
    // The order is that of a real drag: the dragover comes first and the same DataTransfer goes
    // with the drop. The result keeps this order, so [true, true] means that both were cancelled.
    return ["dragover", "drop"].map((type) => {
      // Being cancelable is what lets a handler's preventDefault show in defaultPrevented; without
      // it the answer would be false whatever the page did. Being a bubbling event lets a handler
      // further up, such as one on the dialog or the window, see it as well.
      const ev = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
  }, file);
}

/** A project of `owner`'s in the workspace, and its To Do list. */
async function projectOf(owner: TestUser, workspaceId: string, name: string) {
  // The project is stored through the owner's own client, as the app would store it for that user.
  // No lists are sent along: the backend adds the standard ones itself.
  const made = await owner.client
    .from("projects")
    .insert({ name, workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const project = made.data as { id: string };
  // Read straight after the insert, without polling, so the lists have to be there by the time the
  // insert is answered. single() wants exactly one row; with none, data would be null and the
  // caller would fail on the missing id.
  const todo = (
    await owner.client.from("project_lists").select("id").eq("project_id", project.id).eq("name", "To Do").single()
  ).data as { id: string };
  return { project, todo };
}

/** A project of `owner`'s in the workspace with one card in its To Do list. */
async function projectWithCardOf(
  owner: TestUser,
  workspaceId: string,
  name: string,
  title: string,
  fields: Record<string, unknown> = {},
) {
  // Builds on projectOf, so the card lands in a list that is known to exist. The list is handed
  // back too, for tests that add more cards beside this one.
  const { project, todo } = await projectOf(owner, workspaceId, name);
  // The caller's fields are spread last, so they can override the columns before them as well as
  // add others such as description, due_date, labels or completed. A column name the table does
  // not have comes back as an error, which the check below turns into a failure.
  const made = await owner.client
    .from("project_cards")
    .insert({ project_id: project.id, list_id: todo.id, title, created_by: owner.id, ...fields })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  return { project, todo, card: made.data as { id: string } };
}

/** `user` invited by `owner` to the project in `role`, and the invitation accepted. */
async function joinProject(owner: TestUser, user: TestUser, projectId: string, role: string) {
  // Joining takes two people: the owner writes the membership row and the invited user accepts it.
  // Several tests call this while the user already has a card open, in order to change what they
  // may do in the middle of an edit.
  const invited = await owner.client
    .from("project_members")
    .insert({ project_id: projectId, user_id: user.id, role, invited_by: owner.id });
  expect(invited.error).toBeNull();
  // Accepting has to go through the invited user's own client. Until it is done the row is only an
  // invitation; the gallery test below counts on an invited member not seeing the project before
  // this call.
  expect((await user.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();
}

describe("project board", () => {
  // These are shared by the whole block, and the projects made by its tests pile up in one
  // workspace. The first test waits for "No projects yet", so it has to stay the first to make a
  // project here. Tests that count projects or need an empty gallery live in the second block,
  // with workspaces of their own. Profile names set by one test also stay for the next, which is
  // why tests that depend on a name set it themselves.
  let owner: TestUser;
  let member: TestUser;
  let slug: string;
  let workspaceId: string;

  // Runs after the file's own beforeAll, so the backend is there. The two users do not depend on
  // one another and are made side by side; the workspace needs both of them, and the preferences
  // need the workspace's id, so those steps follow in turn.
  beforeAll(async () => {
    [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [member]);
    slug = ws.slug;
    workspaceId = ws.id;
    await Promise.all([onboarded(owner, ws.id), onboarded(member, ws.id)]);
  });

  /** A project of the owner's and its To Do list. */
  const newProject = (name: string) => projectOf(owner, workspaceId, name);

  /** A project of the owner's with one card in its To Do list. */
  const projectWithCard = (name: string, title: string, fields: Record<string, unknown> = {}) =>
    projectWithCardOf(owner, workspaceId, name, title, fields);

  /** A project of the owner's whose To Do list holds cards of these titles, in this order. */
  async function projectWithCardsInTodo(name: string, titles: string[]) {
    const { project, todo } = await newProject(name);
    // The position in the array becomes order_index, so three titles are stored at 0, 1 and 2
    // without gaps. Later expectations about places, such as a card being added below a remaining
    // one, start from these numbers.
    for (const [order_index, title] of titles.entries()) {
      const made = await owner.client
        .from("project_cards")
        .insert({ project_id: project.id, list_id: todo.id, title, order_index, created_by: owner.id });
      expect(made.error).toBeNull();
    }
    return { project, todo };
  }

  /** Turns on the public link of one of the owner's projects or cards; answers its token. */
  async function shareByLink(table: "projects" | "project_cards", id: string): Promise<string> {
    // A UUID without its dashes is 32 hexadecimal digits, the same shape as the links the share
    // switch makes in the test that turns one on by hand. Token and switch are written in one
    // update, so the link is never on without its token. A second call for the same row would
    // replace the token and leave the first one pointing nowhere.
    const token = crypto.randomUUID().replaceAll("-", "");
    const on = await owner.client
      .from(table)
      .update({ share_link_token: token, share_link_enabled: true })
      .eq("id", id);
    expect(on.error).toBeNull();
    return token;
  }

  test("create a project, add cards, reorder and drag to another list: stored, kept, seen live", async () => {
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board`);
    // Shows that the gallery has loaded and is empty, which holds only while this is the first
    // test to make a project in the shared workspace.
    await page.getByText("No projects yet").waitFor();
    await page.getByRole("button", { name: "New Project" }).click();
    await page.getByRole("tab", { name: "Blank" }).click();
    await page.getByRole("textbox", { name: "Project name" }).fill("Launch");
    await page.getByRole("button", { name: "Create project" }).click();

    // The backend gives the new project its four standard lists.
    for (const name of ["To Do", "In Progress", "In Review", "Done"]) await column(page, name).waitFor();
    // The project was made in the page, so the test does not know its id and looks it up by name.
    // single() needs that name to be unique among the projects this owner can read.
    const project = (await owner.client.from("projects").select("id").eq("name", "Launch").single()).data as {
      id: string;
    };

    for (const title of ["Alpha", "Beta", "Gamma"]) {
      // The add button has the same name in each list, so the search goes up to the parent of the
      // To Do column first; a search on the whole page would match several buttons and fail.
      await column(page, "To Do").locator("..").getByRole("button", { name: "Add a card" }).click();
      await page.getByPlaceholder("Enter card title…").fill(title);
      await page.getByPlaceholder("Enter card title…").press("Enter");
      // The new card opens in its dialog; closing it returns to the board.
      await page.getByRole("dialog").getByRole("heading", { name: title }).waitFor();
      await page.keyboard.press("Escape");
      // The dialog has to be gone before the loop goes on, because the next step presses a button
      // on the board behind it.
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await cardIn(page, "To Do", title).waitFor();
    }
    // A plain read is enough here, since the loop has already waited for each of the three cards.
    // It proves that new cards go to the bottom: they stand in the order in which they were typed.
    expect(await titlesIn(page, "To Do")).toEqual(["Alpha", "Beta", "Gamma"]);

    // The second member watches the same board.
    const other = await boardPage(member);
    // Opened before the first drag, so the later moves can only reach this page live. Waiting for
    // the last of the three cards makes sure that the member's board has finished loading its
    // starting state.
    await other.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    await cardIn(other, "To Do", "Gamma").waitFor();

    // Gamma dropped on Alpha takes Alpha's place.
    await drag(page, cardIn(page, "To Do", "Gamma"), cardIn(page, "To Do", "Alpha"), { offsetY: -10 });
    // The list goes from Alpha, Beta, Gamma to Gamma, Alpha, Beta: the dragged card takes place 0
    // and the two others move down by one, to 1 and 2. The stored places checked further down
    // build on this.
    await expect.poll(() => titlesIn(page, "To Do")).toEqual(["Gamma", "Alpha", "Beta"]);

    // Alpha dragged onto the empty In Progress list goes there.
    await drag(page, cardIn(page, "To Do", "Alpha"), column(page, "In Progress"));
    await cardIn(page, "In Progress", "Alpha").waitFor();

    // The list ids are known only to the backend, so they are read once here and turned back into
    // short words below, which makes a failed comparison readable.
    const lists = (await owner.client.from("project_lists").select("id, name").eq("project_id", project.id)).data as {
      id: string;
      name: string;
    }[];
    const listId = (name: string) => lists.find((l) => l.name === name)?.id;
    // Polled because the page may show a move before the backend has stored it. The expected
    // places follow from the two drags: Gamma 0, Alpha 1, Beta 2 after the first, then Alpha
    // leaves, Beta closes up from 2 to 1, and Alpha starts the empty list at 0.
    await expect
      .poll(async () => {
        const { data } = await owner.client
          .from("project_cards")
          .select("title, list_id, order_index")
          .eq("project_id", project.id)
          .order("order_index");
        // A list other than the two expected ones becomes a question mark, so a card stored in the
        // wrong place fails the comparison visibly. The resulting strings are sorted, because two
        // cards share place 0 in different lists and their row order is not settled.
        const where = (id: string) => (id === listId("To Do") ? "todo" : id === listId("In Progress") ? "doing" : "?");
        return (data ?? []).map((c) => `${c.title}:${where(c.list_id)}:${c.order_index}`).sort();
      })
      .toEqual(["Alpha:doing:0", "Beta:todo:1", "Gamma:todo:0"]);

    // The other member sees the move without reloading.
    await cardIn(other, "In Progress", "Alpha").waitFor();
    // The card's arrival in its new list and its leaving the old one are checked separately, so a
    // board that showed it twice would fail.
    await expect.poll(() => titlesIn(other, "To Do")).toEqual(["Gamma", "Beta"]);

    // A reload shows the stored board.
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    await cardIn(page, "In Progress", "Alpha").waitFor();
    // The page was loaded again, so what it shows now comes from the stored rows and not from what
    // the drag left on screen.
    expect(await titlesIn(page, "To Do")).toEqual(["Gamma", "Beta"]);
  });

  test("a card added after another member deleted cards above it goes to the bottom of the list, for both of them", async () => {
    const { project } = await projectWithCardsInTodo("Cleanup", ["Alpha", "Beta", "Gamma"]);
    const address = `${web.url}/workspace/${slug}/board?project=${project.id}`;
    const mine = await boardPage(owner);
    const theirs = await boardPage(member);
    // Both boards are fully loaded before the deletion, so the owner's page has to learn of it
    // live and cannot simply read the shorter list at its first load.
    for (const page of [mine, theirs]) {
      await page.goto(address);
      await cardIn(page, "To Do", "Gamma").waitFor();
    }
    // The other member clears the first two cards; the owner's board follows.
    const gone = await member.client
      .from("project_cards")
      .delete()
      .eq("project_id", project.id)
      .in("title", ["Alpha", "Beta"])
      .select("id");
    // A delete that matches no row the member may delete brings no error, only an empty result.
    // Asking for the deleted ids and counting them is what proves that both cards are really gone.
    expect(gone.data).toHaveLength(2);
    // The add below must start from a board that has already taken in the deletion. Gamma keeps
    // its stored place 2 while the list now holds one card. A new place taken from the number of
    // cards, 1, would put Delta above Gamma; one after the last stored place puts it below, which
    // is what the test expects.
    await expect.poll(() => titlesIn(mine, "To Do")).toEqual(["Gamma"]);

    await column(mine, "To Do").locator("..").getByRole("button", { name: "Add a card" }).click();
    await mine.getByPlaceholder("Enter card title…").fill("Delta");
    await mine.getByPlaceholder("Enter card title…").press("Enter");
    await mine.getByRole("dialog").getByRole("heading", { name: "Delta" }).waitFor();
    await mine.keyboard.press("Escape");
    // The member's page is not reloaded, so the new card arrives there live and has to be sorted
    // in by its stored place. The owner's page is read again below, to compare the stored order
    // with the one shown.
    await expect.poll(() => titlesIn(theirs, "To Do")).toEqual(["Gamma", "Delta"]);
    // A reload shows the stored order.
    await mine.goto(address);
    await cardIn(mine, "To Do", "Delta").waitFor();
    expect(await titlesIn(mine, "To Do")).toEqual(["Gamma", "Delta"]);
  });

  test("a board of 1,000 cards in 20 lists ends with every card in its list in order; one added live shows, and a card drawn last is dragged to another list", async () => {
    const { project } = await newProject("Big board");
    // Fills the project up to 20 lists whatever number it came with. With the four standard ones,
    // 20 - 4 = 16 rows are added, called List 1 to List 16 at places 11 to 26. The test counts on
    // them coming after the standard lists: below, entry 0 is To Do and entry 1 is In Progress.
    await backend.db.query(
      `insert into public.project_lists (project_id, name, order_index)
       select $1, 'List ' || g, g + 10
       from generate_series(1, 20 - (select count(*)::int from public.project_lists where project_id = $1)) g`,
      [project.id],
    );
    // Card g goes to the list of rank (g % 20) + 1, which gives 50 cards to a list. Card 20 has
    // rank 1, To Do; Card 1 has rank 2, In Progress; Card 19 has rank 20. The place is g itself,
    // so To Do holds cards 20, 40 and so on up to 1000, with gaps of 20 between the places. One
    // SQL statement spares 1,000 separate requests.
    await backend.db.query(
      `insert into public.project_cards (project_id, list_id, title, created_by, order_index)
       select $1, l.id, 'Card ' || g, $2, g
       from generate_series(1, 1000) g
       join (select id, row_number() over (order by order_index) r from public.project_lists where project_id = $1) l
         on (g % 20) + 1 = l.r`,
      [project.id, owner.id],
    );
    const lists = (
      await owner.client.from("project_lists").select("id, name").eq("project_id", project.id).order("order_index")
    ).data as { id: string; name: string }[];
    // Groups the stored titles by list, in the order of the lists read above, so the result has
    // the same shape as onScreen and the two can be compared directly. A list without cards gives
    // an empty array and keeps its position.
    const stored = async () => {
      const { data } = await owner.client
        .from("project_cards")
        .select("title, list_id")
        .eq("project_id", project.id)
        .order("order_index")
        .range(0, 1_999);
      return lists.map((l) => (data ?? []).filter((c) => c.list_id === l.id).map((c) => c.title as string));
    };
    const before = await stored();
    // Checks the reading as much as the insert: if the answer were cut to fewer rows than asked
    // for, the comparison with the screen would be against an incomplete board.
    expect(before.flat()).toHaveLength(1_000);
    /** Adds a card to the list as another of the owner's devices does, at the given place. */
    const addCard = async (listId: string, title: string, orderIndex: number) => {
      // Written through the owner's client and not through the page, so the open board has to hear
      // of the card live. The caller picks a place above 1,000, the highest one used by the bulk
      // insert, which puts the card at the foot of its list.
      const added = await owner.client.from("project_cards").insert({
        project_id: project.id,
        list_id: listId,
        title,
        order_index: orderIndex,
        created_by: owner.id,
      });
      expect(added.error).toBeNull();
    };

    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    // Card 20 is the first card of To Do, so this waits only for the beginning of the board. The
    // poll after it waits for the rest.
    await cardIn(page, "To Do", "Card 20").waitFor();
    const onScreen = () => Promise.all(lists.map((l) => titlesIn(page, l.name)));
    // Compares 20 lists of 50 titles with the stored ones, order included. The longer timeout
    // leaves room for a board of this size to be drawn piece by piece; the comparison passes only
    // once nothing is missing or out of place.
    await expect.poll(onScreen, { timeout: 30_000 }).toEqual(before);

    // A card added elsewhere shows at the foot of its list, as on any board.
    await addCard(lists[5].id, "Arrived live", 5_000);
    await expect.poll(() => titlesIn(page, lists[5].name), { timeout: 15_000 }).toEqual([...before[5], "Arrived live"]);

    // The last card of To Do, drawn by the last step, dropped on the first card of In Progress takes its place.
    // Every card of In Progress gets a new place, each a change the board hears of.
    const boardReads: string[] = [];
    // Attached only now, so the reads of the first load are not counted. Just the GETs of the
    // lists table are gathered, as a measure of how often the whole board is read again; writes
    // and reads of other tables are left out.
    page.on("request", (r) => {
      if (r.method() === "GET" && r.url().includes("/rest/v1/project_lists?")) boardReads.push(r.url());
    });
    // By the way the cards were dealt out, this is Card 1000 as the last of To Do and Card 1 as
    // the first of In Progress.
    const last = before[0].at(-1) as string;
    const first = before[1][0];
    // The drag helper works with viewport coordinates and does not scroll, and the fiftieth card
    // of a list is not in view by itself.
    await cardIn(page, "To Do", last).scrollIntoViewIfNeeded();
    await drag(page, cardIn(page, "To Do", last), cardIn(page, "In Progress", first), { offsetY: -10 });
    await expect.poll(() => titlesIn(page, "In Progress")).toEqual([last, ...before[1]]);
    expect(await titlesIn(page, "To Do")).toEqual(before[0].slice(0, -1));
    // The screen alone would not show whether the new order was kept. In Progress now has 51
    // cards, and the stored order must match with the moved card in front of the 50 that were
    // there.
    await expect.poll(async () => (await stored())[1]).toEqual([last, ...before[1]]);

    // A card added after the move shows without waiting for a read of the board for each card renumbered.
    await addCard(lists[6].id, "Arrived after", 5_001);
    await expect
      .poll(() => titlesIn(page, lists[6].name), { timeout: 90_000 })
      .toEqual([...before[6], "Arrived after"]);
    // With 51 cards in the target list, a fresh read of the board for each changed row would bring
    // the count to around 51. Staying below ten shows that the many changes are answered by a few
    // reads together. The number is a bound and not an exact count, since the timing of the live
    // messages varies.
    expect(boardReads.length).toBeLessThan(10);
  }, 180_000);

  test("from the keyboard a card moves down its list and, with the side arrows, into the next list and back", async () => {
    const { project, todo } = await projectWithCardsInTodo("Keys", ["Alpha", "Beta", "Gamma"]);
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    await cardIn(page, "To Do", "Gamma").waitFor();
    // During a keyboard drag the board tells of its steps in live status regions meant for screen
    // readers. The test reads those texts because they say which target the card is over, which
    // nothing else on screen states so plainly.
    const live = page.locator("[role=status][aria-live]");
    /** Lifts the card with Space, presses `key`, waits for the board to aim at a target, and drops it. */
    async function keyboardMove(list: string, title: string, key: string) {
      const card = cardIn(page, list, title);
      // The announcements name cards by this id and not by title, so it is read before the move
      // and used in the three patterns below.
      const id = await card.getAttribute("data-card-id");
      // There can be more than one live region on the page, so their texts are joined and searched
      // as one string.
      const heard = () => live.allTextContents().then((t) => t.join(" "));
      await card.focus();
      await page.keyboard.press("Space");
      // Lifted, the card is over its own place.
      await expect.poll(heard).toMatch(new RegExp(`(Picked up|moved over) .*${id}`));
      // The board listens for the arrow keys from the task after the lift; one more task of the page waits for that.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      await page.keyboard.press(key);
      // The part that excludes the card's own id is essential. Right after the lift the card is
      // already announced as being over its own place, so a plain pattern would match at once, and
      // the next Space would drop the card where it started.
      await expect.poll(heard).toMatch(new RegExp(`${id} was moved over droppable area (?!${id})`));
      await page.keyboard.press("Space");
      // Waiting for the drop to be announced keeps a following keyboardMove from lifting a card
      // while the board is still busy with this one.
      await expect.poll(heard).toContain(`${id} was dropped`);
    }

    await keyboardMove("To Do", "Alpha", "ArrowDown");
    // One press of the down arrow moves Alpha past Beta only, from place 0 to 1; Gamma stays where
    // it is.
    await expect.poll(() => titlesIn(page, "To Do")).toEqual(["Beta", "Alpha", "Gamma"]);
    await keyboardMove("To Do", "Alpha", "ArrowRight");
    await expect.poll(() => titlesIn(page, "In Progress")).toEqual(["Alpha"]);
    expect(await titlesIn(page, "To Do")).toEqual(["Beta", "Gamma"]);
    const stored = async (title: string) =>
      (
        await owner.client
          .from("project_cards")
          .select("list_id")
          .eq("project_id", project.id)
          .eq("title", title)
          .single()
      ).data?.list_id;
    // The move into the next list has to be stored before the card is brought back. Otherwise the
    // last check of this test, which expects To Do again, could pass on a row that had not yet
    // left it.
    await expect.poll(() => stored("Alpha")).not.toBe(todo.id);
    await keyboardMove("In Progress", "Alpha", "ArrowLeft");
    await cardIn(page, "To Do", "Alpha").waitFor();
    expect(await titlesIn(page, "In Progress")).toEqual([]);
    await expect.poll(() => stored("Alpha")).toBe(todo.id);
  });

  test("a shared card of a long project name and long words keeps its texts inside the page's card", async () => {
    // Underscores offer a browser no place to break a line, so this text stays one long piece
    // unless the styles allow a break inside a word. It is used both as the title and in the
    // middle of the description.
    const word = "quarterly_report_final_version_two_reviewed_by_legal_and_finance_and_the_board.pdf";
    const { card } = await projectWithCard(
      "Annual reporting for the northern region's customer accounts, billing and renewals",
      word,
      { description: `See ${word} before the meeting` },
    );
    const { anon } = await watchedSignedOutPage();
    await anon.goto(`${web.url}/shared/card/${await shareByLink("project_cards", card.id)}`);
    const shown = anon.getByTestId("shared-card");
    await shown.getByText(`See ${word} before the meeting`).waitFor();
    // How far any text of the card runs past the card's right edge; the words used to run out of it.
    const spill = await shown.evaluate((article) => {
      const right = article.getBoundingClientRect().right;
      return Math.max(
        0,
        ...Array.from(article.querySelectorAll("span, p")).map((el) => el.getBoundingClientRect().right - right),
      );
    });
    expect(spill).toBe(0);
    // Beside the long project name the "Read-only" mark keeps to one line.
    const mark = anon.getByText("Read-only", { exact: true });
    // Two measures are needed: a wrapped inline element has one rectangle per line, but a block
    // element has a single one however many lines it holds. The height below 24 px covers the
    // second case.
    expect(
      await mark.evaluate((el) => el.getClientRects().length === 1 && el.getBoundingClientRect().height < 24),
    ).toBe(true);
  });

  test("a card shared by link opens in a signed-out browser, and stops when the link is off", async () => {
    const { project, todo } = await newProject("Shared work");
    const made = await owner.client
      .from("project_cards")
      .insert({
        project_id: project.id,
        list_id: todo.id,
        title: "Draft the press kit",
        description: "Logo and photos",
        created_by: owner.id,
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();

    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    // The share entry is reached through the card's context menu, hence the right button; a left
    // click would open the card instead.
    await cardIn(page, "To Do", "Draft the press kit").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Share publicly (view-only)" }).click();
    await page.getByText("Anyone with the link can view this card — read-only, no account needed.").waitFor();
    await page.getByRole("switch", { name: "Anyone with the link" }).click();
    const field = page.getByRole("textbox", { name: "Share link" });
    await field.waitFor();
    const url = await field.inputValue();
    // The link must end in a token of 32 hexadecimal digits, which is also the form shareByLink
    // writes directly in the other tests.
    expect(url).toMatch(/\/shared\/card\/[0-9a-f]{32}$/);

    const anon = await (await newBrowser()).context.newPage();
    // Only the path of the link is taken and put behind the test server's own address, so it does
    // not matter which host the page wrote into the link.
    await anon.goto(`${web.url}${new URL(url).pathname}`);
    await anon.getByTestId("shared-card").getByText("Draft the press kit").waitFor();
    await anon.getByText("Logo and photos").waitFor();
    await anon.getByText("Only this card is visible, not the full project.", { exact: false }).waitFor();

    // The same switch is pressed a second time, which turns the link off again.
    await page.getByRole("switch", { name: "Anyone with the link" }).click();
    // The switch may move on screen before the backend knows of it. Reloading the visitor's page
    // too early could still find the link on, so the stored value is awaited first.
    await expect
      .poll(
        async () =>
          (await owner.client.from("project_cards").select("share_link_enabled").eq("id", made.data?.id).single()).data
            ?.share_link_enabled,
      )
      .toBe(false);
    await anon.reload();
    await anon.getByText("This link is invalid or has been disabled.").waitFor();
  });

  test("a project shared by link shows its board signed out, and a card opens there read-only", async () => {
    const { project } = await projectWithCard("Open house", "Print the flyers", { description: "Two hundred copies" });
    const token = await shareByLink("projects", project.id);

    // With failed answers gathered as well, the empty list at the end also says that a visitor
    // without an account sends no request that is turned down, even if the page would hide such a
    // refusal.
    const { anon, problems } = await watchedSignedOutPage({ failedAnswers: true });
    await anon.goto(`${web.url}/shared/project/${token}`);
    await anon.getByRole("heading", { name: "Open house" }).waitFor();
    await anon.getByRole("button", { name: "Print the flyers" }).click();
    const dialog = anon.getByRole("dialog");
    // Waiting for the description gives the two counts below their meaning. count() answers at
    // once, so on a dialog that had not drawn its content yet they would be 0 for the wrong
    // reason.
    await dialog.getByText("Two hundred copies").waitFor();
    expect(await dialog.locator('[contenteditable="true"]').count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Add checklist" }).count()).toBe(0);
    await anon.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });

  test("a card title of one long word stays inside its card, done or not, on the board and signed out", async () => {
    const word = "quarterly_report_final_version_two_reviewed_by_legal_and_finance.pdf";
    // The card is made as completed and the second one below as open, because the two states may
    // be drawn differently and both titles have to stay inside their card.
    const { project, todo } = await projectWithCard("Paperwork", word, { completed: true });
    const open = await owner.client.from("project_cards").insert({
      project_id: project.id,
      list_id: todo.id,
      title: `${word} (open)`,
      order_index: 1,
      created_by: owner.id,
    });
    expect(open.error).toBeNull();
    /** How far each card's title runs past its card's right edge, in pixels; 0 where it fits. */
    const spills = (page: Page) =>
      page.locator("[data-card-id]").evaluateAll((cards) =>
        cards.map((card) => {
          // The title is found by the start of its text, which both cards share. Where no such
          // element exists the answer is -1 and not 0, so a title missing from the page cannot
          // pass for one that fits.
          const title = Array.from(card.querySelectorAll("span")).find((s) => s.textContent?.startsWith("quarterly_"));
          if (!title) return -1;
          // Rounding forgives differences below half a pixel, which come from fractional layout.
          // Anything wider counts as sticking out.
          return Math.max(0, Math.round(title.getBoundingClientRect().right - card.getBoundingClientRect().right));
        }),
      );
    const { anon } = await watchedSignedOutPage();
    await anon.goto(`${web.url}/shared/project/${await shareByLink("projects", project.id)}`);
    await anon.getByRole("heading", { name: "Paperwork" }).waitFor();
    // Two zeros say two things: the board shows exactly two cards, and both titles fit.
    expect(await spills(anon)).toEqual([0, 0]);

    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    // spills measures whatever is there without waiting, so the test waits for the second card
    // first.
    await column(page, "To Do").locator("[data-card-id]").nth(1).waitFor();
    expect(await spills(page)).toEqual([0, 0]);
  });

  test("markup another member puts in a card's description, comment and file name runs nothing, for the owner or signed out", async () => {
    const { project, card } = await projectWithCard("Vendors", "Pick a caterer");
    // The member has to accept an editor's role before their description and comment below are
    // stored through their own client.
    await joinProject(owner, member, project.id, "editor");
    // The pieces that could run script set the same window variable to different numbers, so a
    // failed comparison tells which one ran; 6 belongs to the file name further down. The last
    // piece is ordinary formatting that has to survive. Blank lines between the pieces make each
    // one a block of its own, so one cannot swallow the next.
    const markup = [
      '<img src=x onerror="window.__ran=1">',
      '<svg onload="window.__ran=2"></svg><iframe srcdoc="<script>parent.__ran=3</script>"></iframe>',
      '[script link](javascript:window.__ran=4) <a href="javascript:window.__ran=5">raw link</a>',
      '<a href="data:text/html,<script>alert(1)</script>">data link</a>',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><form action="https://evil.example"><button>Send</button></form>',
      '<div style="position:fixed;inset:0;z-index:9999">cover</div>',
      "**Menu** and [the list](https://caterers.example/list)",
    ].join("\n\n");
    const edited = await member.client
      .from("project_cards")
      .update({ description: markup })
      .eq("id", card.id)
      .select("id");
    // Besides the missing error, the returned id is compared: an update that matched no row would
    // also come back without an error, and the test would then look at an empty description.
    expect(edited).toMatchObject({ error: null, data: [{ id: card.id }] });
    expect((await member.client.from("card_comments").insert({ card_id: card.id, content: markup })).error).toBeNull();
    // Only the row is stored and no file behind it, since the test is about how the name is shown.
    // The name itself carries markup with number 6.
    const file = { card_id: card.id, file_path: `${card.id}/menu.png`, content_type: "image/png" };
    const named = await member.client
      .from("card_attachments")
      .insert({ ...file, file_name: '<img src=x onerror="window.__ran=6">.png' });
    expect(named.error).toBeNull();

    /** What of the markup took effect in the page: script, a form or refresh, a cover over the page, a script address. */
    const effects = (page: Page) =>
      page.evaluate(() => ({
        ran: (window as unknown as { __ran?: number }).__ran ?? null,
        forms: document.querySelectorAll("form[action], meta[http-equiv]").length,
        covers: [...document.querySelectorAll("div")].filter(
          (el) => el.textContent === "cover" && getComputedStyle(el).position === "fixed",
        ).length,
        scriptLinks: [...document.querySelectorAll("a[href]")].filter((a) =>
          /^\s*(javascript|data|vbscript):/i.test(a.getAttribute("href") ?? ""),
        ).length,
      }));
    // What the page should answer when none of the markup took effect. The object is used for the
    // board, the shared card and the shared project, so the three views are held to the same
    // measure.
    const nothing = { ran: null, forms: 0, covers: 0, scriptLinks: 0 };

    const page = await boardPage(owner);
    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves answering a dialog to it. An alert left open would
    // block the page and with it the test, so it is noted and dismissed at once. The list is
    // checked at the end, after the signed-out page has added to it too.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const comment = dialog.getByRole("article", { name: /^Comment by / });
    // The comment and the attachment's odd name both have to be on screen before anything is
    // counted; otherwise the zero counts below would speak for content that had not been drawn.
    await comment.getByRole("link", { name: "the list" }).waitFor();
    await dialog.getByText('<img src=x onerror="window.__ran=6">.png').waitFor();
    // The description and the comment keep their formatting and their web link; the rest is no link.
    await expect.poll(() => dialog.getByRole("link", { name: "the list" }).count()).toBe(2);
    for (const link of await dialog.getByRole("link", { name: "the list" }).all()) {
      expect(await link.getAttribute("href")).toBe("https://caterers.example/list");
    }
    // Again one from the description and one from the comment: the bold word shows that formatting
    // is kept and the whole text is not merely shown as plain characters.
    expect(await dialog.locator("strong", { hasText: "Menu" }).count()).toBe(2);
    for (const name of ["script link", "raw link", "data link"]) {
      expect(await dialog.getByRole("link", { name }).count()).toBe(0);
    }
    expect(await effects(page)).toEqual(nothing);

    const { anon, problems } = await watchedSignedOutPage();
    // watchedSignedOutPage does not listen for dialogs, so this page gets its own listener, which
    // adds to the same list as the owner's page.
    anon.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await anon.goto(`${web.url}/shared/card/${await shareByLink("project_cards", card.id)}`);
    await anon.getByTestId("shared-card").getByText("the list", { exact: false }).first().waitFor();
    expect(await effects(anon)).toEqual(nothing);
    await anon.goto(`${web.url}/shared/project/${await shareByLink("projects", project.id)}`);
    await anon.getByRole("button", { name: "Pick a caterer" }).click();
    await anon.getByRole("dialog").getByRole("link", { name: "the list" }).waitFor();
    expect(await effects(anon)).toEqual(nothing);
    // If the stored refresh or a script address had taken the tab elsewhere, the page would no
    // longer be at the shared project.
    expect(anon.url()).toContain("/shared/project/");
    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
  });

  test("a shared card that tracks a design file shows its description without the file tag", async () => {
    const { card } = await projectWithCard("Rebrand", "Review the logo", {
      description:
        "[FIGMA_FILE:abc123XYZ]\n\nFigma design feedback and comments for this file are tracked here.\n\nTwo options.",
    });
    const token = await shareByLink("project_cards", card.id);

    const anon = await (await newBrowser()).context.newPage();
    await anon.goto(`${web.url}/shared/card/${token}`);
    const shown = anon.getByTestId("shared-card");
    await shown.getByText("Two options.").waitFor();
    // textContent also includes text that is present but hidden, so this asks for the tag, the
    // file's id and the note about tracking to be absent from the card and not merely out of
    // sight.
    expect(await shown.textContent()).not.toMatch(/FIGMA_FILE|abc123XYZ|tracked here/);
    // The page's description tag is made from the same text and is not visible, so it is checked
    // on its own. It has to be exactly the remaining sentence, without blank lines left over from
    // the part that was removed.
    const meta = await anon.locator('meta[name="description"]').getAttribute("content");
    expect(meta).toBe("Two options.");
  });

  // Zero stands for no figure. The first row expects no hours line, and the two others expect only
  // the line of the figure that is not zero. In the test's name %j prints the expected line in
  // quotes, or null.
  test.each([
    [0, 0, null],
    [3, 0, "Estimated: 3h"],
    [0, 1.5, "Logged: 1.5h"],
  ])("a shared card estimated at %s h with %s h logged shows the hours line %j", async (estimated, logged, line) => {
    const { card } = await projectWithCard("Hours", "Sized card", {
      estimated_hours: estimated,
      logged_hours: logged,
    });
    const token = await shareByLink("project_cards", card.id);
    const anon = await (await newBrowser()).context.newPage();
    await anon.goto(`${web.url}/shared/card/${token}`);
    const shown = anon.getByTestId("shared-card");
    await shown.getByText("Sized card").waitFor();
    const text = (await shown.textContent()) ?? "";
    // A global match gives an array of what it found, or null when there is nothing. With 3 and 0
    // hours the answer must be exactly one entry, "Estimated: 3h"; a "Logged: 0h" beside it would
    // make two entries and fail. The digits may hold a dot, as in 1.5.
    expect(text.match(/(Estimated|Logged): [\d.]+h/g)).toEqual(line ? [line] : null);
    await anon.close();
  });

  test("a shared card counts the checked items of all its checklists together", async () => {
    const { card } = await projectWithCard("Checklists", "Ship the kit");
    // Pack has two of three items checked and Post two of two, so the card as a whole stands at 4
    // of 5. Counting only one checklist would give 2/3 or 2/2, which the expected text tells
    // apart.
    for (const [order_index, title, items] of [
      [0, "Pack", [true, true, false]],
      [1, "Post", [true, true]],
    ] as const) {
      const list = await owner.client
        .from("card_checklists")
        .insert({ card_id: card.id, title, order_index })
        .select("id")
        .single();
      expect(list.error).toBeNull();
      // The texts are numbered from 1, such as "Pack 1" to "Pack 3", while the stored places start
      // at 0.
      const rows = items.map((is_checked, i) => ({
        checklist_id: (list.data as { id: string }).id,
        text: `${title} ${i + 1}`,
        is_checked,
        order_index: i,
      }));
      expect((await owner.client.from("card_checklist_items").insert(rows)).error).toBeNull();
    }
    const token = await shareByLink("project_cards", card.id);
    const anon = await (await newBrowser()).context.newPage();
    await anon.goto(`${web.url}/shared/card/${token}`);
    const shown = anon.getByTestId("shared-card");
    await shown.getByText("4/5 done", { exact: true }).waitFor();
    // Both titles are looked for, together with "Pack 3", the only unchecked item, and "Post 2",
    // the last of the second checklist: unchecked items and later checklists have to be listed
    // too.
    for (const text of ["Pack", "Post", "Pack 3", "Post 2"]) await shown.getByText(text, { exact: true }).waitFor();
    await anon.close();
  });

  test("a shared board counts its completed cards, and a board without cards shows no count", async () => {
    const { project, todo } = await newProject("Ten cards");
    // The cards at positions 0 to 3 are completed, which gives the "4 of 10 done" expected below.
    // They go in with a single insert.
    const cards = Array.from({ length: 10 }, (_, i) => ({
      project_id: project.id,
      list_id: todo.id,
      title: `Card ${i + 1}`,
      order_index: i,
      created_by: owner.id,
      completed: i < 4,
    }));
    expect((await owner.client.from("project_cards").insert(cards)).error).toBeNull();
    const empty = await newProject("No cards yet");
    const [full, bare] = [await shareByLink("projects", project.id), await shareByLink("projects", empty.project.id)];

    const { anon, problems } = await watchedSignedOutPage();
    await anon.goto(`${web.url}/shared/project/${full}`);
    await anon.getByRole("heading", { name: "Ten cards" }).waitFor();
    await anon.getByText("4 of 10 done", { exact: true }).waitFor();

    await anon.goto(`${web.url}/shared/project/${bare}`);
    await anon.getByRole("heading", { name: "No cards yet" }).waitFor();
    // The absence of a count can only be judged once the header is drawn. The "Read-only" mark is
    // waited for first, because count() does not wait.
    await anon.getByText("Read-only", { exact: true }).waitFor();
    // The pattern would match a count of any size, including "0 of 0 done", so a board without
    // cards may not show even that.
    expect(await anon.getByText(/ of \d+ done$/).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  test("a shared card whose date names no calendar day opens with the date as written", async () => {
    // The project builder copies a date typed in a source ("due 2026-02-30") onto its cards.
    const { project } = await projectWithCard("Spring fair", "Book the hall", { due_date: "2026-02-30" });
    const token = await shareByLink("projects", project.id);

    const { anon, problems } = await watchedSignedOutPage();
    await anon.goto(`${web.url}/shared/project/${token}`);
    await anon.getByRole("button", { name: "Book the hall" }).click();
    const dialog = anon.getByRole("dialog");
    await dialog.getByText("2026-02-30").waitFor();
    // Closing the dialog and finding the board still there shows that the odd date did not bring
    // the page down; the empty problems list adds that nothing was thrown along the way.
    await anon.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await anon.getByRole("heading", { name: "Spring fair" }).waitFor();
    expect(problems).toEqual([]);
  });

  test("an image dropped on a list becomes a card titled after the file, with the image attached", async () => {
    const { project } = await newProject("Photos");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    const target = column(page, "In Review");
    await target.waitFor();
    // The DataTransfer has to live in the page, so the test keeps a handle to it. The same object
    // then goes with the dragover and the drop, as it would in one real drag.
    const files = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      // A 1x1 PNG and a PDF: only the first file, an image, is used.
      const png = Uint8Array.from(
        atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
        (c) => c.charCodeAt(0),
      );
      // The name ends in .jpeg while the type says PNG. That lets the checks below tell the two
      // apart: the card's title comes from the name, and the stored content type from the file's
      // type.
      dt.items.add(new File([png], "team_photo-final.jpeg", { type: "image/png" }));
      dt.items.add(new File(["%PDF-1.4"], "brief.pdf", { type: "application/pdf" }));
      return dt;
    });
    // The dragover alone already brings up the hint that a card will be created, and the drop
    // follows only once the hint is there.
    await target.dispatchEvent("dragover", { dataTransfer: files });
    await page.getByText("Drop to create a card").waitFor();
    await target.dispatchEvent("drop", { dataTransfer: files });
    await page.getByText("Card created with team_photo-final.jpeg").waitFor();

    const cards = await owner.client.from("project_cards").select("id, title").eq("project_id", project.id);
    // The title is the file name without its ending and with underscore and hyphen turned into
    // spaces: team_photo-final.jpeg becomes "team photo final". Exactly one title also shows that
    // the second file made no card.
    expect((cards.data ?? []).map((c) => c.title)).toEqual(["team photo final"]);
    const attached = await owner.client
      .from("card_attachments")
      .select("file_name, content_type, file_path")
      .eq("card_id", cards.data?.[0]?.id);
    // One attachment under the file's full original name. The path is not known beforehand, so
    // only its being a string is asked for.
    expect(attached.data).toEqual([
      { file_name: "team_photo-final.jpeg", content_type: "image/png", file_path: expect.any(String) },
    ]);
  });

  test("project settings: rename, invite by address, sections by role, archive from the danger zone", async () => {
    const { project } = await newProject("Settings test");
    const base = `${web.url}/workspace/${slug}/project/${project.id}/settings`;
    const page = await boardPage(owner);
    await page.goto(`${base}/general`);
    const nav = page.getByRole("navigation", { name: "Project settings" });
    // The danger section is waited for before the buttons are read, since which sections are
    // offered depends on the user's role and allTextContents takes whatever is there at that
    // moment.
    await nav.getByRole("button", { name: "Danger Zone" }).waitFor();
    expect(await nav.getByRole("button").allTextContents()).toEqual([
      "General",
      "Notifications",
      "Access",
      "Danger Zone",
    ]);

    await page.getByLabel("Project name").fill("Renamed project");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Saved", { exact: true }).first().waitFor();
    // "Saved" on screen is the page's word for it; the poll makes sure that the new name is in the
    // stored row.
    await expect
      .poll(async () => (await owner.client.from("projects").select("name").eq("id", project.id).single()).data?.name)
      .toBe("Renamed project");

    await nav.getByRole("button", { name: "Access" }).click();
    // The address is typed with capitals on purpose. The mail is found under this spelling, and
    // the second attempt in small letters has to be recognised as the same person.
    await page.getByRole("textbox", { name: "Invite by email" }).fill("Guest.Person@Example.test");
    await page.getByRole("button", { name: "Invite", exact: true }).click();
    await page.getByText("Invitation sent", { exact: true }).waitFor();
    expect(backend.outbox("Guest.Person@Example.test").at(-1)).toMatchObject({ kind: "project_invite" });
    // The same address in other letter case is already invited.
    await page.getByRole("textbox", { name: "Invite by email" }).fill("guest.person@example.test");
    await page.getByRole("button", { name: "Invite", exact: true }).click();
    await page.getByText("Already a member", { exact: true }).waitFor();

    await nav.getByRole("button", { name: "Danger Zone" }).click();
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText("Project archived", { exact: true }).waitFor();
    const stored = (
      await owner.client.from("projects").select("archived_at, status, archived_by").eq("id", project.id).single()
    ).data;
    // Archiving is more than a status: the row also has to say who did it and when. The time is
    // not known in advance, so any string will do.
    expect(stored).toMatchObject({ status: "archived", archived_by: owner.id, archived_at: expect.any(String) });
    await page.getByText("Restore project").waitFor();
    await nav.getByRole("button", { name: "General" }).click();
    await page.getByText("Archived", { exact: true }).waitFor();

    // A plain workspace member sees Team instead of Access, and no Danger Zone even by address.
    const other = await boardPage(member);
    // The member goes straight to the danger section's address, and the page is expected to send
    // them to the general section. Hiding the button alone would not make this pass.
    await other.goto(`${base}/danger`);
    await other.waitForURL(`${base}/general`);
    const otherNav = other.getByRole("navigation", { name: "Project settings" });
    await otherNav.getByRole("button", { name: "Team" }).waitFor();
    // The full list of names and not a single absence: a plain member has three sections, with
    // Team in the place where the owner has Access and with no danger section.
    expect(await otherNav.getByRole("button").allTextContents()).toEqual(["General", "Team", "Notifications"]);
  });

  // The first add of a person is slow; Invite is pressed again (a double click, then Enter) or the
  // workspace member is double-clicked meanwhile. One member row is made, one mail sent, and the
  // second press says nothing of a failure.
  test.each([{ by: "address" as const }, { by: "workspace member" as const }])(
    "a person invited twice by $by while the first invite is on its way is invited once, with no failure shown",
    async ({ by }) => {
      const { project } = await newProject(`Invited twice by ${by}`);
      const page = await boardPage(owner);
      // A random part keeps the address new in each run, so the mails counted below can only come
      // from this test.
      const address = `slow.invitee.${crypto.randomUUID().slice(0, 8)}@example.test`;
      // The page also reads this table, so the callback answers undefined for anything but a POST,
      // and only adds are counted in first.sent. The first add is held before it reaches the
      // backend, which keeps the moment between press and answer open as long as the test needs
      // it.
      const first = await holdFirstSave(
        page,
        `${backend.url}/rest/v1/project_members*`,
        (request) => (request.method() === "POST" ? request.postData() : undefined),
        "request",
      );
      try {
        await page.goto(`${web.url}/workspace/${slug}/project/${project.id}/settings/access`);
        if (by === "address") {
          const field = page.getByRole("textbox", { name: "Invite by email" });
          await field.fill(address);
          // The double click gives two presses within moments, and the Enter below a third once
          // the first add is known to be on its way. All of them fall into the time in which the
          // first add has no answer.
          await page.getByRole("button", { name: "Invite", exact: true }).dblclick();
          await expect.poll(() => first.sent.length).toBeGreaterThan(0);
          await field.press("Enter");
        } else {
          // The button's name has to be worked out the way the page shows it: the full name, then
          // the username, then "Unknown". The || operator also passes over an empty name, which ??
          // would not do.
          const name = (await owner.client.from("profiles").select("full_name, username").eq("id", member.id).single())
            .data;
          const candidate = page.getByRole("button", { name: name?.full_name || name?.username || "Unknown" });
          await candidate.dblclick();
        }
        // A second add that the page lets through would go out at once. Up to three seconds are
        // allowed for it to show, so the length of 1 checked next means that none was sent and not
        // that the test looked too soon.
        await first.secondSentOr(3_000);
        expect(first.sent).toHaveLength(1);
        first.release();
        await expect.poll(first.answered).toBe(true);
        // The two people are the owner and the invitee. The owner has no row of their own in the
        // members table, so the same state is one stored row in the check that follows.
        await page.getByText("People with access (2)", { exact: true }).waitFor();
        const rows = await backend
          .serviceClient()
          .from("project_members")
          .select("email, user_id")
          .eq("project_id", project.id);
        // One row despite the repeated presses, read from the table itself, so a duplicate that
        // the page happened to hide would still be found.
        expect(rows.data).toHaveLength(1);
        if (by === "address") {
          await page.getByText("Invitation sent", { exact: true }).waitFor();
          expect(backend.outbox(address).filter((m) => m.kind === "project_invite")).toHaveLength(1);
          expect(await page.getByRole("textbox", { name: "Invite by email" }).inputValue()).toBe("");
        } else {
          await page.getByText("Invite sent — pending acceptance", { exact: true }).waitFor();
        }
        // Once the invite is shown as done, neither a note about an existing member nor one about
        // a failure may be on screen: the extra presses must be dropped quietly and not sent and
        // refused.
        expect(await page.getByText("Already a member", { exact: true }).count()).toBe(0);
        expect(await page.getByText("Failed to add member", { exact: true }).count()).toBe(0);
      } finally {
        // Reached after a failed assertion too. Without it the held request could keep the page
        // waiting; letting it go a second time on the normal way through has to do no harm. The
        // routes are then taken off, and errors of handlers still at work are ignored.
        first.release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  );

  test("the owner typing their own address under Access is told they are already a member, and is not invited", async () => {
    const { project } = await newProject("Own address");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/project/${project.id}/settings/access`);
    const field = page.getByRole("textbox", { name: "Invite by email" });
    // The owner's address is typed in capitals, so it is recognised only if the comparison
    // disregards letter case.
    await field.fill(owner.email.toUpperCase());
    await field.press("Enter");
    await page.getByText("Already a member", { exact: true }).waitFor();
    // The field keeps what was typed, unlike after a successful invite, where it is emptied.
    expect(await field.inputValue()).toBe(owner.email.toUpperCase());
    await page.getByText("People with access (1)", { exact: true }).waitFor();
    // The heading counts one person while the table holds no row: the owner is part of the list
    // without being stored as a member. An invitation to themselves would show up here as a row.
    const rows = await backend.serviceClient().from("project_members").select("id").eq("project_id", project.id);
    expect(rows.data).toEqual([]);
    const told = await owner.client
      .from("notifications")
      .select("id")
      .eq("type", "project_invite")
      .eq("source_id", project.id);
    expect(told.data).toEqual([]);
  });

  test("the Share dialog lists a member whose profile name is empty, and an invitee by address, each with an initial", async () => {
    const { project } = await newProject("Blank names");
    const nameless = await backend.createUser();
    const admin = backend.serviceClient();
    // The name is emptied on a user made for this test alone, so the shared owner and member keep
    // theirs for other tests.
    expect((await admin.from("profiles").update({ full_name: "" }).eq("id", nameless.id)).error).toBeNull();
    // The two rows are written directly in their final state instead of going through the
    // invitation: one accepted member with neither name nor address, and one person who is known
    // by address only and has no account attached. The second carries a token, as a pending
    // invitation.
    const rows = await admin.from("project_members").insert([
      {
        project_id: project.id,
        user_id: nameless.id,
        email: "",
        role: "viewer",
        invited_by: owner.id,
        invite_status: "accepted",
      },
      {
        project_id: project.id,
        user_id: null,
        email: "zoe@example.com",
        role: "editor",
        invited_by: owner.id,
        invite_status: "pending",
        invite_token: crypto.randomUUID(),
      },
    ]);
    expect(rows.error).toBeNull();

    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Share Blank names" });
    // Three people: the owner, the member without a name and the invited address.
    await dialog.getByText("People with access (3)", { exact: true }).waitFor();
    await dialog.getByText("zoe@example.com", { exact: true }).waitFor();
    // The invitee has no name, so the initial is taken from the address and written as a capital.
    await dialog.getByText("Z", { exact: true }).waitFor();
    // Where both the name and the address are empty, the label falls back to "Unknown". Finding
    // the viewer's role under that label ties it to the right row.
    await dialog.getByRole("combobox", { name: "Role of Unknown" }).waitFor();
    expect(await dialog.getByRole("combobox", { name: "Role of Unknown" }).inputValue()).toBe("viewer");
  });

  test("members whose read fails are said not to have loaded, not that there is no one to share with, and Retry lists them", async () => {
    const { project } = await newProject("Unread members");
    const invited = await backend.serviceClient().from("project_members").insert({
      project_id: project.id,
      user_id: null,
      email: "ivy@example.com",
      role: "editor",
      invited_by: owner.id,
      invite_status: "pending",
      invite_token: crypto.randomUUID(),
    });
    expect(invited.error).toBeNull();
    const page = await boardPage(owner);
    const members = `${backend.url}/rest/v1/project_members*`;
    // Only reads are failed, so writes to the same table still go through. The function has a name
    // because unroute needs the very same function to take off this one handler, and because the
    // route is set a second time for the settings page.
    const failReads = (route: import("playwright-core").Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    await page.route(members, failReads);

    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Share Unread members" });
    await dialog.getByText("Couldn't load the members", { exact: true }).waitFor();
    // Looked at only after the error is on screen, when the page has decided what to show. An
    // empty list and a list that could not be read must not look alike.
    expect(await dialog.getByText("No members to share with").count()).toBe(0);
    // The heading claims no count while the members are unknown.
    await dialog.getByText("People with access", { exact: true }).waitFor();
    // The route has to be gone before Retry is pressed, or the second read would fail like the
    // first.
    await page.unroute(members, failReads);
    await dialog.getByRole("button", { name: "Retry", exact: true }).click();
    await dialog.getByText("ivy@example.com", { exact: true }).waitFor();
    // The count returns with the rows: the owner and the one invited address.
    await dialog.getByText("People with access (2)", { exact: true }).waitFor();
    expect(await dialog.getByText("Couldn't load the members", { exact: true }).count()).toBe(0);
    await page.keyboard.press("Escape");

    // The project's Access settings say the same.
    await page.route(members, failReads);
    await page.goto(`${web.url}/workspace/${slug}/project/${project.id}/settings/access`);
    await page.getByText("Couldn't load the members", { exact: true }).waitFor();
    expect(await page.getByText("ivy@example.com").count()).toBe(0);
    await page.unroute(members, failReads);
    // The button is picked out of the alert that holds this very message, so a retry button
    // elsewhere on the settings page cannot be pressed by mistake.
    await page
      .getByRole("alert")
      .filter({ has: page.getByText("Couldn't load the members", { exact: true }) })
      .getByRole("button", { name: "Retry", exact: true })
      .click();
    await page.getByText("ivy@example.com", { exact: true }).waitFor();
    await page.getByText("People with access (2)", { exact: true }).waitFor();
    await page.close();
  });

  test("notification switches of one project changed in two windows are all kept, and each window ends showing them", async () => {
    const { project } = await newProject("Two windows");
    const address = `${web.url}/workspace/${slug}/project/${project.id}/settings/notifications`;
    // One browser and one context for both pages: these are two windows of the same person sharing
    // a session, unlike two calls of boardPage, which would give two separate browsers.
    const browser = await newBrowser();
    const first = await signedInPage(browser.context, backend.url, owner);
    await showFeatures(first, ["board"]);
    const second = await browser.context.newPage();
    await first.goto(address);
    await second.goto(address);
    const mute = (page: Page) => page.getByRole("switch", { name: "Mute this project" });
    const email = (page: Page) => page.getByRole("switch", { name: "Task assigned to you: Email" });
    const inApp = (page: Page) => page.getByRole("switch", { name: "Mentioned in a comment: In-App" });
    await Promise.all([email(first).waitFor(), email(second).waitFor()]);

    // Each window changes a switch the other still shows as it was.
    await email(first).click();
    await first.getByText("Saved", { exact: true }).first().waitFor();
    await inApp(second).click();
    await second.getByText("Saved", { exact: true }).first().waitFor();
    // The window that saved last has to end up showing the other window's change as well as its
    // own.
    await expect.poll(() => email(second).getAttribute("aria-checked")).toBe("false");
    await mute(first).click();
    await expect.poll(() => mute(first).getAttribute("aria-checked")).toBe("true");
    // The first window learns of the second one's switch in the same way, after its own next save.
    await expect.poll(() => inApp(first).getAttribute("aria-checked")).toBe("false");

    // The switches are stored inside the user's preferences, under a key for overrides and there
    // by project id. The optional steps give undefined where a level is still missing, so the poll
    // simply goes on until the row is written.
    const overrideOf = async () => {
      const { data } = await owner.client
        .from("user_preferences")
        .select("notification_prefs")
        .eq("user_id", owner.id)
        .single();
      return (data?.notification_prefs as { __project_overrides?: Record<string, unknown> })?.__project_overrides?.[
        project.id
      ];
    };
    // The three clicks together: muted from the third, email off for assignments from the first,
    // in-app off for mentions from the second. The other channel of both events stays on, so a
    // save must not drop what it did not change.
    await expect.poll(overrideOf).toEqual({
      muted: true,
      events: {
        task_assigned: { email: false, inApp: true },
        comment_mention: { email: true, inApp: false },
      },
    });
  });

  test("the workspace owner who handed a project over still manages it from Access, kept on as editor", async () => {
    const guest = await backend.createUser();
    const { project } = await newProject("Handed over");
    // Checks the error inside the helper, so a step of the transfer that is refused fails at that
    // step.
    const rpc = async (who: TestUser, fn: string, args: Record<string, unknown>) =>
      expect((await who.client.rpc(fn, args)).error).toBeNull();
    // The transfer takes both sides: the owner asks for it and the member accepts. Until the
    // second call the project has not changed hands.
    await rpc(owner, "request_ownership_transfer", { _project_id: project.id, _new_owner: member.id });
    await rpc(member, "accept_ownership_transfer", { _project_id: project.id });
    // The guest is invited by the member, who is the project's owner by now. The row is not
    // accepted by the guest, which is enough here: the test only needs somebody to manage.
    const invited = await member.client
      .from("project_members")
      .insert({ project_id: project.id, user_id: guest.id, role: "viewer", invited_by: member.id })
      .select("id")
      .single();
    expect(invited.error).toBeNull();
    // The former owner had no row in this table while they owned the project. Handing it over
    // leaves them with one, in the editor's role, so what they can do below goes beyond what an
    // editor's row alone would suggest.
    const kept = await owner.client
      .from("project_members")
      .select("role")
      .eq("project_id", project.id)
      .eq("user_id", owner.id)
      .single();
    expect(kept.data).toEqual({ role: "editor" });

    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/project/${project.id}/settings/access`);
    // The guest's row is the only one with a role select: the user's own row shows its role as text.
    await page.getByRole("combobox", { name: /^Role of / }).selectOption("commenter");
    await expect
      .poll(
        async () =>
          (await owner.client.from("project_members").select("role").eq("id", invited.data?.id).single()).data?.role,
      )
      .toBe("commenter");
    // Several rows may offer this button; the guest's is the last one. The check by row id below
    // makes sure that it was really the guest who was removed.
    await page.getByRole("button", { name: "Remove member" }).last().click();
    await page.getByText("Member removed", { exact: true }).waitFor();
    const left = await backend.serviceClient().from("project_members").select("id").eq("id", invited.data?.id);
    expect(left.data).toEqual([]);
  });

  // The first add of a column is slow and then fails; Enter and Add are pressed again meanwhile. One
  // add goes out, the name stays in the field after the failure, and the next try adds the column once.
  test("a column added again while its first add is on its way is added once, and keeps its name when that add fails", async () => {
    const { project } = await newProject("Slow column");
    const page = await boardPage(owner);
    // The first add is both held and then failed, which allows two checks in one run: that nothing
    // is sent twice while it is open, and that the typed name survives the failure. Later adds go
    // through.
    const first = await holdFirstSave(
      page,
      `${backend.url}/rest/v1/project_lists*`,
      (request) => (request.method() === "POST" ? request.postData() : undefined),
      "failure",
    );
    try {
      await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
      // A column's heading is read with a leading hash sign, so the names looked for in this way
      // carry it as well. Waiting for it shows that the board is there before the form is opened.
      await page.getByRole("heading", { name: "#To Do", exact: true }).waitFor();
      await page.getByRole("button", { name: "Create Column" }).click();
      const field = page.getByPlaceholder("Column name");
      await field.fill("Waiting on client");
      await field.press("Enter");
      await expect.poll(() => first.sent.length).toBe(1);
      // The name stays in the field while the add is on its way.
      expect(await field.isVisible()).toBe(true);
      await field.press("Enter");
      // force skips Playwright's check that the button can be pressed. Without it the click would
      // wait for a button that may well be disabled while the add is on its way, and the test
      // would hang instead of pressing again.
      await page.getByRole("button", { name: "Add", exact: true }).click({ force: true });
      await first.secondSentOr(3_000);
      // Three presses have been made by now, two with Enter and one on the button, and one request
      // is all that may have come of them.
      expect(first.sent).toHaveLength(1);
      first.release();
      await page.getByText("Couldn't add the list. Check your connection and try again.").waitFor();
      // The failure message and the kept name belong together: the user can try again without
      // typing. The next press does just that, and the form closes only after that add has worked.
      expect(await field.inputValue()).toBe("Waiting on client");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByRole("heading", { name: "#Waiting on client", exact: true }).waitFor();
      await field.waitFor({ state: "detached" });
      const stored = await owner.client.from("project_lists").select("name").eq("project_id", project.id);
      // Filtered by name, since the project also has its standard lists. Neither the failed add
      // nor the extra presses may have left a second column of this name.
      expect(stored.data?.filter((l) => l.name === "Waiting on client")).toHaveLength(1);
    } finally {
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  // A card dialog's chip that stores something new is double-clicked while the first press is on
  // its way: one checklist, one copy of the card.
  test.each([
    { chip: "Checklist", table: "card_checklists" },
    { chip: "Duplicate", table: "project_cards" },
  ])(
    "$chip double-clicked in a card dialog while its first press is being stored stores one",
    async ({ chip, table }) => {
      const { project, card } = await projectWithCard(`Slow ${chip}`, "Plan the offsite");
      const page = await boardPage(owner);
      // The watched table depends on the row of the test: the checklist table for one chip and the
      // cards table for the other. Only POSTs count, so the reads of the open card are not
      // mistaken for a second save.
      const first = await holdFirstSave(
        page,
        `${backend.url}/rest/v1/${table}*`,
        (request) => (request.method() === "POST" ? request.postData() : undefined),
        "request",
      );
      try {
        await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
        const dialog = page.getByRole("dialog");
        await dialog.getByRole("heading", { name: "Plan the offsite" }).waitFor();
        await dialog.getByRole("button", { name: chip, exact: true }).dblclick();
        // The first press has to have sent something before the wait for a second one makes sense;
        // otherwise an empty list could pass for a page that sent only one.
        await expect.poll(() => first.sent.length).toBeGreaterThan(0);
        await first.secondSentOr(3_000);
        expect(first.sent).toHaveLength(1);
        first.release();
        if (chip === "Checklist") {
          await dialog.getByRole("textbox", { name: "Add an item to Checklist" }).first().waitFor();
          const stored = await owner.client.from("card_checklists").select("title").eq("card_id", card.id);
          // The stored row and the single add field say the same from two sides: one checklist in
          // the table and one on screen.
          expect(stored.data).toEqual([{ title: "Checklist" }]);
          expect(await dialog.getByRole("textbox", { name: "Add an item to Checklist" }).count()).toBe(1);
        } else {
          await page.getByText("Card duplicated", { exact: true }).waitFor();
          const stored = await owner.client.from("project_cards").select("title").eq("project_id", project.id);
          // The copy is a card of its own with " (copy)" behind its title, in the same project. A
          // second copy from the double click would make three titles here.
          expect(stored.data?.map((c) => c.title).sort()).toEqual(["Plan the offsite", "Plan the offsite (copy)"]);
        }
      } finally {
        first.release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  );

  test("a card opened in its dialog: rename, checklist, comment, priority and an attached image are stored", async () => {
    // The two names are set because the mention list further down shows people by name. The users
    // are shared with other tests, so the names stay set after this one.
    await backend.serviceClient().from("profiles").update({ full_name: "Mona Reed" }).eq("id", member.id);
    await backend.serviceClient().from("profiles").update({ full_name: "Olga Owner" }).eq("id", owner.id);
    const { project, card } = await projectWithCard("Dialog", "Plan launch");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    // Clicking the heading turns it into a text field; Enter saves and the heading comes back with
    // the new text.
    await dialog.getByRole("heading", { name: "Plan launch" }).click();
    await dialog.getByRole("textbox", { name: "Card title" }).fill("Plan the launch");
    await dialog.getByRole("textbox", { name: "Card title" }).press("Enter");
    await dialog.getByRole("heading", { name: "Plan the launch" }).waitFor();
    // Nothing to show yet: no timeline line at all.
    expect(await dialog.getByRole("list", { name: "Card timeline" }).count()).toBe(0);

    await pickPriority(page, dialog, "P2");
    await dialog.getByRole("button", { name: "Checklist" }).click();
    await dialog.getByRole("textbox", { name: "Add an item to Checklist" }).fill("Book the venue");
    await dialog.getByRole("textbox", { name: "Add an item to Checklist" }).press("Enter");
    await dialog.getByText("Book the venue").waitFor();
    // The tick shows once the backend has stored it.
    await dialog.getByRole("checkbox").click();
    await expect.poll(() => dialog.getByRole("checkbox").isChecked()).toBe(true);

    // Enter sends from the rich-text composer; Shift+Enter only starts a new line.
    const composer = dialog.getByRole("textbox", { name: "Write a comment" });
    await composer.click();
    await composer.pressSequentially("Venue shortlist");
    await composer.press("Shift+Enter");
    await composer.pressSequentially("is in the brief");
    // Shift+Enter must not have sent anything. This is checked before the plain Enter, as
    // afterwards a comment would be there either way.
    expect(await dialog.getByRole("article").count()).toBe(0);
    await composer.press("Enter");
    const comment = dialog.getByRole("article", { name: /^Comment by / });
    await comment.getByText("is in the brief").waitFor();
    // The box is emptied only after the comment has gone out, so its text is polled and not read
    // once.
    await expect.poll(async () => (await composer.textContent())?.trim()).toBe("");
    await expect
      .poll(async () => {
        // The title, the priority, the item and the comment are gathered into one object, so the
        // poll passes only when they are all stored at the same time.
        const row = (await owner.client.from("project_cards").select("title, priority").eq("id", card.id).single())
          .data;
        // This read is not limited to the card, so items of other cards come along and are dropped
        // by their text below. No earlier test of this owner may therefore store an item of the
        // same text.
        const items = (await owner.client.from("card_checklist_items").select("text, is_checked")).data ?? [];
        const comments =
          (
            await owner.client
              .from("card_comments")
              .select("content")
              .eq("card_id", card.id)
              .is("parent_comment_id", null)
          ).data ?? [];
        return { row, items: items.filter((i) => i.text === "Book the venue"), comments };
      })
      .toEqual({
        row: { title: "Plan the launch", priority: "high" },
        items: [{ text: "Book the venue", is_checked: true }],
        comments: [
          expect.objectContaining({ content: expect.stringMatching(/^Venue shortlist\\?\s*\n\s*is in the brief$/) }),
        ],
      });
    const actions = (await owner.client.from("card_activity_log").select("action").eq("card_id", card.id)).data ?? [];
    // Four entries and no more: the rename, the priority, the checklist and the comment. Adding an
    // item and ticking it leave no entry of their own. Both sides are sorted, so the order of
    // writing does not matter.
    expect(actions.map((a) => a.action).sort()).toEqual(
      ["added_checklist", "added_comment", "updated_priority", "updated_title"].sort(),
    );

    // A reply through the reply box, then a reply to that reply, which opens with a mention of its author.
    const top = (
      await owner.client
        .from("card_comments")
        .select("id")
        .eq("card_id", card.id)
        .is("parent_comment_id", null)
        .single()
    ).data as { id: string };
    await comment.getByRole("button", { name: "Reply" }).click();
    const replyBox = dialog.getByRole("textbox", { name: "Write a reply" });
    await replyBox.click();
    await replyBox.pressSequentially("Booked for Friday");
    await replyBox.press("Enter");
    // At this point the locator finds one reply; after the second one it finds two, which is why
    // the chip below is looked for in nth(1).
    const reply = dialog.getByRole("article", { name: /^Reply by / });
    await reply.getByText("Booked for Friday").waitFor();
    await replyBox.waitFor({ state: "detached" });
    await reply.getByRole("button", { name: "Reply" }).click();
    // The box for a reply to a reply opens with a mention already in it. End puts the caret behind
    // it, so the typed word follows the mention instead of landing in front of it.
    await dialog.getByRole("textbox", { name: "Write a reply" }).press("End");
    await dialog.getByRole("textbox", { name: "Write a reply" }).pressSequentially(" thanks");
    await dialog.getByRole("textbox", { name: "Write a reply" }).press("Enter");
    await expect.poll(() => reply.count()).toBe(2);
    const stored = async () =>
      (
        await owner.client
          .from("card_comments")
          .select("content, parent_comment_id")
          .eq("card_id", card.id)
          .not("parent_comment_id", "is", null)
          .order("created_at")
      ).data ?? [];
    await expect.poll(async () => (await stored()).length).toBe(2);
    const [first, second] = await stored();
    expect(first).toEqual({ content: "Booked for Friday", parent_comment_id: top.id });
    // The reply to a reply is stored under the top comment and not under the first reply: threads
    // have a single level, and the mention is what tells whom it answers.
    expect(second.parent_comment_id).toBe(top.id);
    // A mention is stored as the name in square brackets followed by the member's id in round
    // ones. Here the id is the owner's, who wrote the first reply.
    expect(second.content).toMatch(new RegExp(`^@\\[[^\\]]+\\]\\(member:${owner.id}\\)\\s+thanks$`));
    // The mention shows as a chip in the second reply.
    await reply.nth(1).locator("[data-mention]").waitFor();

    // "@" offers the other members; the picked one is stored as a mention and shown as a chip.
    const composerAgain = dialog.getByRole("textbox", { name: "Write a comment" });
    await composerAgain.click();
    await composerAgain.pressSequentially("Ask @");
    await page.getByRole("button", { name: "Mona Reed" }).waitFor();
    // The writer is not offered to themself.
    expect(await page.getByRole("button", { name: "Olga Owner" }).count()).toBe(0);
    await composerAgain.pressSequentially("Mon");
    // While the list of members is open Enter picks the entry; it does not send the comment. Only
    // the Enter after the rest of the text does that.
    await composerAgain.press("Enter");
    await composerAgain.locator('[data-type="mention"]').waitFor();
    await composerAgain.pressSequentially("please confirm");
    await composerAgain.press("Enter");
    // maybeSingle gives null as long as no such comment exists, so the poll simply goes on. The
    // start of the text tells this comment from the first one and from the replies.
    await expect
      .poll(
        async () =>
          (
            await owner.client
              .from("card_comments")
              .select("content")
              .eq("card_id", card.id)
              .like("content", "Ask %")
              .maybeSingle()
          ).data?.content,
      )
      .toMatch(new RegExp(`^Ask @\\[Mona Reed\\]\\(member:${member.id}\\)\\s*please confirm$`));
    const mentioned = dialog.getByRole("article", { name: /^Comment by / }).filter({ hasText: "please confirm" });
    expect(await mentioned.locator("[data-mention]").textContent()).toBe("@Mona Reed");

    // A picked image is uploaded as an attachment; its preview closes before the dialog does.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await dialog.getByLabel("Attach files").setInputFiles({ name: "venue.png", mimeType: "image/png", buffer: png });
    await page.getByText("File uploaded").waitFor();
    await dialog.getByRole("button", { name: "Preview venue.png" }).click();
    await page.getByRole("img", { name: "Preview" }).waitFor();
    // Escape is pressed with two layers open, the preview over the dialog. It may close the upper
    // one only; the heading waited for next proves that the dialog is still there.
    await page.keyboard.press("Escape");
    await page.getByRole("img", { name: "Preview" }).waitFor({ state: "detached" });
    await dialog.getByRole("heading", { name: "Plan the launch" }).waitFor();
    // A press on the dark area beside the image closes the preview alone.
    await dialog.getByRole("button", { name: "Preview venue.png" }).click();
    await page.getByRole("img", { name: "Preview" }).waitFor();
    // A point near the left edge and low in the window, away from the small image in the middle.
    await page.mouse.click(8, 700);
    await page.getByRole("img", { name: "Preview" }).waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);

    // The composer's "Attach a file" opens the same file picker.
    const chooser = later(page.waitForEvent("filechooser"));
    await dialog.getByRole("button", { name: "Attach a file" }).click();
    await (await chooser).setFiles({
      name: "notes.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n"),
    });
    await dialog.getByRole("listitem", { name: "Attachment notes.pdf" }).waitFor();
    expect(
      (await owner.client.from("card_attachments").select("file_name").eq("card_id", card.id).order("file_name")).data,
    ).toEqual([{ file_name: "notes.pdf" }, { file_name: "venue.png" }]);
    // A PDF's preview opens the preview with the PDF's own signed address.
    await dialog.getByRole("button", { name: "Preview notes.pdf" }).click();
    const previewed = page.getByRole("img", { name: "Preview" });
    await previewed.waitFor();
    expect(await previewed.getAttribute("src")).toMatch(/\/storage\/v1\/object\/sign\/card-attachments\/.*notes\.pdf/);
    await page.keyboard.press("Escape");
    await previewed.waitFor({ state: "detached" });

    // On a narrow window the checklist moves from the side column into the timeline, after the newer image.
    await page.setViewportSize({ width: 1100, height: 800 });
    await dialog.getByRole("complementary", { name: "Checklists" }).waitFor({ state: "detached" });
    const timeline = dialog.getByRole("list", { name: "Card timeline" });
    const inTimeline = timeline.getByRole("listitem", { name: "Checklist Checklist" });
    // One item, and it is ticked: 100%. Adding a second one below that is not ticked makes it one
    // of two, 50%.
    await inTimeline.getByText("100%").waitFor();
    // Only the timeline's direct children are taken; entries of lists nested inside it, such as
    // checklist items, would otherwise mix in. The first entry is in the document but, as the next
    // check shows, is not offered as a list item to someone using the page.
    expect(
      await timeline.locator(":scope > li").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
    ).toEqual(["Design feedback", "Attachment notes.pdf", "Attachment venue.png", "Checklist Checklist"]);
    // Without a design file the feedback entry takes no dot.
    expect(await timeline.getByRole("listitem", { name: "Design feedback" }).count()).toBe(0);
    await inTimeline.getByRole("textbox", { name: "Add an item to Checklist" }).fill("Print badges");
    await inTimeline.getByRole("button", { name: "Add", exact: true }).click();
    await inTimeline.getByRole("checkbox", { name: "Print badges" }).waitFor();
    await inTimeline.getByText("50%").waitFor();
    expect(await inTimeline.getByRole("textbox", { name: "Add an item to Checklist" }).inputValue()).toBe("");
    // The window goes back to its former size, as the rest of the test looks at the board.
    await page.setViewportSize({ width: 1280, height: 720 });

    // The face on the board shows the checklist progress and the comment count.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await cardIn(page, "To Do", "Plan the launch").getByText("1 of 2").waitFor();
    // Its cover is the attached image through a signed address, and it loads.
    const cover = cardIn(page, "To Do", "Plan the launch").locator("img").first();
    // naturalWidth stays 0 until an image has really been decoded, so a width of 1, that of the
    // tiny picture attached above, proves that the signed address delivers the file.
    await expect
      .poll(() =>
        cover.evaluate((img: HTMLImageElement) => ({ signed: img.src.includes("/object/sign/"), w: img.naturalWidth })),
      )
      .toEqual({ signed: true, w: 1 });
  });

  test("a card file's Download saves it under the name it was attached with", async () => {
    const { project, card } = await projectWithCard("Offsite", "Book the venue");
    // Stored as the card stores a picked file: under a cleaned key, the file's own name in its row.
    const files = [
      { name: "Bob's plan (v2).pdf", type: "application/pdf", body: "%PDF-1.4\n" },
      { name: "Зал 3.png", type: "image/png", body: "not really a png" },
    ];
    for (const file of files) {
      // The key holds a random id and the ending only, for example .pdf, cut off at the last dot.
      // Nothing else of the original name is in it, so the name of the saved file can only come
      // from the row.
      const key = `${card.id}/${crypto.randomUUID()}-file${file.name.slice(file.name.lastIndexOf("."))}`;
      const stored = await owner.client.storage
        .from("card-attachments")
        .upload(key, new Blob([file.body], { type: file.type }), { contentType: file.type });
      expect(stored.error).toBeNull();
      // The path in the row starts with the bucket's name, while the key used for the upload does
      // not. The size is the length of the text, which equals its bytes because both bodies are
      // plain ASCII.
      const row = await owner.client.from("card_attachments").insert({
        card_id: card.id,
        file_path: `card-attachments/${key}`,
        file_name: file.name,
        content_type: file.type,
        file_size: file.body.length,
        uploaded_by: owner.id,
      });
      expect(row.error).toBeNull();
    }
    const page = await boardPage(owner);
    // The download opens a window of its own, which Chromium closes as the file is saved: the
    // download is told to the page that opened it.
    const saved: Promise<{ name: string; body: string }>[] = [];
    page.on("download", (d) => {
      // The event is told at once but the file takes a moment, so the promise goes into the list
      // immediately and is awaited later. In this way the length counts downloads begun, and the
      // content is read only when it is complete.
      saved.push(d.path().then(async (path) => ({ name: d.suggestedFilename(), body: await readFile(path, "utf8") })));
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    for (const [i, file] of files.entries()) {
      const tile = dialog.getByRole("listitem", { name: `Attachment ${file.name}` });
      await tile.hover();
      await tile.getByRole("button", { name: `Download ${file.name}` }).click();
      // After the first file one download is expected, after the second two. Waiting here keeps
      // the index of the file and that of the download in step.
      await expect.poll(() => saved.length).toBe(i + 1);
      // The second name holds letters outside ASCII and a space, the first an apostrophe and
      // brackets: both have to arrive unchanged.
      expect(await saved[i]).toEqual({ name: file.name, body: file.body });
    }
  });

  test("a card linked without its project (as a to-do's source link can be) opens on its project's board", async () => {
    const { card } = await projectWithCard("Linked alone", "Review the contract");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?cardId=${card.id}`);
    await page.getByRole("dialog").getByRole("heading", { name: "Review the contract" }).waitFor();
    // The card's id is taken out of the address once it has been used, so the link does not stay
    // behind in the address bar.
    await expect.poll(() => page.url()).not.toContain("cardId");
    await page.close();
  });

  test("a checklist tick the backend does not store is said so and not shown, in the side column and in the timeline", async () => {
    const { project, card } = await projectWithCard("Ticks", "Prepare the offsite");
    const list = await owner.client
      .from("card_checklists")
      .insert({ card_id: card.id, title: "Steps" })
      .select("id")
      .single();
    expect(list.error).toBeNull();
    const made = await owner.client
      .from("card_checklist_items")
      .insert({ checklist_id: (list.data as { id: string }).id, text: "Book the venue", order_index: 0 })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const stored = async () =>
      (
        await owner.client
          .from("card_checklist_items")
          .select("is_checked")
          .eq("id", (made.data as { id: string }).id)
      ).data?.[0]?.is_checked;
    const page = await boardPage(owner);
    // Wide enough for the checklist to stand in the side column. Further down the window is made
    // narrower, which moves it to the timeline, so both places are tried with the same item.
    await page.setViewportSize({ width: 1400, height: 900 });
    const items = `${backend.url}/rest/v1/card_checklist_items*`;
    // Makes a handler for one of two failures: an answer of 500, or no answer at all. Only PATCH
    // requests are touched, since ticking an item is an update; reads and inserts pass. Both
    // handlers are kept in variables so that unroute can take them off again.
    const failWrites = (answer: "500" | "abort") => (route: import("playwright-core").Route) =>
      route.request().method() !== "PATCH"
        ? route.continue()
        : answer === "abort"
          ? route.abort()
          : route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"internal error"}' });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const panel = dialog.getByRole("complementary", { name: "Checklists" });
    const inPanel = panel.getByRole("checkbox", { name: "Book the venue" });
    await inPanel.waitFor();

    const answered500 = failWrites("500");
    await page.route(items, answered500);
    await inPanel.click();
    await page.getByText("Couldn't tick the item. Check your connection and try again.", { exact: true }).waitFor();
    // The tick must not stay on screen when the backend has refused it. The stored value is
    // checked as well, so the two are known to agree.
    expect(await inPanel.getAttribute("aria-checked")).toBe("false");
    expect(await stored()).toBe(false);
    await page.unroute(items, answered500);
    await inPanel.click();
    await expect.poll(() => inPanel.getAttribute("aria-checked")).toBe("true");
    // The same press works once the route is gone, which shows that the failed attempt left the
    // checkbox usable.
    await expect.poll(stored).toBe(true);

    // On a narrow window the checklist is in the timeline; a write that gets no answer leaves the tick.
    await page.setViewportSize({ width: 1100, height: 800 });
    const inTimeline = dialog
      .getByRole("list", { name: "Card timeline" })
      .getByRole("checkbox", { name: "Book the venue" });
    await inTimeline.waitFor();
    const aborted = failWrites("abort");
    await page.route(items, aborted);
    await inTimeline.click();
    await page.getByText("Couldn't untick the item. Check your connection and try again.", { exact: true }).waitFor();
    // Now it is the other way round: the item was ticked and taking the tick away failed, so it
    // has to stay ticked on screen and in the table.
    expect(await inTimeline.isChecked()).toBe(true);
    expect(await stored()).toBe(true);
    await page.unroute(items, aborted);
    await page.close();
  });

  test("checklist items typed one after another, each with Enter, are all stored in the order typed", async () => {
    const { project, card } = await projectWithCard("Quick list", "Pack for the trip");
    const page = await boardPage(owner);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Checklist" }).click();
    // The inner join is what makes the filter on the card's id limit the items themselves; with an
    // ordinary embedded read, items of other cards would still come back. The place is read along
    // with the text, since the test is about the order.
    const items = async () =>
      (
        await owner.client
          .from("card_checklist_items")
          .select("text, order_index, card_checklists!inner(card_id)")
          .eq("card_checklists.card_id", card.id)
          .order("order_index")
      ).data?.map((i) => [i.text, i.order_index]);
    // In the side column, typing on without waiting for each item to be stored.
    const panel = dialog.getByRole("complementary", { name: "Checklists" });
    await panel.getByRole("textbox", { name: "Add an item to Checklist" }).click();
    // A line break in type() is sent as Enter, so three items go out one after another without a
    // pause. The places 0, 1 and 2 come out right only if a later add takes the one before it into
    // account, although that one may still be on its way.
    await page.keyboard.type("Tent\nStove\nMap\n");
    await expect.poll(items).toEqual([
      ["Tent", 0],
      ["Stove", 1],
      ["Map", 2],
    ]);
    await panel.getByRole("checkbox", { name: "Map" }).waitFor();
    // The field is empty after the last Enter: no text of an item was left behind or put back.
    expect(await panel.getByRole("textbox", { name: "Add an item to Checklist" }).inputValue()).toBe("");
    // And in the timeline of a narrower window.
    await page.setViewportSize({ width: 1100, height: 800 });
    const timeline = dialog.getByRole("list", { name: "Card timeline" });
    await timeline.getByRole("textbox", { name: "Add an item to Checklist" }).click();
    await page.keyboard.type("Boots\nRope\n");
    // The numbering goes on at 3 and 4 after the items added in the side column, so both places
    // work on the same list.
    await expect.poll(items).toEqual([
      ["Tent", 0],
      ["Stove", 1],
      ["Map", 2],
      ["Boots", 3],
      ["Rope", 4],
    ]);
    await timeline.getByRole("checkbox", { name: "Rope" }).waitFor();
    expect(await timeline.getByRole("textbox", { name: "Add an item to Checklist" }).inputValue()).toBe("");
  });

  test("a comment typed on while the one before it is being posted stays in the box and posts next", async () => {
    const { project, card } = await projectWithCard("Chatty", "Choose the caterer");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const composer = page.getByRole("dialog").getByRole("textbox", { name: "Write a comment" });
    await composer.click();
    // Enter in the middle sends the first line, and the typing goes straight on while that comment
    // is being posted. Emptying the box when the answer arrives would take the second line with
    // it.
    await page.keyboard.type("Asked three\nTwo answered");
    const stored = async () =>
      (await owner.client.from("card_comments").select("content").eq("card_id", card.id).order("created_at")).data?.map(
        (c) => c.content,
      );
    await expect.poll(stored).toEqual(["Asked three"]);
    // Only the comment that was sent may be gone from the box; the words typed after it wait there
    // for their own Enter.
    await expect.poll(async () => (await composer.innerText()).trim()).toBe("Two answered");
    await composer.press("Enter");
    await expect.poll(stored).toEqual(["Asked three", "Two answered"]);
    await expect.poll(async () => (await composer.innerText()).trim()).toBe("");
  });

  test("the dialog's fields show the card's own values: dates on their month, the reminder time, members with avatars, room for checklists", async () => {
    await backend
      .serviceClient()
      .from("profiles")
      .update({ full_name: "Mona Reed", avatar_url: "avatars/mona.png" })
      .eq("id", member.id);
    // Forty paragraphs make the description longer than the dialog is high, which the check of the
    // ask box below needs. Start and due date lie in different months so that the calendar has to
    // show which of them is being edited.
    const { project, card } = await projectWithCard("Fields", "Print run", {
      description: Array.from({ length: 40 }, (_, i) => `Paper stock note ${i + 1}`).join("\n\n"),
      start_date: "2027-01-10",
      due_date: "2027-03-05",
    });
    // A checklist without items still takes the side column.
    expect(
      (await owner.client.from("card_checklists").insert({ card_id: card.id, title: "Proofs", order_index: 0 })).error,
    ).toBeNull();
    // Months count from 0 in this constructor, so 2 is March: the 5th of March 2027 at nine in the
    // morning, in the local time zone of the test run. The expected text further down is formatted
    // from the same value, so the browser has to be in the same zone.
    const remindAt = new Date(2027, 2, 5, 9, 0);
    expect(
      (
        await owner.client.from("reminders").insert({
          workspace_id: workspaceId,
          user_id: owner.id,
          entity_type: "project_card",
          entity_id: card.id,
          remind_at: remindAt.toISOString(),
          source: "user",
        })
      ).error,
    ).toBeNull();

    const page = await boardPage(owner);
    await page.setViewportSize({ width: 1400, height: 900 });
    // The reminder's time reads the same in any language setting of the browser.
    await (await page.context().newCDPSession(page)).send("Emulation.setLocaleOverride", { locale: "de-DE" });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Print run" }).waitFor();
    await dialog.getByRole("complementary", { name: "Checklists" }).getByText("0 of 0").waitFor();
    expect((await dialog.boundingBox())?.width).toBeGreaterThan(1100);
    // Both dates lie in the same year, which is therefore written once, at the end.
    await dialog.getByText("Jan 10 – Mar 5, 2027").waitFor();
    // However long the description, the ask box sits at the dialog's foot, in view and under the comments.
    await dialog.getByText("Paper stock note 40").waitFor({ state: "attached" });
    // Measured once the dialog has finished growing in.
    await dialog.evaluate((d) => Promise.all(d.getAnimations({ subtree: true }).map((a) => a.finished)));
    const ask = (await dialog.getByPlaceholder("Ask about this card...").boundingBox()) ?? { y: -1, height: 0 };
    const comments = (await dialog.getByRole("complementary", { name: "Comments and activity" }).boundingBox()) ?? {
      y: 0,
      height: 9999,
    };
    // 900 is the height of the window set above, so the foot of the ask box may not lie below the
    // visible part.
    expect(ask.y + ask.height).toBeLessThanOrEqual(900);
    expect(ask.y).toBeGreaterThanOrEqual(comments.y + comments.height);
    await dialog.getByText(format(remindAt, "MMM d, h:mm a")).waitFor();

    // The priorities are offered as rows with their coloured dot.
    await dialog.getByRole("combobox", { name: "Priority" }).click();
    const options = page.getByRole("option");
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual(["P1", "P2", "P3", "P4"]);
    const dots = await options.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el.querySelector("span.rounded-full") as Element).backgroundColor),
    );
    // Four different values among four dots: a set drops repeats, so two priorities of the same
    // colour would bring the number down.
    expect(new Set(dots).size).toBe(4);
    await page.keyboard.press("Escape");
    await options.first().waitFor({ state: "detached" });

    // The calendar opens on the month of the date being edited.
    await dialog.getByRole("button", { name: "Edit date" }).click();
    // The calendar is a dialog inside a dialog, so the role alone would match both. Asking for the
    // one that holds a grid picks the calendar.
    const popover = page.getByRole("dialog").filter({ has: page.getByRole("grid") });
    // It opens on the due date's month, and the Start tab brings it to the start date's month. A
    // calendar that always opened on the current month would fail at the first of the two.
    await popover.getByRole("grid", { name: /March 2027/ }).waitFor();
    await popover.getByRole("tab", { name: "Start" }).click();
    await popover.getByRole("grid", { name: /January 2027/ }).waitFor();
    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached" });

    // Each member offered for assignment shows their picture.
    await dialog.getByRole("button", { name: "Assign", exact: true }).click();
    const mona = page.getByRole("button", { name: "Mona Reed" });
    expect(await mona.locator("img").getAttribute("src")).toMatch(/avatars\/mona\.png$/);
  });

  test("two members assigning people from their open dialogs of one card both stay assigned, in both dialogs", async () => {
    await backend.serviceClient().from("profiles").update({ full_name: "Mona Reed" }).eq("id", member.id);
    await backend.serviceClient().from("profiles").update({ full_name: "Olga Owner" }).eq("id", owner.id);
    const { project, card } = await projectWithCard("Assigned twice", "Book the hall");
    const address = `${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`;
    const [mine, theirs] = await Promise.all([boardPage(owner), boardPage(member)]);
    await Promise.all([mine.goto(address), theirs.goto(address)]);
    // Locators are looked up anew on each use, so these two can be made before the dialogs are
    // open.
    const dialogs = [mine.getByRole("dialog"), theirs.getByRole("dialog")];
    for (const d of dialogs) await d.getByRole("heading", { name: "Book the hall" }).waitFor();
    // Both pickers are opened first and the people are picked afterwards in one go, so that the
    // two saves overlap. If a save wrote the whole list of assignees as its own page knew it, the
    // later one would drop the other's choice.
    for (const d of dialogs) await d.getByRole("button", { name: "Assign", exact: true }).click();
    // The owner picks the member and the member picks the owner, at the same moment.
    await Promise.all([
      mine.getByRole("button", { name: "Mona Reed" }).click(),
      theirs.getByRole("button", { name: "Olga Owner" }).click(),
    ]);
    // The order of the ids depends on whose save came first, so both sides are sorted. slice()
    // copies the array before it is sorted.
    const stored = async () =>
      (await owner.client.from("project_cards").select("assignee_ids").eq("id", card.id).single()).data?.assignee_ids
        ?.slice()
        .sort();
    await expect.poll(stored, { timeout: 10_000 }).toEqual([member.id, owner.id].sort());
    // Escape closes the open picker, and the dialog behind it then has to show both people on both
    // pages.
    await Promise.all([mine.keyboard.press("Escape"), theirs.keyboard.press("Escape")]);
    for (const d of dialogs) await d.getByText("2 assigned").waitFor();
  });

  test("a member assigned and taken off again before the first answer comes stays off the card, stored and shown", async () => {
    await backend.serviceClient().from("profiles").update({ full_name: "Mona Reed" }).eq("id", member.id);
    const { project, card } = await projectWithCard("Toggled twice", "Print the flyers");
    const stored = async () =>
      (await owner.client.from("project_cards").select("assignee_ids").eq("id", card.id).single()).data?.assignee_ids ??
      [];
    const page = await boardPage(owner);
    // The first toggle is stored at once and its answer comes back after the second one's.
    const first = await holdFirstSave(page, `${backend.url}/rest/v1/rpc/toggle_card_assignee*`, () => true, "answer");
    // The address pattern takes in only the toggle call, so the callback above can count whatever
    // comes; the number of presses sent is the length of this list.
    const toggles = () => first.sent.length;
    try {
      await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("heading", { name: "Print the flyers" }).waitFor();
      await dialog.getByRole("button", { name: "Assign", exact: true }).click();
      await page.getByRole("button", { name: "Mona Reed" }).click();
      await expect.poll(toggles).toBe(1);
      // The hold is on the answer and not on the request: the member is already stored while the
      // page still waits to hear of it.
      await expect.poll(stored).toEqual([member.id]);
      await page.getByRole("button", { name: "Mona Reed" }).click();
      // A page that sends the second toggle beside the held one does so at once, and the held one
      // is let go once the second is stored; one that waits for the first answer sends nothing meanwhile.
      await first.secondSentOr(3_000);
      // If the page sent the second toggle right away, it has to be stored before the first answer
      // is let go, because only then is that answer really a late one. If the page waits its turn,
      // there is nothing to look for yet.
      if (toggles() === 2) await expect.poll(stored).toEqual([]);
      first.release();
      await expect.poll(first.answered).toBe(true);
      // Either way two toggles have to go out in the end: on and off again. A page that dropped
      // the second press would leave the member assigned.
      await expect.poll(toggles).toBe(2);
      await expect.poll(stored).toEqual([]);
      // The late answer, taken in and drawn, takes nothing back.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      // Nobody is named on the card: it offers to assign someone.
      expect(await dialog.getByRole("button", { name: "Edit assignees" }).count()).toBe(0);
      // Zero and one belong together: no list of assignees to edit, and the offer to assign
      // someone in its place.
      expect(await dialog.getByRole("button", { name: "Assign", exact: true }).count()).toBe(1);
      expect(await stored()).toEqual([]);
    } finally {
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  test("an assignment whose answer comes after another member's later assignment arrived live keeps both assigned", async () => {
    await backend.serviceClient().from("profiles").update({ full_name: "Mona Reed" }).eq("id", member.id);
    const { project, card } = await projectWithCard("Answer late", "Book the band");
    const page = await boardPage(owner);
    // The owner's assignment is stored at once; its answer is held until the member's is stored and seen.
    let stored!: () => void;
    const isStored = new Promise<void>((resolve) => {
      stored = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // fetch() sends the request on to the backend and brings back its answer, which the page gets
    // only after the release. The order is thus fixed: the owner's assignment is stored, then the
    // member's, then the owner's page hears of its own.
    await page.route(`${backend.url}/rest/v1/rpc/toggle_card_assignee*`, async (route) => {
      const response = await route.fetch();
      stored();
      await released;
      await route.fulfill({ response });
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Book the band" }).waitFor();
    await dialog.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByRole("button", { name: "Mona Reed" }).click();
    await isStored;
    const toggled = await member.client.rpc("toggle_card_assignee", { _card_id: card.id, _user_id: owner.id });
    expect(toggled.error).toBeNull();
    const both = [member.id, owner.id].sort();
    // The member's call already answers with both people, so the backend has added to the first
    // assignment and not replaced it. What is left to check is the owner's screen.
    expect([...(toggled.data?.[0]?.assignee_ids ?? [])].sort()).toEqual(both);
    // The member's assignment reached the owner's open card live.
    await dialog.getByText("2 assigned").waitFor();

    release();
    // The owner's answer is taken in before its activity entry is written.
    await expect
      .poll(async () =>
        ((await owner.client.from("card_activity_log").select("action").eq("card_id", card.id)).data ?? []).map(
          (a) => a.action,
        ),
      )
      .toEqual(["assigned_member"]);
    await page.keyboard.press("Escape");
    // Read once and without waiting: after the late answer the dialog must still name two, not
    // come back to two some time later.
    expect(await dialog.getByText("2 assigned").count()).toBe(1);
  });

  // The owner's priority is slow: stored at once and answered late ("answer"), or answered 503
  // ("failure"). Meanwhile the member sets another priority, stored after it, which reaches the
  // owner's open card live. The late answer or the failure takes nothing of theirs back.
  test.each([{ hold: "answer" as const }, { hold: "failure" as const }])(
    "a priority answered late ($hold) after another member's later priority arrived live shows theirs, as stored",
    async ({ hold }) => {
      const theirs = "high";
      const { project, card } = await projectWithCard(`Priority late ${hold}`, "Book the caterer");
      const stored = async () =>
        (await owner.client.from("project_cards").select("priority").eq("id", card.id).single()).data?.priority;
      const page = await boardPage(owner);
      // Only saves that carry a priority are watched, so sent holds priorities and nothing else.
      // Other saves of the card would pass by unheld.
      const first = await holdFirstSave(
        page,
        `${backend.url}/rest/v1/project_cards*`,
        patchedField<string>("priority"),
        hold,
      );
      try {
        await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
        const dialog = page.getByRole("dialog");
        const priority = dialog.getByRole("combobox", { name: "Priority" });
        await priority.waitFor();
        await pickPriority(page, dialog, "P1");
        await expect.poll(() => first.sent).toEqual(["urgent"]);
        // Only a held answer means that the backend has the value already. In the failing case
        // nothing was stored, so there is nothing to wait for.
        if (hold === "answer") await expect.poll(stored).toBe("urgent");
        // Remembered so that the arrival of the member's value can be seen as a change on screen,
        // whatever the field shows while the owner's own save is open.
        const shownBefore = await priority.textContent();
        const set = await member.client.from("project_cards").update({ priority: theirs }).eq("id", card.id);
        expect(set.error).toBeNull();
        // The member's priority reached the owner's open card live.
        await expect.poll(() => priority.textContent()).not.toBe(shownBefore);
        const shownTheirs = await priority.textContent();
        expect(shownTheirs).toContain("P2");
        first.release();
        await expect.poll(first.answered).toBe(true);
        if (hold === "failure")
          await page.getByText("Couldn't save the card. Check your connection and try again.").first().waitFor();
        // The late answer, taken in and drawn, takes nothing back.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
        expect(await priority.textContent()).toBe(shownTheirs);
        expect(await stored()).toBe(theirs);
        // The failed save may not be tried again by itself: a second send of the owner's value
        // would overwrite the member's, which came later.
        expect(first.sent).toEqual(["urgent"]);
      } finally {
        first.release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  );

  test("an edit the backend refuses writes no activity entry, while the next stored change does", async () => {
    const { project, card } = await projectWithCard("Demoted", "Hero image");
    // The member edits through their workspace role and opens the card while they still may.
    const page = await boardPage(member);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const priority = dialog.getByRole("combobox", { name: "Priority" });
    await priority.waitFor();
    // Meanwhile the owner makes them a commenter on this project: they may comment, no longer edit.
    await joinProject(owner, member, project.id, "commenter");

    await pickPriority(page, dialog, "P1");
    await page.getByText("You can't save the card: your role on this project doesn't allow it.").waitFor();
    // The field goes back to its empty label, because the card had no priority before. The refused
    // choice is not left standing.
    await expect.poll(() => priority.textContent()).toBe("Priorities");
    const composer = dialog.getByRole("textbox", { name: "Write a comment" });
    await composer.click();
    // The comment is the change that the member may still make. Its entry would come after one for
    // the refused priority, so once it is there a single entry means that the refusal wrote none.
    await composer.pressSequentially("Can we crop it?");
    await composer.press("Enter");
    await dialog.getByRole("article", { name: /^Comment by / }).waitFor();
    await expect
      .poll(async () =>
        ((await owner.client.from("card_activity_log").select("action").eq("card_id", card.id)).data ?? []).map(
          (a) => a.action,
        ),
      )
      .toEqual(["added_comment"]);
    expect((await owner.client.from("project_cards").select("priority").eq("id", card.id).single()).data).toEqual({
      priority: null,
    });
  });

  test("a title and a description whose save fails stay as typed, with a word, and are stored when tried again", async () => {
    const { project, card } = await projectWithCard("Flaky save", "Pick a hall");
    const page = await boardPage(owner);
    // Works like a switch that turns itself off: set to true, it refuses the next save and lets
    // later ones through. The counter goes up once per refusal, to 1, 2 and 3 in the course of the
    // test, and so tells which of them has happened.
    let refusing = true;
    let refused = 0;
    await page.route(`${backend.url}/rest/v1/project_cards*`, (route) => {
      if (route.request().method() === "PATCH" && refusing) {
        refusing = false;
        refused += 1;
        return answerUnavailable(route);
      }
      return route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const stored = async () =>
      (await owner.client.from("project_cards").select("title, description").eq("id", card.id).single()).data;
    const failure = page.getByText("Couldn't save the card. Check your connection and try again.");

    await dialog.getByRole("heading", { name: "Pick a hall" }).click();
    const field = dialog.getByRole("textbox", { name: "Card title" });
    await field.fill("Pick the big hall");
    await field.press("Enter");
    await failure.first().waitFor();
    // The typed title is still in its field, not swapped for the stored one, and Enter tries again.
    expect(await field.inputValue()).toBe("Pick the big hall");
    // The refused save has left both stored columns as they were; only the field holds the new
    // text.
    expect(await stored()).toEqual({ title: "Pick a hall", description: null });
    await field.press("Enter");
    await dialog.getByRole("heading", { name: "Pick the big hall" }).waitFor();
    await expect.poll(stored).toEqual({ title: "Pick the big hall", description: null });

    // A title whose save fails as the user moves on to the description stays in its open field,
    // and the description being typed keeps the focus.
    const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
    refusing = true;
    // The second round differs in how the title is left: with a click into the description and not
    // with Enter. The save fails while the focus is already elsewhere.
    await dialog.getByRole("heading", { name: "Pick the big hall" }).click();
    await field.fill("Pick the biggest hall");
    await editor.click();
    await expect.poll(() => refused).toBe(2);
    await failure.first().waitFor();
    await field.waitFor();
    // Typed through the keyboard and not into a named element, so the letters go where the focus
    // is. They end up in the description only if the failed title has not pulled the focus back.
    await page.keyboard.type("Chairs");
    expect(await field.inputValue()).toBe("Pick the biggest hall");
    await expect.poll(() => editor.textContent()).toBe("Chairs");
    // Clicking into the title leaves the editor, and that stores the description; Enter then
    // stores the title. The single poll waits for both.
    await field.click();
    await field.press("Enter");
    await expect.poll(stored).toEqual({ title: "Pick the biggest hall", description: "Chairs" });

    refusing = true;
    await editor.click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Seats for two hundred");
    // The label is only something to click on, to take the focus out of the editor, which is what
    // sets off the save.
    await dialog.getByText("Description", { exact: true }).click();
    await expect.poll(() => refused).toBe(3);
    expect(await editor.textContent()).toBe("Seats for two hundred");
    // Leaving the editor once more tries again.
    await editor.click();
    await dialog.getByText("Description", { exact: true }).click();
    await expect.poll(stored).toEqual({ title: "Pick the biggest hall", description: "Seats for two hundred" });
    // Still three: the last attempt was not refused, so the stored text comes from the second try.
    expect(refused).toBe(3);
  });

  /**
   * Ways a card's save can fail that another try may mend, each answering one PATCH, and whether
   * the backend stored the card all the same.
   */
  const mendableFailures = mendableWriteFailures.map((f) => [f.what, f.fail, f.stored] as const);

  test.each(mendableFailures)(
    "a title and a description whose save fails (%s) are sent when the dialog closes, and kept for the card when that fails too",
    async (_kind, fail, storedAnyway) => {
      const { project, card } = await projectWithCard("Closing flaky", "Book a room");
      const page = await boardPage(owner);
      const asked: string[] = [];
      page.on("dialog", (d) => {
        // The type is noted so that a question on leaving the page can be told from an alert.
        // Dismissing it means staying on the page, which the test relies on when it opens the card
        // again afterwards.
        asked.push(d.type());
        void d.dismiss();
      });
      let failing = true;
      let failed = 0;
      await page.route(`${backend.url}/rest/v1/project_cards*`, (route) => {
        // Unlike the test before, this route goes on failing saves until the flag is turned off,
        // so that the sends made on closing fail too. The counter therefore stands for failed
        // attempts: one for the description, one for the title, then the two on closing.
        if (route.request().method() !== "PATCH" || !failing) return route.continue();
        failed += 1;
        return fail(route);
      });
      await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
      const dialog = page.getByRole("dialog");
      const stored = async () =>
        (await owner.client.from("project_cards").select("title, description").eq("id", card.id).single()).data;
      const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
      const field = dialog.getByRole("textbox", { name: "Card title" });

      await editor.click();
      await page.keyboard.type("Projector and twelve chairs");
      await dialog.getByText("Description", { exact: true }).click();
      await expect.poll(() => failed).toBe(1);
      await dialog.getByRole("heading", { name: "Book a room" }).click();
      await field.fill("Book the big room");
      await field.press("Enter");
      await expect.poll(() => failed).toBe(2);
      expect(await field.inputValue()).toBe("Book the big room");
      await page.getByText("Couldn't save the card. Check your connection and try again.").first().waitFor();

      // Closed with both waiting, the dialog sends them again; those sends fail as well. (Stored
      // all the same, the card comes back live as stored, and nothing is left to send.)
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // Where the backend stored the card in spite of the failure, nothing has to be sent again,
      // so neither the count of four nor a question on leaving is expected.
      if (!storedAnyway) {
        await expect.poll(() => failed).toBe(4);
        // Text whose save failed is not left behind with the page unasked.
        await page.close({ runBeforeUnload: true });
        await expect.poll(() => asked).toEqual(["beforeunload"]);
        // The question was dismissed, so the page stays open with the text that is not stored yet.
        expect(page.isClosed()).toBe(false);
      }

      // Opened again, the card shows both as typed, and closing it stores them.
      failing = false;
      // Found by id, because by now the card's title on the board can be the old or the new one.
      await page.locator(`[data-card-id="${card.id}"]`).click();
      // Stored all the same, the title may have come back live before the dialog closed: it then
      // shows as the card's title rather than waiting in its field.
      const title = dialog.getByRole("heading", { name: "Book the big room" });
      // Either of the two may show first, so the test waits for whichever comes and then looks
      // into the field only if there is one. Without the wait the count below could be 0 on a
      // dialog that was still opening.
      if (storedAnyway) await title.or(field).waitFor();
      if (!storedAnyway || (await field.count()) > 0) {
        await expect.poll(() => field.inputValue()).toBe("Book the big room");
      }
      await expect.poll(() => editor.textContent()).toBe("Projector and twelve chairs");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      await expect.poll(stored).toEqual({ title: "Book the big room", description: "Projector and twelve chairs" });
      const sendsFailed = failed;
      // Stored, nothing is kept: the page goes without asking.
      await page.close({ runBeforeUnload: true });
      // close() with runBeforeUnload does not wait for the page to go, so its being closed is
      // polled. A page that still held text would ask, be told to stay, and never get there.
      await expect.poll(() => page.isClosed()).toBe(true);
      // Across the whole test the page asked once at most, and only while text was not stored.
      expect(asked).toEqual(storedAnyway ? [] : ["beforeunload"]);
      expect(failed).toBe(sendsFailed);
    },
  );

  test.each(mendableFailures)(
    "a checklist item whose add fails (%s) is sent when the dialog closes, and kept for the card when that fails too",
    async (_kind, fail, storedAnyway) => {
      const { project, card } = await projectWithCard("Closing list", "Plan the picnic");
      const list = await owner.client
        .from("card_checklists")
        .insert({ card_id: card.id, title: "Steps" })
        .select("id")
        .single();
      expect(list.error).toBeNull();
      const page = await boardPage(owner);
      const asked: string[] = [];
      page.on("dialog", (d) => {
        asked.push(d.type());
        void d.dismiss();
      });
      let failing = true;
      let failed = 0;
      await page.route(`${backend.url}/rest/v1/card_checklist_items*`, (route) => {
        // An item is added with a POST; the reads of the checklist have to go through even while
        // adds are failing, or the dialog could not be shown.
        if (route.request().method() !== "POST" || !failing) return route.continue();
        failed += 1;
        return fail(route);
      });
      const stored = async () =>
        (
          (await owner.client.from("card_checklist_items").select("text").eq("checklist_id", list.data?.id)).data ?? []
        ).map((i) => i.text);
      await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
      const dialog = page.getByRole("dialog");
      const field = dialog.getByRole("textbox", { name: "Add an item to Steps" }).first();
      await field.fill("Bring a blanket");
      await field.press("Enter");
      await expect.poll(() => failed).toBe(1);
      // This way ends early. There is nothing to send again, so what remains is that the item
      // exists once and that the page may be left without a question.
      if (storedAnyway) {
        // Stored with its answer lost, the item counts as added, once.
        await dialog.getByText("Bring a blanket").first().waitFor();
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
        await expect.poll(stored).toEqual(["Bring a blanket"]);
        await page.close({ runBeforeUnload: true });
        await expect.poll(() => page.isClosed()).toBe(true);
        expect(asked).toEqual([]);
        return;
      }
      await page.getByText("Couldn't add the item").first().waitFor();
      await expect.poll(() => field.inputValue()).toBe("Bring a blanket");

      // Closed, the dialog sends it again; that send fails as well.
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // More than one and not exactly two: it matters that closing tried again, not how often.
      await expect.poll(() => failed).toBeGreaterThan(1);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(["beforeunload"]);
      expect(page.isClosed()).toBe(false);

      // Opened again, the card's checklist holds it in its add field, and closing adds it, once.
      failing = false;
      await page.locator(`[data-card-id="${card.id}"]`).click();
      // The kept text waits in the add field of its own checklist and does not appear as an item,
      // since the backend does not have it.
      await expect.poll(() => field.inputValue()).toBe("Bring a blanket");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // Exactly one entry after several attempts: the failed ones must not have left copies.
      await expect.poll(stored).toEqual(["Bring a blanket"]);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.isClosed()).toBe(true);
      expect(asked).toEqual(["beforeunload"]);
    },
  );

  test("a description whose save failed is stored by closing the dialog, not dropped with the word", async () => {
    const { project, card } = await projectWithCard("Close to save", "Order lunch");
    const page = await boardPage(owner);
    let failing = true;
    await page.route(`${backend.url}/rest/v1/project_cards*`, (route) => {
      if (route.request().method() !== "PATCH" || !failing) return route.continue();
      // The flag drops at the first failure, so only one save is refused and the one made on
      // closing goes through.
      failing = false;
      return answerUnavailable(route);
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
    await editor.click();
    await page.keyboard.type("Two vegetarian");
    await dialog.getByText("Description", { exact: true }).click();
    await page.getByText("Couldn't save the card. Check your connection and try again.").waitFor();
    // The editor has lost the focus already, so the closing itself has to send the text; no
    // leaving of the field does it this time.
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(
        async () => (await owner.client.from("project_cards").select("description").eq("id", card.id).single()).data,
      )
      .toEqual({ description: "Two vegetarian" });
  });

  // The first of two description saves is slow: its request reaches the backend only after the
  // later one was stored ("request"), or it is stored first and answered after the later one
  // ("answer"), or it fails once the later one was typed ("failure"). The text typed last is the
  // one stored and shown.
  test.each([{ hold: "request" as const }, { hold: "answer" as const }, { hold: "failure" as const }])(
    "a description saved twice while the first save is slow ($hold) keeps the later text, stored and shown",
    async ({ hold }) => {
      const { project, card } = await projectWithCard(`Two saves ${hold}`, "Order lunch");
      const stored = async () =>
        (await owner.client.from("project_cards").select("description").eq("id", card.id).single()).data?.description;
      const page = await boardPage(owner);
      const first = await holdFirstSave(
        page,
        `${backend.url}/rest/v1/project_cards*`,
        patchedField<string>("description"),
        hold,
      );
      // The descriptions in the order in which the page sent them; the same array goes on growing
      // while the test runs.
      const saves = first.sent;
      await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
      const dialog = page.getByRole("dialog");
      const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
      try {
        await editor.click();
        await page.keyboard.type("Two");
        // Leaving the editor saves the description.
        await dialog.getByText("Description", { exact: true }).click();
        await expect.poll(() => saves.length).toBe(1);
        await editor.click();
        // The caret goes to the very end, so the added word makes "Two vegetarian" and does not
        // land in front of the first.
        await page.keyboard.press("ControlOrMeta+End");
        await page.keyboard.type(" vegetarian");
        await dialog.getByText("Description", { exact: true }).click();
        // A page that sends the later text beside the held one does so at once, and the held save
        // is let go once it has been; one that waits for the first answer sends nothing meanwhile.
        await first.secondSentOr(3_000);
        // For a held request the outcome is looked at only after the release below. In the two
        // other cases the later text has to be stored before the first save's answer is let go, or
        // that answer would not be a late one.
        if (saves.length === 2 && hold !== "request") await expect.poll(stored).toBe("Two vegetarian");
        first.release();
        await expect.poll(first.answered).toBe(true);
        await expect.poll(stored).toBe("Two vegetarian");
        // The later text must also be the last one sent: a page that repeated the first save after
        // its failure would end with the shorter text.
        await expect.poll(() => saves.at(-1)).toBe("Two vegetarian");
        // The late answer, taken in and drawn, takes nothing back.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
        expect(await editor.innerText()).toBe("Two vegetarian");
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });
        await page.locator(`[data-card-id="${card.id}"]`).click();
        await dialog.getByRole("heading", { name: "Order lunch" }).waitFor();
        // Opened anew, the card is drawn from what the board now holds, so an old text left in the
        // board's copy would show here.
        expect(await editor.innerText()).toBe("Two vegetarian");
        expect(await stored()).toBe("Two vegetarian");
      } finally {
        first.release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  );

  test("a description refused for good (the member's role no longer allows editing) is said and not sent again as the dialog closes", async () => {
    const { project, card } = await projectWithCard("Refused edit", "Hang the banner");
    const page = await boardPage(member);
    let patches = 0;
    // This route changes nothing; it only counts the saves that leave the page, so the test can
    // tell a refusal from a save that was never sent.
    await page.route(`${backend.url}/rest/v1/project_cards*`, (route) => {
      if (route.request().method() === "PATCH") patches += 1;
      return route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
    await editor.click();
    // Meanwhile the owner makes them a commenter on this project: they may no longer edit the card.
    await joinProject(owner, member, project.id, "commenter");
    await page.keyboard.type("Left of the door");
    await dialog.getByText("Description", { exact: true }).click();
    await page.getByText("You can't save the card: your role on this project doesn't allow it.").waitFor();
    // One attempt was made and refused. The same number is checked again after closing and
    // opening, because a refusal by role cannot be mended by trying again, unlike the failures in
    // the tests above.
    expect(patches).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Opened again, the card holds nothing kept from the refused text; nothing was sent again.
    await page.locator(`[data-card-id="${card.id}"]`).click();
    await dialog.getByRole("heading", { name: "Hang the banner" }).waitFor();
    // What a commenter gets to see for an empty description may be the words or the editor, so
    // either is accepted as a sign that the dialog has been drawn.
    await dialog.getByText("No description").or(editor).first().waitFor();
    expect(await dialog.getByText("Left of the door").count()).toBe(0);
    expect(patches).toBe(1);
    expect((await owner.client.from("project_cards").select("description").eq("id", card.id).single()).data).toEqual({
      description: null,
    });
  });

  test("a checklist item refused for good (the member's role no longer allows editing) is said and not sent again as the dialog closes", async () => {
    const { project, card } = await projectWithCard("Refused item", "Paint the fence");
    const list = await owner.client
      .from("card_checklists")
      .insert({ card_id: card.id, title: "Steps" })
      .select("id")
      .single();
    expect(list.error).toBeNull();
    const page = await boardPage(member);
    let posts = 0;
    await page.route(`${backend.url}/rest/v1/card_checklist_items*`, (route) => {
      // Adding an item is a POST, so this counts the adds alone and leaves the requests as they
      // are.
      if (route.request().method() === "POST") posts += 1;
      return route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const field = dialog.getByRole("textbox", { name: "Add an item to Steps" }).first();
    await field.waitFor();
    // Waited until the add field was there, so the page was drawn with the member's former rights
    // and only the backend knows the new ones.
    await joinProject(owner, member, project.id, "commenter");
    await field.fill("Buy white paint");
    await field.press("Enter");
    await page.getByText("Couldn't add the item").first().waitFor();
    expect(posts).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.locator(`[data-card-id="${card.id}"]`).click();
    await dialog.getByRole("heading", { name: "Paint the fence" }).waitFor();
    // Nothing kept from the refused item waits in the add field to be sent.
    expect(await field.inputValue()).toBe("");
    expect(posts).toBe(1);
    // Read by the owner, whose view of the list does not depend on the member's changed role:
    // nothing was added by the refused attempt.
    expect(
      (await owner.client.from("card_checklist_items").select("id").eq("checklist_id", list.data?.id)).data,
    ).toEqual([]);
  });

  test("a description being typed on a card another member deletes is not sent as its dialog closes", async () => {
    const { project, card } = await projectWithCard("Deleted while typed", "Old plan");
    const page = await boardPage(member);
    let patches = 0;
    await page.route(`${backend.url}/rest/v1/project_cards*`, (route) => {
      if (route.request().method() === "PATCH") patches += 1;
      return route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    await dialog.getByTestId("card-description").locator(".ProseMirror").click();
    // The editor is not left, so no save has been set off when the card disappears. The closing of
    // the dialog would be the moment to send the text.
    await page.keyboard.type("Half a thought");
    expect((await owner.client.from("project_cards").delete().eq("id", card.id).select("id")).data).toHaveLength(1);
    await page.getByText("This card was deleted or moved to another project by someone else.").waitFor();
    await dialog.waitFor({ state: "detached" });
    await cardIn(page, "To Do", "Old plan").waitFor({ state: "detached" });
    // Checked last, after the dialog has closed and the card has left the board, when a save would
    // already have been sent. The missing message about the role says the same from the user's
    // side.
    expect(patches).toBe(0);
    expect(await page.getByText("You can't save the card: your role on this project doesn't allow it.").count()).toBe(
      0,
    );
  });

  test("an unsaved description never follows the dialog to another card", async () => {
    const { project, todo } = await newProject("Two cards");
    const made = await owner.client
      .from("project_cards")
      .insert([
        { project_id: project.id, list_id: todo.id, title: "Card A", description: "A notes", created_by: owner.id },
        { project_id: project.id, list_id: todo.id, title: "Card B", description: "B notes", created_by: owner.id },
      ])
      .select("id, title");
    // The insert may answer its rows in either order, so the ids are kept by title.
    const ids = Object.fromEntries((made.data ?? []).map((c) => [c.title, c.id as string]));
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${ids["Card A"]}`);
    const dialog = page.getByRole("dialog");
    const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
    await editor.getByText("A notes").waitFor();
    await editor.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" and a half-typed thought");
    // A link to another card arrives while the dialog is open (a notice, the assistant, a deep link).
    await page.evaluate((path) => {
      history.pushState({}, "", path);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${slug}/board?cardId=${ids["Card B"]}`);
    await dialog.getByRole("heading", { name: "Card B" }).waitFor();
    await editor.getByText("B notes").waitFor();
    expect(await editor.textContent()).not.toContain("half-typed");
    // Leaving the editor is what would save a description. If the half-typed text were still held
    // for the open card, this click would write it to the second one.
    await dialog.getByRole("heading", { name: "Description" }).click();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(
      (await owner.client.from("project_cards").select("description").eq("id", ids["Card B"]).single()).data,
    ).toEqual({ description: "B notes" });
    // What was typed on the first card went to that card.
    await expect
      .poll(
        async () =>
          (await owner.client.from("project_cards").select("description").eq("id", ids["Card A"]).single()).data
            ?.description,
      )
      .toBe("A notes and a half-typed thought");
  });

  test("an image pasted while typing a description keeps the typed text, becomes an attachment, and the design file marker stays", async () => {
    const { project, card } = await projectWithCard("Paste", "Hero banner", {
      description: "[FIGMA_FILE:Banner01]\n\nOld words",
    });
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
    await editor.getByText("Old words").waitFor();
    // The marker is part of the stored text but is not shown while editing; the page has to keep
    // it aside and put it back when it saves, as the check at the end confirms.
    expect(await editor.textContent()).not.toContain("FIGMA_FILE");
    await editor.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" and a new line of copy");
    await page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "banner.png", { type: "image/png" }));
      const target = document.querySelector('[data-testid="card-description"] .ProseMirror') as HTMLElement;
      // The paste is made by hand because the file never was in the system's clipboard. It has to
      // be cancelable, so the editor can keep the browser from pasting on its own, and to bubble,
      // so handlers further up see it.
      target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==");
    // The attachment lands in the timeline and the board copy is patched; the typed text stays.
    await dialog.getByRole("listitem", { name: "Attachment banner.png" }).waitFor();
    await editor.locator('img[alt="banner.png"]').waitFor();
    expect(await editor.textContent()).toContain("Old words and a new line of copy");
    // Typing goes on after the image instead of replacing it.
    await page.keyboard.type("Done.");
    // After a paste the image may still be the selected part, and typing would then replace it.
    // One image after typing shows that the caret went on behind it.
    expect(await editor.locator('img[alt="banner.png"]').count()).toBe(1);
    await dialog.getByRole("heading", { name: "Description" }).click();
    await expect
      .poll(
        async () =>
          ((await owner.client.from("project_cards").select("description").eq("id", card.id).single()).data
            ?.description as string) ?? "",
      )
      .toContain("Done.");
    const stored = (await owner.client.from("project_cards").select("description").eq("id", card.id).single()).data
      ?.description as string;
    // The marker has to stand at the very beginning, as before the edit, although the editor never
    // showed it.
    expect(stored.startsWith("[FIGMA_FILE:Banner01]")).toBe(true);
    expect(stored).toContain("Old words and a new line of copy");
    // The order in the stored Markdown is the typed text, the image, and then the word typed
    // afterwards, which ends the description.
    expect(stored).toMatch(/!\[banner\.png\]\([^)]+\)\s+Done\.$/);
    const files = (await owner.client.from("card_attachments").select("file_name").eq("card_id", card.id)).data;
    expect(files).toEqual([{ file_name: "banner.png" }]);
  });

  test("a commenter sees the board without editing controls and can still comment on a card", async () => {
    const { project, card } = await projectWithCard("Review only", "Review copy");
    const list = (
      await owner.client.from("card_checklists").insert({ card_id: card.id, title: "Copy" }).select("id").single()
    ).data as { id: string };
    expect(
      (await owner.client.from("card_checklist_items").insert({ checklist_id: list.id, text: "Check the tagline" }))
        .error,
    ).toBeNull();
    expect(
      (
        await owner.client
          .from("card_time_entries")
          .insert({ card_id: card.id, duration_minutes: 45, description: "First pass" })
      ).error,
    ).toBeNull();
    // The comment holds an HTML tag and a mention of a made-up member id, so that the check below
    // can tell text, formatting and mention apart.
    await owner.client
      .from("card_comments")
      .insert({ card_id: card.id, user_id: owner.id, content: "Tagline <b>draft</b> by @[Owner](member:x)" });
    await joinProject(owner, member, project.id, "commenter");

    const page = await boardPage(member);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    await cardIn(page, "To Do", "Review copy").waitFor();
    // The card is on screen by now, so the zero counts mean that the controls are not offered and
    // not that the board is still loading.
    expect(await page.getByRole("button", { name: "Add a card" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Create Column" }).count()).toBe(0);

    await cardIn(page, "To Do", "Review copy").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Review copy" }).waitFor();
    expect(await dialog.getByText("Take Action").count()).toBe(0);
    // A file dropped on the read-only dialog uploads nothing and does not send the browser off to show it.
    const kept = await dragFileOnto(dialog.getByRole("heading", { name: "Review copy" }), {
      body: "notes",
      name: "notes.txt",
      type: "text/plain",
    });
    // Both events are cancelled even though the file is not wanted: without that, the browser
    // would leave the page and open the file itself.
    expect(kept).toEqual([true, true]);
    expect(await dialog.getByRole("button", { name: "Mark complete" }).isDisabled()).toBe(true);
    // Checklists, time and comments are shown without any control that changes them.
    const item = dialog.getByRole("checkbox", { name: "Check the tagline" });
    await item.waitFor();
    expect(await item.getAttribute("aria-disabled")).toBe("true");
    // The click is forced past the disabled state to try what a stubborn press does. The stored
    // item is read again further down and must still be unchecked.
    await item.click({ force: true });
    await dialog.getByText("45m").waitFor();
    for (const name of ["Delete checklist", "Delete item", "Remove time entry", "Delete comment"])
      expect(await dialog.getByRole("button", { name }).count()).toBe(0);
    expect(await dialog.getByRole("textbox", { name: "Add an item to Copy" }).count()).toBe(0);
    // The stored comment's HTML shows as text and its mention as a chip.
    const stored = dialog.getByRole("article", { name: /^Comment by / });
    await stored.getByText("Tagline <b>draft</b> by", { exact: false }).waitFor();
    // No bold element: the tag was shown as characters and not taken as formatting. The mention
    // beside it is still drawn as a chip, without its id.
    expect(await stored.locator("b").count()).toBe(0);
    expect(await stored.locator("[data-mention]").textContent()).toBe("@Owner");
    // On a narrow window the checklist sits in the timeline, still without controls.
    await page.setViewportSize({ width: 1100, height: 800 });
    const inTimeline = dialog.getByRole("listitem", { name: "Checklist Copy" });
    expect(await inTimeline.getByRole("checkbox", { name: "Check the tagline" }).isDisabled()).toBe(true);
    expect(await inTimeline.getByRole("textbox").count()).toBe(0);
    expect(await inTimeline.getByRole("button").count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 720 });
    expect(
      (await owner.client.from("card_checklist_items").select("is_checked").eq("checklist_id", list.id)).data,
    ).toEqual([{ is_checked: false }]);

    await dialog.getByRole("textbox", { name: "Write a comment" }).fill("Looks good to me");
    await dialog.getByRole("button", { name: "Send", exact: true }).click();
    // The posted comment, not the composer, which holds the same words until the send is done.
    await dialog
      .getByRole("article", { name: /^Comment by / })
      .filter({ hasText: "Looks good to me" })
      .waitFor();
    await expect
      .poll(
        async () =>
          (
            await owner.client
              .from("card_comments")
              .select("content, user_id")
              .eq("card_id", card.id)
              .order("created_at")
          ).data,
      )
      .toEqual([
        { content: "Tagline <b>draft</b> by @[Owner](member:x)", user_id: owner.id },
        { content: "Looks good to me", user_id: member.id },
      ]);
  });

  test("a column renamed by double-clicking its name: Escape keeps the old name, Enter stores the new one", async () => {
    const { project } = await newProject("Renames");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    const stored = async () =>
      (
        (await owner.client.from("project_lists").select("name").eq("project_id", project.id).order("order_index"))
          .data ?? []
      ).map((l) => l.name);
    await page.getByRole("heading", { name: "#In Review", exact: true }).dblclick();
    // Typed but not confirmed. The new name must neither show nor be stored once Escape has closed
    // the field.
    await page.getByRole("textbox", { name: "List name" }).fill("Review stage");
    await page.getByRole("textbox", { name: "List name" }).press("Escape");
    await page.getByRole("heading", { name: "#In Review", exact: true }).waitFor();
    // A rename after it is stored; the one left with Escape never is.
    await page.getByRole("heading", { name: "#To Do", exact: true }).dblclick();
    await page.getByRole("textbox", { name: "List name" }).fill("Backlog");
    await page.getByRole("textbox", { name: "List name" }).press("Enter");
    await page.getByRole("heading", { name: "#Backlog", exact: true }).waitFor();
    // The second rename is the later write, so when it is stored an unwanted write of the first
    // would have arrived as well. The full list of names covers both columns at once, in their
    // order.
    await expect.poll(stored).toEqual(["Backlog", "In Progress", "In Review", "Done"]);
    expect(await page.getByRole("heading", { name: "#In Review", exact: true }).count()).toBe(1);
  });

  // The first of two renames of a column is slow: its request reaches the backend only after the
  // later one was stored ("request"), or it is stored first and answered after the later one
  // ("answer"). The name given last is the one stored and shown.
  test.each([{ hold: "request" as const }, { hold: "answer" as const }])(
    "a column renamed twice while the first rename is slow ($hold) keeps the later name, stored and shown",
    async ({ hold }) => {
      const { project } = await newProject(`Renamed twice ${hold}`);
      const page = await boardPage(owner);
      const stored = async () =>
        (
          (await owner.client.from("project_lists").select("name").eq("project_id", project.id).order("order_index"))
            .data ?? []
        ).map((l) => l.name);
      // Only updates that carry a name are watched, so sent is the sequence of names given. The
      // first one is held, at the request or at the answer depending on the row of the test.
      const first = await holdFirstSave(
        page,
        `${backend.url}/rest/v1/project_lists*`,
        patchedField<string>("name"),
        hold,
      );
      const renames = first.sent;
      try {
        await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
        await page.getByRole("heading", { name: "#To Do", exact: true }).dblclick();
        await page.getByRole("textbox", { name: "List name" }).fill("Backlog");
        await page.getByRole("textbox", { name: "List name" }).press("Enter");
        await expect.poll(() => renames.length).toBe(1);
        // Its name still showing, the column is renamed again.
        await page.getByRole("heading", { name: "#To Do", exact: true }).dblclick();
        await page.getByRole("textbox", { name: "List name" }).fill("Later");
        await page.getByRole("textbox", { name: "List name" }).press("Enter");
        // A page that sends the later name beside the held one does so at once, and the held rename
        // is let go once it has been; one that waits for the first answer sends nothing meanwhile.
        await first.secondSentOr(3_000);
        if (renames.length === 2 && hold === "answer") await page.getByRole("heading", { name: "#Later" }).waitFor();
        first.release();
        await expect.poll(first.answered).toBe(true);
        // Both names went out in the order in which they were typed, and no third send repeated
        // the earlier one.
        await expect.poll(() => renames).toEqual(["Backlog", "Later"]);
        await expect.poll(stored).toEqual(["Later", "In Progress", "In Review", "Done"]);
        await page.getByRole("heading", { name: "#Later", exact: true }).waitFor();
        // The late answer, taken in and drawn, takes nothing back.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
        // The first name must be nowhere on the board and the second exactly once: the late answer
        // to the first rename may not bring its name back.
        expect(await page.getByRole("heading", { name: "#Backlog", exact: true }).count()).toBe(0);
        expect(await page.getByRole("heading", { name: "#Later", exact: true }).count()).toBe(1);
      } finally {
        first.release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  );

  test("a commenter pressing on a card or a column header and moving picks nothing up, an image dropped on a list is ignored, and a click still opens the card", async () => {
    const { project } = await projectWithCard("Look only", "Hero shot");
    await joinProject(owner, member, project.id, "commenter");

    const page = await boardPage(member);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    const card = cardIn(page, "To Do", "Hero shot");
    await card.waitFor();
    // The header is the handle for moving a whole column, so both kinds of drag are tried in the
    // loop: a card towards another list and a column towards another column.
    const header = page.getByLabel("List To Do", { exact: true });
    for (const [from, to] of [
      [card, column(page, "In Progress")],
      [header, page.getByLabel("List In Review", { exact: true })],
    ] as const) {
      // The moves are those of the drag helper, written out here because the test has to look at
      // the page while the button is still down, and the helper lets go at the end.
      const a = await from.boundingBox();
      const b = await to.boundingBox();
      if (!a || !b) throw new Error("drag source or target not on screen");
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await page.mouse.down();
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + 10, { steps: 4 });
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
      // Nothing is lifted: no drag image follows the pointer and the card and column stay fully drawn.
      expect(await page.locator(".rotate-3, .rotate-\\[1\\.5deg\\]").count()).toBe(0);
      expect(await page.locator(".opacity-30, section.opacity-40").count()).toBe(0);
      await page.mouse.up();
    }
    // An image dropped on a list makes no card and does not send the browser off to show it.
    const kept = await dragFileOnto(column(page, "In Progress"), { body: "png", name: "hero.png", type: "image/png" });
    // The page takes the drop away from the browser and then does nothing with it; the single
    // title read at the end shows that no card was made.
    expect(kept).toEqual([true, true]);
    // The presses and moves above must not have left the card in a state where an ordinary click
    // no longer opens it.
    await cardIn(page, "To Do", "Hero shot").click();
    await page.getByRole("dialog").getByRole("heading", { name: "Hero shot" }).waitFor();
    expect((await owner.client.from("project_cards").select("title").eq("project_id", project.id)).data).toEqual([
      { title: "Hero shot" },
    ]);
  });

  test("a card pressed and let go after a hand's slip of 2 px opens; moved 20 px it is picked up and does not open", async () => {
    const { project } = await projectWithCard("Steady hands", "Poster");
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}`);
    const card = cardIn(page, "To Do", "Poster");
    await card.waitFor();
    const heading = page.getByRole("dialog").getByRole("heading", { name: "Poster" });
    // The card is measured anew on each call, since it may stand elsewhere after a drop. The
    // optional callback runs between the last move and the release, which is the only time a drag
    // image can be seen.
    const pressAndMove = async (dy: number, whileHeld?: () => Promise<void>) => {
      const a = await card.boundingBox();
      if (!a) throw new Error("card not on screen");
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await page.mouse.down();
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + dy, { steps: 4 });
      await whileHeld?.();
      await page.mouse.up();
    };

    // The longer move comes first. It ends above the same list, so the card is still there for the
    // second part, and no dialog may have opened from the release of the button.
    await pressAndMove(20, async () => {
      // Lifted: the drag image follows the pointer.
      await page.locator(".rotate-3").first().waitFor();
    });
    // The drop has settled when the drag image is gone; no dialog opened for the press.
    await page.locator(".rotate-3").first().waitFor({ state: "hidden" });
    expect(await page.getByRole("dialog").count()).toBe(0);

    // With 2 px the press is still a click: the dialog has to open although the pointer was not
    // quite still.
    await pressAndMove(2);
    await heading.waitFor();
  });

  test("a second member with the same card open sees it change live, and the new comment when they open it again", async () => {
    const { project, card } = await projectWithCard("Together", "Pick a venue");
    const address = `${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`;
    const mine = await boardPage(owner);
    const theirs = await boardPage(member);
    await mine.goto(address);
    await theirs.goto(address);
    const myDialog = mine.getByRole("dialog");
    const theirDialog = theirs.getByRole("dialog");
    await theirDialog.getByRole("heading", { name: "Pick a venue" }).waitFor();

    await myDialog.getByRole("heading", { name: "Pick a venue" }).click();
    await myDialog.getByRole("textbox", { name: "Card title" }).fill("Pick the venue");
    await myDialog.getByRole("textbox", { name: "Card title" }).press("Enter");
    // The priority follows the rename, so the second member's dialog has two different fields to
    // take over.
    await pickPriority(myDialog.page(), myDialog, "P1");
    // The other member's open card follows without a reload.
    await theirDialog.getByRole("heading", { name: "Pick the venue" }).waitFor();
    // The field shows the label alone, so the live change has arrived when it reads P1 exactly.
    await expect.poll(() => theirDialog.getByRole("combobox", { name: "Priority" }).textContent()).toBe("P1");

    const composer = myDialog.getByRole("textbox", { name: "Write a comment" });
    await composer.click();
    await composer.pressSequentially("Two halls left");
    await composer.press("Enter");
    await myDialog
      .getByRole("article", { name: /^Comment by / })
      .getByText("Two halls left")
      .waitFor();
    // The card's own rows are read each time it is opened: closing and opening it again shows the comment.
    await theirs.keyboard.press("Escape");
    // The dialog is fully closed first; otherwise the click on the card could meet the one that is
    // still closing, and nothing would be read again.
    await theirDialog.waitFor({ state: "detached" });
    await cardIn(theirs, "To Do", "Pick the venue").click();
    await theirs
      .getByRole("dialog")
      .getByRole("article", { name: /^Comment by / })
      .getByText("Two halls left")
      .waitFor();
  });

  test("a title being typed stays when another member renames the card, whose title shows once the field is closed", async () => {
    const { project, card } = await projectWithCard("Renamed twice", "Pick a hall");
    const mine = await boardPage(owner);
    await mine.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = mine.getByRole("dialog");
    const field = dialog.getByRole("textbox", { name: "Card title" });
    const stored = async () =>
      (await owner.client.from("project_cards").select("title").eq("id", card.id).single()).data?.title;
    // The member's rename is made through the client and then awaited on the owner's board. After
    // this helper returns, the owner's page is known to have heard of the change, so a field that
    // kept its text has kept it in spite of it.
    const renameByMember = async (title: string) => {
      const renamed = await member.client.from("project_cards").update({ title }).eq("id", card.id).select("id");
      expect(renamed.data).toHaveLength(1);
      // The board behind the dialog shows the rename once it has arrived here.
      await expect.poll(() => titlesIn(mine, "To Do")).toEqual([title]);
    };

    // Typing: the other's rename leaves the text in the field, and Enter stores it.
    await dialog.getByRole("heading", { name: "Pick a hall" }).click();
    await field.fill("Pick the big hall");
    // The other's title is stored first and the owner's typed one after it, so the typed one wins
    // by being the later write.
    await renameByMember("Choose a hall");
    expect(await field.inputValue()).toBe("Pick the big hall");
    await field.press("Enter");
    await dialog.getByRole("heading", { name: "Pick the big hall" }).waitFor();
    await expect.poll(stored).toBe("Pick the big hall");

    // Not editing: the other's title shows, and the field opens with it.
    await renameByMember("Book a hall");
    await dialog.getByRole("heading", { name: "Book a hall" }).click();
    // The field takes its text at the moment it is opened, so it must start from the title last
    // received and not from the owner's earlier one.
    expect(await field.inputValue()).toBe("Book a hall");

    // Opened and left as it was while the other renames: their title stays, nothing old is written back.
    await renameByMember("Book the hall");
    // The open field still shows what it was opened with, though the board behind it has the new
    // title. Enter on a text nobody changed counts as leaving, not as a rename back.
    expect(await field.inputValue()).toBe("Book a hall");
    await field.press("Enter");
    await dialog.getByRole("heading", { name: "Book the hall" }).waitFor();
    // A change made after that is stored after anything the field would have written.
    await pickPriority(mine, dialog, "P2");
    await expect
      .poll(async () => (await owner.client.from("project_cards").select("priority").eq("id", card.id).single()).data)
      .toEqual({ priority: "high" });
    expect(await stored()).toBe("Book the hall");
  });

  test("a title saved as another member renames the card gives way to their title, whose rename came after", async () => {
    const { project, card } = await projectWithCard("Renamed meanwhile", "Pick a hall");
    const mine = await boardPage(owner);
    // The answer to this screen's save is held until the other member's rename has shown here.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const cardWrite = (url: URL) => url.pathname === "/rest/v1/project_cards";
    // The save reaches the backend at once; only its answer waits. Requests other than PATCH are
    // passed on with fallback, so the board can still be read while the route is in place.
    await mine.route(cardWrite, async (route) => {
      if (route.request().method() !== "PATCH") return route.fallback();
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    try {
      await mine.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
      const dialog = mine.getByRole("dialog");
      const field = dialog.getByRole("textbox", { name: "Card title" });
      const stored = async () =>
        (await owner.client.from("project_cards").select("title").eq("id", card.id).single()).data?.title;

      await dialog.getByRole("heading", { name: "Pick a hall" }).click();
      await field.fill("Pick the big hall");
      // The entry in the activity log is written after the save has been answered, so its response
      // tells that the page has finished with the held answer. The wait is set up before Enter so
      // that it cannot be missed.
      const logged = later(
        mine.waitForResponse((r) => r.url().includes("/rest/v1/card_activity_log") && r.request().method() === "POST"),
      );
      await field.press("Enter");
      await expect.poll(stored).toBe("Pick the big hall");
      const renamed = await member.client
        .from("project_cards")
        .update({ title: "Book a hall" })
        .eq("id", card.id)
        .select("id");
      expect(renamed.data).toHaveLength(1);
      // The member's later title has to be on the owner's board before the older answer is
      // released, or the two would arrive in the ordinary order and nothing would be tested.
      await expect.poll(() => titlesIn(mine, "To Do")).toEqual(["Book a hall"]);

      // The save's answer, and its activity entry after it, come in after the rename: the card
      // keeps the other member's title, in the dialog and on the board.
      release();
      await logged;
      // Clicking the heading opens the field, which then has to start from the member's title; an
      // old title kept somewhere for editing would show up here.
      await dialog.getByRole("heading", { name: "Book a hall" }).click({ timeout: 10_000 });
      expect(await field.inputValue()).toBe("Book a hall");
      expect(await titlesIn(mine, "To Do")).toEqual(["Book a hall"]);
      expect(await stored()).toBe("Book a hall");
    } finally {
      // Lets a still held answer go when an assertion failed before the release; on the normal way
      // it has been called already and changes nothing.
      release();
      await mine.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  test("a description saved by one member shows in the other's open card, and their next visit to the field keeps it", async () => {
    const { project, card } = await projectWithCard("Shared notes", "Plan the offsite", {
      description: "Venue to pick",
    });
    const address = `${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`;
    const mine = await boardPage(owner);
    const theirs = await boardPage(member);
    for (const page of [mine, theirs]) {
      await page.goto(address);
      await page.getByRole("dialog").getByTestId("card-description").getByText("Venue to pick").waitFor();
    }
    // The same lookup is used for both pages, with the page as its argument, so what the owner
    // types into and what the member sees are the same element.
    const field = (page: Page) => page.getByRole("dialog").getByTestId("card-description").locator(".ProseMirror");
    const stored = async () =>
      (await owner.client.from("project_cards").select("description").eq("id", card.id).single()).data?.description;

    await field(mine).click();
    await mine.keyboard.press("ControlOrMeta+End");
    await mine.keyboard.type(", then book it");
    // Clicking the card's heading takes the focus out of the description, which stores it.
    await mine.getByRole("dialog").getByRole("heading", { name: "Plan the offsite" }).click();
    await expect.poll(stored).toBe("Venue to pick, then book it");

    // The other member's open card shows it, and clicking into the field and out writes nothing old back.
    await field(theirs).getByText("Venue to pick, then book it").waitFor();
    // Into the field and out again without typing. If the member's editor still held the text it
    // was opened with, leaving it would store "Venue to pick" and undo the owner's words.
    await field(theirs).click();
    await theirs.getByRole("dialog").getByRole("heading", { name: "Plan the offsite" }).click();
    await field(theirs).getByText("Venue to pick, then book it").waitFor();
    // A change made after that is stored after anything the visit would have written.
    await pickPriority(theirs, theirs.getByRole("dialog"), "P2");
    await expect
      .poll(async () => (await owner.client.from("project_cards").select("priority").eq("id", card.id).single()).data)
      .toEqual({ priority: "high" });
    expect(await stored()).toBe("Venue to pick, then book it");
  });

  test("a card deleted by one member closes in the other's open dialog with a word", async () => {
    const { project, card } = await projectWithCard("Pruning", "Old idea");
    const theirs = await boardPage(member);
    await theirs.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    await theirs.getByRole("dialog").getByRole("heading", { name: "Old idea" }).waitFor();

    const gone = await owner.client.from("project_cards").delete().eq("id", card.id).select("id");
    expect(gone.data).toHaveLength(1);
    // The message is waited for before the dialog's end, so the member learns why the card went
    // away.
    await theirs.getByText("This card was deleted or moved to another project by someone else.").waitFor();
    await theirs.getByRole("dialog").waitFor({ state: "detached" });
    await cardIn(theirs, "To Do", "Old idea").waitFor({ state: "detached" });
  });

  test("a card moved to another project by one member leaves the other's open board, and their open card says it moved", async () => {
    const { project, todo, card } = await projectWithCard("Moving out", "Travel plan");
    const other = await projectWithCard("Moving in", "Already here");
    // A second card that is not moved. It is looked for at the end, to show that the watching
    // board lost one card and not its whole content.
    const stays = await owner.client
      .from("project_cards")
      .insert({ project_id: project.id, list_id: todo.id, title: "Stays put", created_by: owner.id, order_index: 5 })
      .select("id")
      .single();
    expect(stays.error).toBeNull();
    const board = `${web.url}/workspace/${slug}/board?project=${project.id}`;
    // Three browsers: the owner who moves the card, the member with that card open, and the member
    // once more with only the board open. The card has to leave both of the member's views, and
    // only the one with the dialog has something to close.
    const mine = await boardPage(owner);
    const theirs = await boardPage(member);
    const watching = await boardPage(member);
    await mine.goto(`${board}&cardId=${card.id}`);
    await theirs.goto(`${board}&cardId=${card.id}`);
    await watching.goto(board);
    await theirs.getByRole("dialog").getByRole("heading", { name: "Travel plan" }).waitFor();
    await cardIn(watching, "To Do", "Travel plan").waitFor();

    const myDialog = mine.getByRole("dialog");
    await myDialog.getByRole("heading", { name: "Travel plan" }).waitFor();
    await myDialog.getByRole("button", { name: "Move to project" }).click();
    const move = mine.getByRole("dialog", { name: "Move to another project" });
    await move.getByRole("combobox").first().selectOption({ label: "Moving in" });
    // The first box chooses the project and the second its list. Once the project is chosen the
    // second has to settle on that project's To Do list by itself, and the button is pressed only
    // after that.
    await expect.poll(() => move.getByRole("combobox").nth(1).inputValue()).toBe(other.todo.id);
    await move.getByRole("button", { name: "Move card" }).click();
    await mine.getByText("Card moved").waitFor();
    const stored = await owner.client.from("project_cards").select("project_id").eq("id", card.id).single();
    // The move is checked in the table before the member's pages are looked at, so a card missing
    // there is known to be moved and not lost.
    expect(stored.data?.project_id).toBe(other.project.id);

    // The other member's open card closes with a word, and the card leaves both of their boards.
    await theirs.getByText("This card was deleted or moved to another project by someone else.").waitFor();
    await theirs.getByRole("dialog").waitFor({ state: "detached" });
    await cardIn(theirs, "To Do", "Travel plan").waitFor({ state: "detached" });
    await cardIn(watching, "To Do", "Travel plan").waitFor({ state: "detached" });
    await cardIn(watching, "To Do", "Stays put").waitFor();
  });

  test("a member whose name holds a link is mentioned in a comment as that name, with no link of theirs in it", async () => {
    // A workspace of its own, because the odd profile name would otherwise follow the shared
    // member into the other tests.
    const [boss, namer] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(boss, [namer]);
    await onboarded(boss, ws.id);
    const named = await namer.client
      .from("profiles")
      .update({ full_name: "Bob](https://evil.example)" })
      .eq("id", namer.id)
      .select("id");
    expect(named.data).toHaveLength(1);
    const { project, card } = await projectWithCardOf(boss, ws.id, "Mentions", "Thank the team");
    const page = await boardPage(boss);
    await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Thank the team" }).waitFor();
    const composer = dialog.getByRole("textbox", { name: "Write a comment" });
    await composer.click();
    await composer.pressSequentially("Thanks @Bo");
    await page.getByRole("button", { name: "Bob](https://evil.example)" }).waitFor();
    // The first Enter takes the offered member and the second, after the rest of the sentence,
    // sends the comment.
    await page.keyboard.press("Enter");
    await page.keyboard.type(" for this");
    await page.keyboard.press("Enter");

    const body = dialog.getByRole("article", { name: /^Comment by / }).getByTestId("mention-markdown");
    await body.getByText("for this").waitFor();
    const stored = (await boss.client.from("card_comments").select("content").eq("card_id", card.id)).data;
    // The stored name is set apart from the mention's own brackets, so it reads back as one
    // mention of that member; it shows as text, and the comment holds no link to any site.
    expect(stored?.[0]?.content).toContain(`@[Bob] (https://evil.example)](member:${namer.id})`);
    expect(await body.textContent()).toContain("Bob] (https://evil.example)");
    expect(await body.locator("a").count()).toBe(0);
  });

  test("time logged on a card adds up against its estimate and shows in the timeline", async () => {
    const { project, card } = await projectWithCard("Timed", "Edit the reel");
    // One hour is stored and the form shows it as 60 minutes, the unit in which time is entered.
    await owner.client.from("project_cards").update({ estimated_hours: 1 }).eq("id", card.id);
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project.id}&cardId=${card.id}`);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Edit the reel" }).waitFor();
    await dialog.getByRole("button", { name: "Log time" }).click();
    const form = dialog.getByRole("form", { name: "Log time" });
    await form.getByText("0m logged").waitFor();
    await form.getByText("60m estimated").waitFor();
    const add = form.getByRole("button", { name: "Add" });
    await form.getByRole("textbox", { name: "Minutes" }).fill("0");
    // Zero minutes is not an entry: the button stays out of use until a number above it is typed.
    expect(await add.isDisabled()).toBe(true);
    await form.getByRole("textbox", { name: "Minutes" }).fill("25");
    await form.getByRole("textbox", { name: "What was done" }).fill("First cut");
    await add.click();
    await form.getByText("25m logged").waitFor();
    await dialog.getByRole("list", { name: "Card timeline" }).getByText("First cut").waitFor();
    await form.getByRole("textbox", { name: "Minutes" }).fill("20");
    await form.getByRole("button", { name: "Add" }).click();
    await form.getByText("45m logged").waitFor();
    // 25 and 20 make 45 minutes, and 45 of the estimated 60 is 75 percent.
    expect(await form.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("75");
    const stored = (await owner.client.from("card_time_entries").select("duration_minutes").eq("card_id", card.id))
      .data;
    expect((stored ?? []).map((t) => t.duration_minutes).sort()).toEqual([20, 25]);
  });

  test("a reminder's link to a card since deleted says the card is gone; one to a card that is there opens it", async () => {
    const { card: gone } = await projectWithCard("Catering", "Call the caterer");
    const { card: kept } = await projectWithCard("Venue", "Book the hall");
    // The card is removed before the page is opened, so the link is old from the start; nothing
    // has to arrive live here.
    expect((await owner.client.from("project_cards").delete().eq("id", gone.id).select("id")).data).toHaveLength(1);
    const page = await boardPage(owner);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));

    // A reminder's notice names the card alone, as its delivery links it.
    await page.goto(`${web.url}/workspace/${slug}/board?cardId=${gone.id}`);
    await page.getByText("Couldn't open the card", { exact: true }).waitFor();
    await page.getByText("It was deleted, or you no longer have access to its project.", { exact: true }).waitFor();
    // The address loses its query, so loading the page again does not repeat the message about the
    // missing card.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The same kind of link to a card that exists serves as the counterpart: the message must
    // depend on the card and not on the form of the link.
    await page.goto(`${web.url}/workspace/${slug}/board?cardId=${kept.id}`);
    await page.getByRole("dialog").getByText("Book the hall").first().waitFor();
    expect(await page.getByText("Couldn't open the card", { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("projects gallery", () => {
  test("a link to a project since deleted says it is gone; one to a project joined a moment ago opens it", async () => {
    // The tests in this block make their own users and workspaces, because they look at counts in
    // the tabs or at an empty gallery, which projects of other tests would change.
    const [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [member]);
    await Promise.all([onboarded(owner, ws.id), onboarded(member, ws.id)]);
    const { project: gone } = await projectOf(owner, ws.id, "Retired plan");
    expect((await owner.client.from("projects").delete().eq("id", gone.id).select("id")).data).toHaveLength(1);

    // The owner has no project left: the link says so and the address is cleared.
    const page = await boardPage(owner);
    // Filled from both people's pages: the member's page gets its own listener further down, and
    // the list is checked once at the end.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${gone.id}`);
    await page.getByText("Couldn't open the project", { exact: true }).waitFor();
    await page.getByText("It was deleted, or you no longer have access to it.", { exact: true }).waitFor();
    await expect.poll(() => new URL(page.url()).search).toBe("");
    await page.getByText("No projects yet").waitFor();

    // A member invited to a project (kept out of their gallery until they accept) accepts and
    // follows a link to it at once, before their list holds it: it opens, with nothing said of it
    // being gone.
    const { project: joined, todo } = await projectOf(owner, ws.id, "Harbour plan");
    await owner.client
      .from("project_cards")
      .insert({ project_id: joined.id, list_id: todo.id, title: "Moor the boat" });
    const invited = await owner.client
      .from("project_members")
      .insert({ project_id: joined.id, user_id: member.id, role: "editor", invited_by: owner.id });
    expect(invited.error).toBeNull();
    const other = await boardPage(member);
    other.on("pageerror", (e) => errors.push(e.message));
    await other.goto(`${web.url}/workspace/${ws.slug}/board`);
    // The member's gallery has loaded without the project. The acceptance follows only now, so the
    // link comes to a page whose list of projects does not hold it yet.
    await other.getByText("No projects yet").waitFor();
    expect((await member.client.rpc("accept_project_invite", { _project_id: joined.id })).error).toBeNull();
    // The address is changed inside the open page, with the event sent by hand because pushState
    // raises none. A real load would read the projects afresh and so avoid the very case this is
    // about.
    await other.evaluate((to) => {
      history.pushState(null, "", to);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${ws.slug}/board?project=${joined.id}`);
    // Opening the board of the joined project with its card shows that a project missing from the
    // list at hand is asked for before it is called gone.
    await cardIn(other, "To Do", "Moor the boat").waitFor();
    expect(await other.getByText("Couldn't open the project", { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test("a project archived and then deleted by its owner follows in another member's open gallery", async () => {
    const [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [member]);
    await Promise.all([onboarded(owner, ws.id), onboarded(member, ws.id)]);
    const { project } = await projectOf(owner, ws.id, "Short-lived");

    const page = await boardPage(owner);
    const other = await boardPage(member);
    await Promise.all([
      page.goto(`${web.url}/workspace/${ws.slug}/board`),
      other.goto(`${web.url}/workspace/${ws.slug}/board`),
    ]);
    const tab = (p: Page, name: string) => p.getByRole("tab", { name });
    // The number in the tab's name is the count of projects, so it tells that the member's gallery
    // has the one project before the owner archives it.
    await tab(other, "Active (1)").waitFor();

    await page.getByRole("button", { name: "Project actions" }).click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await page.getByText("Project archived", { exact: true }).waitFor();
    // The member's page is not touched in between: the project has to move from one tab's count to
    // the other's by itself.
    await tab(other, "Archived (1)").waitFor();

    await tab(page, "Archived (1)").click();
    await page.getByRole("button", { name: "Project actions" }).click();
    await page.getByRole("menuitem", { name: "Delete Permanently" }).click();
    await page.getByRole("button", { name: "Delete Forever" }).click();
    // With no project left the gallery shows its empty state.
    await page.getByText("No projects yet").waitFor();
    // The row is really gone, so the empty gallery on both pages does not come from a project that
    // is only hidden.
    expect((await owner.client.from("projects").select("id").eq("id", project.id)).data).toEqual([]);

    // The other member's gallery drops it without a reload, so nobody opens a project that is gone.
    await other.getByText("No projects yet").waitFor();
  });

  test("a very long name without spaces wraps inside the archive and delete confirmations", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    await onboarded(owner, ws.id);
    // Six letters and 240 more make 246 characters without a single place to break, far wider than
    // a confirmation box.
    const name = `Harbor${"X".repeat(240)}`;
    // A project with a card asks before it is archived.
    await projectWithCardOf(owner, ws.id, name, "Landing page");

    const page = await boardPage(owner);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${web.url}/workspace/${ws.slug}/board`);
    /** Whether the open confirmation holds its whole text within its width (no sideways scrolling). */
    const fits = async () =>
      page
        .getByRole("alertdialog")
        .evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth);

    await page.getByRole("button", { name: "Project actions" }).click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await page.getByRole("alertdialog").getByText(`Archive "${name}"?`, { exact: true }).waitFor();
    expect(await fits()).toBe(true);
    await page.getByRole("alertdialog").getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText("Project archived", { exact: true }).waitFor();

    await page.getByRole("tab", { name: "Archived (1)" }).click();
    await page.getByRole("button", { name: "Project actions" }).click();
    await page.getByRole("menuitem", { name: "Delete Permanently" }).click();
    await page.getByRole("alertdialog").getByText(`Delete "${name}" permanently?`, { exact: true }).waitFor();
    expect(await fits()).toBe(true);
    // Cancelled on purpose: the test is about how the question looks, and the project stays.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
  });

  test("a member with the project and one of its cards open is taken back to the gallery when it is deleted", async () => {
    const [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [member]);
    await Promise.all([onboarded(owner, ws.id), onboarded(member, ws.id)]);
    const { project, card } = await projectWithCardOf(owner, ws.id, "Open elsewhere", "Being read");
    const pid = project.id;

    const other = await boardPage(member);
    await other.goto(`${web.url}/workspace/${ws.slug}/board?project=${pid}&cardId=${card.id}`);
    await other.getByRole("dialog").getByRole("heading", { name: "Being read" }).waitFor();

    const gone = await owner.client.from("projects").delete().eq("id", pid).select("id");
    expect(gone.data).toHaveLength(1);
    // The project is open together with a card when it goes. The message about the project comes
    // first, then the gallery, and the card's dialog has to be closed as well, not left over a
    // board that no longer exists.
    await other.getByText("This project was deleted by someone else.").waitFor();
    await other.getByText("No projects yet").waitFor();
    await other.getByRole("dialog").waitFor({ state: "detached" });
  });

  test("someone invited from outside the workspace loses a shared project live, removed from it or when it is deleted", async () => {
    const [owner, guest] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, []);
    const own = await backend.createWorkspace(guest, []);
    // The guest's active workspace is their own. The shared projects belong to another one, so
    // changes to them have to reach the guest as a project member and not as a member of that
    // workspace.
    await Promise.all([onboarded(owner, ws.id), onboarded(guest, own.id)]);
    // The two projects are kept by name; they differ only in how the guest loses them, by being
    // removed or by the project being deleted.
    const shared: Record<string, string> = {};
    for (const name of ["Removed from", "Deleted"]) {
      const { project } = await projectOf(owner, ws.id, name);
      shared[name] = project.id;
      await joinProject(owner, guest, project.id, "editor");
    }

    // The guest works in their own workspace, with one of the shared projects open.
    const page = await boardPage(guest);
    await page.goto(`${web.url}/workspace/${own.slug}/board?project=${shared["Removed from"]}`);
    await column(page, "To Do").waitFor();

    const removed = await owner.client
      .from("project_members")
      .delete()
      .eq("project_id", shared["Removed from"])
      .eq("user_id", guest.id)
      .select("id");
    // One row deleted proves that the guest was a member until now. The same silence that follows
    // a delete matching nothing would otherwise go unnoticed.
    expect(removed.data).toHaveLength(1);
    await page.getByText("You no longer have access to this project.").waitFor();
    // The other shared project is still there, so the count is one: losing one project must not
    // empty the gallery.
    await page.getByRole("tab", { name: "Active (1)" }).waitFor();
    await page.getByRole("button", { name: "Deleted", exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Removed from", exact: true }).count()).toBe(0);

    // The other one, deleted by its owner, leaves the open gallery too.
    expect((await owner.client.from("projects").delete().eq("id", shared.Deleted).select("id")).data).toHaveLength(1);
    await page.getByText("No projects yet").waitFor();
  });

  test("a project admin deletes an archived project with the gallery's Delete Permanently", async () => {
    const [owner, admin] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [admin]);
    // Only the admin's preferences are set, since the owner acts through the client and opens no
    // page here.
    await onboarded(admin, ws.id);
    const pid = (await projectOf(owner, ws.id, "Wound down")).project.id;
    await joinProject(owner, admin, pid, "admin");
    // The project is archived directly in the table with the three columns that belong to it,
    // because permanent deletion is offered for archived projects.
    const archived = await owner.client
      .from("projects")
      .update({ archived_at: new Date().toISOString(), status: "archived", archived_by: owner.id })
      .eq("id", pid);
    expect(archived.error).toBeNull();

    const page = await boardPage(admin);
    await page.goto(`${web.url}/workspace/${ws.slug}/board`);
    await page.getByRole("tab", { name: "Archived (1)" }).click();
    await page.getByRole("button", { name: "Project actions" }).click();
    await page.getByRole("menuitem", { name: "Delete Permanently" }).click();
    await page.getByRole("button", { name: "Delete Forever" }).click();
    await page.getByText("No projects yet").waitFor();
    // The empty gallery on the admin's page could also mean a project merely hidden from them, so
    // the table itself is asked.
    expect((await backend.serviceClient().from("projects").select("id").eq("id", pid)).data).toEqual([]);
  });

  test("a project shared in from another workspace shows its cards' labels in their colours", async () => {
    const [owner, guest] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, []);
    const own = await backend.createWorkspace(guest, []);
    await onboarded(guest, own.id);
    // The label belongs to the owner's workspace, of which the guest is no member. The card
    // carries only the label's name, so its colour has to be found across that border.
    const label = await owner.client
      .from("card_labels")
      .insert({ workspace_id: ws.id, name: "Launch", color: "#43a047" });
    expect(label.error).toBeNull();
    const { project } = await projectWithCardOf(owner, ws.id, "Their launch", "Press kit", { labels: ["Launch"] });
    const pid = project.id;
    await joinProject(owner, guest, pid, "editor");

    const page = await boardPage(guest);
    await page.goto(`${web.url}/workspace/${own.slug}/board?project=${pid}`);
    const chip = column(page, "To Do").getByText("Launch", { exact: true });
    await chip.waitFor();
    // Drawn from the label's own colour, not as the plain outline of a label without one.
    const style = (await chip.getAttribute("style")) ?? "";
    // The same colour in its two spellings: hexadecimal 43, a0 and 47 are 67, 160 and 71. Which of
    // them the style holds depends on how it was set.
    expect(style).toMatch(/#43a047|rgb\(67, 160, 71\)/i);
  });

  test("a card whose workspace labels cannot be read says so in its dialog, and its labels stay on the board", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner, []);
    await onboarded(owner, ws.id);
    const label = await owner.client
      .from("card_labels")
      .insert({ workspace_id: ws.id, name: "Launch", color: "#43a047" })
      .select("id")
      .single();
    expect(label.error).toBeNull();
    const { project, card } = await projectWithCardOf(owner, ws.id, "Labels unread", "Press kit", {
      labels: ["Launch"],
    });
    // The label is given to the card in two places, by name on the card itself and here by id. The
    // board can go on showing the name while the dialog is unable to read the labels.
    const assigned = await owner.client
      .from("card_label_assignments")
      .insert({ card_id: card.id, label_id: (label.data as { id: string }).id });
    expect(assigned.error).toBeNull();
    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${project.id}`);
    const onBoard = column(page, "To Do").getByText("Launch", { exact: true });
    await onBoard.waitFor();

    const labels = `${backend.url}/rest/v1/card_labels*`;
    const failReads = (route: import("playwright-core").Route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"internal error"}' })
        : route.continue();
    // Set only after the board has drawn the label, so the reads for the board are done and just
    // the dialog's read fails.
    await page.route(labels, failReads);
    await column(page, "To Do").getByText("Press kit", { exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Couldn't load the labels", { exact: true }).waitFor();
    // No offer to add a label either: with the labels unread the dialog would otherwise look like
    // that of a card without any.
    expect(await dialog.getByText("Add label").count()).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The board's face of the card keeps the label the dialog could not name.
    await onBoard.waitFor();

    await page.unroute(labels, failReads);
    // Opening the card again reads the labels anew, so the second visit works without loading the
    // page again.
    await column(page, "To Do").getByText("Press kit", { exact: true }).click();
    await dialog.getByText("Launch", { exact: true }).waitFor();
    expect(await dialog.getByText("Couldn't load the labels", { exact: true }).count()).toBe(0);
    await page.close();
  });

  test("a card whose project members cannot be read says so where its assignees are, and Retry names them", async () => {
    const [owner, mona] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [mona]);
    await onboarded(owner, ws.id);
    expect(
      (await backend.serviceClient().from("profiles").update({ full_name: "Mona Reed" }).eq("id", mona.id)).error,
    ).toBeNull();
    // The assignee is stored both as a single id and as a list of ids. The card is thus assigned
    // for certain, and a dialog that showed nobody would be telling something untrue.
    const { project } = await projectWithCardOf(owner, ws.id, "Assignees unread", "Press kit", {
      assignee_id: mona.id,
      assignee_ids: [mona.id],
    });
    const page = await boardPage(owner);
    const assignable = `${backend.url}/rest/v1/rpc/get_project_assignable_members*`;
    // No look at the method here, unlike in the neighbouring tests: the address is that of a
    // single function which only reads.
    const failReads = (route: import("playwright-core").Route) => answerUnavailable(route, "Service unavailable");
    await page.route(assignable, failReads);
    await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${project.id}`);
    await column(page, "To Do").getByText("Press kit", { exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Couldn't load the members", { exact: true }).waitFor();
    // Nobody is offered, and the card is not shown as assigned to no one.
    expect(await dialog.getByRole("button", { name: "Assign", exact: true }).count()).toBe(0);
    await page.unroute(assignable, failReads);
    await dialog.getByRole("button", { name: "Retry", exact: true }).click();
    // The name can come only from the members read after Retry, as the card itself holds nothing
    // but the id.
    await dialog.getByText("Mona Reed", { exact: true }).waitFor();
    expect(await dialog.getByText("Couldn't load the members", { exact: true }).count()).toBe(0);
    await page.close();
  });

  test("the owner transfer whose members cannot be read says so, rather than that there is no one to transfer to", async () => {
    const [owner, guest] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, []);
    await onboarded(owner, ws.id);
    // The one other person is a member of the project alone, from outside the workspace.
    const { project } = await projectOf(owner, ws.id, "Transfer unread");
    await joinProject(owner, guest, project.id, "editor");
    const page = await boardPage(owner);
    const members = `${backend.url}/rest/v1/project_members*`;
    const failReads = (route: import("playwright-core").Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    await page.route(members, failReads);
    await page.goto(`${web.url}/workspace/${ws.slug}/project/${project.id}/settings/access`);
    // Kept as a locator because it is used three times: to wait for the message, to press the
    // button that belongs to it, and to see it go.
    const unread = page
      .getByRole("alert")
      .filter({ has: page.getByText("Couldn't load the members to transfer to", { exact: true }) });
    await unread.waitFor();
    expect(await page.getByText("No other members to transfer to. Add members above first.").count()).toBe(0);
    // Neither the hint about missing members nor an empty choice may be shown: with the read
    // failed the page does not know whether there is anyone.
    expect(await page.getByRole("combobox", { name: "New owner" }).count()).toBe(0);
    await page.unroute(members, failReads);
    await unread.getByRole("button", { name: "Retry", exact: true }).click();
    const choice = page.getByRole("combobox", { name: "New owner" });
    // The entries of a closed select do not count as visible, so being present in the document is
    // all that can be waited for. The value is the guest's id, which ties the entry to the right
    // person.
    await choice.locator(`option[value="${guest.id}"]`).waitFor({ state: "attached" });
    await unread.waitFor({ state: "detached" });
    await page.close();
  });

  test("a project's Share & access tab whose workspace members cannot be read says so, not that the user is alone in the workspace", async () => {
    const [owner, mona] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(owner, [mona]);
    await onboarded(owner, ws.id);
    const { project } = await projectOf(owner, ws.id, "Workspace unread");
    const page = await boardPage(owner);
    // The read of the workspace's members with their roles alone (and the id it pages by), which the tab lists them from.
    const listed = (url: URL) =>
      url.pathname.endsWith("/rest/v1/workspace_members") && url.searchParams.get("select") === "id,user_id,role";
    const failReads = (route: import("playwright-core").Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    await page.route(listed, failReads);
    await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${project.id}&tab=share`);
    const unread = page
      .getByRole("alert")
      .filter({ has: page.getByText("Couldn't load the workspace members", { exact: true }) });
    await unread.waitFor();
    expect(await page.getByText("You're the only person in this workspace", { exact: false }).count()).toBe(0);
    await page.unroute(listed, failReads);
    await unread.getByRole("button", { name: "Retry", exact: true }).click();
    await unread.waitFor({ state: "detached" });
    await page.getByText("Workspace members", { exact: true }).waitFor();
    // After the retry the other member is known, so the words about being alone must not appear
    // now either; the heading waited for just before shows that the list has been drawn.
    expect(await page.getByText("You're the only person in this workspace", { exact: false }).count()).toBe(0);
    await page.close();
  });

  test("projects that could not be loaded are reported with a way to try again, not as an empty gallery", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner, []);
    await onboarded(owner, ws.id);
    await projectOf(owner, ws.id, "Still here");

    const page = await boardPage(owner);
    // The backend fails the projects read while this route is in place.
    const failing = (url: URL) => url.pathname === "/rest/v1/projects" && url.searchParams.has("workspace_id");
    await page.route(failing, (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"unavailable"}' }),
    );
    await page.goto(`${web.url}/workspace/${ws.slug}/board`);
    await page.getByText("Couldn't load your projects. Check your connection and try again.").waitFor();
    // Looked at after the error message has come up, when the page has settled on what to show.
    expect(await page.getByText("No projects yet").count()).toBe(0);

    await page.unroute(failing);
    await page.getByRole("button", { name: "Try again" }).click();
    await page
      .getByRole("button", { name: /Still here/ })
      .first()
      .waitFor();
  });

  test("a gallery of 400 projects shows every project in the end, newest first, on each tab", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    await onboarded(owner, ws.id);
    // Project 1 is the newest; every 20th is archived.
    await backend.db.query(
      `insert into public.projects (name, workspace_id, created_by, created_at, archived_at, status)
       select 'Project ' || g, $1, $2, now() - (g || ' minutes')::interval,
              case when g % 20 = 0 then now() end, case when g % 20 = 0 then 'archived' else 'active' end
       from generate_series(1, 400) g`,
      [ws.id, owner.id],
    );
    // The expected names are worked out from the same rule as in the statement above, already in
    // the order in which the tabs should show them.
    const numbers = Array.from({ length: 400 }, (_, i) => i + 1);
    const active = numbers.filter((g) => g % 20 !== 0).map((g) => `Project ${g}`);
    const archived = numbers.filter((g) => g % 20 === 0).map((g) => `Project ${g}`);

    const page = await boardPage(owner);
    await page.goto(`${web.url}/workspace/${ws.slug}/board`);
    // Reads the labels of the grid's direct children in one go, in drawn order. As it takes what
    // is there at that moment, allShown has to wait for the number first.
    const tiles = () =>
      page
        .locator('[data-tour="project-gallery"]')
        .evaluate((grid) => [...grid.children].map((tile) => tile.getAttribute("aria-label")));
    const allShown = async (names: string[]) => {
      // The gallery may fill in steps, so the number of tiles is polled with a longer timeout. The
      // names are compared once it is right; the order has to be correct at that moment and not
      // only later.
      await expect.poll(async () => (await tiles()).length, { timeout: 30_000 }).toBe(names.length);
      expect(await tiles()).toEqual(names);
    };
    await allShown(active);
    await page.getByRole("tab", { name: "Archived (20)" }).click();
    await allShown(archived);
    // Going back to the first tab has to bring up the whole list again, and not only the part
    // drawn at first.
    await page.getByRole("tab", { name: `Active (${active.length})` }).click();
    await allShown(active);
    // The last tile, out of sight until scrolled to, opens its board.
    const last = page.getByRole("button", { name: "Project 399", exact: true });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await column(page, "To Do").waitFor();
  });
});

// The support chat in real Chromium against the local backend: a user writes from
// the product's support chat, a team member sees it arrive in the admin console's
// support inbox without reloading, answers, and the answer reaches the user's open
// chat live; a second message of the user reaches the open inbox live too. Each side's
// typing shows as dots on the other's open conversation until the typing stops. Of seven
// files picked at once the first five go, one message each; a screen recording under
// 1,000 bytes is dropped without a word. A message
// whose send failed while the connection was down is still there to retry once the
// chat reads the thread again. The inbox shows the customer typing and tells the customer
// of the team's; a reply keeps its spaces and line breaks. A plain user opening the console
// gets the refusal and no inbox.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { holdChannelJoin } from "./harness/channelJoin";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let teamBrowser: LaunchedBrowser | undefined;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  await teamBrowser?.close();
  await stopWebApp({ browser, web, backend });
});

/** A new user past the tour with a workspace of their own under `<prefix>-<random>`. */
async function customerWithWorkspace(prefix = "support") {
  const customer = await backend.createUser();
  const slug = `${prefix}-${crypto.randomUUID().slice(0, 8)}`;
  await workspaceFor(customer, slug, { pastTour: true });
  return { customer, slug };
}

/** A new member of the product's team, who may read and answer every support thread. */
async function teamMember(): Promise<TestUser> {
  const agent = await backend.createUser();
  await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", agent.id);
  return agent;
}

/**
 * The id of `customer`'s thread once the backend has stored it. Their first message shows in the
 * chat while it is still being sent, before the thread it opens exists.
 */
async function storedThreadOf(customer: TestUser): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(async () => {
      id = (await customer.client.from("support_threads").select("id").maybeSingle()).data?.id;
      return id;
    })
    .toBeTruthy();
  return id as string;
}

/** New users, each with their profile name, who have each written their first message to support. */
async function customersWhoWrote(...asks: Array<[name: string, text: string]>): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (const [name, text] of asks) {
    const u = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ full_name: name }).eq("id", u.id);
    const sent = await u.client.functions.invoke("support-thread", { body: { action: "send", body: text } });
    expect(sent.error).toBeNull();
    users.push(u);
  }
  return users;
}

/** Loads the app signed in, waits for the to-do screen of `slug` and opens the support chat. */
async function openSupportChat(page: Page, slug: string) {
  await page.goto(web.url);
  await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("button", { name: /Plan my day|Round up carry-overs/ }).waitFor();
  await page.evaluate(() => window.dispatchEvent(new Event("qv:open-support-chat")));
  return page.getByRole("dialog", { name: "Quorvane team" });
}

/**
 * Runs `body` with a page of the team member's in a browser of its own (the accounts' sessions live
 * in separate storage), and closes that browser after.
 */
async function asTeamMember(agent: TestUser, body: (team: Page) => Promise<void>) {
  const own = await launchChromium();
  try {
    await body(await signedInPage(own.context, backend.url, agent));
  } finally {
    await own.close();
  }
}

/** Opens the thread of the customer named `name` in the inbox and answers the inbox once it shows `shows`. */
async function openThread(team: Page, name: string, shows: string) {
  await team.getByTestId("support-thread-row").filter({ hasText: name }).click();
  const inbox = team.getByTestId("inbox-messages");
  await inbox.getByText(shows).waitFor();
  return inbox;
}

/**
 * Gives the page a screen to share: the browser has no screen of its own here, so getDisplayMedia
 * answers a moving canvas's stream. Its tracks are kept on window.__qvSharedTracks to be looked at.
 */
async function fakeScreenShare(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __qvSharedTracks: MediaStreamTrack[] };
    w.__qvSharedTracks = [];
    navigator.mediaDevices.getDisplayMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      let n = 0;
      const stream = canvas.captureStream(30);
      const frames = setInterval(() => {
        n += 1;
        g.fillStyle = `hsl(${(n * 37) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 240);
        if (stream.getTracks().every((t) => t.readyState === "ended")) clearInterval(frames);
      }, 50);
      w.__qvSharedTracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** The ready states of every track the page was given to share. */
const sharedTrackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __qvSharedTracks: MediaStreamTrack[] }).__qvSharedTracks.map((t) => t.readyState),
  );

describe("support chat", () => {
  test("a team member answers a user's chat from the inbox, live both ways", async () => {
    const { customer, slug } = await customerWithWorkspace();
    await backend.serviceClient().from("profiles").update({ full_name: "Casey Customer" }).eq("id", customer.id);
    const agent = await teamMember();
    await backend.serviceClient().from("profiles").update({ full_name: "Tess Team" }).eq("id", agent.id);

    const user = await signedInPage(browser.context, backend.url, customer);
    const chat = await openSupportChat(user, slug);
    await chat.getByPlaceholder("What's on your mind?").fill("My recording stopped halfway");
    await chat.getByRole("button", { name: "Send" }).click();
    await chat.getByText("My recording stopped halfway").waitFor();

    // A browser of its own: the two accounts' sessions live in separate storage.
    teamBrowser = await launchChromium();
    const team = await signedInPage(teamBrowser.context, backend.url, agent);
    await team.goto(`${web.url}/admin?section=support`);
    const inbox = await openThread(team, "Casey Customer", "My recording stopped halfway");

    await team.getByPlaceholder(/^Reply as/).fill("Sorry! Which version are you on?");
    await team.getByRole("button", { name: "Send reply" }).click();
    // The user's chat stays open: the answer arrives without a reload.
    await chat.getByText("Sorry! Which version are you on?").waitFor();
    // The reply is signed with the team member's name, read from the team's public fields.
    await chat.getByRole("button", { name: "Tess Team" }).waitFor();

    await chat.getByPlaceholder("What's on your mind?").fill("The latest one");
    await chat.getByRole("button", { name: "Send" }).click();
    await inbox.getByText("The latest one").waitFor();

    const stored = await agent.client.functions.invoke("support-thread", { body: { action: "list_threads" } });
    expect(JSON.stringify(stored.data)).toContain("The latest one");
  });

  test("each side's typing shows on the other's open conversation as dots, which go once the typing stops", async () => {
    const { customer, slug } = await customerWithWorkspace();
    await backend.serviceClient().from("profiles").update({ full_name: "Tyra Typist" }).eq("id", customer.id);
    const agent = await teamMember();

    const user = await signedInPage(browser.context, backend.url, customer);
    const chat = await openSupportChat(user, slug);
    await chat.getByPlaceholder("What's on your mind?").fill("Is anyone there?");
    await chat.getByRole("button", { name: "Send" }).click();
    await storedThreadOf(customer);
    const dots = chat.getByTestId("typing-dots");

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      const inbox = await openThread(team, "Tyra Typist", "Is anyone there?");
      // The team's typing reaches the open chat, and its dots go again once the typing stops.
      // The thread's topic may still be joining on either side: typing goes on until it shows.
      const reply = team.getByPlaceholder(/^Reply as/);
      await expect
        .poll(async () => {
          await reply.pressSequentially("x");
          return dots.isVisible();
        })
        .toBe(true);
      await dots.waitFor({ state: "detached" });

      // The customer's typing reaches the inbox's open thread the same way.
      const composer = chat.getByPlaceholder("What's on your mind?");
      const inboxDots = inbox.getByTestId("typing-dots");
      await expect
        .poll(async () => {
          await composer.pressSequentially("y");
          return inboxDots.isVisible();
        })
        .toBe(true);
      await inboxDots.waitFor({ state: "detached" });
    });
  });

  test("seven files picked at once go as five messages, one file each, in order; the last two are left", async () => {
    const { customer, slug } = await customerWithWorkspace("support-seven");
    const user = await signedInPage(browser.context, backend.url, customer);
    const uploads: string[] = [];
    await user.route("**/functions/v1/s3-presigned-url", (route) => {
      uploads.push(route.request().url());
      return route.continue();
    });
    const chat = await openSupportChat(user, slug);
    await chat.getByPlaceholder("What's on your mind?").waitFor();
    const names = Array.from({ length: 7 }, (_, i) => `page-${i + 1}.txt`);
    await user
      .getByTestId("support-file-input")
      .setInputFiles(
        names.map((name) => ({ name, mimeType: "text/plain", buffer: Buffer.from(`contents of ${name}`) })),
      );
    const messages = chat.getByTestId("support-messages");
    await messages.getByRole("link", { name: "page-5.txt" }).waitFor();
    const storedMessages = async () =>
      ((await customer.client.from("support_messages").select("id")).data ?? []).length;
    await expect.poll(storedMessages).toBe(5);
    // A message sent once the fifth file's is stored: a sixth file would have started before it.
    await chat.getByPlaceholder("What's on your mind?").fill("That's all of them");
    await chat.getByRole("button", { name: "Send" }).click();
    let stored: { body: string; attachments: { name: string }[] }[] = [];
    await expect
      .poll(async () => {
        stored = (
          await customer.client.from("support_messages").select("body, attachments, created_at").order("created_at")
        ).data as typeof stored;
        return stored.some((m) => m.body === "That's all of them");
      })
      .toBe(true);
    expect(stored.filter((m) => m.attachments.length > 0).map((m) => m.attachments.map((a) => a.name))).toEqual(
      names.slice(0, 5).map((n) => [n]),
    );
    expect(uploads).toHaveLength(5);
    expect(await messages.getByText(/page-[67]\.txt/).count()).toBe(0);
    await user.unroute("**/functions/v1/s3-presigned-url");
    await user.close();
  });

  test("a screen recording stopped before it holds 1,000 bytes is dropped: nothing uploaded, sent or said", async () => {
    const { customer, slug } = await customerWithWorkspace("support-blank-rec");
    const page = await signedInPage(browser.context, backend.url, customer);
    // A shared screen that never paints a frame: its recording holds little more than its header.
    await page.addInitScript(() => {
      navigator.mediaDevices.getDisplayMedia = async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 2;
        canvas.height = 2;
        return canvas.captureStream(0);
      };
      const w = window as unknown as { __qvRecorded: number[] };
      w.__qvRecorded = [];
      const Real = MediaRecorder;
      // The real recorder; only the size of what it hands over is noted, to show the case holds.
      window.MediaRecorder = class extends Real {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          super(stream, options);
          this.addEventListener("dataavailable", (e) => w.__qvRecorded.push(e.data.size));
        }
      };
    });
    const uploads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/functions/v1/s3-presigned-url")) uploads.push(r.url());
    });
    const chat = await openSupportChat(page, slug);
    await chat.getByRole("button", { name: "Record your screen to show us a bug" }).click();
    await chat.getByPlaceholder("Recording your screen…").waitFor();
    await chat.getByRole("button", { name: "Stop recording" }).click();
    await chat.getByPlaceholder("What's on your mind?").waitFor();
    const recorded = await page.evaluate(() => (window as unknown as { __qvRecorded: number[] }).__qvRecorded);
    expect(recorded.reduce((a, b) => a + b, 0)).toBeLessThan(1000);

    // A message sent after the stop: the recording, had it gone, would have started before it.
    await chat.getByPlaceholder("What's on your mind?").fill("Never mind the recording");
    await chat.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(async () => (await customer.client.from("support_messages").select("body, attachments")).data)
      .toEqual([{ body: "Never mind the recording", attachments: [] }]);
    expect(uploads).toEqual([]);
    expect(await page.getByText("Couldn't send the recording").count()).toBe(0);
    expect(await chat.getByTestId("support-messages").locator("video").count()).toBe(0);
    await page.close();
  });

  test("an SVG attachment, which its stored file could never show as a picture, is sent as a file to open; a PNG shows", async () => {
    const { customer, slug } = await customerWithWorkspace("support-svg");
    const user = await signedInPage(browser.context, backend.url, customer);
    const chat = await openSupportChat(user, slug);
    await chat.getByPlaceholder("What's on your mind?").waitFor();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1"/></svg>';
    await user.getByTestId("support-file-input").setInputFiles([
      { name: "diagram.svg", mimeType: "image/svg+xml", buffer: Buffer.from(svg) },
      { name: "shot.png", mimeType: "image/png", buffer: png },
    ]);
    const messages = chat.getByTestId("support-messages");
    const link = messages.getByRole("link", { name: "diagram.svg" });
    await link.waitFor();
    expect(await messages.locator('img[alt="diagram.svg"]').count()).toBe(0);
    // Each file is one message, once stored.
    const shown = messages.locator('img[alt="shot.png"]');
    await expect.poll(() => shown.count()).toBe(1);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await expect.poll(() => messages.getByRole("link", { name: "diagram.svg" }).count()).toBe(1);
    // The link hands over the file as it was sent.
    const res = await fetch((await link.getAttribute("href")) ?? "");
    expect(await res.text()).toBe(svg);
    await user.close();
  });

  test("a file sent in the chat is saved under its own name when its link is opened", async () => {
    const { customer, slug } = await customerWithWorkspace("support-names");
    const user = await signedInPage(browser.context, backend.url, customer);
    const chat = await openSupportChat(user, slug);
    await chat.getByPlaceholder("What's on your mind?").waitFor();
    const files = [
      { name: "Q3 report (final).pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n") },
      { name: "журнал ошибок.txt", mimeType: "text/plain", buffer: Buffer.from("line one\n") },
    ];
    await user.getByTestId("support-file-input").setInputFiles(files);
    const messages = chat.getByTestId("support-messages");
    // The link opens a window of its own, which Chromium closes as the file is saved: the download
    // is told to the page that opened it.
    for (const file of files) {
      const link = messages.getByRole("link", { name: file.name });
      await link.waitFor();
      const download = user.waitForEvent("download");
      await link.click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(file.name);
      expect(await readFile(await saved.path(), "utf8")).toBe(file.buffer.toString());
    }
    await user.close();
  });

  test("a failed thread load leaves no other customer's messages under the header and says so", async () => {
    const agent = await teamMember();
    await customersWhoWrote(["Alma First", "Alma's private question"], ["Bert Second", "Bert's question"]);

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      const inbox = await openThread(team, "Alma First", "Alma's private question");

      await team.route("**/functions/v1/support-thread", async (route) => {
        const body = route.request().postData() ?? "";
        if (body.includes('"get_thread"')) {
          await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' });
        } else await route.continue();
      });
      await team.getByTestId("support-thread-row").filter({ hasText: "Bert Second" }).click();
      await inbox.getByText("Couldn't load this conversation.").waitFor();
      expect(await inbox.getByText("Alma's private question").count()).toBe(0);

      await team.unrouteAll({ behavior: "ignoreErrors" });
      await inbox.getByRole("button", { name: "Try again" }).click();
      await inbox.getByText("Bert's question").waitFor();
      expect(await inbox.getByText("Couldn't load this conversation.").count()).toBe(0);
    });
  });

  test("a reply that fails after another thread was opened goes back to its own thread, never to the other customer", async () => {
    const agent = await teamMember();
    const [first, second] = await customersWhoWrote(
      ["Cora First", "Cora's billing question"],
      ["Dirk Second", "Dirk's question"],
    );

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      const inbox = await openThread(team, "Cora First", "Cora's billing question");

      // The reply's send is held until Dirk's thread is open, then refused.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let sendSeen: () => void = () => {};
      const seen = new Promise<void>((resolve) => {
        sendSeen = resolve;
      });
      await team.route("**/functions/v1/support-thread", async (route) => {
        const body = route.request().postData() ?? "";
        if (body.includes('"send"')) {
          sendSeen();
          await held;
          await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' });
        } else await route.continue();
      });
      const draft = team.getByPlaceholder(/^Reply as/);
      await draft.fill("Cora, your refund of 40 EUR is on its way");
      await team.getByRole("button", { name: "Send reply" }).click();
      await seen;
      await team.getByTestId("support-thread-row").filter({ hasText: "Dirk Second" }).click();
      await inbox.getByText("Dirk's question").waitFor();
      release();
      // The temporary message of the failed reply leaves; Dirk's draft stays empty.
      await expect.poll(() => inbox.getByText("your refund of 40 EUR").count()).toBe(0);
      await team.unrouteAll({ behavior: "ignoreErrors" });
      await expect.poll(() => draft.inputValue()).toBe("");

      await team.getByTestId("support-thread-row").filter({ hasText: "Cora First" }).click();
      await inbox.getByText("Cora's billing question").waitFor();
      await expect.poll(() => draft.inputValue()).toBe("Cora, your refund of 40 EUR is on its way");
      await team.getByRole("button", { name: "Send reply" }).click();
      await expect
        .poll(async () => {
          const mine = await first.client.functions.invoke("support-thread", { body: { action: "get_my_thread" } });
          return JSON.stringify(mine.data);
        })
        .toContain("your refund of 40 EUR");
      // Shown once (the live insert and the send's answer settle into one message).
      await expect.poll(() => inbox.getByText("Cora, your refund of 40 EUR is on its way").count()).toBe(1);
      const his = await second.client.functions.invoke("support-thread", { body: { action: "get_my_thread" } });
      expect(JSON.stringify(his.data)).not.toContain("refund");
    });
  });

  test("a reply sent while its thread is still being read stays in the conversation", async () => {
    const agent = await teamMember();
    const [, second] = await customersWhoWrote(
      ["Enno First", "Enno's question"],
      ["Fay Second", "Fay's export is stuck"],
    );
    const reply = "Fay, the export is running again";

    await asTeamMember(agent, async (team) => {
      // The reply's live insert reaching this window.
      let liveSeen: () => void = () => {};
      const live = new Promise<void>((resolve) => {
        liveSeen = resolve;
      });
      team.on("websocket", (ws) =>
        ws.on("framereceived", (frame) => {
          if (String(frame.payload).includes(reply)) liveSeen();
        }),
      );
      await team.goto(`${web.url}/admin?section=support`);
      const inbox = await openThread(team, "Enno First", "Enno's question");

      // Fay's thread is read at once but its answer comes only after the reply is stored and
      // its live insert has arrived: the read holds no reply.
      let sendAnswered: () => void = () => {};
      const answered = new Promise<void>((resolve) => {
        sendAnswered = resolve;
      });
      await team.route("**/functions/v1/support-thread", async (route) => {
        const body = route.request().postData() ?? "";
        const response = await route.fetch();
        if (body.includes('"get_thread"')) await Promise.all([answered, live]);
        await route.fulfill({ response });
        if (body.includes('"send"')) sendAnswered();
      });
      const draft = team.getByPlaceholder(/^Reply as/);
      await draft.fill(reply);
      await team.getByTestId("support-thread-row").filter({ hasText: "Fay Second" }).click();
      await team.getByRole("button", { name: "Send reply" }).click();
      await inbox.getByText("Fay's export is stuck").waitFor();
      expect(await inbox.getByText(reply).count()).toBe(1);
      await team.unrouteAll({ behavior: "ignoreErrors" });
      const hers = await second.client.functions.invoke("support-thread", { body: { action: "get_my_thread" } });
      expect(JSON.stringify(hers.data)).toContain(reply);
    });
  });

  test("Enter that confirms a word of an input method stays in the draft; the next Enter sends it", async () => {
    const agent = await teamMember();
    const [customer] = await customersWhoWrote(["Hana Customer", "Hana's question"]);

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      const inbox = await openThread(team, "Hana Customer", "Hana's question");

      const draft = team.getByPlaceholder(/^Reply as/);
      await draft.fill("ご確認ください");
      // The key press that picks the word of a composition arrives as Enter while composing.
      await draft.evaluate((el) =>
        el.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true }),
        ),
      );
      expect(await draft.inputValue()).toBe("ご確認ください");
      expect(await inbox.getByText("ご確認ください").count()).toBe(0);

      await draft.press("Enter");
      await expect.poll(() => inbox.getByText("ご確認ください").count()).toBe(1);
      expect(await draft.inputValue()).toBe("");
      await expect
        .poll(async () => {
          const mine = await customer.client.functions.invoke("support-thread", { body: { action: "get_my_thread" } });
          return (mine.data as { messages: { body: string }[] }).messages.map((m) => m.body);
        })
        .toEqual(["Hana's question", "ご確認ください"]);
    });
  });

  test("the customer's team shows each member's whole first character, also an emoji or after a space", async () => {
    const agent = await teamMember();
    const customer = await backend.createUser();
    const colleague = await backend.createUser();
    const svc = backend.serviceClient();
    await svc.from("profiles").update({ full_name: "🦊 Fox Studio" }).eq("id", customer.id);
    await svc.from("profiles").update({ full_name: "  ines" }).eq("id", colleague.id);
    const workspaceId = await workspaceFor(customer, `team-${crypto.randomUUID().slice(0, 8)}`);
    expect(
      (await svc.from("workspace_members").insert({ workspace_id: workspaceId, user_id: colleague.id, role: "member" }))
        .error,
    ).toBeNull();
    const asked = await customer.client.functions.invoke("support-thread", {
      body: { action: "send", body: "Fox's question" },
    });
    expect(asked.error).toBeNull();

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      await team.getByTestId("support-thread-row").filter({ hasText: "Fox Studio" }).click();
      const members = team.getByTestId("support-team-member");
      await members.filter({ hasText: "Fox Studio" }).waitFor();
      const tile = async (name: string) =>
        (await members.filter({ hasText: name }).locator("span").first().textContent()) ?? "";
      expect(await tile("Fox Studio")).toBe("🦊");
      expect(await tile("ines")).toBe("I");
    });
  });

  test("the thread list keeps the newest read when an earlier one answers last", async () => {
    const agent = await teamMember();
    const [, second] = await customersWhoWrote(["Gus First", "Gus's question"], ["Hana Second", "Hana's question"]);

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      const hana = team.getByTestId("support-thread-row").filter({ hasText: "Hana Second" });
      await hana.getByText("Hana's question").waitFor();

      // The list read that follows opening Gus's thread is answered only once the read that a
      // new message of Hana's starts has been shown: it was read before that message.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let held = false;
      let heldDone: () => void = () => {};
      const heldAnswered = new Promise<void>((resolve) => {
        heldDone = resolve;
      });
      await team.route("**/functions/v1/support-thread", async (route) => {
        const body = route.request().postData() ?? "";
        if (!body.includes('"list_threads"')) return route.continue();
        const response = await route.fetch();
        if (held) return route.fulfill({ response });
        held = true;
        await released;
        await route.fulfill({ response });
        heldDone();
      });
      await team.getByTestId("support-thread-row").filter({ hasText: "Gus First" }).click();
      await team.getByTestId("inbox-messages").getByText("Gus's question").waitFor();
      await expect.poll(() => held).toBe(true);
      const more = await second.client.functions.invoke("support-thread", {
        body: { action: "send", body: "Hana's follow-up" },
      });
      expect(more.error).toBeNull();
      await hana.getByText("Hana's follow-up").waitFor();
      release();
      await heldAnswered;
      // Two frames after the earlier read's answer: the list has drawn whatever it kept.
      await team.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
      );
      expect(await hana.getByText("Hana's follow-up").count()).toBe(1);
      await team.unrouteAll({ behavior: "ignoreErrors" });
    });
  });

  test("a message whose send failed while the connection was down stays to retry once the connection is back", async () => {
    const { customer, slug } = await customerWithWorkspace();
    const agent = await teamMember();

    const page = await signedInPage(browser.context, backend.url, customer);
    // The realtime connection runs through here, so the test can drop it as a network would.
    const sockets: Array<{ close: () => Promise<void> }> = [];
    await page.routeWebSocket(/\/realtime\/v1\//, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    const chat = await openSupportChat(page, slug);
    const composer = chat.getByPlaceholder("What's on your mind?");
    await composer.fill("First question");
    await chat.getByRole("button", { name: "Send" }).click();
    await chat.getByText("First question").waitFor();
    const thread = await storedThreadOf(customer);
    // Live: a reply reaches the open chat.
    const hi = await agent.client.functions.invoke("support-thread", {
      body: { action: "send", thread_id: thread, body: "Hi!" },
    });
    expect(hi.error).toBeNull();
    await chat.getByText("Hi!").waitFor();

    // The connection goes: the user's next send fails, and a reply comes in meanwhile.
    await page.route("**/functions/v1/support-thread", (route) =>
      (route.request().postData() ?? "").includes('"send"') ? route.abort("internetdisconnected") : route.continue(),
    );
    await composer.fill("Words typed while offline");
    await chat.getByRole("button", { name: "Send" }).click();
    await chat.getByText("Failed — tap to retry").waitFor();
    for (const ws of sockets.splice(0)) await ws.close();
    const away = await agent.client.functions.invoke("support-thread", {
      body: { action: "send", thread_id: thread, body: "Sent while you were away" },
    });
    expect(away.error).toBeNull();

    // Back: the chat reads the thread again and the failed message is still there to retry.
    await chat.getByText("Sent while you were away").waitFor();
    await chat.getByText("Words typed while offline").waitFor();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await chat.getByText("Failed — tap to retry").click();
    await expect
      .poll(async () => (await customer.client.from("support_messages").select("body").order("created_at")).data)
      .toEqual([
        { body: "First question" },
        { body: "Hi!" },
        { body: "Sent while you were away" },
        { body: "Words typed while offline" },
      ]);
    expect(await chat.getByText("Failed — tap to retry").count()).toBe(0);
    await page.close();
  });

  test("a first message whose send failed is still there to retry after the chat is closed and opened again", async () => {
    const { customer, slug } = await customerWithWorkspace();
    const page = await signedInPage(browser.context, backend.url, customer);
    await page.goto(web.url);
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("button", { name: /Plan my day|Round up carry-overs/ }).waitFor();
    try {
      await page.route("**/functions/v1/support-thread", (route) =>
        (route.request().postData() ?? "").includes('"send"') ? route.abort("internetdisconnected") : route.continue(),
      );
      await page.evaluate(() => window.dispatchEvent(new Event("qv:open-support-chat")));
      const chat = page.getByRole("dialog", { name: "Quorvane team" });
      await chat.getByText("Hey 👋").waitFor();
      await chat.getByPlaceholder("What's on your mind?").fill("The export button does nothing");
      await chat.getByRole("button", { name: "Send" }).click();
      await chat.getByText("Failed — tap to retry").waitFor();

      await chat.getByRole("button", { name: "Close", exact: true }).click();
      await chat.waitFor({ state: "detached" });
      await page.evaluate(() => window.dispatchEvent(new Event("qv:open-support-chat")));
      await chat.waitFor();
      await expect.poll(() => chat.getByText("Loading…").count()).toBe(0);
      // The text the user typed is still shown as not sent, not dropped for the empty thread.
      await chat.getByText("The export button does nothing").waitFor();
      await chat.getByText("Failed — tap to retry").waitFor();

      await page.unrouteAll({ behavior: "ignoreErrors" });
      await chat.getByText("Failed — tap to retry").click();
      await expect
        .poll(async () => (await customer.client.from("support_messages").select("body")).data)
        .toEqual([{ body: "The export button does nothing" }]);
      await expect.poll(() => chat.getByText("Failed — tap to retry").count()).toBe(0);
      expect(await chat.getByText("The export button does nothing").count()).toBe(1);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  test("a very long unbroken message wraps inside its bubble instead of running out of the chat", async () => {
    const { customer, slug } = await customerWithWorkspace();
    const page = await signedInPage(browser.context, backend.url, customer);
    const chat = await openSupportChat(page, slug);
    await chat.getByText("Hey 👋").waitFor();
    const long = `https://example.com/logs/${"a1b2c3d4".repeat(60)}`;
    await chat.getByPlaceholder("What's on your mind?").fill(long);
    await chat.getByRole("button", { name: "Send" }).click();
    const text = chat.getByText(long, { exact: true });
    await text.waitFor();
    await expect
      .poll(async () => (await customer.client.from("support_messages").select("body")).data)
      .toEqual([{ body: long }]);
    // Measured once the stored message has taken the place of the one being sent.
    await expect.poll(() => text.count()).toBe(1);
    // The text stays inside the message list, and the list has nothing to scroll sideways. The bubble
    // may still be drawn again as the thread's live rows come in: a bubble already taken off the page
    // (no list around it) is measured again.
    await expect
      .poll(() =>
        text.evaluate((el) => {
          const list = el.closest('[data-testid="support-messages"]') as HTMLElement | null;
          if (!list) return null;
          const [box, room] = [el.getBoundingClientRect(), list.getBoundingClientRect()];
          return {
            inside: box.left >= room.left - 0.5 && box.right <= room.right + 0.5,
            noSideScroll: list.scrollWidth <= list.clientWidth,
          };
        }),
      )
      .toEqual({ inside: true, noSideScroll: true });
    await page.close();
  });

  test("a very long unbroken message and customer detail stay inside the inbox's conversation and customer panel", async () => {
    const agent = await teamMember();
    const customer = await backend.createUser();
    const company = `Acme${"Holdings".repeat(20)}`;
    await backend.serviceClient().from("profiles").update({ full_name: "Ilse Long", company }).eq("id", customer.id);
    const long = `https://example.com/trace/${"e5f6a7b8".repeat(60)}`;
    const sent = await customer.client.functions.invoke("support-thread", { body: { action: "send", body: long } });
    expect(sent.error).toBeNull();

    await asTeamMember(agent, async (team) => {
      await team.goto(`${web.url}/admin?section=support`);
      await team.getByTestId("support-thread-row").filter({ hasText: "Ilse Long" }).click();
      const inbox = team.getByTestId("inbox-messages");
      const text = inbox.getByText(long, { exact: true });
      await text.waitFor();
      const panel = team.locator("aside").filter({ hasText: "Open todos" });
      const detail = panel.getByText(company, { exact: true });
      await detail.waitFor();
      // Each text stays inside the pane that holds it, and neither pane scrolls sideways.
      const fits = (el: Element) => {
        const pane = el.closest('[data-testid="inbox-messages"], aside') as HTMLElement | null;
        if (!pane) return null;
        const [box, room] = [el.getBoundingClientRect(), pane.getBoundingClientRect()];
        return {
          inside: box.left >= room.left - 0.5 && box.right <= room.right + 0.5,
          noSideScroll: pane.scrollWidth <= pane.clientWidth,
        };
      };
      await expect.poll(() => text.evaluate(fits)).toEqual({ inside: true, noSideScroll: true });
      await expect.poll(() => detail.evaluate(fits)).toEqual({ inside: true, noSideScroll: true });
    });
  });

  test("a reply stored before the chat's channel is joined shows once it is joined", async () => {
    const { customer, slug } = await customerWithWorkspace("help");
    const agent = await teamMember();

    const page = await signedInPage(browser.context, backend.url, customer);
    // The chat's join of its thread's channel is held back here until the reply is stored.
    const join = await holdChannelJoin(page, "support-");
    const chat = await openSupportChat(page, slug);
    await chat.getByPlaceholder("What's on your mind?").fill("Is anyone there?");
    await chat.getByRole("button", { name: "Send" }).click();
    await chat.getByText("Is anyone there?").waitFor();
    await expect.poll(() => join.held()).toBeGreaterThan(0);
    const thread = await storedThreadOf(customer);
    const reply = await agent.client.functions.invoke("support-thread", {
      body: { action: "send", thread_id: thread, body: "Yes, here" },
    });
    expect(reply.error).toBeNull();

    join.release();
    await chat.getByText("Yes, here").waitFor();
    await page.close();
  });

  test("the inbox shows the customer typing until the dots time out or another thread opens, and tells the customer of its own typing at most once a spell", async () => {
    // Names of this run's own, so that neither another test's customers nor a retry's match them.
    const tag = crypto.randomUUID().slice(0, 6);
    const tess = `Tess Typer ${tag}`;
    const otto = `Otto Other ${tag}`;
    const [tyra] = await customersWhoWrote([tess, "Are you there?"], [otto, "Hello from Otto"]);
    const thread = await storedThreadOf(tyra);
    // The customer's side of the thread's channel, from the customer's own session.
    const heard: unknown[] = [];
    const channel = tyra.client.channel(`support-${thread}`, { config: { broadcast: { ack: true } } });
    channel.on("broadcast", { event: "typing" }, (m) => heard.push(m.payload));
    await new Promise<void>((joined, failed) =>
      channel.subscribe((state) => {
        if (state === "SUBSCRIBED") joined();
        else if (state !== "CLOSED") failed(new Error(state));
      }),
    );
    /** Sends the customer's typing signal and answers how many typing bubbles `dots` finds then. */
    const customerTypes = async (dots: { count(): Promise<number> }) => {
      await channel.send({ type: "broadcast", event: "typing", payload: { sender: "customer" } });
      return dots.count();
    };
    try {
      await asTeamMember(await teamMember(), async (team) => {
        const typingSent: string[] = [];
        team.on("websocket", (ws) =>
          ws.on("framesent", (f) => {
            // The client may send a broadcast as text or in its binary form: both name the event.
            const text = typeof f.payload === "string" ? f.payload : f.payload.toString("latin1");
            if (text.includes("typing")) typingSent.push(text);
          }),
        );
        await team.goto(`${web.url}/admin?section=support`);
        const inbox = await openThread(team, tess, "Are you there?");
        const dots = inbox.getByTestId("typing-dots");

        // Once the inbox has joined the thread's channel, a customer's signal shows the dots,
        // and without another they go by themselves.
        await expect.poll(() => customerTypes(dots)).toBe(1);
        await dots.waitFor({ state: "hidden" });

        // Opening another thread takes them away at once, before their time is up.
        await expect.poll(() => customerTypes(dots)).toBe(1);
        await openThread(team, otto, "Hello from Otto");
        expect(await team.getByTestId("typing-dots").count()).toBe(0);

        // Back in Tyra's thread: a draft of spaces says nothing; a word typed says it once,
        // and the customer hears it as the team's.
        await openThread(team, tess, "Are you there?");
        const draft = team.getByPlaceholder(/^Reply as/);
        await draft.fill("   ");
        await draft.fill("");
        expect(typingSent).toEqual([]);
        await draft.pressSequentially("hello");
        await expect.poll(() => heard).toEqual([{ sender: "team" }]);
        expect(typingSent).toHaveLength(1);
      });
    } finally {
      await tyra.client.removeChannel(channel);
    }
  });

  test("a reply of spaces is not sent, Shift+Enter breaks the line, and Enter sends the reply with its spaces kept", async () => {
    const [rae] = await customersWhoWrote(["Rae Replied", "How do I export?"]);
    const thread = await storedThreadOf(rae);
    const stored = async () =>
      (await rae.client.from("support_messages").select("body").eq("thread_id", thread).eq("sender_role", "team"))
        .data ?? [];
    await asTeamMember(await teamMember(), async (team) => {
      const sends: string[] = [];
      team.on("request", (r) => {
        if (r.url().includes("/functions/v1/support-thread") && r.postData()?.includes('"send"')) sends.push(r.url());
      });
      await team.goto(`${web.url}/admin?section=support`);
      const inbox = await openThread(team, "Rae Replied", "How do I export?");
      const draft = team.getByPlaceholder(/^Reply as/);
      const sendButton = team.getByRole("button", { name: "Send reply" });

      await draft.fill("   ");
      expect(await sendButton.isDisabled()).toBe(true);
      await draft.press("Enter");
      expect(await draft.inputValue()).toBe("   ");

      await draft.fill("  From the menu,");
      await draft.press("Shift+Enter");
      await draft.pressSequentially("then Export.  ");
      expect(await draft.inputValue()).toBe("  From the menu,\nthen Export.  ");
      expect(sends).toEqual([]);

      await draft.press("Enter");
      await expect.poll(stored).toEqual([{ body: "  From the menu,\nthen Export.  " }]);
      expect(sends).toHaveLength(1);
      expect(await draft.inputValue()).toBe("");
      // The bubble keeps the line break.
      const bubble = inbox.getByText(/From the menu,/);
      expect(await bubble.innerText()).toContain("From the menu,\nthen Export.");
    });
  });

  test("a plain user opening the console gets the refusal and never the inbox", async () => {
    const plain = await backend.createUser();
    const page = await signedInPage(browser.context, backend.url, plain);
    await page.goto(`${web.url}/admin?section=support`);
    await page.getByText("Not authorized").waitFor();
    await page.getByText("This account doesn't have admin access.").waitFor();
    expect(await page.getByTestId("support-thread-row").count()).toBe(0);
    await page.close();
  });
  test("a message over the length a message holds is refused before sending, with the reason, and stays typed", async () => {
    const { customer, slug } = await customerWithWorkspace();
    const page = await signedInPage(browser.context, backend.url, customer);
    const chat = await openSupportChat(page, slug);
    const composer = chat.getByPlaceholder("What's on your mind?");
    const long = `Log: ${"x".repeat(19_995)}`;
    const send = chat.getByRole("button", { name: "Send" });

    await composer.fill(`${long}!`);
    await chat
      .getByText(
        "Too long to send: a message holds at most 20,000 characters, this one has 20,001. Shorten it or send it in parts.",
        { exact: true },
      )
      .waitFor();
    expect(await send.isDisabled()).toBe(true);
    await composer.press("Enter");
    expect(await composer.inputValue()).toBe(`${long}!`);
    expect(await chat.getByText("Failed — tap to retry").count()).toBe(0);

    // At the limit it goes, whole.
    await composer.fill(long);
    expect(await chat.getByRole("alert").filter({ hasText: "Too long to send" }).count()).toBe(0);
    await send.click();
    await expect
      .poll(async () => (await customer.client.from("support_messages").select("body")).data)
      .toEqual([{ body: long }]);
    expect(await composer.inputValue()).toBe("");
    expect(await chat.getByText("Failed — tap to retry").count()).toBe(0);
    await page.close();
  });

  test("a screen recording keeps going through the screens, and ends with nothing sent when its user logs out and another signs in", async () => {
    const { customer, slug } = await customerWithWorkspace("rec-a");
    const next = await backend.createUser({ password: "next-pass-12345", metadata: { full_name: "Nia Next" } });
    const nextSlug = `rec-b-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(next, nextSlug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, customer);
    await fakeScreenShare(page);
    const uploads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/functions/v1/s3-presigned-url")) uploads.push(r.url());
    });
    const chat = await openSupportChat(page, slug);
    await chat.getByRole("button", { name: "Record your screen to show us a bug" }).click();
    await chat.getByPlaceholder("Recording your screen…").waitFor();
    expect(await sharedTrackStates(page)).toEqual(["live"]);

    // Another screen closes the chat; the recording goes on for the user to stop from the chat.
    await page.evaluate((to) => {
      history.pushState(null, "", to);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${slug}/notes`);
    await page.waitForURL(`**/workspace/${slug}/notes**`);
    await chat.waitFor({ state: "hidden" });
    expect(await sharedTrackStates(page)).toEqual(["live"]);

    // Logging out ends the capture of this user's screen: nobody is signed in to share it with.
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/auth**");
    await expect.poll(() => sharedTrackStates(page)).toEqual(["ended"]);

    // The next account signed in in this tab gets nothing of it, even once the browser's own
    // stop-sharing control would have ended it.
    await page.getByLabel("Email").fill(next.email);
    await page.getByLabel("Password", { exact: true }).fill("next-pass-12345");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`**/workspace/${nextSlug}/**`);
    // The URL changes before the workspace frame (and the chat's listener of the opening event) is
    // drawn: its screen shown, an opening event is heard.
    await page.getByRole("button", { name: /Plan my day|Round up carry-overs/ }).waitFor();
    await page.evaluate(() => {
      for (const t of (window as unknown as { __qvSharedTracks: MediaStreamTrack[] }).__qvSharedTracks) {
        t.dispatchEvent(new Event("ended"));
      }
    });
    await page.evaluate(() => window.dispatchEvent(new Event("qv:open-support-chat")));
    const nextChat = page.getByRole("dialog", { name: "Quorvane team" });
    await nextChat.getByPlaceholder("What's on your mind?").waitFor();
    expect(await nextChat.getByRole("button", { name: "Record your screen to show us a bug" }).count()).toBe(1);
    // A round trip of the chat's own after the stop: a send of the recording would be before it.
    await nextChat.getByPlaceholder("What's on your mind?").fill("Hello from Nia");
    await nextChat.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(async () => (await next.client.from("support_messages").select("body, attachments")).data)
      .toEqual([{ body: "Hello from Nia", attachments: [] }]);
    expect(uploads).toEqual([]);
    expect((await customer.client.from("support_messages").select("id")).data).toEqual([]);
    await page.close();
  });

  test("files picked together stop going, one after another, once their user logs out and another signs in", async () => {
    const { customer, slug } = await customerWithWorkspace("files-a");
    const next = await backend.createUser({ password: "next-pass-12345", metadata: { full_name: "Nia Next" } });
    const nextSlug = `files-b-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(next, nextSlug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, customer);
    // The first file's upload is held at the backend's door until the next account is signed in.
    const uploads: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answered: Promise<void>[] = [];
    await page.route("**/functions/v1/s3-presigned-url", (route) => {
      uploads.push(route.request().url());
      const done = (uploads.length === 1 ? held : Promise.resolve()).then(() => route.continue().catch(() => {}));
      answered.push(done);
      return done;
    });
    const chat = await openSupportChat(page, slug);
    await chat.getByTestId("support-file-input").setInputFiles(
      ["contract-a.txt", "payslip-a.txt", "notes-a.txt"].map((name) => ({
        name,
        mimeType: "text/plain",
        buffer: Buffer.from(`private to the first account: ${name}`),
      })),
    );
    await expect.poll(() => uploads.length).toBe(1);

    // The chat is closed while the files go; they go on from the closed chat as before.
    await page.getByRole("button", { name: "Close support chat" }).click({ position: { x: 5, y: 5 } });
    await chat.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/auth**");
    await page.getByLabel("Email").fill(next.email);
    await page.getByLabel("Password", { exact: true }).fill("next-pass-12345");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`**/workspace/${nextSlug}/**`);
    await page.getByRole("button", { name: /Plan my day|Round up carry-overs/ }).waitFor();
    release();
    await Promise.all(answered);

    // A round trip of the next account's chat: a send of the files would be before it.
    await page.evaluate(() => window.dispatchEvent(new Event("qv:open-support-chat")));
    const nextChat = page.getByRole("dialog", { name: "Quorvane team" });
    await nextChat.getByPlaceholder("What's on your mind?").fill("Hello from Nia");
    await nextChat.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(async () => (await next.client.from("support_messages").select("body, attachments")).data)
      .toEqual([{ body: "Hello from Nia", attachments: [] }]);
    await Promise.all(answered);
    expect(uploads).toHaveLength(1);
    expect((await customer.client.from("support_messages").select("id")).data).toEqual([]);
    expect(await page.getByText("Upload failed").count()).toBe(0);
    expect(await page.getByText(/-a\.txt/).count()).toBe(0);
    await page.unroute("**/functions/v1/s3-presigned-url");
    await page.close();
  });
});

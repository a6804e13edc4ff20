// The Dictation screen in real Chromium against the local backend and the speech stand-in:
// the audio-file transcriber uploads a WAV and shows its text; the Clean up with AI switch
// is kept after a reload.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { freePort, quietLogger, whisperStandIn, whisperStandInModel } from "../host/capture/testSupport";
import { WhisperServer } from "../host/capture/whisperServer";
import { fixturePath } from "../sim/fixtures/index";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

/**
 * One backend, browser, web app and speech server serve all the tests below. What keeps the tests
 * apart is the data: each one calls signedInPage for its own user and workspace.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let speech: WhisperServer;

beforeAll(async () => {
  speech = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 2 },
    { resolveBin: () => whisperStandIn, logger: quietLogger(), readyPollMs: 50 },
  );
  await speech.start();
  // Set after start() has resolved and before startWebApp runs, so that whatever the web app's
  // start brings up finds the address of a running speech server in the environment.
  process.env.QV_SPEECH_SERVER_URL = speech.routesUrl;
  ({ backend, web, browser } = await startWebApp());
}, 120_000);

afterAll(async () => {
  // The variable belongs to the whole process, so it is removed again and nothing run later is
  // pointed at a stopped server.
  delete process.env.QV_SPEECH_SERVER_URL;
  await stopWebApp({ browser, web, backend });
  // Stopped last, after the web app that uses it. The variable is still unset if beforeAll failed
  // before the constructor ran, for example while looking for a port, hence the optional call.
  speech?.stop();
});

/**
 * Makes a user who owns a fresh workspace, with onboarding and tour marked as done, then opens a
 * tab that already holds the user's session, so no test goes through the sign-in form. The tab has
 * not navigated yet: the caller does that, and closes it.
 */
async function signedInPage(): Promise<{ page: Page; slug: string; userId: string }> {
  const user = await backend.createUser();
  const slug = `dict-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  expect(ws.error).toBeNull();
  await user.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: user.id, role: "owner" });
  // An upsert on user_id works whether or not the new user already has a preferences row.
  await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.data?.id },
      { onConflict: "user_id" },
    );
  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  // An init script runs before the page's own scripts, so the session is in storage when the app
  // first looks for it. The function is sent to the browser as text and can't see variables here:
  // key and value go in as arguments.
  await page.addInitScript(
    ([k, v]) => {
      // The init script runs again on every reload. The mark in sessionStorage lasts as long as
      // the tab, so the session is written once and a reload can't put an old one over what the
      // app has stored since. A new tab starts without the mark and replaces the session an
      // earlier test left in the shared localStorage.
      if (!sessionStorage.getItem("qv-test-seeded")) {
        localStorage.setItem(k, v);
        sessionStorage.setItem("qv-test-seeded", "1");
      }
    },
    [defaultSessionKey(backend.url), JSON.stringify(data.session)] as const,
  );
  return { page, slug, userId: user.id };
}

describe("dictation screen", () => {
  test("the file transcriber uploads a WAV and shows its text; the AI switch is kept after a reload", async () => {
    const { page, slug } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/dictation`);
    await page.getByText("Transcribe an audio file").waitFor();
    await page.getByText("Drop an audio or video file, or click to choose").waitFor();

    await page.getByTestId("transcribe-file-input").setInputFiles({
      name: "standup.wav",
      mimeType: "audio/wav",
      buffer: readFileSync(fixturePath("you")),
    });
    const transcript = page.getByRole("textbox", { name: "Transcript" });
    await transcript.waitFor({ timeout: 20_000 });
    expect(await transcript.inputValue()).toBe(
      "Hi everyone, thanks for joining the weekly sync. Let me share the agenda for today and then we can go through the open questions.",
    );
    expect(await page.getByText("standup.wav").isVisible()).toBe(true);

    const flag = page.getByRole("switch", { name: "Clean up with AI" });
    // The state is read only once the switch is enabled; the same wait follows each reload below.
    await page.waitForFunction(
      () => !document.querySelector('[aria-label="Clean up with AI"]')?.hasAttribute("disabled"),
    );
    expect(await flag.getAttribute("aria-checked")).toBe("true");
    await flag.click();
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Clean up with AI"]')?.getAttribute("aria-checked") === "false",
    );
    // The click's change may not be stored yet when the page is first reloaded, so one reading
    // could still say "true". Each attempt therefore reloads and reads afresh; the locator finds
    // the new page's switch by itself.
    await expect
      .poll(async () => {
        await page.reload();
        await page.waitForFunction(
          () => !document.querySelector('[aria-label="Clean up with AI"]')?.hasAttribute("disabled"),
        );
        return flag.getAttribute("aria-checked");
      })
      .toBe("false");
    await page.close();
  });

  test("Download .txt saves the transcript whole, named after the file without its extension", async () => {
    const { page, slug } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/dictation`);
    await page.getByText("Drop an audio or video file, or click to choose").waitFor();
    await page.getByTestId("transcribe-file-input").setInputFiles({
      name: "Weekly sync (Bob's notes).final.wav",
      mimeType: "audio/wav",
      buffer: readFileSync(fixturePath("you")),
    });
    const transcript = page.getByRole("textbox", { name: "Transcript" });
    await transcript.waitFor({ timeout: 20_000 });
    // The wait starts before the click and is awaited after it, otherwise a quick download could
    // be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download .txt" }).click();
    const saved = await download;
    // Only the last extension is replaced: ".final.wav" becomes ".final.txt", with spaces,
    // brackets and apostrophe kept.
    expect(saved.suggestedFilename()).toBe("Weekly sync (Bob's notes).final.txt");
    expect(readFileSync(await saved.path(), "utf8")).toBe(await transcript.inputValue());
    await page.close();
  });

  test("a file the browser gives no audio type is still uploaded and transcribed when its name says audio", async () => {
    const { page, slug } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/dictation`);
    await page.getByText("Drop an audio or video file, or click to choose").waitFor();
    const transcript = page.getByRole("textbox", { name: "Transcript" });
    // Browsers give an empty type, or a generic one, for audio types the system does not know.
    for (const [name, mimeType] of [
      ["memo.wav", "application/octet-stream"],
      ["interview.WAV", ""],
    ] as const) {
      await page.getByTestId("transcribe-file-input").setInputFiles({
        name,
        mimeType,
        buffer: readFileSync(fixturePath("you")),
      });
      // Both rounds send the same recording, so the text can't tell them apart; the file's name
      // shows which round the page has reached.
      await page.getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
      await transcript.waitFor({ timeout: 20_000 });
      expect(await transcript.inputValue()).toContain("weekly sync");
      expect(await page.getByText("Upload failed", { exact: false }).count()).toBe(0);
    }
    await page.close();
  });

  test("a file whose name holds a backslash (allowed on macOS and Linux) is transcribed and not left behind", async () => {
    const { page, slug, userId } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/dictation`);
    await page.getByText("Drop an audio or video file, or click to choose").waitFor();
    const transcript = page.getByRole("textbox", { name: "Transcript" });
    const bucket = backend.serviceClient().storage.from("audio-uploads");
    // Each name holds a single backslash, escaped in the source. In the second, what follows the
    // last dot is "v2\final", so the backslash falls inside the apparent extension.
    for (const name of ["notes\\draft", "call.v2\\final"]) {
      await page.getByTestId("transcribe-file-input").setInputFiles({
        name,
        mimeType: "audio/wav",
        buffer: readFileSync(fixturePath("you")),
      });
      await page.getByText(name, { exact: true }).waitFor({ timeout: 20_000 });
      await transcript.waitFor({ timeout: 20_000 });
      expect(await transcript.inputValue()).toContain("weekly sync");
      expect(await page.getByText("That file is not yours to transcribe.", { exact: true }).count()).toBe(0);
    }
    const left = await bucket.list(userId);
    // Checked first, because a failed listing has no data and would pass as an empty folder below.
    expect(left.error).toBeNull();
    expect(left.data ?? []).toEqual([]);
    await page.close();
  });

  test("a file whose name holds %, #, ?, spaces, letters beyond ASCII or no dot is transcribed under its own name and not left behind", async () => {
    const { page, slug, userId } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/dictation`);
    await page.getByText("Drop an audio or video file, or click to choose").waitFor();
    const transcript = page.getByRole("textbox", { name: "Transcript" });
    // Matches any of the failure messages, so a round ends as soon as one appears instead of
    // running into the timeout.
    const failed = page.getByText(/Upload failed|Transcription failed|not found|not yours/);
    const bucket = backend.serviceClient().storage.from("audio-uploads");
    // "%ta" is no valid escape and makes decoding throw, "%20" would decode to a different name,
    // and "#" and "?" would cut a URL short.
    for (const name of ["100%take", "Hello%20World", "take #2?", "Sprachnotiz März", "interview.final.v2.wav"]) {
      await page.getByTestId("transcribe-file-input").setInputFiles({
        name,
        mimeType: "audio/wav",
        buffer: readFileSync(fixturePath("you")),
      });
      const shown = page.getByText(name, { exact: true });
      // Name and message may both be on the page, and waiting on two matches is an error in
      // Playwright, hence first().
      await shown.or(failed).first().waitFor({ timeout: 20_000 });
      expect(await failed.allTextContents()).toEqual([]);
      await transcript.waitFor({ timeout: 20_000 });
      expect(await transcript.inputValue()).toContain("weekly sync");
      expect(await shown.isVisible()).toBe(true);
    }
    const left = await bucket.list(userId);
    expect(left.error).toBeNull();
    expect(left.data ?? []).toEqual([]);
    await page.close();
  });
});

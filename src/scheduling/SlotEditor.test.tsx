// The link editor's autosave and flow picker, the form builder's preview and
// options, and the share panel's handle, each with the editor's save stood in by
// a spy (the saves themselves are tested against the backend with the slots data).

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { BookingFormBuilder } from "./BookingFormBuilder";
import { BookingPageDesigner } from "./BookingPageDesigner";
import { BookingShareEmbedPanel } from "./BookingShareEmbedPanel";
import { HandleTaken, type SlotRecord, SlugTaken } from "./data/slots";
import { DEFAULT_AVAILABILITY, DEFAULT_FORM_CONFIG, type SlotFormConfig } from "./schedulingDefaults";
import { SAVE_DELAY_MS, SlotEditor } from "./SlotEditor";

/**
 * Builds one stored link, with `over` spread last so that a test's own values win. The default
 * hours and fields are copied down to their ranges, so a change made to one link cannot leak
 * through the shared defaults into another test.
 */
const slot = (over: Partial<SlotRecord> = {}): SlotRecord => ({
  id: "s1",
  user_id: "u1",
  title: "Intro",
  slug: "intro-abc123",
  duration_minutes: 30,
  description: "",
  timezone: "Europe/London",
  tags: [],
  color: "#A7C4F5",
  bg_color: "#14181C",
  cover_url: null,
  avatar_url: null,
  bio: null,
  availability: DEFAULT_AVAILABILITY.map((d) => ({ ...d, ranges: [...d.ranges] })),
  form_config: { ...DEFAULT_FORM_CONFIG, fields: DEFAULT_FORM_CONFIG.fields.map((f) => ({ ...f })) },
  is_active: true,
  is_primary: false,
  requires_approval: false,
  block_holidays: true,
  meeting_provider: "google_meet",
  created_at: "2027-01-01T00:00:00Z",
  ...over,
});

/**
 * Only the user's id is filled in; the double cast stands for the rest of the context value.
 */
const auth = { user: { id: "u1" } as User, profile: null, activeWorkspace: null } as unknown as AuthContextValue;

/**
 * Renders the editor inside a router, because the open section is read from the address given in
 * `at`. The `slot` prop stays the same after a save, so tests with several saves rely on the
 * editor itself remembering what has been stored. The render result is returned for tests that
 * unmount it.
 */
function editor(
  onUpdate: (c: Partial<SlotRecord>) => Promise<void>,
  at = "/?slot=s1",
  onDelete: () => Promise<boolean> = async () => true,
) {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <AuthContext.Provider value={auth}>
        <SlotEditor slot={slot()} shareLink="https://q.test/ann/intro" onUpdate={onUpdate} onDelete={onDelete} />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
}

/** Renames the open link, then deletes it from its Danger Zone and confirms. */
async function renameThenDelete(title: string) {
  // The rename comes first so that a change is normally still waiting for its autosave when the
  // deletion is confirmed. The confirm button is awaited because it appears only after the click
  // on Delete slot.
  fireEvent.change(screen.getByPlaceholderText("Discovery Call"), { target: { value: title } });
  fireEvent.click(screen.getByRole("button", { name: "Danger Zone" }));
  fireEvent.click(screen.getByRole("button", { name: "Delete slot" }));
  fireEvent.click(await screen.findByRole("button", { name: "Delete Forever" }));
}

// Runs after failed tests as well, so fake timers from one test cannot stall the waits of the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe("link editor", () => {
  test("the chosen section is marked by the one sliding highlight of the section list", () => {
    editor(async () => {});
    const nav = screen.getByRole("navigation", { name: "Sections" });
    // Collects the owner of each highlight in the list, so a second one left behind would make the
    // array longer and fail the comparison.
    const marked = () =>
      [...nav.querySelectorAll('[data-selection-pill="slot-editor-nav"]')].map((p) => p.closest("button")?.textContent);
    expect(marked()).toEqual(["General"]);
    fireEvent.click(within(nav).getByRole("button", { name: "Availability" }));
    expect(marked()).toEqual(["Availability"]);
    // The highlight is only visual; `aria-current` is checked separately because it is what
    // assistive technology reads.
    expect(within(nav).getByRole("button", { name: "Availability" }).getAttribute("aria-current")).toBe("page");
  });

  test("three quick changes make one save with the last state", async () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    editor(onUpdate);
    // Mounting alone must not count as a change.
    expect(onUpdate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Longer" }));
    fireEvent.click(screen.getByRole("button", { name: "Longer" }));
    fireEvent.change(screen.getByPlaceholderText("Discovery Call"), { target: { value: "Deep dive" } });
    // Stops one millisecond short of the delay, and the next step adds that millisecond. Together
    // they pin the save to the exact end of the wait.
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    });
    expect(onUpdate).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // Two steps of 15 minutes take the stored 30 to 60, and the title typed last travels in the
    // same call.
    expect(onUpdate.mock.calls[0][0]).toMatchObject({ duration_minutes: 60, title: "Deep dive" });
  });

  test("a change made while an earlier save shows as saved keeps showing as saving until it is saved", async () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    editor(onUpdate);
    // Matches the whole text of the status, and gives an empty string when neither word is shown,
    // which is how the idle state is checked below.
    const state = () => screen.queryByText(/^(Saving…|Saved)$/)?.textContent ?? "";
    const title = screen.getByPlaceholderText("Discovery Call");
    fireEvent.change(title, { target: { value: "One" } });
    expect(state()).toBe("Saving…");
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(state()).toBe("Saved");
    // Uses up part of the time for which Saved stays on screen. The end of this test shows that it
    // clears within 1500 ms, so at most 500 ms of it are left when the next change is made.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.change(title, { target: { value: "One more" } });
    // The first save's return to idle falls due while this change still waits.
    for (let waited = 0; waited < SAVE_DELAY_MS - 50; waited += 50) {
      await act(async () => {
        vi.advanceTimersByTime(50);
      });
      // Checked after each 50 ms step, because a brief flash of idle or Saved would be missed by
      // one check at the end. The message tells how far into the wait it happened.
      expect(state(), `${waited + 50} ms after the change`).toBe("Saving…");
    }
    // The loop ends one step before the delay is over, and this last step completes it.
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(onUpdate).toHaveBeenCalledTimes(2);
    expect(onUpdate.mock.calls[1][0]).toEqual({ title: "One more" });
    expect(state()).toBe("Saved");
    // With no newer change waiting, the status is now free to return to idle.
    await act(async () => {
      vi.advanceTimersByTime(1500);
    });
    expect(state()).toBe("");
  });

  test("a save answered while a newer change waits does not show the link as saved", async () => {
    vi.useFakeTimers();
    // Holds one resolver per save in the order the saves were sent, so the test decides when each
    // is answered.
    const answers: (() => void)[] = [];
    const onUpdate = vi.fn((_changes: Partial<SlotRecord>) => new Promise<void>((done) => answers.push(done)));
    editor(onUpdate);
    const state = () => screen.queryByText(/^(Saving…|Saved)$/)?.textContent ?? "";
    const title = screen.getByPlaceholderText("Discovery Call");
    fireEvent.change(title, { target: { value: "One" } });
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    fireEvent.change(title, { target: { value: "One more" } });
    // The first save succeeds here while the second title is still waiting for its delay. Showing
    // Saved now would be untrue of what is on the screen.
    await act(async () => {
      answers[0]();
    });
    expect(state()).toBe("Saving…");
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(onUpdate).toHaveBeenCalledTimes(2);
    // The second save has been sent but not answered, so sending alone must not change the status.
    expect(state()).toBe("Saving…");
    await act(async () => {
      answers[1]();
    });
    expect(state()).toBe("Saved");
  });

  test("a change still waiting is saved when the editor goes away", async () => {
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    const view = editor(onUpdate);
    fireEvent.click(screen.getByRole("button", { name: "Shorter" }));
    // Unmounting straight after the click leaves the autosave no time to fire by itself, so the
    // waiting change has to be sent as part of the teardown.
    view.unmount();
    await waitFor(() => expect(onUpdate).toHaveBeenCalledTimes(1));
    // One step down from the stored 30 minutes.
    expect(onUpdate.mock.calls[0][0]).toMatchObject({ duration_minutes: 15 });
  });

  test("an overlapping second window is refused and not saved", async () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    // The address opens the Availability section directly, so no click on the section list is
    // needed.
    editor(onUpdate, "/?slot=s1&section=availability");
    fireEvent.click(screen.getByRole("button", { name: "Add a second window on Monday" }));
    expect(screen.getByText("Monday: windows must not overlap.")).toBeTruthy();
    // Waits for twice the normal delay, so a save that was merely late would be caught as well.
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    });
    expect(onUpdate).not.toHaveBeenCalled();
    // A refused change must not look as if it were on its way.
    expect(screen.queryByText("Saving…")).toBeNull();
    // Monday's first window runs from 09:00 to 17:00, so moving the second one to 18:00–20:00 ends
    // the overlap. Both edits fall within one delay and give a single save.
    fireEvent.change(screen.getByLabelText("Monday start 2"), { target: { value: "18:00" } });
    fireEvent.change(screen.getByLabelText("Monday end 2"), { target: { value: "20:00" } });
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The hours are saved as one whole list, so Monday is looked up by its day number, 1, and not
    // by its position.
    const monday = (onUpdate.mock.calls[0][0] as SlotRecord).availability.find((d) => d.day === 1);
    expect(monday?.ranges).toEqual([
      { start: "09:00", end: "17:00" },
      { start: "18:00", end: "20:00" },
    ]);
  });

  test("while windows wait to be mended the link's other changes are saved, also when the editor goes away", async () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    const view = editor(onUpdate, "/?slot=s1&section=availability");
    // Leaves the hours in a state that cannot be saved, which the rest of the test never mends.
    fireEvent.click(screen.getByRole("button", { name: "Add a second window on Monday" }));
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    fireEvent.change(screen.getByPlaceholderText("Discovery Call"), { target: { value: "Deep dive" } });
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    // The exact comparison matters: the title goes out alone, without the overlapping hours or any
    // mention of them.
    expect(onUpdate.mock.calls.map((c) => c[0])).toEqual([{ title: "Deep dive" }]);
    // Nothing shows as saved while the hours are not.
    expect(screen.queryByText("Saved")).toBeNull();
    expect(screen.queryByText("Saving…")).toBeNull();
    // This change is still waiting when the editor unmounts.
    fireEvent.click(screen.getByRole("button", { name: "Longer" }));
    view.unmount();
    // The clock is not moved here, so only the teardown can have sent the second save. Awaiting a
    // resolved promise gives its asynchronous part a chance to run.
    await act(async () => {
      await Promise.resolve();
    });
    // Duration goes from 30 to 45, and the title is not repeated because it was stored by the
    // first save. The broken hours are held back at teardown too.
    expect(onUpdate.mock.calls.map((c) => c[0])).toEqual([{ title: "Deep dive" }, { duration_minutes: 45 }]);
  });

  test("a window stored off the quarter hours shows its own times, and changing one edge keeps the other", async () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    // Only Monday gets times off the quarter hours; the other days keep copies of the defaults.
    const hours = DEFAULT_AVAILABILITY.map((d) =>
      d.day === 1 ? { ...d, ranges: [{ start: "09:10", end: "16:50" }] } : { ...d, ranges: [...d.ranges] },
    );
    render(
      <MemoryRouter initialEntries={["/?slot=s1&section=availability"]}>
        <AuthContext.Provider value={auth}>
          <SlotEditor
            slot={slot({ availability: hours })}
            shareLink="https://q.test/ann/intro"
            onUpdate={onUpdate}
            onDelete={async () => true}
          />
        </AuthContext.Provider>
      </MemoryRouter>,
    );
    const start = screen.getByLabelText("Monday start") as HTMLSelectElement;
    const end = screen.getByLabelText("Monday end") as HTMLSelectElement;
    // The value keeps the stored 24-hour form while the label shows the 12-hour one. A select
    // without a matching option would show some other time as if it were the stored one.
    expect([start.value, start.selectedOptions[0]?.textContent]).toEqual(["09:10", "9:10 AM"]);
    expect([end.value, end.selectedOptions[0]?.textContent]).toEqual(["16:50", "4:50 PM"]);
    // In its place among the quarter hours.
    const labels = [...start.options].map((o) => o.value);
    // Three options are taken from 09:00 onwards, which proves that 09:10 is sorted in between
    // 09:00 and 09:15 and not added at an end of the list.
    expect(labels.slice(labels.indexOf("09:00"), labels.indexOf("09:00") + 3)).toEqual(["09:00", "09:10", "09:15"]);
    fireEvent.change(end, { target: { value: "17:00" } });
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    const monday = (onUpdate.mock.calls[0][0] as SlotRecord).availability.find((d) => d.day === 1);
    // Only the end was touched, so the start stays 09:10 and is not rounded to a quarter hour on
    // the way.
    expect(monday?.ranges).toEqual([{ start: "09:10", end: "17:00" }]);
  });

  test("gated saves the form configuration at once; routed cannot be chosen", async () => {
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    editor(onUpdate, "/?slot=s1&section=flow");
    // A regular expression is used because the button's accessible name holds more than the word
    // itself.
    expect((screen.getByRole("button", { name: /Routed/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /Gated/ }));
    // The second argument is the state the change was made against. It still has the flow
    // `standard`, which lets the receiver tell which part of the configuration was altered.
    await waitFor(() =>
      // Saved with the configuration stored before, so only the flow is written over it.
      expect(onUpdate).toHaveBeenCalledWith(
        { form_config: expect.objectContaining({ flow: "gated" }) },
        expect.objectContaining({ form_config: expect.objectContaining({ flow: "standard" }) }),
      ),
    );
  });

  test("saves go out one at a time and in order; a failed earlier one never comes back over a later one", async () => {
    vi.useFakeTimers();
    // Each save stays open until the test settles it, and it can be made to fail as well as
    // succeed.
    const answers: { resolve(): void; reject(e: Error): void }[] = [];
    const onUpdate = vi.fn(
      (_changes: Partial<SlotRecord>) =>
        new Promise<void>((resolve, reject) => {
          answers.push({ resolve, reject });
        }),
    );
    editor(onUpdate);
    const title = screen.getByPlaceholderText("Discovery Call");
    // Types a title and lets the full delay pass, so each call leaves a save that is due, whether
    // or not it can be sent yet.
    const typeAndWait = async (value: string) => {
      fireEvent.change(title, { target: { value } });
      await act(async () => {
        vi.advanceTimersByTime(SAVE_DELAY_MS);
      });
    };
    await typeAndWait("First");
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The second save waits for the first one's answer.
    await typeAndWait("Second");
    // The delay of the second change is over, yet the count stays at one: a due save queues behind
    // the one still out.
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // A failure releases the queue just as a success does, so the second save goes out without the
    // clock being moved.
    await act(async () => answers[0].reject(new Error("network down")));
    expect(onUpdate).toHaveBeenCalledTimes(2);
    expect(onUpdate.mock.calls[1][0]).toMatchObject({ title: "Second" });
    await act(async () => answers[1].resolve());
    // The next change saves itself alone: the failed "First" is not sent again.
    await typeAndWait("Third");
    // Checks the whole sequence. A retry of the failed title would show up as a fourth entry, or
    // as "First" in a later place.
    expect(onUpdate.mock.calls.map((c) => c[0].title)).toEqual(["First", "Second", "Third"]);
  });

  test("a save writes only the columns changed in this editor, also one changed back while its save was out", async () => {
    vi.useFakeTimers();
    // Saves are answered by hand here, because the test depends on changes made between sending
    // and answering.
    const answers: (() => void)[] = [];
    const onUpdate = vi.fn(
      (_changes: Partial<SlotRecord>) =>
        new Promise<void>((resolve) => {
          answers.push(resolve);
        }),
    );
    editor(onUpdate);
    const title = screen.getByPlaceholderText("Discovery Call");
    // Passes the autosave delay without answering anything.
    const wait = () =>
      act(async () => {
        vi.advanceTimersByTime(SAVE_DELAY_MS);
      });
    fireEvent.change(title, { target: { value: "Deep dive" } });
    await wait();
    // `toEqual` and not `toMatchObject`, since an untouched column sent along would be the very
    // thing this test is to catch.
    expect(onUpdate.mock.calls[0][0]).toEqual({ title: "Deep dive" });
    // Put back while that save is out: the stored title is "Deep dive" by then, so it is written again.
    fireEvent.change(title, { target: { value: "Intro" } });
    fireEvent.change(screen.getByPlaceholderText("What is this meeting about?"), { target: { value: "Agenda" } });
    // The delay runs out while the first save is still open, so the second is held until the
    // answer on the next line.
    await wait();
    await act(async () => answers[0]());
    // "Intro" equals the title in the `slot` prop, so a comparison with the prop would find no
    // change and drop it. Comparing with what the first save stored, "Deep dive", keeps it.
    expect(onUpdate.mock.calls[1][0]).toEqual({ title: "Intro", description: "Agenda" });
    await act(async () => answers[1]());
    fireEvent.click(screen.getByRole("button", { name: "Longer" }));
    await wait();
    // Title and description are stored by now, so 45 minutes goes out alone.
    expect(onUpdate.mock.calls[2][0]).toEqual({ duration_minutes: 45 });
    await act(async () => answers[2]());
    // A change undone before its save is sent writes nothing.
    fireEvent.click(screen.getByRole("button", { name: "Longer" }));
    // Goes from 45 to 60 and back to 45, the stored duration, so nothing differs when the delay
    // ends.
    fireEvent.click(screen.getByRole("button", { name: "Shorter" }));
    await wait();
    // The count stays at three, and the status still ends on Saved because the screen matches what
    // is stored.
    expect(onUpdate).toHaveBeenCalledTimes(3);
    expect(screen.getByText("Saved")).toBeTruthy();
  });

  test("an address another link holds is put back and the changes refused with it are saved without it", async () => {
    vi.useFakeTimers();
    // Refuses any save that contains this address and accepts the others, so the outcome depends
    // on whether the address is left out of the repeat.
    const onUpdate = vi.fn(async (changes: Partial<SlotRecord>) => {
      if (changes.slug === "taken") throw new SlugTaken();
    });
    editor(onUpdate, "/?slot=s1&section=share");
    fireEvent.click(screen.getByRole("button", { name: "Edit slug" }));
    fireEvent.change(screen.getByLabelText("Slug"), { target: { value: "Taken" } });
    // This button only hands the address to the editor's working copy; the save itself follows
    // with the autosave.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.click(screen.getByRole("button", { name: "General" }));
    fireEvent.change(screen.getByPlaceholderText("Discovery Call"), { target: { value: "Deep dive" } });
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    // The typed "Taken" has become lower case, and it shares one save with the title changed in
    // another section. That is why a refusal of the address also holds up the title.
    expect(onUpdate.mock.calls[0][0]).toEqual({ slug: "taken", title: "Deep dive" });
    // Allows a second full delay for the repeated save.
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(onUpdate).toHaveBeenCalledTimes(2);
    // Only the address is given up. The title was refused merely because it was sent along, so it
    // is sent again.
    expect(onUpdate.mock.calls[1][0]).toEqual({ title: "Deep dive" });
    expect(screen.getByText("Saved")).toBeTruthy();
    // The next change saves itself alone, and the share section shows the stored address.
    fireEvent.click(screen.getByRole("button", { name: "Longer" }));
    await act(async () => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    // Had the refused address stayed in the working copy, it would be sent again here with the
    // duration.
    expect(onUpdate.mock.calls[2][0]).toEqual({ duration_minutes: 45 });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    // The stored slug is back in the address. It has the `/book/` form because this editor is
    // rendered without a handle.
    expect(screen.getByText(/\/book\/intro-abc123$/)).toBeTruthy();
  });

  test("a change made just before a deletion that fails is still saved, at once or when the editor goes away", async () => {
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    // A slow machine can let the change's own autosave go out before the deletion starts; what
    // counts is that none goes out while it runs and that the change is saved once in all.
    let savesAtDelete = -1;
    // Notes how many saves had gone out when the deletion began, then reports a failure. Later
    // counts are compared with this number and not with zero.
    const onDelete = vi.fn(async () => {
      savesAtDelete = onUpdate.mock.calls.length;
      return false;
    });
    const view = editor(onUpdate, "/?slot=s1", onDelete);
    await renameThenDelete("Deep dive");
    await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1));
    // The confirm button disappears once the failed deletion has been dealt with, which marks the
    // moment from which the counts can be compared.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Delete Forever" })).toBeNull());
    // No save went out while the deletion ran; the editor stays open with the change.
    expect(onUpdate).toHaveBeenCalledTimes(savesAtDelete);
    expect(screen.getByRole("heading", { name: "Deep dive" })).toBeTruthy();
    // If the change has not been saved by now, the teardown is its last chance.
    view.unmount();
    // One save in all, whichever way it went out: a change already saved must not be sent a second
    // time by the unmount.
    await waitFor(() => expect(onUpdate).toHaveBeenCalledTimes(1));
    expect(onUpdate.mock.calls[0][0]).toEqual({ title: "Deep dive" });
  });

  test("a change waiting when the link is deleted is not saved after the deletion", async () => {
    const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
    let savesAtDelete = -1;
    // Same count as in the failing case, but the deletion succeeds, so the waiting change no
    // longer has a link to belong to.
    const onDelete = vi.fn(async () => {
      savesAtDelete = onUpdate.mock.calls.length;
      return true;
    });
    const view = editor(onUpdate, "/?slot=s1", onDelete);
    await renameThenDelete("Deep dive");
    await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1));
    // The teardown that would otherwise send a waiting change must stay silent here.
    view.unmount();
    // Real time passes until after the autosave would have fired, which covers a timer left
    // running as well as a save sent by the unmount.
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
    // Nothing after the deletion (a slow machine may have saved the change before it started).
    expect(onUpdate).toHaveBeenCalledTimes(savesAtDelete);
  });
});

/**
 * Plays the parent of the form builder: each reported configuration is fed back as the new prop,
 * so several edits in a row build on each other. A test passes its own `seen` array to read the
 * reported configurations afterwards.
 */
function Builder({ initial = DEFAULT_FORM_CONFIG, seen = [] }: { initial?: SlotFormConfig; seen?: SlotFormConfig[] }) {
  const [config, setConfig] = useState(initial);
  return (
    <BookingFormBuilder
      config={config}
      onChange={(c) => {
        seen.push(c);
        setConfig(c);
      }}
    />
  );
}

describe("form builder", () => {
  test("the default form has no edit or remove buttons; a new checkbox offers its options", () => {
    render(<Builder />);
    // The three default fields are built in, so not one of them may offer an edit button.
    expect(screen.queryAllByTitle("Edit field")).toHaveLength(0);
    expect(screen.getByText("3 fields")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Checkbox" }));
    // Adding a field opens its panel at once, so no separate click on an edit button is needed.
    const panel = screen.getByRole("region", { name: "Field editor" });
    expect(within(panel).getByText("Editing · Checkbox Field")).toBeTruthy();
    // The starting options are compared by value, since the text of an input is not part of its
    // text content.
    expect(
      within(panel)
        .getAllByPlaceholderText("Option name")
        .map((i) => (i as HTMLInputElement).value),
    ).toEqual(["Option 1", "Option 2"]);
  });

  test("a blank new option adds nothing; a typed one is added with Enter", () => {
    render(<Builder />);
    fireEvent.click(screen.getByRole("button", { name: "Radio" }));
    const add = screen.getByPlaceholderText("Add option…");
    // Spaces only, so a check for an empty string without trimming would let it through.
    fireEvent.change(add, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // A new radio field starts with two options, and the count must still be two.
    expect(screen.getAllByPlaceholderText("Option name")).toHaveLength(2);
    fireEvent.change(add, { target: { value: " Later " } });
    // The form offers two ways to add an option: the button was used above, and the Enter key is
    // used here.
    fireEvent.keyDown(add, { key: "Enter" });
    expect(screen.getAllByPlaceholderText("Option name").map((i) => (i as HTMLInputElement).value)).toEqual([
      "Option 1",
      "Option 2",
      "Later",
    ]);
    // The field is emptied after adding, ready for the next option, and the stored name has lost
    // its surrounding spaces.
    expect((add as HTMLInputElement).value).toBe("");
  });

  test("fields added within the same millisecond stay separate fields", () => {
    // Only `Date` is replaced, so it stands still while timers and promises keep working as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-02T09:00:00Z"));
    const seen: SlotFormConfig[] = [];
    render(<Builder seen={seen} />);
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    const ids = seen.at(-1)?.fields.map((f) => f.id) ?? [];
    // Three built-in fields and two new ones make five; fields sharing an id would shrink the set.
    expect(new Set(ids).size).toBe(5);
    // The ids come from the clock, and the second moves on by one millisecond because the first id
    // is already in use.
    expect(ids.slice(3)).toEqual([`field_${Date.now()}`, `field_${Date.now() + 1}`]);

    // Renaming the second leaves the first as it was; removing the first keeps the second.
    fireEvent.change(screen.getByRole("textbox", { name: "Label" }), { target: { value: "Company" } });
    // The panel edits the field added last, so the rename must reach the second one alone.
    // `slice(3)` skips the built-in fields.
    expect(
      seen
        .at(-1)
        ?.fields.map((f) => f.label)
        .slice(3),
    ).toEqual(["Text Field", "Company"]);
    // The first new field still has its original label, which makes its remove button unambiguous.
    fireEvent.click(screen.getByRole("button", { name: "Remove field Text Field" }));
    expect(
      seen
        .at(-1)
        ?.fields.map((f) => f.label)
        .slice(3),
    ).toEqual(["Company"]);
  });

  test("a question stored without its editable flag can be edited and removed; the built-in ones still cannot", () => {
    // As a direct write or an older client stores it: no editable flag on any field.
    const bare = (f: SlotFormConfig["fields"][number]) => {
      // Takes the flag out altogether instead of setting it to false, because a missing flag is
      // the case under test.
      const { editable: _flag, ...rest } = f;
      return rest as SlotFormConfig["fields"][number];
    };
    const seen: SlotFormConfig[] = [];
    // All four fields lose the flag, so nothing but their ids or places can tell the built-in ones
    // from the added one.
    const stored = {
      ...DEFAULT_FORM_CONFIG,
      fields: [
        ...DEFAULT_FORM_CONFIG.fields.map(bare),
        bare({ id: "company", label: "Company", type: "text", required: true, editable: true }),
      ],
    };
    render(<Builder initial={stored} seen={seen} />);
    // Exactly one edit button: a missing flag does not lock the company question, nor does it open
    // up the three built-in fields.
    expect(screen.getAllByTitle("Edit field")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Edit field Company" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Label" }), { target: { value: "Company name" } });
    // The id stays the same through a rename; only the label changes.
    expect(seen.at(-1)?.fields.at(-1)).toMatchObject({ id: "company", label: "Company name" });
    fireEvent.click(screen.getByRole("button", { name: "Remove field Company name" }));
    // Removing the question leaves the built-in fields in their order.
    expect(seen.at(-1)?.fields.map((f) => f.id)).toEqual(["first_name", "last_name", "email"]);
  });

  test("removing the field being edited closes its panel", () => {
    render(<Builder />);
    // Adding the field also opens its panel, so the removal that follows hits the field being
    // edited.
    fireEvent.click(screen.getByRole("button", { name: "Phone" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove field Phone Field" }));
    // A panel left open would be editing a field that is no longer in the configuration.
    expect(screen.queryByRole("region", { name: "Field editor" })).toBeNull();
    expect(screen.getByText("3 fields")).toBeTruthy();
  });
});

describe("share panel", () => {
  // Renders the panel without the editor around it, so no autosave comes into play and each
  // reported change can be seen directly. The `onChange` spy is returned for tests that did not
  // pass their own.
  function panel(
    onHandleChange: (h: string) => Promise<void>,
    isPrimary = true,
    onChange = vi.fn(),
    userHandle = "ann",
  ) {
    render(
      <BookingShareEmbedPanel
        slot={slot()}
        shareableLink="https://q.test/ann"
        isPrimary={isPrimary}
        userHandle={userHandle}
        siteUrl="https://q.test"
        onChange={onChange}
        onHandleChange={onHandleChange}
        onOpen={() => undefined}
      />,
    );
    return onChange;
  }

  test("a taken handle keeps the editor open and is not reported as updated", async () => {
    // Rejects with the error the panel is expected to recognise as a handle in use.
    const onHandleChange = vi.fn(async () => {
      throw new HandleTaken();
    });
    panel(onHandleChange);
    fireEvent.click(screen.getByRole("button", { name: "Edit handle" }));
    fireEvent.change(screen.getByLabelText("Handle"), { target: { value: "Bo Lee" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // "Bo Lee" is sent as "bolee": lower case with the space dropped, whereas a slug turns spaces
    // into hyphens.
    await waitFor(() => expect(onHandleChange).toHaveBeenCalledWith("bolee"));
    // Save is usable again only after the rejection has been handled, so the check below cannot
    // pass merely because the answer is still to come.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false),
    );
    // The input is still there, so another handle can be tried without opening the editor again.
    expect(screen.getByLabelText("Handle")).toBeTruthy();
  });

  test("a typed slug is normalised into the working copy; an empty one is refused", () => {
    // A link that is not primary is used, since its address contains the slug being edited.
    const onChange = panel(vi.fn(), false);
    fireEvent.click(screen.getByRole("button", { name: "Edit slug" }));
    // No character of this input survives normalising, so it counts as empty although something
    // was typed.
    fireEvent.change(screen.getByLabelText("Slug"), { target: { value: "!!!" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onChange).not.toHaveBeenCalled();
    // The refusal left the field open, so the next attempt can be typed straight into it.
    fireEvent.change(screen.getByLabelText("Slug"), { target: { value: "My Intro Call" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Capitals are lowered and spaces become hyphens, and only the slug is reported, not the whole
    // link.
    expect(onChange).toHaveBeenCalledWith({ slug: "my-intro-call" });
  });

  // The four rows cover each combination. With a handle, the primary link needs only the handle
  // and the other one adds its slug; without a handle both use `/book/` and the slug, so being
  // primary makes no difference.
  test.each([
    [true, "ann", "https://q.test/ann"],
    [false, "ann", `https://q.test/ann/${slot().slug}`],
    [true, "", `https://q.test/book/${slot().slug}`],
    [false, "", `https://q.test/book/${slot().slug}`],
  ])("the address shown for a primary link %s with the handle %j is %s", (isPrimary, handle, shown) => {
    panel(vi.fn(), isPrimary, vi.fn(), handle);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test("a copy button shows its check for 2 seconds after its latest copy", async () => {
    vi.useFakeTimers();
    // Puts a clipboard in place that accepts each write. It has to be `configurable`, or the
    // removal at the end would fail.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: vi.fn(async () => undefined) },
    });
    try {
      panel(vi.fn());
      const button = screen.getByRole("button", { name: "Copy link" });
      const glyph = () => button.querySelector("[data-icon]")?.getAttribute("data-icon");
      // The icon at rest is read from the button and not written out, so the test holds for
      // whichever icons are used.
      const idle = glyph();
      // The asynchronous `act` lets the clipboard promise settle, since the icon changes only
      // after the write has succeeded.
      await act(async () => {
        fireEvent.click(button);
      });
      const done = glyph();
      expect(done).not.toBe(idle);
      await act(async () => {
        vi.advanceTimersByTime(1500);
      });
      // The second copy comes 1500 ms into the first one's 2 seconds, so the earlier timer still
      // has 500 ms to run.
      await act(async () => {
        fireEvent.click(button);
      });
      // 2 seconds after the first copy, half a second after the second.
      await act(async () => {
        vi.advanceTimersByTime(500);
      });
      // If the first timer were still alive, it would have put the resting icon back at this
      // moment.
      expect(glyph()).toBe(done);
      // These 1500 ms and the 500 before them make the full 2 seconds since the second copy.
      await act(async () => {
        vi.advanceTimersByTime(1500);
      });
      expect(glyph()).toBe(idle);
    } finally {
      // In `finally`, so that a failing check does not leave the replaced clipboard behind for
      // later tests.
      Reflect.deleteProperty(navigator, "clipboard");
    }
  });

  test("the custom form is disabled outside the gated flow", () => {
    // The link has the default form configuration, whose flow is not gated.
    panel(vi.fn());
    fireEvent.click(screen.getByRole("tab", { name: "Custom Form" }));
    // The tab names the flow that is needed, so the disabled button does not stand there without a
    // reason.
    expect(screen.getByText("Gated")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Copy AI prompt to customize" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

test("tags can be typed one after another; the field tidies up when left", async () => {
  const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
  editor(onUpdate);
  const field = screen.getByPlaceholderText("sales, intro, demo") as HTMLInputElement;
  fireEvent.change(field, { target: { value: "sales," } });
  // The trailing comma must survive while typing. If the text were rebuilt from the parsed tags on
  // each keystroke, the comma would vanish and a second tag could not be started.
  expect(field.value).toBe("sales,");
  fireEvent.change(field, { target: { value: "sales, intro ,," } });
  // Leaving the field is the moment when its text is rebuilt from the tags, which drops the empty
  // entries between and after the commas.
  fireEvent.blur(field);
  expect(field.value).toBe("sales, intro");
  await waitFor(() => expect(onUpdate).toHaveBeenCalled());
  // Looks at the last save because real timers are used here, and a slow run may already have
  // saved the first tag by itself.
  expect(onUpdate.mock.calls[onUpdate.mock.calls.length - 1][0]).toMatchObject({ tags: ["sales", "intro"] });
});

test("a colour being typed keeps the picker on a colour it can show; a full one moves it", () => {
  const onUpdate = vi.fn(async (_changes: Partial<SlotRecord>) => undefined);
  editor(onUpdate, "/?slot=s1&section=design");
  const text = screen.getByRole("textbox", { name: "Primary colour" }) as HTMLInputElement;
  const picker = screen.getByLabelText("Primary colour picker") as HTMLInputElement;
  // A half-typed colour, which a colour input cannot hold as a value.
  fireEvent.change(text, { target: { value: "#ab" } });
  expect(text.value).toBe("#ab");
  // The picker stays on the stored colour. Its value is lowered before comparing, since the stored
  // one is written in capitals.
  expect(picker.value.toLowerCase()).toBe("#a7c4f5");
  fireEvent.change(text, { target: { value: "#12ab34" } });
  // Six digits make a complete colour, so now the picker follows the text.
  expect(picker.value.toLowerCase()).toBe("#12ab34");
});

test("the preview's times follow the chosen day also when overlapping windows offer a time twice", () => {
  // Odd weekdays have two overlapping windows (10 and 11 AM come twice), even ones a single hour.
  const availability = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
    day,
    enabled: true,
    ranges:
      day % 2
        ? [
            { start: "09:00", end: "12:00" },
            { start: "10:00", end: "13:00" },
          ]
        : [{ start: "14:00", end: "15:00" }],
  }));
  // Worked out by hand for meetings of 60 minutes: 09:00–12:00 gives 9, 10 and 11, then
  // 10:00–13:00 gives 10, 11 and 12. The windows follow one another without sorting or merging,
  // and 12 PM is the last start because that meeting ends at 13:00. The single hour from 14:00
  // gives one time.
  const expected = (d: Date) =>
    d.getDay() % 2 ? ["9:00 AM", "10:00 AM", "11:00 AM", "10:00 AM", "11:00 AM", "12:00 PM"] : ["2:00 PM"];
  render(
    <AuthContext.Provider value={auth}>
      <BookingPageDesigner
        slot={slot({ availability, duration_minutes: 60 })}
        onChange={() => undefined}
        onOpenLive={() => undefined}
      />
    </AuthContext.Provider>,
  );
  // Picks the time buttons by the form of their name, which leaves out the day buttons and other
  // controls of the preview.
  const shown = () =>
    screen
      .getAllByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
      .map((b) => b.textContent)
      .filter(Boolean);
  const day = new Date();
  // Noon keeps clear of midnight, so a daylight-saving change of an hour cannot push a later day
  // onto its neighbour.
  day.setHours(12, 0, 0, 0);
  // A week forward from tomorrow passes from a day with the doubled times to one without more than once.
  for (let i = 1; i <= 8; i++) {
    // Each date is counted from the same starting day, and `setDate` carries over the end of a
    // month by itself.
    const at = new Date(day.getTime());
    at.setDate(day.getDate() + i);
    // The whole list is compared in order. React may leave items behind when two of them share a
    // key, and a doubled time that stayed on after moving to a single-hour day would show up here.
    // The message names the day that failed.
    expect(shown(), at.toDateString()).toEqual(expected(at));
    // Moves the preview on by one day, in step with the loop's own date.
    fireEvent.click(screen.getByRole("button", { name: "Next day" }));
  }
});

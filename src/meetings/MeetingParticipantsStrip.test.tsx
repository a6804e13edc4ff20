// The people of a call as the meeting note draws them: the participants strip with
// its avatars, the "+N" bubble and the buttons that open the people editor.

import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MeetingNoteView, type MeetingNoteViewProps } from "./MeetingNoteView";
import type { TranscriptChunk } from "./useMeetingNoteData";

/**
 * Renders the whole note view and reads its participants strip back from the page, so the names
 * pass through the view's own resolving before the strip draws them. Read-only cases hand in
 * participant names; editable ones hand in transcript lines and a save callback, since the
 * editor's rows come from the people of the call. Queries search the document body, which finds
 * the people editor wherever its popover mounts it.
 */
const page = () => within(document.body);
afterEach(cleanup);

/**
 * Given props are spread last, so a case overrides just the defaults it names. "Ada" is the user,
 * which is why she leads the expected names without being among the participants.
 */
function view(props: Partial<MeetingNoteViewProps> = {}) {
  render(
    <MeetingNoteView
      meetingTitle="Weekly"
      timeDateLabel="9:00 AM · 01/02/2026"
      selfName="Ada"
      participants={[]}
      transcript={[]}
      tasks={[]}
      {...props}
    />,
  );
  return page().getByTestId("participants");
}

/** Two transcript lines of each voice. */
const linesOf = (voices: string[]): TranscriptChunk[] =>
  voices.flatMap((speaker, i) =>
    [0, 1].map((j) => ({
      id: `${i}-${j}`,
      chunk_index: i * 2 + j,
      speaker,
      content: `${speaker} says something for the record`,
      timestamp: String((i * 2 + j) * 1000),
    })),
  );

/**
 * Avatars and the "+N" bubble both carry a title, so in document order the bubble's tooltip comes
 * last in this list.
 */
const avatarNames = (strip: HTMLElement) => [...strip.querySelectorAll("[title]")].map((a) => a.getAttribute("title"));
/**
 * The user's own avatar is a plain span, so it has no entry here; an empty array means that no
 * avatar opens the editor.
 */
const fixButtons = () =>
  page()
    .queryAllByRole("button", { name: /, fix who this is$/ })
    .map((b) => b.getAttribute("aria-label"));

describe("participants strip", () => {
  test("read-only: four avatars, the numbered voices left out, and a bubble naming the rest", () => {
    // Seven names with Ada. Dropping the two numbered voices, whatever their case, leaves five:
    // four are drawn and Dee goes to the bubble.
    const strip = view({
      participants: ["Ann", "Speaker 1", "Bob", "speaker 2", "Cy", "Dee"],
      selfAvatarUrl: "https://cdn.test/ada.png",
    });
    expect(avatarNames(strip)).toEqual(["Ada", "Ann", "Bob", "Cy", "Dee, Other voices, not yet named"]);
    expect(strip.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/ada.png");
    // The number counts named people who did not fit, here Dee; the two numbered voices appear in
    // the tooltip but not in the count.
    expect(within(strip).getByTestId("participants-more").textContent).toBe("+1");
    expect(fixButtons()).toEqual([]);
    expect(page().queryByRole("button", { name: "Fix names" })).toBeNull();
  });

  test("read-only with only numbered voices beyond the named: a bare + bubble", () => {
    const strip = view({ participants: ["Ann", "Speaker 2", "Speaker 3"] });
    // Ada and Ann both fit, so there is no number to show, yet the two voices left out still call
    // for a bubble.
    const more = within(strip).getByTestId("participants-more");
    expect(more.textContent).toBe("+");
    expect(more.getAttribute("title")).toBe("Other voices, not yet named");
  });

  test("a strip of named people only has no bubble", () => {
    const strip = view({ participants: ["Ann", "Bob"] });
    expect(avatarNames(strip)).toEqual(["Ada", "Ann", "Bob"]);
    expect(within(strip).queryByTestId("participants-more")).toBeNull();
  });

  test("editable: eight avatars, numbered voices among them, each other person a button that opens the editor", async () => {
    const others = ["Ann", "Speaker 1", "Bob", "Cy", "Dee", "Eve", "Fay", "Gus", "Hal"];
    const strip = view({ transcript: linesOf(["You", ...others]), onUpdatePeople: async () => true });
    // Ten names against a limit of eight: Ada and the first seven others are drawn, leaving Gus
    // and Hal. Editable strips keep numbered voices because those are the ones to name.
    expect(avatarNames(strip)).toEqual(["Ada", ...others.slice(0, 7), "Gus, Hal"]);
    expect(within(strip).getByTestId("participants-more").textContent).toBe("+2");
    expect(fixButtons()).toEqual(others.slice(0, 7).map((n) => `${n}, fix who this is`));
    expect(page().queryByTestId("meeting-people-editor")).toBeNull();
    fireEvent.click(page().getByRole("button", { name: "Speaker 1, fix who this is" }));
    const editor = await page().findByTestId("meeting-people-editor");
    expect(within(editor).getByLabelText("Who is Speaker 1?")).toBeTruthy();
    // "Fix names" closes it again.
    fireEvent.click(page().getByRole("button", { name: "Fix names" }));
    await waitFor(() => expect(page().queryByTestId("meeting-people-editor")).toBeNull());
  });

  test("editable without people to correct: no buttons and no editor", () => {
    // A save callback alone is not enough: without transcript lines the editor has no rows, so the
    // strip stays plain.
    view({ participants: ["Ann", "Bob"], onUpdatePeople: async () => true });
    expect(fixButtons()).toEqual([]);
    expect(page().queryByRole("button", { name: "Fix names" })).toBeNull();
  });

  test("the editor saves through the view, keeps its changes on a failure, and Escape in a name field keeps it open", async () => {
    // The first answer is false, a refused save; it is switched to true further down for the
    // second attempt.
    const onUpdatePeople = vi.fn(async () => false);
    view({ transcript: linesOf(["You", "Speaker 2", "Ann"]), onUpdatePeople });
    fireEvent.click(page().getByRole("button", { name: "Fix names" }));
    const field = await page().findByLabelText("Who is Speaker 2?");
    fireEvent.change(field, { target: { value: "Nadia" } });
    // Typing alone records nothing in the editor. Leaving the field commits the name, and the "1
    // change" line with its Save button follows from that.
    fireEvent.blur(field);
    await page().findByText("1 change");
    fireEvent.focus(page().getByLabelText("Who is Ann?"));
    // The strip cancels the popover's dismissal when Escape comes from an input, so the pending
    // rename is not lost.
    fireEvent.keyDown(page().getByLabelText("Who is Ann?"), { key: "Escape" });
    expect(page().getByTestId("meeting-people-editor")).toBeTruthy();
    // The async act lets the save promise settle before the checks, so they see the editor after
    // the refusal.
    await act(async () => {
      fireEvent.click(page().getByRole("button", { name: "Save" }));
    });
    expect(onUpdatePeople).toHaveBeenCalledWith([{ from: "Speaker 2", kind: "rename", to: "Nadia" }]);
    expect(page().getByText("1 change")).toBeTruthy();
    // The second click sends the same pending change without retyping, and the true answer closes
    // the editor.
    onUpdatePeople.mockResolvedValue(true);
    await act(async () => {
      fireEvent.click(page().getByRole("button", { name: "Save" }));
    });
    await waitFor(() => expect(page().queryByTestId("meeting-people-editor")).toBeNull());
  });
});

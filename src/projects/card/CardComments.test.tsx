// The comments tab with the real rich-text editor: Enter and Send post the
// trimmed draft and empty the box at once, what is typed while it is posted
// stays and, sent, is posted after it, a refused comment comes back into the box with a notice, replying to a reply starts with a mention of its
// author and goes to the top-level comment, and readers see no controls.

import { act, cleanup, fireEvent, render, renderHook, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { AssignableMember } from "../data/useCardAssignableMembers";
import type { CardComment } from "../data/useCardDetails";
import { CardComments, putBack, REPLY_MOVED_NOTICE, useReplyOfDeletedComment } from "./CardComments";
import { keepCardText, keptCardText, keptReplyText } from "./unsavedCardText";

afterEach(() => {
  cleanup();
  notices.length = 0;
});

const members: AssignableMember[] = [
  { user_id: "u1", username: "ann", full_name: "Ann Lee", avatar_url: null, role: "owner" },
  { user_id: "u2", username: "bo", full_name: "Bo Park", avatar_url: null, role: "member" },
] as AssignableMember[];

const comment = (id: string, user_id: string, content: string, created_at: string, parent: string | null = null) =>
  ({
    id,
    card_id: "c",
    user_id,
    content,
    created_at,
    updated_at: created_at,
    parent_comment_id: parent,
  }) satisfies CardComment;

function Harness({
  cardId = "c",
  comments = [],
  editable = true,
  initialDraft = "",
  addComment,
  canManage = false,
  deleteComment = () => {},
}: {
  cardId?: string;
  comments?: CardComment[];
  editable?: boolean;
  initialDraft?: string;
  addComment: (content: string, parent?: string | null) => Promise<boolean | "too-large">;
  canManage?: boolean;
  deleteComment?: (id: string) => void;
}) {
  const [draft, setDraft] = useState(initialDraft);
  const [replyTo, setReplyTo] = useState<string | null>(null);
  const [replyDraft, setReplyDraft] = useState("");
  return (
    <>
      <output data-testid="drafts">{JSON.stringify({ draft, replyTo, replyDraft })}</output>
      {/* Stands for typing on in a box: the text the editor hands up after a few more keys. */}
      <button type="button" onClick={() => setDraft((d) => `${d}Next`)}>
        type in the composer
      </button>
      <button type="button" onClick={() => setDraft("")}>
        empty the composer
      </button>
      <button type="button" onClick={() => setReplyDraft((d) => `${d}Thanks`)}>
        type in the reply box
      </button>
      <CardComments
        cardId={cardId}
        comments={comments}
        members={members}
        userId="u1"
        editable={editable}
        canManage={canManage}
        addComment={addComment}
        deleteComment={deleteComment}
        draft={draft}
        setDraft={setDraft}
        replyTo={replyTo}
        setReplyTo={setReplyTo}
        replyDraft={replyDraft}
        setReplyDraft={setReplyDraft}
      />
    </>
  );
}

const drafts = (view: ReturnType<typeof render>) =>
  JSON.parse(view.getByTestId("drafts").textContent ?? "{}") as {
    draft: string;
    replyTo: string | null;
    replyDraft: string;
  };

/** Presses Enter in a comment box. */
const enter = (box: HTMLElement) =>
  act(async () => {
    fireEvent.keyDown(box, { key: "Enter" });
  });

/** Types more text into the composer or the reply box through the harness's button. */
const typeIn = (view: ReturnType<typeof render>, box: string) =>
  fireEvent.click(view.getByRole("button", { name: `type in the ${box}` }));

async function editorOf(view: ReturnType<typeof render>, name: string): Promise<HTMLElement> {
  return await waitFor(() => view.getByRole("textbox", { name }));
}

describe("composer", () => {
  test.each([
    { how: "Send", stored: true, draftAfter: "", notice: null },
    { how: "Enter", stored: true, draftAfter: "", notice: null },
    {
      how: "Send",
      stored: false,
      draftAfter: "Venue is booked",
      notice: "Couldn't post the comment. It is still in the box.",
    },
    {
      how: "Enter",
      stored: false,
      draftAfter: "Venue is booked",
      notice: "Couldn't post the comment. It is still in the box.",
    },
    {
      how: "Send",
      stored: "too-large" as const,
      draftAfter: "Venue is booked",
      notice:
        "Couldn't post the comment: it is too large to post (one comment holds at most 4 MB). It is still in the box; shorten it and send it again.",
    },
  ])("$how with the backend answering stored=$stored", async ({ how, stored, draftAfter, notice }) => {
    const calls: [string, string | null | undefined][] = [];
    const view = render(
      <Harness
        initialDraft="  Venue is booked  "
        addComment={async (content, parent) => {
          calls.push([content, parent]);
          return stored;
        }}
      />,
    );
    const field = await editorOf(view, "Write a comment");
    await waitFor(() => expect(field.textContent).toContain("Venue is booked"));
    await act(async () => {
      if (how === "Send") fireEvent.click(view.getByRole("button", { name: "Send" }));
      else fireEvent.keyDown(field, { key: "Enter" });
    });
    await waitFor(() => expect(calls).toEqual([["Venue is booked", null]]));
    await waitFor(() => expect(drafts(view).draft.trim()).toBe(draftAfter));
    expect(notices).toEqual(notice ? [notice] : []);
    if (stored !== true) expect(field.textContent).toContain("Venue is booked");
  });

  test("a box empties once its text is sent: what is typed meanwhile stays, and a refused comment comes back before it", async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const calls: [string, string | null | undefined][] = [];
    const view = render(
      <Harness
        comments={[comment("t1", "u2", "Top", "2026-01-01T10:00:00Z")]}
        initialDraft="First"
        addComment={(content, parent) => {
          calls.push([content, parent]);
          return new Promise((resolve) => answers.push(resolve));
        }}
      />,
    );
    const field = await editorOf(view, "Write a comment");
    await waitFor(() => expect(field.textContent).toContain("First"));

    await enter(field);
    expect(calls).toEqual([["First", null]]);
    expect(drafts(view).draft).toBe("");
    typeIn(view, "composer");
    await act(async () => answers.shift()?.(true));
    expect(drafts(view).draft).toBe("Next");
    expect(notices).toEqual([]);

    await enter(field);
    typeIn(view, "composer");
    await act(async () => answers.shift()?.(false));
    expect(calls[1]).toEqual(["Next", null]);
    expect(drafts(view).draft).toBe("Next\n\nNext");
    expect(notices).toEqual(["Couldn't post the comment. It is still in the box."]);

    // A reply box stays open while a reply typed in it meanwhile waits to be sent, and closes after the last.
    fireEvent.click(view.getAllByRole("button", { name: "Reply" })[0]);
    const replyBox = await editorOf(view, "Write a reply");
    typeIn(view, "reply box");
    await waitFor(() => expect(replyBox.textContent).toContain("Thanks"));
    await enter(replyBox);
    expect(calls[2]).toEqual(["Thanks", "t1"]);
    typeIn(view, "reply box");
    await act(async () => answers.shift()?.(true));
    expect(drafts(view)).toMatchObject({ replyTo: "t1", replyDraft: "Thanks" });
    await enter(replyBox);
    await act(async () => answers.shift()?.(true));
    expect(calls[3]).toEqual(["Thanks", "t1"]);
    expect(drafts(view)).toMatchObject({ replyTo: null, replyDraft: "" });
  });

  test("a comment sent while the one before is still being stored is posted after it, not dropped", async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const calls: string[] = [];
    const view = render(
      <Harness
        initialDraft="First"
        addComment={(content) => {
          calls.push(content);
          return new Promise((resolve) => answers.push(resolve));
        }}
      />,
    );
    const field = await editorOf(view, "Write a comment");
    await waitFor(() => expect(field.textContent).toContain("First"));
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    fireEvent.click(view.getByRole("button", { name: "type in the composer" }));
    await waitFor(() => expect(field.textContent).toContain("Next"));
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    // The second waits for the first: it is neither dropped nor sent ahead of it.
    expect(calls).toEqual(["First"]);
    expect(drafts(view).draft).toBe("");
    await act(async () => answers.shift()?.(true));
    expect(calls).toEqual(["First", "Next"]);
    await act(async () => answers.shift()?.(true));
    expect(drafts(view).draft).toBe("");
    expect(notices).toEqual([]);
  });

  test("a box whose comment failed to post keeps its text past the dialog as it changes, until posted or emptied", async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const view = render(
      <Harness
        cardId="kept"
        comments={[comment("t1", "u2", "Top", "2026-01-01T10:00:00Z")]}
        initialDraft="First"
        addComment={() => new Promise((resolve) => answers.push(resolve))}
      />,
    );
    const field = await editorOf(view, "Write a comment");
    await waitFor(() => expect(field.textContent).toContain("First"));
    const kept = () => keptCardText("u1", "kept", "comment");

    // Nothing is kept for a box that never failed.
    await enter(field);
    expect(kept()).toBeNull();
    await act(async () => answers.shift()?.(false));
    expect(kept()).toBe("First");
    expect(localStorage.getItem('qv.unsaved:u1:["card","kept","comment"]')).toContain("First");
    typeIn(view, "composer");
    expect(kept()).toBe("FirstNext");
    // Sent again and stored, it is kept no more, nor is what was typed meanwhile.
    await waitFor(() => expect(field.textContent).toContain("FirstNext"));
    await enter(field);
    typeIn(view, "composer");
    await act(async () => answers.shift()?.(true));
    expect(kept()).toBeNull();
    expect(localStorage.getItem('qv.unsaved:u1:["card","kept","comment"]')).toBeNull();
    // Failed again and then emptied by hand, it is forgotten too.
    await waitFor(() => expect(field.textContent).toContain("Next"));
    await enter(field);
    await act(async () => answers.shift()?.(false));
    expect(kept()).toBe("Next");
    fireEvent.click(view.getByRole("button", { name: "empty the composer" }));
    expect(kept()).toBeNull();

    // A reply the same way, under the comment it answers; Cancel empties its box and forgets it.
    fireEvent.click(view.getAllByRole("button", { name: "Reply" })[0]);
    const replyBox = await editorOf(view, "Write a reply");
    typeIn(view, "reply box");
    await waitFor(() => expect(replyBox.textContent).toContain("Thanks"));
    await enter(replyBox);
    await act(async () => answers.shift()?.(false));
    expect(keptReplyText("u1", "kept")).toEqual({ parentId: "t1", text: "Thanks" });
    fireEvent.click(view.getByRole("button", { name: "Cancel" }));
    expect(keptReplyText("u1", "kept")).toBeNull();
    expect(kept()).toBeNull();
  });

  test.each([
    {
      case: "is gone",
      gone: true,
      box: "Agenda sent\n\nBringing the cake",
      reply: null,
      notices: [REPLY_MOVED_NOTICE],
    },
    // A failed read of the card's comments lists none: the reply is left as it is then.
    { case: "is still stored", gone: false, box: "Agenda sent", reply: "Bringing the cake", notices: [] },
  ])("a kept reply whose comment is missing from those read, and $case, is handled so", async (row) => {
    const cardId = `moved-${row.gone}`;
    keepCardText("u1", cardId, "reply:t9", "Bringing the cake");
    const isCommentGone = vi.fn(async () => row.gone);
    const { result } = renderHook(() => {
      const [draft, setDraft] = useState("Agenda sent");
      const [replyTo, setReplyTo] = useState<string | null>("t9");
      const [replyDraft, setReplyDraft] = useState("Bringing the cake");
      const drafts = { draft, setDraft, replyTo, setReplyTo, replyDraft, setReplyDraft };
      const comments = [comment("t1", "u2", "Top", "2026-01-01T10:00:00Z")];
      useReplyOfDeletedComment({ userId: "u1", cardId, comments, loading: false, isCommentGone, drafts });
      return drafts;
    });
    await waitFor(() => expect(isCommentGone).toHaveBeenCalledWith("t9"));
    // Its answer is in before the boxes are looked at.
    await act(async () => {});
    await waitFor(() => expect(result.current.draft).toBe(row.box));
    expect(result.current.replyDraft).toBe(row.reply ?? "");
    expect(result.current.replyTo).toBe(row.reply === null ? null : "t9");
    expect(keptReplyText("u1", cardId)?.text ?? null).toBe(row.reply);
    // Moved, it is kept as the comment box's text, as it was kept as the reply's.
    expect(keptCardText("u1", cardId, "comment")).toBe(row.gone ? row.box : null);
    expect(notices).toEqual(row.notices);
  });

  test.each([
    ["nothing was typed since", "Venue booked", "", "Venue booked"],
    ["only blanks were typed since", "Venue booked", "  ", "Venue booked"],
    ["more was typed since", "Venue booked", "And paid", "Venue booked\n\nAnd paid"],
  ])("a refused comment goes back into its box when %s", (_case, sent, since, box) => {
    expect(putBack(sent, since)).toBe(box);
  });

  test("Send is disabled while the draft holds only blanks, and Enter then posts nothing", async () => {
    const addComment = vi.fn(async () => true);
    const view = render(<Harness initialDraft="   " addComment={addComment} />);
    const field = await editorOf(view, "Write a comment");
    expect(view.getByRole("button", { name: "Send" }).hasAttribute("disabled")).toBe(true);
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    expect(addComment).not.toHaveBeenCalled();
    expect(view.getByText("No comments yet")).toBeTruthy();
  });
});

describe("threads and replies", () => {
  const thread = [
    comment("top", "u1", "Plan is **ready**", "2026-01-02T10:00:00Z"),
    comment("r1", "u2", "Thanks @[Ann Lee](member:u1)", "2026-01-02T11:00:00Z", "top"),
  ];

  test("Reply on a reply targets the top-level comment and starts with a mention of the reply's author", async () => {
    const calls: [string, string | null | undefined][] = [];
    const view = render(
      <Harness
        comments={thread}
        addComment={async (content, parent) => {
          calls.push([content, parent]);
          return true;
        }}
      />,
    );
    const reply = view.getByRole("article", { name: "Reply by bo" });
    expect(within(reply).getByText("@Ann Lee").closest("[data-mention]")).not.toBeNull();
    fireEvent.click(within(reply).getByRole("button", { name: "Reply" }));
    const box = await editorOf(view, "Write a reply");
    expect(drafts(view)).toMatchObject({ draft: "", replyTo: "top" });
    expect(drafts(view).replyDraft.trim()).toBe("@[bo](member:u2)");
    await waitFor(() => expect(box.querySelector('[data-type="mention"]')?.getAttribute("data-id")).toBe("u2"));

    const buttons = view.getAllByRole("button", { name: "Reply" });
    await act(async () => {
      fireEvent.click(buttons[buttons.length - 1]);
    });
    await waitFor(() => expect(calls).toEqual([["@[bo](member:u2)", "top"]]));
    await waitFor(() => expect(drafts(view)).toEqual({ draft: "", replyTo: null, replyDraft: "" }));
    expect(view.queryByRole("textbox", { name: "Write a reply" })).toBeNull();
  });

  test("Reply on a top-level comment opens the box once and closes it on the second press; Cancel clears it", async () => {
    const view = render(<Harness comments={thread} addComment={async () => true} />);
    const top = view.getByRole("article", { name: "Comment by ann" });
    fireEvent.click(within(top).getByRole("button", { name: "Reply" }));
    expect(drafts(view).replyTo).toBe("top");
    await waitFor(() => expect(view.container.querySelector('[data-placeholder="Reply to ann…"]')).not.toBeNull());
    fireEvent.click(within(top).getByRole("button", { name: "Reply" }));
    expect(drafts(view)).toEqual({ draft: "", replyTo: null, replyDraft: "" });
    fireEvent.click(within(view.getByRole("article", { name: "Reply by bo" })).getByRole("button", { name: "Reply" }));
    fireEvent.click(view.getByRole("button", { name: "Cancel" }));
    expect(drafts(view)).toEqual({ draft: "", replyTo: null, replyDraft: "" });
  });

  test("a reader who may not comment sees the thread without composer, Reply or delete", async () => {
    const view = render(<Harness comments={thread} editable={false} addComment={async () => true} />);
    expect(view.getByText("ready").tagName).toBe("STRONG");
    expect(view.queryByRole("textbox")).toBeNull();
    expect(view.queryByRole("button", { name: "Reply" })).toBeNull();
    expect(view.queryByRole("button", { name: "Delete comment" })).toBeNull();
    expect(view.queryByRole("button", { name: "Send" })).toBeNull();
  });
});

describe("who may delete a comment", () => {
  // u1 is signed in; "mine" is theirs, "theirs" and the reply are another member's.
  const thread = [
    comment("mine", "u1", "Mine", "2026-01-02T10:00:00Z"),
    comment("theirs", "u2", "Theirs", "2026-01-02T09:00:00Z"),
    comment("reply", "u2", "Their reply", "2026-01-02T11:00:00Z", "mine"),
  ];
  test.each([
    { who: "a member deletes only their own", editable: true, canManage: false, deletable: ["mine"] },
    {
      who: "a manager of the project deletes anyone's",
      editable: true,
      canManage: true,
      deletable: ["mine", "reply", "theirs"],
    },
    { who: "a reader deletes none", editable: false, canManage: true, deletable: [] },
  ])("$who", ({ editable, canManage, deletable }) => {
    const deleted: string[] = [];
    const view = render(
      <Harness
        comments={thread}
        editable={editable}
        canManage={canManage}
        addComment={async () => true}
        deleteComment={(id) => deleted.push(id)}
      />,
    );
    for (const b of view.queryAllByRole("button", { name: "Delete comment" })) fireEvent.click(b);
    expect(deleted.sort()).toEqual(deletable);
  });
});

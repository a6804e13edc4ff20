// The editor pane: title and body are saved together 800 ms after the last change;
// a failed save keeps the typed text and tells the user; a note shared for viewing
// only opens read-only and is never saved.

import { createClient, type User } from "@supabase/supabase-js";
import type { Editor } from "@tiptap/core";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { strFromU8, unzipSync } from "fflate";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { toast } from "@/kit";
import { discardUnsavedNotes, NoteEditorPane, noteCounts, SAVE_DELAY_MS } from "./NoteEditorPane";
import type { NoteRecord } from "./useNotes";

// Uploads wait until the test lets them end.
const uploads = vi.hoisted(() => ({ names: [] as string[], release: () => {} }));
vi.mock("@/media/media", async (actual) => ({
  ...(await actual<typeof import("@/media/media")>()),
  uploadFile: (_user: string, file: File) => {
    uploads.names.push(file.name);
    return new Promise((resolve) => {
      uploads.release = () => resolve({ s3Key: `k/${file.name}`, cdnUrl: `https://cdn.test/${file.name}` });
    });
  },
}));

// Files the pane's downloads save, instead of the browser's file saving.
const savedFiles = vi.hoisted(() => [] as { name: string; blob: Blob }[]);
vi.mock("file-saver", () => ({ saveAs: (blob: Blob, name: string) => savedFiles.push({ name, blob }) }));

// The pane's side reads (labels, projects) fail as offline here: only saving is under test.
const offlineClient = () =>
  createClient("http://127.0.0.1", "anon", {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: () => Promise.reject(new Error("offline")) },
  });

function note(extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id: "n1",
    title: "Plan",
    content: "hello",
    created_at: "2025-01-15T10:00:00.000Z",
    updated_at: "2025-01-15T10:00:00.000Z",
    folder_id: null,
    is_shared: false,
    booking_id: null,
    client_label: null,
    pinned_at: null,
    user_id: "me",
    workspace_id: "w",
    ...extra,
  };
}

function renderPane(
  n: NoteRecord,
  onUpdate: (id: string, changes: unknown) => Promise<boolean | "too-large">,
  userId = "me",
) {
  const value = { user: { id: userId } as User, activeWorkspace: null } as unknown as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  const client = offlineClient();
  const pane = (current: NoteRecord) => (
    <NoteEditorPane
      note={current}
      onUpdate={onUpdate}
      onDelete={async () => true}
      onDeleted={() => {}}
      client={client}
    />
  );
  const view = render(pane(n), { wrapper });
  /** The page hands the pane the same note as stored anew (its text changed elsewhere, or its own save). */
  const storedAs = (next: NoteRecord) => view.rerender(pane(next));
  return { ...view, storedAs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  discardUnsavedNotes();
});

describe("NoteEditorPane", () => {
  test("a change of title is saved once, with the body, after the pause", async () => {
    const onUpdate = vi.fn(async () => true);
    renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title");
    fireEvent.change(title, { target: { value: "Plan A" } });
    fireEvent.change(title, { target: { value: "Plan B" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS - 10));
    expect(onUpdate).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(20));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith("n1", { title: "Plan B", content: "hello" });
  });

  test("the title and then the body changed within the pause are saved once, both as typed", async () => {
    vi.useRealTimers();
    const onUpdate = vi.fn(async () => true);
    const { container } = renderPane(note(), onUpdate);
    await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toBe("hello"));
    const editor = (container.querySelector(".ProseMirror") as HTMLElement & { editor?: Editor }).editor as Editor;
    vi.useFakeTimers();
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Plan B" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS - 100));
    act(() => {
      editor.commands.setTextSelection(editor.state.doc.content.size - 1);
      editor.commands.insertContent(" world");
    });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS - 10));
    expect(onUpdate).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(20));
    expect(onUpdate.mock.calls).toEqual([["n1", { title: "Plan B", content: "hello world" }]]);
  });

  test("a failed save keeps the typed text and says so", async () => {
    const error = vi.spyOn(toast, "error");
    renderPane(note(), async () => false);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    fireEvent.change(title, { target: { value: "Typed" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(error).toHaveBeenCalledWith("Couldn't save your changes", expect.objectContaining({ id: "note-save-n1" }));
    expect(title.value).toBe("Typed");
  });

  test("a save refused as too large names the limit, promises no later save, keeps the text and saves it once shortened", async () => {
    const error = vi.spyOn(toast, "error");
    const onUpdate = vi.fn(async (_id: string, _changes: unknown): Promise<boolean | "too-large"> => "too-large");
    renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    fireEvent.change(title, { target: { value: "Pasted" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).toHaveBeenCalledWith("n1", { title: "Pasted", content: "hello" });
    expect(error).toHaveBeenLastCalledWith(
      "Couldn't save your changes",
      expect.objectContaining({
        id: "note-save-n1",
        description: expect.stringContaining("This note is too large to save: one save holds at most 4 MB."),
      }),
    );
    expect(String(error.mock.lastCall?.[1]?.description)).not.toContain("connection");
    expect(title.value).toBe("Pasted");
    // Shortened: the next change is saved, and taken.
    onUpdate.mockResolvedValue(true);
    fireEvent.change(title, { target: { value: "Short" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Short", content: "hello" });
  });

  test("saves of a note go one at a time, in order; a failed one is tried again when the pane closes, never over newer text", async () => {
    vi.spyOn(toast, "error");
    const answers: ((ok: boolean) => void)[] = [];
    const saved: string[] = [];
    const onUpdate = vi.fn((_id: string, changes: unknown) => {
      saved.push((changes as { title: string }).title);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    });
    const { unmount } = renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title");
    fireEvent.change(title, { target: { value: "First" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    fireEvent.change(title, { target: { value: "Second" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    // The second text waits for the first save's answer.
    expect(saved).toEqual(["First"]);
    // The first save fails: newer text has come since, so only that one is sent, and it fails too.
    await act(async () => answers[0](false));
    expect(saved).toEqual(["First", "Second"]);
    await act(async () => answers[1](false));
    unmount();
    await act(async () => {});
    expect(saved).toEqual(["First", "Second", "Second"]);
  });

  test("text whose save failed is shown again when the note is opened again, and saved; not to another user", async () => {
    vi.spyOn(toast, "error");
    const first = renderPane(note(), async () => false);
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Typed offline" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    // Closed while the backend is still away: its last save fails too.
    first.unmount();
    await act(async () => {});

    const other = vi.fn(async () => true);
    const stranger = renderPane(note(), other, "someone-else");
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Plan");
    stranger.unmount();
    await act(async () => {});
    expect(other).not.toHaveBeenCalled();

    const onUpdate = vi.fn(async () => true);
    renderPane(note(), onUpdate);
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Typed offline");
    await act(async () => {});
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith("n1", { title: "Typed offline", content: "hello" });
  });

  test("the note opened again while its last save is still on its way shows that text, not the older stored one", async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const onUpdate = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const first = renderPane(note(), onUpdate);
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Last words" } });
    // Closed at once: the save goes on its way as the pane goes.
    first.unmount();
    await act(async () => {});
    expect(onUpdate).toHaveBeenCalledTimes(1);

    // Opened again with the note as read before that save was stored.
    const { storedAs } = renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    expect(title.value).toBe("Last words");
    await act(async () => answers[0](true));
    // Its own save coming back live changes nothing.
    storedAs(note({ title: "Last words" }));
    expect(title.value).toBe("Last words");
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  test("switching the pane to a note whose save failed earlier shows that note's unsaved text", async () => {
    vi.spyOn(toast, "error");
    let ok = false;
    const onUpdate = vi.fn(async () => ok);
    const { storedAs } = renderPane(note(), onUpdate);
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Typed offline" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    storedAs(note({ id: "n2", title: "Other note", content: "other" }));
    await act(async () => {});
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Other note");
    ok = true;
    storedAs(note());
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Typed offline");
    await act(async () => {});
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Typed offline", content: "hello" });
  });

  test("the note stored anew by another window shows its text, which the next save keeps", async () => {
    const onUpdate = vi.fn(async () => true);
    const { storedAs } = renderPane(note(), onUpdate);
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    // Opening the note writes nothing: the editor's first reading of the text is no change.
    expect(onUpdate).not.toHaveBeenCalled();
    storedAs(note({ title: "Plan from the other window", content: "hello from there" }));
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    expect(title.value).toBe("Plan from the other window");
    fireEvent.change(title, { target: { value: "Plan, both" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Plan, both", content: "hello from there" });
  });

  test("text typed and not yet saved is kept when the note is stored anew elsewhere, and saved with the other window's change of the field left alone here", async () => {
    const onUpdate = vi.fn(async () => true);
    const { storedAs } = renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    fireEvent.change(title, { target: { value: "Typed here" } });
    storedAs(note({ title: "Other", content: "from there" }));
    expect(title.value).toBe("Typed here");
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    // The body was not touched here: the other window's words stay instead of being written over.
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Typed here", content: "from there" });
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  test("the other window's words stored while this pane's rename is on its way are saved again with the rename", async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const onUpdate = vi.fn(
      (_id: string, _changes: unknown) => new Promise<boolean>((resolve) => answers.push(resolve)),
    );
    const { storedAs } = renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    fireEvent.change(title, { target: { value: "Renamed here" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Renamed here", content: "hello" });
    // The other window's body lands first; the rename, sent with the older body, lands over it.
    storedAs(note({ title: "Plan", content: "hello from there" }));
    await act(async () => answers[0](true));
    storedAs(note({ title: "Renamed here", content: "hello" }));
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    // So the rename is sent again with the other window's words, and both are stored.
    expect(onUpdate).toHaveBeenCalledTimes(2);
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Renamed here", content: "hello from there" });
    expect(title.value).toBe("Renamed here");
    await act(async () => answers[1](true));
    storedAs(note({ title: "Renamed here", content: "hello from there" }));
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).toHaveBeenCalledTimes(2);
  });

  test("the pane's own earlier save coming back late does not take its newer text back", async () => {
    const onUpdate = vi.fn(async () => true);
    const { storedAs } = renderPane(note(), onUpdate);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    fireEvent.change(title, { target: { value: "First" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    fireEvent.change(title, { target: { value: "Second" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).toHaveBeenCalledTimes(2);
    storedAs(note({ title: "First", content: "hello" }));
    expect(title.value).toBe("Second");
    storedAs(note({ title: "Second", content: "hello" }));
    expect(title.value).toBe("Second");
    expect(onUpdate).toHaveBeenCalledTimes(2);
  });

  test("a download after the title and body were cleared holds the note as shown: Untitled and empty", async () => {
    vi.useRealTimers();
    const { container } = renderPane(
      note({ title: "Plan", content: "secret draft" }),
      vi.fn(async () => true),
    );
    await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toBe("secret draft"));
    const editor = (container.querySelector(".ProseMirror") as HTMLElement & { editor?: Editor }).editor as Editor;
    act(() => {
      editor.commands.clearContent(true);
    });
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "" } });
    savedFiles.length = 0;
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(screen.getByRole("button", { name: "More" }));
    await user.click(screen.getByRole("menuitem", { name: "Download DOCX" }));
    await waitFor(() => expect(savedFiles).toHaveLength(1), { timeout: 10_000 });
    expect(savedFiles[0].name).toBe("Untitled.docx");
    const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(savedFiles[0].blob);
    });
    const xml = strFromU8(unzipSync(new Uint8Array(bytes))["word/document.xml"]);
    const texts = Array.from(xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g), (m) => m[1]);
    expect(texts).toEqual(["Untitled"]);
  });

  test("a note shared for viewing only is read-only and never saved", async () => {
    const onUpdate = vi.fn(async () => true);
    const { container } = renderPane(note({ user_id: "owner", shared_permission: "view" }), onUpdate);
    const title = screen.getByLabelText("Title") as HTMLInputElement;
    expect(title.readOnly).toBe(true);
    expect(container.querySelector('[contenteditable="true"]')).toBeNull();
    expect(screen.getByText("View only")).toBeTruthy();
    fireEvent.change(title, { target: { value: "x" } });
    await act(async () => vi.advanceTimersByTime(SAVE_DELAY_MS + 10));
    expect(onUpdate).not.toHaveBeenCalled();
  });

  test.each([
    ["  ", 0, 2],
    ["one two\nthree", 3, 13],
    ["", 0, 0],
  ])("counts of %j: %i words, %i characters", (body, words, characters) => {
    expect(noteCounts(body)).toEqual({ words, characters });
  });

  test("an image still uploading when another note is opened goes into neither note", async () => {
    vi.useRealTimers();
    const errors = vi.spyOn(toast, "error").mockImplementation(() => "");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onUpdate = vi.fn(async (_id: string, _changes: unknown) => true);
    const { container, storedAs } = renderPane(note({ id: "n1", content: "first note" }), onUpdate);
    await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toBe("first note"));
    const paste = new Event("paste", { bubbles: true, cancelable: true });
    const shot = new File([new Uint8Array([137, 80, 78, 71])], "shot.png", { type: "image/png" });
    Object.defineProperty(paste, "clipboardData", {
      value: { items: [{ type: "image/png", getAsFile: () => shot }], getData: () => "", types: [] },
    });
    container.querySelector(".ProseMirror")?.dispatchEvent(paste);
    await waitFor(() => expect(uploads.names).toEqual(["shot.png"]));
    storedAs(note({ id: "n2", title: "Other", content: "second note" }));
    await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toBe("second note"));
    await act(async () => uploads.release());
    await waitFor(() => expect(errors).toHaveBeenCalledWith("Failed to upload shot.png"));
    expect(container.querySelector(".ProseMirror img")).toBeNull();
    expect(onUpdate.mock.calls.filter(([, changes]) => JSON.stringify(changes).includes("cdn.test"))).toEqual([]);
  });
});

// Motion of the agent chat list: where removed messages stay while they fade,
// that they leave the page only when their exit has ended, that the list shows
// its empty state after the last exit, that nothing is drawn twice, that the
// others glide from their old places, and that reduced motion moves nothing.
// jsdom neither lays out nor animates: the tests give it a small stand-in of the
// animation API (finished by hand) and a layout of 100 px per message row.

import { act, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AgentChatPanel, type AgentPanelMessage } from "./AgentChatPanel";
import { type ListEntry, mergeListEntries } from "./listMotion";

/**
 * The items are plain strings that serve as their own keys, which keeps the merge cases readable.
 */
type Entry = ListEntry<string>;
const present = (key: string): Entry => ({ key, item: key, exiting: false });
const leaving = (key: string): Entry => ({ key, item: key, exiting: true });
/**
 * Leaving entries are put in brackets: "a (b) c" means that b is fading out between a and c.
 */
const show = (entries: Entry[]) => entries.map((e) => (e.exiting ? `(${e.key})` : e.key)).join(" ");

describe("mergeListEntries", () => {
  // After the title come the entries drawn last, the new items, the keys whose exit has ended, and
  // the expected drawing in the notation of `show`.
  test.each<[string, Entry[], string[], string[], string]>([
    ["first list", [], ["a", "b"], [], "a b"],
    ["a message added at the end", [present("a")], ["a", "b"], [], "a b"],
    [
      "one removed from the middle stays in its place",
      [present("a"), present("b"), present("c")],
      ["a", "c"],
      [],
      "a (b) c",
    ],
    ["the first removed stays first", [present("a"), present("b")], ["b"], [], "(a) b"],
    ["all removed", [present("a"), present("b")], [], [], "(a) (b)"],
    ["a leaving one whose exit ended goes", [present("a"), leaving("b"), present("c")], ["a", "c"], ["b"], "a c"],
    ["a leaving one that comes back is present once", [present("a"), leaving("b")], ["a", "b"], [], "a b"],
    ["a new one after a leaving last one comes after it", [present("a"), leaving("b")], ["a", "c"], [], "a (b) c"],
    ["a key given twice is drawn once", [], ["a", "a", "b"], [], "a b"],
    [
      "two leaving in a row keep their order",
      [present("a"), present("b"), present("c"), present("d")],
      ["a", "d"],
      [],
      "a (b) (c) d",
    ],
  ])("%s", (_name, previous, next, dropped, expected) => {
    expect(show(mergeListEntries(previous, next, (k) => k, new Set(dropped)))).toBe(expected);
  });
});

/**
 * Just the parts of an animation that the list code touches. No time passes in it: an animation
 * ends only when a test calls its `onfinish`.
 */
interface FakeAnimation {
  target: HTMLElement;
  keyframes: Keyframe[];
  cancelled: boolean;
  onfinish: (() => void) | null;
  cancel(): void;
}

/**
 * Animations are recorded in the order they start, exits and glides together.
 */
let animations: FakeAnimation[] = [];
let reducedMotion = false;
const saved: { animate?: unknown; matchMedia?: unknown; offsetTop?: PropertyDescriptor } = {};

beforeEach(() => {
  animations = [];
  reducedMotion = false;
  Element.prototype.scrollIntoView = () => {};
  saved.animate = (Element.prototype as { animate?: unknown }).animate;
  saved.matchMedia = window.matchMedia;
  // `offsetTop` is a getter, so its descriptor is kept; reading the property would run the getter
  // and not hand it over.
  saved.offsetTop = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetTop");
  Element.prototype.animate = function (this: HTMLElement, keyframes: Keyframe[]) {
    const a: FakeAnimation = {
      target: this,
      keyframes,
      cancelled: false,
      onfinish: null,
      // Cancelling only sets the mark and does not call `onfinish`, as in the browser, where a
      // cancelled animation does not finish.
      cancel() {
        a.cancelled = true;
      },
    };
    animations.push(a);
    return a as unknown as Animation;
  } as unknown as Element["animate"];
  // `reducedMotion` is read at each call, so a test can set it after this setup as long as it does
  // so before drawing.
  window.matchMedia = ((query: string) => ({
    matches: reducedMotion && query.includes("reduce"),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
  // Rows of 100 px, one under the other; a row lifted out of the flow stands where it was pinned.
  Object.defineProperty(HTMLElement.prototype, "offsetTop", {
    configurable: true,
    // With rows a, b and c, c stands at 200. Once b is pinned it leaves the count, so c moves to
    // 100 while b answers its pinned 100.
    get(this: HTMLElement) {
      if (!this.dataset.messageId) return 0;
      if (this.style.position === "absolute") return Number.parseFloat(this.style.top);
      // Only message rows still in the flow count; other children of the list take no height in
      // this layout.
      const rows = [...(this.parentElement?.children ?? [])].filter(
        (el) => (el as HTMLElement).dataset.messageId && (el as HTMLElement).style.position !== "absolute",
      );
      return rows.indexOf(this) * 100;
    },
  });
});

afterEach(() => {
  (Element.prototype as { animate?: unknown }).animate = saved.animate;
  window.matchMedia = saved.matchMedia as typeof window.matchMedia;
  if (saved.offsetTop) Object.defineProperty(HTMLElement.prototype, "offsetTop", saved.offsetTop);
  else delete (HTMLElement.prototype as { offsetTop?: number }).offsetTop;
});

/**
 * The default text differs for each id, so a text query tells the messages apart and finds a
 * double drawing.
 */
const msg = (id: string, content = `text of ${id}`, role: AgentPanelMessage["role"] = "user"): AgentPanelMessage => ({
  id,
  role,
  content,
});

/**
 * `update` draws the same tree into the same root, so the panel keeps its state and refs. A fresh
 * render would forget the previous list, and no message could then count as removed.
 */
function drawPanel(initial: AgentPanelMessage[]) {
  const draw = (messages: AgentPanelMessage[]) => (
    <MemoryRouter>
      <AgentChatPanel messages={messages} isLoading={false} onSendMessage={() => {}} />
    </MemoryRouter>
  );
  const view = render(draw(initial));
  return { ...view, update: (messages: AgentPanelMessage[]) => view.rerender(draw(messages)) };
}

/**
 * The rows in page order, in the same bracket notation as `show`, with `data-exiting` marking the
 * leaving ones.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-message-id]")].map((el) =>
    el.dataset.exiting ? `(${el.dataset.messageId})` : el.dataset.messageId,
  );
/**
 * Exits are told from glides by their keyframes: only exits change the opacity. The first match
 * wins, so if a message left twice this would give its earlier exit.
 */
const exitOf = (id: string) =>
  animations.find((a) => a.target.dataset.messageId === id && JSON.stringify(a.keyframes).includes("opacity"));
/**
 * Ending an exit redraws the list through a state change, hence `act`. A missing animation throws,
 * since skipping it silently would hide that no exit had started.
 */
const finish = (a: FakeAnimation | undefined) => {
  if (!a) throw new Error("no animation to finish");
  act(() => a.onfinish?.());
};

describe("AgentChatPanel list motion", () => {
  test("a removed message stays in place, lifted out of the flow, until its exit ends, then leaves", () => {
    const { update } = drawPanel([msg("a"), msg("b"), msg("c")]);
    // The first drawing has no earlier places to compare with, so nothing glides.
    expect(animations).toEqual([]);
    update([msg("a"), msg("c")]);
    expect(rows()).toEqual(["a", "(b)", "c"]);
    const leavingRow = document.querySelector<HTMLElement>('[data-message-id="b"]');
    expect(leavingRow?.style.position).toBe("absolute");
    // The pinned place is the one measured before the removal: b was the second row, at 100.
    expect(leavingRow?.style.top).toBe("100px");
    expect(leavingRow?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("text of b")).toBeTruthy();
    finish(exitOf("b"));
    expect(rows()).toEqual(["a", "c"]);
    expect(screen.queryByText("text of b")).toBeNull();
  });

  test("emptying the list shows the empty state only after every exit has ended", () => {
    const { update } = drawPanel([msg("a"), msg("b")]);
    update([]);
    expect(rows()).toEqual(["(a)", "(b)"]);
    expect(screen.queryByText("What can I help with?")).toBeNull();
    finish(exitOf("a"));
    expect(rows()).toEqual(["(b)"]);
    // One row is still fading, so the list does not count as empty yet.
    expect(screen.queryByText("What can I help with?")).toBeNull();
    finish(exitOf("b"));
    expect(rows()).toEqual([]);
    expect(screen.getByRole("heading", { name: "What can I help with?" })).toBeTruthy();
  });

  test("a new message is drawn once, also while another leaves and when a leaving one comes back", () => {
    const { update } = drawPanel([msg("a"), msg("b")]);
    update([msg("a"), msg("b"), msg("c")]);
    expect(rows()).toEqual(["a", "b", "c"]);
    expect(screen.getAllByText("text of c")).toHaveLength(1);
    // b starts to leave here and its exit is never ended, so the next update adds d while b is
    // still on the page.
    update([msg("a"), msg("c")]);
    update([msg("a"), msg("c"), msg("d")]);
    expect(rows()).toEqual(["a", "(b)", "c", "d"]);
    expect(screen.getAllByText("text of d")).toHaveLength(1);
    // b comes back before its exit ended: its exit is stopped and it is an ordinary row again.
    const exit = exitOf("b");
    update([msg("a"), msg("b"), msg("c"), msg("d")]);
    expect(rows()).toEqual(["a", "b", "c", "d"]);
    // The exit was looked up before b came back; its cancelled mark shows that this same animation
    // was stopped and not left to run on.
    expect(exit?.cancelled).toBe(true);
    const back = document.querySelector<HTMLElement>('[data-message-id="b"]');
    // The inline styles of the pinning are cleared, which puts the row back into the flow.
    expect(back?.style.position).toBe("");
    expect(back?.hasAttribute("aria-hidden")).toBe(false);
    expect(screen.getAllByText("text of b")).toHaveLength(1);
    // A late end of the stopped exit removes nothing.
    finish(exit);
    // The end handler acts only while its animation is still the one registered for the key, and
    // the return of b removed that registration.
    expect(rows()).toEqual(["a", "b", "c", "d"]);
  });

  test("the messages under a removed one glide up from their old places; those above stay still", () => {
    const { update } = drawPanel([msg("a"), msg("b"), msg("c"), msg("d")]);
    update([msg("a"), msg("c"), msg("d")]);
    // Leaving out the opacity animations drops b's exit, so only the glides remain.
    const moves = animations
      .filter((a) => !JSON.stringify(a.keyframes).includes("opacity"))
      .map((a) => [a.target.dataset.messageId, a.keyframes]);
    // c goes from 200 to 100 and d from 300 to 200, so each starts 100 px below its new place and
    // glides to no shift. a stays at 0 and gets no animation.
    expect(moves).toEqual([
      ["c", [{ transform: "translateY(100px)" }, { transform: "none" }]],
      ["d", [{ transform: "translateY(100px)" }, { transform: "none" }]],
    ]);
    // A message added at the end moves nothing and rises in with its own entry motion.
    animations = [];
    update([msg("a"), msg("c"), msg("d"), msg("e")]);
    // b is still leaving at this point; its running exit is not started a second time, and c and d
    // keep their places.
    expect(animations).toEqual([]);
    expect(document.querySelector('[data-message-id="e"] .agent-chat-enter')).toBeTruthy();
    expect(document.querySelector('[data-message-id="a"] .agent-chat-enter')).toBeNull();
  });

  test("an assistant placeholder that ends with nothing to show fades out like a removed message", () => {
    // Empty but streaming: the panel draws the thinking indicator for it.
    const thinking: AgentPanelMessage = { id: "r", role: "assistant", content: "", isStreaming: true };
    const { update } = drawPanel([msg("a"), thinking]);
    expect(screen.getByTestId("thinkingIndicator")).toBeTruthy();
    // With streaming over and still no content, the panel has nothing to draw for this id, so the
    // list treats it as removed though it is still in `messages`.
    update([msg("a"), { ...thinking, isStreaming: false }]);
    expect(rows()).toEqual(["a", "(r)"]);
    finish(exitOf("r"));
    expect(rows()).toEqual(["a"]);
  });

  test("with reduced motion asked for nothing animates and a removed message goes at once", () => {
    // Must be set before the list changes, because the motion code asks for the preference each
    // time it draws.
    reducedMotion = true;
    const { update } = drawPanel([msg("a"), msg("b"), msg("c")]);
    update([msg("a"), msg("c")]);
    // No exit has to be finished by hand: without motion the key is dropped during the layout step
    // and the list is redrawn straight away.
    expect(rows()).toEqual(["a", "c"]);
    update([]);
    expect(rows()).toEqual([]);
    expect(screen.getByRole("heading", { name: "What can I help with?" })).toBeTruthy();
    expect(animations).toEqual([]);
  });
});

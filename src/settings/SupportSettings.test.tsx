// The feedback dialog's log snapshot and its send button; the social links' marks.

import type { User } from "@supabase/supabase-js";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { MurelloInternal } from "../../contract/bridge";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { MemoryRouter } from "react-router-dom";
import { collectLogSnapshotText, FeedbackDialog, SupportSettings } from "./SupportSettings";
import { SOCIAL_LINKS } from "./settingsTables";

describe("log snapshot", () => {
  // Each row breaks the call at a different point: no object at all, no method on it, a rejected
  // promise, and a resolved value of the wrong shape. The expected result is the same empty
  // string, so a rejection has to be absorbed inside the collector; if it escaped, the await below
  // would throw.
  test.each([
    ["no bridge (a browser)", null],
    ["an older host without the call", {}],
    ["a host that fails", { getLogSnapshot: async () => Promise.reject(new Error("gone")) }],
    ["an answer that is not a list", { getLogSnapshot: async () => ({ nope: 1 }) }],
  ])("%s gives no log", async (_name, bridge) => {
    expect(await collectLogSnapshotText(bridge as unknown as MurelloInternal | null)).toBe("");
  });

  test("the host's ring is formatted with its warnings first", async () => {
    const bridge = {
      getLogSnapshot: async () => [
        { ts: "t1", tag: "main", level: "info", message: "started" },
        { ts: "t2", tag: "capture", level: "warn", message: "mic busy" },
      ],
    } as unknown as MurelloInternal;
    // The host lists the info entry t1 before the warning t2, and the text reverses them, so level
    // outranks arrival order here. Entries are joined by a newline with none at the end.
    expect(await collectLogSnapshotText(bridge)).toBe("[t2] [warn] capture mic busy\n[t1] [info] main started");
  });
});

describe("feedback dialog", () => {
  test("a title of spaces cannot be sent; in a browser no log row is shown", async () => {
    // Only these two fields exist at run time; the cast hides the rest from the type checker, so a
    // component that starts reading another one gets undefined here.
    const auth = { user: { id: "u1" } as User, activeWorkspace: null } as unknown as AuthContextValue;
    render(
      <AuthContext.Provider value={auth}>
        <FeedbackDialog open onOpenChange={vi.fn()} />
      </AuthContext.Provider>,
    );
    const send = screen.getByRole("button", { name: "Send Feedback" });
    expect(send.hasAttribute("disabled")).toBe(true);
    // Three spaces are a non-empty string, so a plain length check would enable the button; this
    // holds only if blanks are discounted.
    fireEvent.change(screen.getByPlaceholderText("Brief summary of the issue or idea"), { target: { value: "   " } });
    expect(send.hasAttribute("disabled")).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("Brief summary of the issue or idea"), { target: { value: "Crash" } });
    // Nothing but the title has been filled in, so the title alone is enough to enable sending.
    expect(send.hasAttribute("disabled")).toBe(false);
    expect(screen.queryByText("System log auto-attached")).toBeNull();
  });

  test("each type's icon has its colour; the chosen type is tinted and bordered with it", () => {
    const auth = { user: { id: "u1" } as User, activeWorkspace: null } as unknown as AuthContextValue;
    render(
      <AuthContext.Provider value={auth}>
        <FeedbackDialog open onOpenChange={vi.fn()} />
      </AuthContext.Provider>,
    );
    // Per type: whether its button is tinted and bordered in its colour, and whether its icon has that colour.
    const look = () =>
      [
        ["Bug Report", "destructive"],
        ["Feature Request", "app-notes"],
        ["General", "app-calendar"],
      ].map(([name, colour]) => {
        // The pattern matches part of the accessible name, so further text inside the button does
        // not matter, but two matching buttons would throw.
        const button = screen.getByRole("button", { name: new RegExp(name) });
        // Whole class tokens are compared, so a variant such as `hover:border-destructive` does
        // not count as `border-destructive`.
        const classes = button.className.split(/\s+/);
        return [
          classes.includes(`border-${colour}`) && classes.includes(`bg-${colour}/10`),
          button.querySelector(`.text-${colour}`) !== null,
        ];
      });
    // Nothing has been clicked yet, so this also fixes Bug Report as the type chosen on opening.
    expect(look()).toEqual([
      [true, true],
      [false, true],
      [false, true],
    ]);
    fireEvent.click(screen.getByRole("button", { name: /Feature Request/ }));
    // `look` queries the buttons afresh, so this shows the tint leaving the first type as well as
    // reaching the second.
    expect(look()).toEqual([
      [false, true],
      [true, true],
      [false, true],
    ]);
  });
});

describe("follow us", () => {
  test("each social link draws its brand mark, so no round link is empty", () => {
    const auth = { user: { id: "u1" } as User, activeWorkspace: null } as unknown as AuthContextValue;
    render(
      <MemoryRouter>
        <AuthContext.Provider value={auth}>
          <SupportSettings />
        </AuthContext.Provider>
      </MemoryRouter>,
    );
    for (const link of SOCIAL_LINKS) {
      const a = screen.getByRole("link", { name: `Quorvane on ${link.label}` });
      expect(a.getAttribute("href")).toBe(link.href);
      const mark = a.querySelector("svg");
      // A missing svg gives undefined and fails here, with the label naming the link.
      expect(mark?.getAttribute("data-brand"), link.label).toBe(link.icon);
      // The brand attribute could sit on an svg with nothing in it, so drawn shapes are counted
      // too.
      expect(mark?.querySelectorAll("path, rect, circle").length, link.label).toBeGreaterThan(0);
    }
  });
});

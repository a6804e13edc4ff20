/*
 * Checks the avatar menu on two levels: the pure helpers for initials and settings links are
 * called directly with tables of cases, and the full menu is rendered, opened and clicked.
 * Rendering goes through one helper that wraps the menu in hand-made auth and tour contexts and
 * returns the spies behind them. A test therefore picks workspaces and a profile, opens the menu
 * by its button, then reads the visible text or the spy calls. The signed-in user has the id u1
 * throughout, which decides whose workspace counts as owned.
 */
import type { User } from "@supabase/supabase-js";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Profile, type Workspace } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { TourContext, type TourContextValue } from "@/tour/TourContext";
import { ProfileMenu, profileInitials, profileMenuLinks } from "./ProfileMenu";

// Blank parts are dropped and the first two words count, so "Jean claude van damme" gives J and c,
// upper-cased to "JC". An empty or null name leaves no words and falls back to "?".
test.each([
  ["Ada Lovelace", "AL"],
  ["ada", "A"],
  ["Jean claude van damme", "JC"],
  ["", "?"],
  [null, "?"],
  // An emoji or a letter outside the basic plane stays whole, never half of it.
  ["😀 Party", "😀P"],
  ["𝒜da Byron", "𝒜B"],
])("initials of %s: %s", (name, initials) => {
  expect(profileInitials(name)).toBe(initials);
});

describe("settings links", () => {
  const withSettings = (k: string) => k === "settings";
  // The first row uses the real hidden set and so must change along with it; the other rows bring
  // their own. Email is appended after whichever list was chosen, hence its last place.
  test.each<[string, (k: string) => boolean, string[]]>([
    ["this build (settings_extras and email hidden)", isFeatureHidden, ["Settings", "Help"]],
    ["extras shown, email hidden", (k) => k === "email", ["Profile", "Workspace Settings", "Notification Settings"]],
    ["everything shown", () => false, ["Profile", "Workspace Settings", "Notification Settings", "Email"]],
  ])("%s", (_name, hidden, labels) => {
    expect(profileMenuLinks(hidden, withSettings).map((l) => l.label)).toEqual(labels);
  });
  test("while the settings screen is not in the build the menu links to none of it", () => {
    expect(profileMenuLinks(isFeatureHidden, () => false)).toEqual([]);
  });
});

/**
 * Holds the fields the menu reads; the cast covers the rest. The owner id is compared with the
 * user's id to choose Owner or Team.
 */
const ws = (id: string, owner: string) =>
  ({ id, name: `WS ${id}`, slug: id, owner_id: owner, logo_url: null }) as Workspace;

/**
 * The first workspace becomes the active one, or null for an empty list. No hidden set is passed
 * to the menu, so the build's own applies.
 */
function renderMenu(workspaces: Workspace[], profile: Partial<Profile> | null) {
  const start = vi.fn();
  const signOut = vi.fn(async () => {});
  const auth = {
    user: { id: "u1" } as User,
    profile,
    workspaces,
    activeWorkspace: workspaces[0] ?? null,
    setActiveWorkspace: vi.fn(async () => {}),
    signOut,
  } as unknown as AuthContextValue;
  const tour = { start } as unknown as TourContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <TourContext.Provider value={tour}>
        <MemoryRouter>
          <ProfileMenu screenAvailable={(k) => k === "settings"} />
        </MemoryRouter>
      </TourContext.Provider>
    </AuthContext.Provider>,
  );
  return { start, signOut };
}

describe("ProfileMenu", () => {
  test("with this build's hidden set it offers Settings, Help, Take a tour and Log out; the switcher needs two workspaces", async () => {
    const user = userEvent.setup();
    const { start } = renderMenu([ws("a", "u1")], {
      full_name: "Ada Lovelace",
      email: "ada@example.test",
      avatar_url: null,
    });
    expect(screen.getByRole("button", { name: "Profile menu" }).textContent).toBe("AL");
    await user.click(screen.getByRole("button", { name: "Profile menu" }));
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Settings", "Help", "Take a tour", "Log out"]);
    expect(within(menu).queryByText("Workspaces")).toBeNull();
    await user.click(within(menu).getByRole("menuitem", { name: "Take a tour" }));
    // Choosing the item only sets a flag; start runs from the menu's close handler, so this also
    // proves that the menu closed.
    expect(start).toHaveBeenCalledOnce();
  });

  test("two workspaces show the switcher with Owner and Team; a nameless profile shows ? and the e-mail address", async () => {
    const user = userEvent.setup();
    renderMenu([ws("a", "u1"), ws("b", "someone")], { full_name: null, email: "x@example.test", avatar_url: null });
    expect(screen.getByRole("button", { name: "Profile menu" }).textContent).toBe("?");
    await user.click(screen.getByRole("button", { name: "Profile menu" }));
    const menu = await screen.findByRole("menu");
    expect(within(menu).getByText("Workspaces")).toBeTruthy();
    // Without a name the address fills the name line as well as the line beneath it, hence two
    // matches.
    expect(within(menu).getAllByText("x@example.test")).toHaveLength(2);
    expect(within(menu).getByText("Owner")).toBeTruthy();
    expect(within(menu).getByText("Team")).toBeTruthy();
  });

  // A string of blanks is truthy, so the name must be trimmed before the fallback to address and
  // then "User" can work.
  test.each([
    [
      "a blank name (the address is shown)",
      { full_name: "   ", email: "x@example.test", avatar_url: null },
      "x@example.test",
    ],
    ["a blank name and no address (User is shown)", { full_name: " ", email: null, avatar_url: null }, "User"],
  ])("%s is no name", async (_case, profile, shown) => {
    const user = userEvent.setup();
    renderMenu([ws("a", "u1")], profile as Profile);
    expect(screen.getByRole("button", { name: "Profile menu" }).textContent).toBe("?");
    await user.click(screen.getByRole("button", { name: "Profile menu" }));
    const menu = await screen.findByRole("menu");
    expect(menu.querySelector("p.font-semibold")?.textContent).toBe(shown);
  });
});

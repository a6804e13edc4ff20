// The role permissions table as drawn: one column per role, the user's own
// column highlighted, a check for each right and a dash for each missing one.

import { render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

vi.mock("@/integrations/supabase/client", () => ({ supabase: {} }));
const role = vi.hoisted(() => ({ value: null as string | null }));
vi.mock("@/auth/useWorkspaceRole", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/auth/useWorkspaceRole")>();
  return { ...real, useWorkspaceRole: () => real.roleFlags(role.value as never, false) };
});

import { RolePermissionsTable } from "./WorkspaceSettings";

function draw(who: string | null) {
  role.value = who;
  return render(<RolePermissionsTable />);
}

/** For each capability row, the icon names of its four role cells. */
function cells(table: HTMLElement): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const tr of within(table).getAllByRole("row")) {
    const tds = tr.querySelectorAll("td");
    if (tds.length !== 5) continue;
    out.set(
      tds[0].textContent ?? "",
      [...tds].slice(1).map((td) => td.querySelector("svg")?.getAttribute("data-icon") ?? "none"),
    );
  }
  return out;
}

describe("RolePermissionsTable", () => {
  test("a viewer's column has a check only on the view rows; a missing right is the dash icon", () => {
    const { container } = draw("viewer");
    const rows = cells(container.querySelector("table") as HTMLElement);
    expect(rows.size).toBe(22);
    const viewerChecks = [...rows].filter(([, icons]) => icons[3] === "check").map(([label]) => label);
    expect(viewerChecks).toEqual([
      "View projects",
      "View project brief",
      "View knowledge base",
      "View scope alerts",
      "View events",
      "View chat history",
    ]);
    expect(rows.get("Delete workspace")).toEqual(["check", "remove", "remove", "remove"]);
    expect(rows.get("Manage integrations")).toEqual(["check", "check", "check", "remove"]);
    for (const icons of rows.values()) for (const icon of icons) expect(["check", "remove"]).toContain(icon);
    const allowed = screen.getAllByLabelText("Allowed")[0];
    expect(allowed.getAttribute("class")).toContain("text-app-project");
    expect(screen.getAllByLabelText("Not allowed")[0].tagName.toLowerCase()).toBe("svg");
  });

  test.each([
    ["admin", "Admin"],
    [null, "—"],
  ])("the caption names the user's role (%s) and only that column is highlighted", (who, shown) => {
    const { container } = draw(who);
    expect(screen.getByText("What each role can do. Your role:").textContent).toContain(shown);
    const heads = [...container.querySelectorAll("th")].map((th) => [
      th.textContent,
      th.className.includes("text-foreground"),
    ]);
    expect(heads).toEqual([
      ["Capability", false],
      ["Owner", false],
      ["Admin", who === "admin"],
      ["Member", false],
      ["Viewer", false],
    ]);
  });
});

/*
 * Renders a small navigation and a table and checks the attributes, classes and text they produce.
 * The sidebar tests go through the display modes by changing the props of `Nav` or by faking
 * `matchMedia`, and read the shared context back through `State`.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  Sidebar,
  SidebarContent,
  SidebarGroup,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
  SidebarTrigger,
  useSidebar,
} from "./sidebar";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "./table";

/**
 * Both props may be left out, in which case undefined is passed on and the sidebar's own defaults
 * apply. The first button is active and has a tooltip; the second has neither, so the two can be
 * compared.
 */
function Nav(props: { collapsible?: "offcanvas" | "icon" | "none"; defaultOpen?: boolean }) {
  return (
    <SidebarProvider defaultOpen={props.defaultOpen}>
      <Sidebar collapsible={props.collapsible}>
        <SidebarContent>
          <SidebarGroup>
            <SidebarGroupLabel>Content</SidebarGroupLabel>
            <SidebarMenu>
              <SidebarMenuItem>
                <SidebarMenuButton isActive tooltip="Articles">
                  <span>Articles</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
              <SidebarMenuItem>
                <SidebarMenuButton size="lg">
                  <span>Media</span>
                </SidebarMenuButton>
              </SidebarMenuItem>
            </SidebarMenu>
          </SidebarGroup>
        </SidebarContent>
      </Sidebar>
      <SidebarTrigger />
      <State />
    </SidebarProvider>
  );
}

/**
 * Prints the context as one string, for example "expanded true false" for state, phone mode and
 * open sheet. It must stand inside the provider for `useSidebar` to have a context to read.
 */
function State() {
  const { state, isMobile, openMobile } = useSidebar();
  return <output data-testid="state">{`${state} ${isMobile} ${openMobile}`}</output>;
}

// Puts the real `matchMedia` back even when a test fails, so phone mode cannot leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("Sidebar", () => {
  test("marks every part and reports the mode on the outer element", async () => {
    const { container } = render(<Nav collapsible="icon" />);
    const outer = container.querySelector("[data-collapsible]")!;
    expect(outer.getAttribute("data-state")).toBe("expanded");
    expect(outer.getAttribute("data-collapsible")).toBe("");
    expect(outer.getAttribute("data-variant")).toBe("sidebar");
    expect(outer.getAttribute("data-side")).toBe("left");
    for (const part of ["sidebar", "content", "group", "group-label", "menu", "menu-item", "menu-button"]) {
      // The second argument is the failure message; without it a failure in this loop would not
      // say which part is missing.
      expect(container.querySelector(`[data-sidebar="${part}"]`), part).not.toBeNull();
    }
    // The filter leaves out the toggle, which is a button too but not a menu button.
    const [articles, media] = screen.getAllByRole("button").filter((b) => b.dataset.sidebar === "menu-button");
    expect(articles.dataset.active).toBe("true");
    expect(articles.className).toContain("data-[active=true]:bg-sidebar-accent");
    // This button was given no `isActive`, yet it must carry the attribute with an explicit
    // "false".
    expect(media.dataset.active).toBe("false");
    expect(media.dataset.size).toBe("lg");

    await userEvent.setup().click(screen.getByRole("button", { name: "Toggle Sidebar" }));
    expect(outer.getAttribute("data-state")).toBe("collapsed");
    // After the toggle the attribute names the mode, so styles can depend on how the sidebar
    // collapses while it is collapsed.
    expect(outer.getAttribute("data-collapsible")).toBe("icon");
  });

  test("a collapsed icon sidebar names its buttons in tooltips; an expanded one does not", async () => {
    const user = userEvent.setup();
    const { unmount } = render(<Nav collapsible="icon" defaultOpen={false} />);
    await user.hover(screen.getByRole("button", { name: "Articles" }));
    // Waits for the tooltip, which may appear only some time after the hover.
    const tip = await screen.findByRole("tooltip");
    expect(tip.textContent).toBe("Articles");
    // The first tree has to go before the second is rendered, or the query by name would find two
    // "Articles" buttons.
    unmount();

    render(<Nav collapsible="icon" />);
    await user.hover(screen.getByRole("button", { name: "Articles" }));
    // An absence gives nothing to wait for, so the test lets 50 ms of real time pass before it
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  test("on a phone the sidebar is a sheet that the trigger opens", async () => {
    // Set before `render`, so the first read already sees a phone. Only this exact query matches,
    // that is widths up to 767px, and the empty methods let a subscriber attach and detach without
    // error.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(max-width: 767px)",
      addEventListener() {},
      removeEventListener() {},
    }));
    render(<Nav />);
    expect(screen.getByTestId("state").textContent).toBe("expanded true false");
    // While the sheet is closed its content is not in the document at all, so this is a check for
    // absence and not for hiding.
    expect(document.querySelector("[data-sidebar=sidebar]")).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Toggle Sidebar" }));
    const sheet = document.querySelector("[data-sidebar=sidebar]")!;
    expect(sheet.getAttribute("data-mobile")).toBe("true");
    // Only the last value changes: the trigger opens the sheet on a phone and leaves the expanded
    // state as it was.
    expect(screen.getByTestId("state").textContent).toBe("expanded true true");
  });

  test("collapsible none is a plain column", () => {
    const { container } = render(<Nav collapsible="none" />);
    // The outer element that reports the mode is missing here; the sidebar part itself carries the
    // width.
    expect(container.querySelector("[data-collapsible]")).toBeNull();
    expect(container.querySelector("[data-sidebar=sidebar]")?.className).toContain("w-(--sidebar-width)");
  });
});

describe("Table", () => {
  test("renders a scrolling table whose parts take the caller's classes", () => {
    const { container } = render(
      <Table className="min-w-[600px]">
        <TableHeader>
          <TableRow>
            <TableHead>Title</TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          <TableRow data-state="selected">
            <TableCell className="font-mono">Hello</TableCell>
          </TableRow>
        </TableBody>
      </Table>,
    );
    // The outermost element is the scroll container, which lets a table wider than its place
    // scroll sideways without widening the page.
    expect(container.firstElementChild?.className).toContain("overflow-x-auto");
    // The caller's class lands on the `table` itself and not on the container; a minimum width on
    // the container would defeat the scrolling.
    expect(screen.getByRole("table").className).toContain("min-w-[600px]");
    expect(screen.getByRole("columnheader", { name: "Title" }).className).toContain("h-12");
    expect(screen.getByRole("cell", { name: "Hello" }).className).toContain("font-mono");
  });
});

/*
 * Checks the wording of tool steps and how the list that shows them opens, folds and merges. The
 * table tests call the label helpers directly, while the component tests render the list and look
 * it up by role and visible text. Rendering a view again keeps the component's state, so the steps
 * within one of those tests depend on their order.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import type { ToolCall } from "./chatMessages";
import { ToolActivityList } from "./ToolActivityList";
import { humanizeToolName, toolActivityCatalog, toolActivityMeta, toolCallLabel } from "./toolActivity";

/**
 * Without a summary the field is undefined, which makes the label come from the tool's name or its
 * catalogue entry.
 */
const call = (tool: string, status: ToolCall["status"], summary?: string): ToolCall => ({ tool, status, summary });

describe("tool labels", () => {
  test.each([
    ["list_open_invoices", "List open invoices"],
    ["archive", "Archive"],
    ["", "Ran a tool"],
    ["__", "Ran a tool"],
  ])("humanizeToolName(%j)", (name, text) => {
    expect(humanizeToolName(name)).toBe(text);
  });

  // "Done" counts as a summary that says nothing, so the tool's own wording is used, while "3
  // meetings today" is shown as given. A tool outside the catalogue gets its humanized name, with
  // "…" while it runs.
  test.each<[ToolCall, string]>([
    [call("list_meetings", "running"), "Checking your calendar…"],
    [call("list_meetings", "success", "Done"), "Checked your calendar"],
    [call("list_meetings", "success", "3 meetings today"), "3 meetings today"],
    [call("create_todo", "error"), "Ran into a snag"],
    [call("sync_crm_records", "running"), "Sync crm records…"],
    [call("sync_crm_records", "success"), "Sync crm records"],
  ])("%o reads %j", (c, label) => {
    expect(toolCallLabel(c, 0).label).toBe(label);
  });

  test("the catalogue holds 79 tools; an unknown tool draws the database icon", () => {
    // Pins the size of the catalogue, so adding or removing a tool means changing this number too.
    expect(Object.keys(toolActivityCatalog)).toHaveLength(79);
    expect(toolActivityMeta("sync_crm_records").icon).toBe("database");
  });
});

describe("ToolActivityList", () => {
  test("repeated finished calls merge by tool and summary and fold; a click opens the rows", () => {
    render(
      <ToolActivityList
        toolCalls={[
          call("create_todo", "success", "Done"),
          call("create_todo", "success", "Done"),
          call("create_todo", "success", "Added Call Ana"),
        ]}
      />,
    );
    // Three calls make two rows, because the first two share both tool and summary; the header
    // counts rows, not calls.
    const header = screen.getByRole("button", { name: /Ran 2 tools/ });
    expect(screen.queryByText("Added the todo")).toBeNull();
    fireEvent.click(header);
    expect(screen.getByText("Added the todo")).toBeTruthy();
    expect(screen.getByText("Added Call Ana")).toBeTruthy();
  });

  test("one running call shows the working header; done it is a single row; a click closes an active list for good", () => {
    const view = render(<ToolActivityList toolCalls={[call("list_meetings", "running")]} />);
    expect(screen.getByRole("button", { name: /Working… \(1 step\)/ })).toBeTruthy();
    expect(screen.getByText("Checking your calendar…")).toBeTruthy();
    // The same mounted list gets the finished call, so it switches from header to single row
    // without a click.
    view.rerender(<ToolActivityList toolCalls={[call("list_meetings", "success", "Done")]} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Checked your calendar")).toBeTruthy();
    view.rerender(<ToolActivityList toolCalls={[call("list_meetings", "running"), call("search", "running")]} />);
    // This click stores the choice to close, which has to outlast the next render, where both
    // steps are finished.
    fireEvent.click(screen.getByRole("button", { name: /Working… \(2 steps\)/ }));
    expect(screen.queryByText("Checking your calendar…")).toBeNull();
    view.rerender(<ToolActivityList toolCalls={[call("list_meetings", "success"), call("search", "success")]} />);
    expect(screen.queryByText("Checked your calendar")).toBeNull();
  });

  test("a finished block of a streaming reply still counts as working", () => {
    // The only call is finished, so the working header and the open row can come from the
    // streaming flag alone.
    render(<ToolActivityList streaming toolCalls={[call("create_todo", "success", "Added")]} />);
    expect(screen.getByRole("button", { name: /Working… \(1 step\)/ })).toBeTruthy();
    expect(screen.getByText("Added")).toBeTruthy();
  });
});

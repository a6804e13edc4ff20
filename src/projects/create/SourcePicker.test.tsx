// The source picker's text tab: a long paste becomes a finished source tile and
// leaves the text area as it was; a short paste goes into the area; the count
// line counts only blocks with text.

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { emptySelection, type SourceSelection } from "./aiProjectRules";
import { SourcePicker } from "./SourcePicker";

afterEach(cleanup);

function Harness({ onValue }: { onValue: (s: SourceSelection) => void }) {
  const [sel, setSel] = useState(() => emptySelection());
  return (
    <SourcePicker
      selected={sel}
      defaultTab="text"
      onChange={(next) => {
        setSel(next);
        onValue(next);
      }}
    />
  );
}

function paste(el: HTMLElement, text: string) {
  fireEvent.paste(el, { clipboardData: { getData: () => text } });
}

describe("SourcePicker text tab", () => {
  test("241 characters make a Pasted tile; 240 do not; the area keeps its text", () => {
    let last: SourceSelection | null = null;
    // Signed out: the picker reads no lists, the text tab works on its own.
    render(
      <AuthContext.Provider value={{ user: null } as unknown as AuthContextValue}>
        <Harness onValue={(s) => (last = s)} />
      </AuthContext.Provider>,
    );
    const area = screen.getByLabelText("Pasted source");
    expect(screen.getByText("Pick at least one source")).toBeTruthy();
    fireEvent.change(area, { target: { value: "typed" } });
    paste(area, "x".repeat(241));
    expect(screen.getByText("Pasted")).toBeTruthy();
    expect((area as HTMLTextAreaElement).value).toBe("typed");
    expect(last!.textBlocks.map((b) => b.text.length)).toEqual([241, 5]);
    expect(screen.getByText("2 sources selected")).toBeTruthy();
    paste(area, "y".repeat(240));
    expect(screen.getAllByText("Pasted")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Remove source" }));
    expect(screen.queryByText("Pasted")).toBeNull();
    expect(screen.getByText("1 source selected")).toBeTruthy();
  });
});

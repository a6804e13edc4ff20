/*
 * Checks both sides of deferred glyph loading: a mounted icon starts blank and fills in once the
 * maps arrive, and the lookup that needs only names picks the same entry as the full resolver.
 */
import { render, waitFor } from "@testing-library/react";
import { expect, test } from "vitest";
import { Icon } from "../Icon";

test("an icon draws an empty square of its size until the glyphs arrive, then its glyph", async () => {
  const { container } = render(<Icon name="home" size={18} />);
  const svg = container.querySelector("svg")!;
  expect(svg.innerHTML).toBe("");
  expect(svg.getAttribute("width")).toBe("18");
  await waitFor(() => expect(svg.innerHTML).toContain("<path"));
  expect(svg.dataset.icon).toBe("home");
});

test("the entry a name draws is known before the glyphs load and agrees with the maps", async () => {
  const { iconEntry } = await import("./iconLoader");
  const { resolveIcon } = await import("./iconMaps");
  for (const [name, sharp] of [
    ["checklist", true],
    ["call", true],
    ["mic", false],
    ["mic_sharp", true],
    ["no_such_icon", true],
  ] as const) {
    // "mic_sharp" already carries the suffix, so both sides return it unchanged.
    expect(iconEntry(name, sharp)).toBe(resolveIcon(name, { sharp }).entry);
  }
});

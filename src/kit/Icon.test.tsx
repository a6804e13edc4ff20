/*
 * Renders Icon into a test container and reads back the svg's attributes and inner markup, then
 * checks the stroke helper with plain numbers. The icon maps are loaded once before the cases,
 * because Icon draws an empty svg until they are there. Two icons count as the same glyph when
 * their inner markup is equal.
 */
import { render } from "@testing-library/react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { Icon, iconStrokeWidth, loadIconMaps } from "./Icon";

/**
 * A missing element gives "" just as an empty glyph does, so an equality between two results needs
 * a check beside it that something was drawn.
 */
function drawn(element: Element | null) {
  return element?.innerHTML ?? "";
}

describe("Icon", () => {
  // Every case below draws with the glyphs loaded; the first one checks the load itself.
  beforeAll(async () => {
    await loadIconMaps();
  });

  test("synonyms draw the same glyph", () => {
    const { container } = render(
      <>
        <Icon name="close" />
        <Icon name="cancel" />
        <Icon name="refresh" />
        <Icon name="sync" />
        <Icon name="update" />
      </>,
    );
    const svgs = [...container.querySelectorAll("svg")];
    expect(drawn(svgs[0])).toBe(drawn(svgs[1]));
    expect(drawn(svgs[2])).toBe(drawn(svgs[3]));
    expect(drawn(svgs[3])).toBe(drawn(svgs[4]));
    // The equalities above would also hold if all five svgs were empty; this one fails in that
    // case.
    expect(drawn(svgs[0])).not.toBe(drawn(svgs[2]));
  });

  test("sharp picks the _sharp entry where there is one; filled with sharp picks the solid sharp entry", () => {
    const { container } = render(
      <>
        <Icon name="checklist" sharp />
        <Icon name="call" sharp />
        <Icon name="mic" sharp filled />
        <Icon name="mic" sharp />
      </>,
    );
    const svgs = [...container.querySelectorAll("svg")];
    // "call" keeps its plain entry although sharp is asked for. The filled flag does not show in
    // the entry name, so the two "mic" icons differ only in their markup, compared next.
    expect(svgs.map((svg) => svg.dataset.icon)).toEqual(["checklist_sharp", "call", "mic_sharp", "mic_sharp"]);
    expect(drawn(svgs[2])).not.toBe(drawn(svgs[3]));
  });

  test("size, caller classes, colour from the text and the click handler reach the element", () => {
    const onClick = vi.fn();
    const { container } = render(<Icon name="add" size={14} className="rotate-90 text-app-notes" onClick={onClick} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("14");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("currentColor");
    expect(svg.getAttribute("class")).toContain("rotate-90 text-app-notes");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    // React listens at the root, so the event has to bubble to reach the handler.
    svg.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  test("an unknown name draws an empty square instead of failing", () => {
    const { container } = render(<Icon name="no_such_icon" size={16} />);
    const svg = container.querySelector("svg")!;
    expect(svg.innerHTML).toBe("");
    expect(svg.getAttribute("height")).toBe("16");
  });

  test.each([
    [undefined, 0],
    [100, 0],
    [400, 0],
    [600, 2 / 3],
    [700, 1],
    [900, 1],
  ])("weight %s adds a stroke of %s", (weight, width) => {
    // Weight 600 gives (600 - 400) / 300 = 2/3, while 900 is capped at 700 and gives 1.
    expect(iconStrokeWidth(weight)).toBeCloseTo(width);
  });
});

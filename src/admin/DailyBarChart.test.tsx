// The admin console's daily bar chart as drawn: its scale's three ticks, which bars are
// drawn, when bars carry their values, and the readout of the bar under the pointer.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { DailyBarChart } from "./widgets";

afterEach(cleanup);

const points = (values: number[]) => values.map((value, i) => ({ label: `Day ${i + 1}`, value }));
const ticks = (root: HTMLElement) =>
  [...(root.querySelector(".justify-between")?.children ?? [])].map((el) => el.textContent);
const barHeights = () => screen.getAllByTestId("chart-bar").map((bar) => bar.style.height);
// A value label is a bar's number drawn above it, inside the bar's column.
const valueLabels = () =>
  screen.getAllByTestId("chart-bar").flatMap((bar) => {
    const label = bar.parentElement?.querySelector("span");
    return label ? [label.textContent] : [];
  });

describe("DailyBarChart", () => {
  test("all zeros: the top is 1, the ticks 1, 0.5 and 0, no bar drawn and no value shown", () => {
    const { container } = render(<DailyBarChart data={points([0, 0, 0])} />);
    expect(ticks(container)).toEqual(["1", "0.5", "0"]);
    expect(barHeights()).toEqual(["0px", "0px", "0px"]);
    expect(valueLabels()).toEqual([]);
  });

  test("a small value still gets a bar of 3 px, a zero none; each positive bar shows its value", () => {
    const { container } = render(<DailyBarChart data={points([1, 0, 150])} height={100} />);
    expect(ticks(container)).toEqual(["200", "100", "0"]);
    expect(barHeights()).toEqual(["3px", "0px", "75px"]);
    expect(valueLabels()).toEqual(["1", "150"]);
  });

  test.each([
    ["41 points", points(Array.from({ length: 41 }, () => 5))],
    ["a peak of 1000", points([1000, 3])],
  ])("%s show no values", (_name, data) => {
    render(<DailyBarChart data={data} />);
    expect(valueLabels()).toEqual([]);
  });

  test("40 points with a peak of 999 show their values", () => {
    render(<DailyBarChart data={points([999, ...Array.from({ length: 39 }, () => 2)])} />);
    expect(valueLabels()).toHaveLength(40);
  });

  test("the bar under the pointer is read out, and leaving the plot clears it", () => {
    render(<DailyBarChart data={points([1234, 7])} />);
    expect(screen.getByText("Hover a bar for the day")).toBeTruthy();
    const [first, second] = screen.getAllByTestId("chart-bar");
    fireEvent.mouseEnter(first.parentElement as HTMLElement);
    expect(screen.getByText("1,234 on Day 1")).toBeTruthy();
    expect(second.style.opacity).toBe("0.5");
    expect(first.style.opacity).toBe("1");
    fireEvent.mouseLeave(first.parentElement?.parentElement as HTMLElement);
    expect(screen.getByText("Hover a bar for the day")).toBeTruthy();
  });
});

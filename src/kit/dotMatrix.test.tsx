/*
 * Fixes the loader's behaviour at three levels: the geometry and opacity functions by number, the
 * drawn dots by class and inline style, and the hooks by moving time by hand. For the hooks,
 * display frames are replaced by a map of pending callbacks and timeouts by fake timers. A test
 * thus decides when a frame or a delay passes, and the size of the map tells whether an animation
 * is still scheduled. The wave loader's tests combine these, reading the drawn opacities along
 * with the number of pending frames.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  DOT_CELLS,
  DotMatrixLoader,
  DotMatrixWaveLoader,
  dotGlow,
  dotMatrixLayout,
  dotMatrixOpacity,
  isCellActive,
  useLoaderPhase,
  useLoopProgress,
  waveOpacity,
} from "./dotMatrix";

/**
 * Takes any string, so that an unknown pattern can be tried as well. Cells come back in the order
 * of `DOT_CELLS`, row by row, and the list comparison below relies on that order.
 */
function activeCells(pattern: string) {
  return DOT_CELLS.filter((cell) => isCellActive(pattern, cell)).map((cell) => [cell.row, cell.col]);
}

describe("patterns", () => {
  // The counts follow from the geometry: a diamond is 1 + 4 + 8 = 13 cells, an outline 25 - 9 =
  // 16, a cross 5 + 5 - 1 = 9, and the rings are all 25 less the centre and four corners. "spiral"
  // is not a known pattern, so nothing is active.
  test.each([
    ["diamond", 13],
    ["full", 25],
    ["outline", 16],
    ["rose", 16],
    ["cross", 9],
    ["rings", 20],
    ["spiral", 0],
  ])("%s has %i active cells", (pattern, count) => {
    expect(activeCells(pattern)).toHaveLength(count);
  });

  test("rose lights rows 0 and 4 at columns 0, 2, 4 and rows 1 and 3 whole; rings skip the centre and corners", () => {
    expect(activeCells("rose")).toEqual([
      [0, 0],
      [0, 2],
      [0, 4],
      [1, 0],
      [1, 1],
      [1, 2],
      [1, 3],
      [1, 4],
      [3, 0],
      [3, 1],
      [3, 2],
      [3, 3],
      [3, 4],
      [4, 0],
      [4, 2],
      [4, 4],
    ]);
    const rings = activeCells("rings").map(([r, c]) => `${r}${c}`);
    for (const skipped of ["22", "00", "04", "40", "44"]) expect(rings).not.toContain(skipped);
  });
});

describe("dotMatrixOpacity", () => {
  // Each row holds value, base, mid, peak and the expected result. A value of 0.04 lies halfway to
  // the first point at 0.08, so a base of 0.5 gives 0.25. Levels are clamped before use: a peak of
  // 2 counts as 1 and a mid of -1 as 0. Passing the default levels explicitly leaves the value as
  // it was.
  test.each<[number, number | undefined, number | undefined, number | undefined, number]>([
    [0.5, undefined, undefined, 1, 0.34 + ((1 - 0.34) * (0.5 - 0.34)) / 0.6],
    [0.7, undefined, undefined, undefined, 0.7],
    [1.4, undefined, undefined, undefined, 1],
    [-0.2, undefined, undefined, undefined, 0],
    [0.3, 0.08, 0.34, 0.94, 0.3],
    [0.08, 0.5, undefined, undefined, 0.5],
    [0.04, 0.5, undefined, undefined, 0.25],
    [0.97, undefined, undefined, 2, 1],
    [0.34, undefined, -1, undefined, 0],
  ])("value %s with base %s, mid %s, peak %s gives %s", (value, base, mid, peak, expected) => {
    expect(dotMatrixOpacity(value, base, mid, peak)).toBeCloseTo(expected, 6);
  });

  test("the example from the loader's design: 0.516", () => {
    expect(dotMatrixOpacity(0.5, undefined, undefined, 1)).toBeCloseTo(0.516, 3);
  });

  test("a value that is not a finite number is returned unchanged", () => {
    // A base is given here, yet NaN comes back: the check for finite numbers runs before the
    // curve.
    expect(dotMatrixOpacity(Number.NaN, 0.1)).toBeNaN();
    expect(dotMatrixOpacity(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("layout and glow", () => {
  test("cellPadding 2 with dot size 3 spans 23 px whatever the size; otherwise the size", () => {
    // Five dots of 3 and four gaps of 2 make 15 + 8 = 23, and a negative padding counts as 0.
    // Without padding the gap is the space left over, floor((24 - 15) / 4) = 2, and never less
    // than 1, even when the dots alone exceed the size.
    expect(dotMatrixLayout(100, 3, 2)).toEqual({ gap: 2, span: 23 });
    expect(dotMatrixLayout(24, 3, -4)).toEqual({ gap: 0, span: 15 });
    expect(dotMatrixLayout(24, 3)).toEqual({ gap: 2, span: 24 });
    expect(dotMatrixLayout(10, 3)).toEqual({ gap: 1, span: 10 });
  });

  // The level rises from 0 at opacity 0.6 to 1 at full opacity, so 0.8 gives 0.5. A halo makes a
  // dot glow at any opacity, even an unknown one, but leaves the level at 0.
  test.each<[number | undefined, boolean, number, number, boolean]>([
    [1, true, 0, 1, true],
    [0.8, true, 0, 0.5, true],
    [0.5, true, 0, 0, false],
    [0.9, false, 0, 0, false],
    [0.2, false, 0.4, 0, true],
    [undefined, true, 0, 0, false],
    [undefined, false, 0.3, 0, true],
  ])("opacity %s, bloom %s, halo %s → bloom level %s, glowing %s", (opacity, bloom, halo, level, glowing) => {
    const glow = dotGlow(opacity, bloom, halo);
    expect(glow.bloomLevel).toBeCloseTo(level);
    expect(glow.glowing).toBe(glowing);
  });
});

describe("DotMatrixLoader", () => {
  test("draws 25 dots, hiding those outside the pattern, as a labelled status", () => {
    render(<DotMatrixLoader pattern="cross" ariaLabel="Thinking" muted halo={0.5} dotShape="hearts" />);
    const matrix = screen.getByRole("status", { name: "Thinking" });
    expect(matrix.getAttribute("aria-live")).toBe("polite");
    // `dmx-bloom` is expected although `bloom` is not set, because a halo above 0 switches it on.
    expect(matrix.className.split(" ")).toEqual(
      expect.arrayContaining(["dmx-root", "dmx-dot-shape-hearts", "dmx-muted", "dmx-bloom", "dmx-bloom-halo"]),
    );
    const dots = matrix.querySelectorAll(".dmx-dot");
    expect(dots).toHaveLength(25);
    expect(matrix.querySelectorAll(".dmx-hidden")).toHaveLength(16);
    // No resolver is given, so the dots have no known opacity and the nine active ones are marked
    // through the halo alone.
    expect(matrix.querySelectorAll(".dmx-bloom-dot")).toHaveLength(9);
  });

  test("maps the resolver's opacity through the curve and marks bright blooming dots", () => {
    const resolver = vi.fn(({ index }: { index: number }) => ({
      style: { opacity: index === 12 ? 1 : 0.5 },
      className: `r-${index}`,
    }));
    // Index 12 is the centre, row 2 and column 2. With a peak of 1 the curve lifts 0.5 to 0.516,
    // still under the bloom threshold of 0.6, so only the centre is marked.
    render(<DotMatrixLoader pattern="full" bloom opacityPeak={1} animationResolver={resolver} phase="loadingRipple" />);
    expect(resolver).toHaveBeenCalledTimes(25);
    expect(resolver.mock.calls[12][0]).toMatchObject({ row: 2, col: 2, isActive: true, phase: "loadingRipple" });
    const centre = document.querySelector<HTMLElement>(".r-12")!;
    expect(centre.classList.contains("dmx-bloom-dot")).toBe(true);
    expect(Number(centre.style.opacity)).toBe(1);
    const other = document.querySelector<HTMLElement>(".r-0")!;
    expect(Number(other.style.opacity)).toBeCloseTo(0.516, 3);
    expect(other.classList.contains("dmx-bloom-dot")).toBe(false);
  });

  test("with a box size the outer box carries the marks and scales the matrix", () => {
    // The minimum of 20 beats the box size of 12, while the matrix keeps its own span of 23 and is
    // shrunk to fit.
    render(<DotMatrixLoader boxSize={12} minSize={20} cellPadding={2} className="mine" />);
    const box = screen.getByRole("status");
    expect(box.className).toContain("mine");
    expect(box.style.width).toBe("20px");
    const matrix = box.firstElementChild as HTMLElement;
    expect(matrix.style.width).toBe("23px");
    expect(matrix.style.transform).toBe(`scale(${20 / 23})`);
  });
});

describe("wave", () => {
  test("at progress 0 row 0 lights columns 1 and 3, the centre at 0.58 and the edges at 0.24", () => {
    // At angle 0 the strands stand at columns 1 and 3. Column 2 lies between them and gets the
    // bar's 0.58; columns 0 and 4 are their outer neighbours.
    expect([0, 1, 2, 3, 4].map((col) => waveOpacity(0, col, 0))).toEqual([0.24, 1, 0.58, 1, 0.24]);
  });

  test("rows trail each other by 1.24 radians", () => {
    // Row 1 at rest: b = 1.24, y = round(1 + sin 1.24) = 2, so both strands meet in the centre.
    expect([0, 1, 2, 3, 4].map((col) => waveOpacity(1, col, 0))).toEqual([0.08, 0.24, 1, 0.24, 0.08]);
  });
});

describe("hooks", () => {
  let frames: Map<number, FrameRequestCallback>;
  let nextFrame = 1;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = new Map();
    // Stubbing after the fake timers leaves the map in charge of frames even where those timers
    // replace `requestAnimationFrame` too.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    // Also takes back the `matchMedia` that the reduced-motion test stubs in its own body.
    vi.unstubAllGlobals();
  });

  function runFrame(time: number) {
    // The callbacks are copied and the map cleared before any of them runs, because each tick asks
    // for its next frame. Walking the live map would reach those new entries as well and never
    // end.
    const pending = [...frames.values()];
    frames.clear();
    act(() => {
      for (const callback of pending) callback(time);
    });
  }

  test("useLoopProgress advances per frame over the cycle and stops when inactive", () => {
    const { result, rerender } = renderHook((props) => useLoopProgress(props), {
      initialProps: { active: true, cycleMsBase: 1600, speed: 2 },
    });
    // The first frame only sets the starting time, hence 0. The cycle is 1600 / 2 = 800 ms, so 200
    // ms later progress is 0.25, and at 900 ms it has wrapped round to 100 / 800 = 0.125.
    runFrame(1000);
    expect(result.current).toBe(0);
    runFrame(1200);
    expect(result.current).toBeCloseTo(0.25);
    runFrame(1900);
    expect(result.current).toBeCloseTo(0.125);
    rerender({ active: false, cycleMsBase: 1600, speed: 2 });
    expect(result.current).toBe(0);
    expect(frames.size).toBe(0);
  });

  test("useLoopProgress falls back to a 1000 ms cycle for a cycle that is not positive", () => {
    const { result } = renderHook(() => useLoopProgress({ active: true, cycleMsBase: 0, speed: -1 }));
    runFrame(0);
    runFrame(250);
    expect(result.current).toBeCloseTo(0.25);
  });

  test("useLoaderPhase: loading, or collapse then ripple on hover until the pointer leaves", () => {
    expect(renderHook(() => useLoaderPhase({ animated: true })).result.current.phase).toBe("loadingRipple");
    expect(renderHook(() => useLoaderPhase({})).result.current.phase).toBe("idle");

    const { result } = renderHook(() => useLoaderPhase({ hoverAnimated: true, speed: 2 }));
    expect(result.current.phase).toBe("idle");
    act(() => result.current.onMouseEnter());
    expect(result.current.phase).toBe("collapse");
    // The delay is 300 / 2 = 150 ms; stopping at 149 and adding one more pins the exact moment.
    act(() => vi.advanceTimersByTime(149));
    expect(result.current.phase).toBe("collapse");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.phase).toBe("hoverRipple");
    act(() => result.current.onMouseLeave());
    expect(result.current.phase).toBe("idle");
    // Leaving before the delay cancels the ripple.
    act(() => result.current.onMouseEnter());
    act(() => result.current.onMouseLeave());
    act(() => vi.advanceTimersByTime(500));
    expect(result.current.phase).toBe("idle");
  });

  test("the hover-animated wave loader stands still until the pointer enters", () => {
    render(<DotMatrixWaveLoader animated={false} hoverAnimated />);
    const matrix = screen.getByRole("status");
    expect(frames.size).toBe(0);
    const still = [...matrix.querySelectorAll<HTMLElement>(".dmx-dot")].map((dot) => dot.style.opacity);
    expect(still.slice(0, 5).map(Number)).toEqual([0.24, 1, 0.58, 1, 0.24]);
    fireEvent.mouseEnter(matrix);
    // The loop starts with the collapse phase, so a frame is pending at once and not only after
    // the ripple's delay.
    expect(frames.size).toBe(1);
    fireEvent.mouseLeave(matrix);
    expect(frames.size).toBe(0);
  });

  test("under reduced motion the wave loader stands still in its resting shape", () => {
    // Supplies just what the hook reads: `matches` for its value and the two listener methods for
    // its subscription.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("reduce"),
      addEventListener() {},
      removeEventListener() {},
    }));
    render(<DotMatrixWaveLoader />);
    // `animated` is true by default, so only the reduced-motion setting can explain that no frame
    // was requested.
    expect(frames.size).toBe(0);
    const dots = [...screen.getByRole("status").querySelectorAll<HTMLElement>(".dmx-dot")];
    const expected = DOT_CELLS.map((cell) => waveOpacity(cell.row, cell.col, 0));
    expect(dots.map((dot) => Number(dot.style.opacity))).toEqual(expected);
  });
});

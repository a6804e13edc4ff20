/*
 * Draws 25 spans from a few props and, for the wave, redraws them with new opacities on display
 * frames. Cell geometry is computed once at load and then feeds the pattern test, the resolver and
 * the CSS variables of the dots. A resolver's opacity passes through the curve first and the glow
 * test second, so bloom follows what is drawn. In the wave loader the animation flags and the
 * pointer give a phase, any phase but idle runs the frame loop, and the loop's progress makes a
 * new resolver. Reduced motion stops that chain at its start, holding the phase at idle and the
 * progress at 0.
 */
import {
  type CSSProperties,
  type MouseEventHandler,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { cn } from "@/lib/utils";

/*
 * A loading indicator drawn as a 5 × 5 matrix of dots whose opacities are
 * computed per dot and per frame. `DotMatrixLoader` draws the matrix; a
 * resolver supplied by the caller decides each dot's look. `DotMatrixWaveLoader`
 * animates a twisting double strand on top of it.
 */

export type DotMatrixPattern = "diamond" | "full" | "outline" | "rose" | "cross" | "rings";
export type DotShape = "circle" | "square" | "diamond" | "hearts";
/**
 * When hover-animated, a loader goes from idle to collapse as the pointer enters, to hoverRipple
 * after a delay, and back to idle when it leaves. loadingRipple is the steady phase of a loader
 * that runs without hover.
 */
export type LoaderPhase = "idle" | "collapse" | "hoverRipple" | "loadingRipple";

/**
 * Geometry of one cell, in cells and radians, measured from the centre at row 2, column 2. Index 3
 * is row 0, column 3: distance √5 ≈ 2.24, Manhattan distance 3, normalized radius 2.24 / 2.83 ≈
 * 0.79. Its angle is atan2(-2, 1) ≈ -1.11, negative because rows grow downwards.
 */
export interface DotCell {
  index: number;
  row: number;
  col: number;
  distanceFromCenter: number;
  angleFromCenter: number;
  radiusNormalized: number;
  manhattanDistance: number;
}

/**
 * `phase` and `reducedMotion` are handed on as the loader received them. `DotMatrixLoader` does
 * not act on either, so honouring them is up to the resolver.
 */
export interface AnimationResolverInput extends DotCell {
  phase?: LoaderPhase | string;
  isActive: boolean;
  reducedMotion: boolean;
}

export interface AnimationResolverResult {
  /**
   * Spread over the dot's own CSS variables, so an entry of the same name wins. On an active dot a
   * numeric `opacity` is replaced by its value on the curve; one given as a string stays as it is
   * and counts as unknown for the glow.
   */
  style?: CSSProperties;
  className?: string;
}

/**
 * Runs for every cell, active or not, each time the loader renders, so it should be quick and free
 * of side effects.
 */
export type AnimationResolver = (input: AnimationResolverInput) => AnimationResolverResult;

/**
 * Distance from the centre to a corner, which makes the normalized radius exactly 1 there.
 */
const MAX_RADIUS = 2 * Math.SQRT2;

/** The 25 cells of the matrix with their geometry, row by row. */
export const DOT_CELLS: readonly DotCell[] = Array.from({ length: 25 }, (_, index) => {
  const row = Math.floor(index / 5);
  const col = index % 5;
  const dy = row - 2;
  const dx = col - 2;
  const distanceFromCenter = Math.sqrt(dy * dy + dx * dx);
  return {
    index,
    row,
    col,
    distanceFromCenter,
    angleFromCenter: Math.atan2(dy, dx),
    radiusNormalized: distanceFromCenter / MAX_RADIUS,
    manhattanDistance: Math.abs(dy) + Math.abs(dx),
  };
});

/** Whether a cell takes part in a pattern; an unknown pattern has no active cells. */
export function isCellActive(pattern: string, cell: DotCell): boolean {
  switch (pattern) {
    case "diamond":
      return cell.manhattanDistance <= 2;
    case "full":
      return true;
    case "outline":
      return cell.row === 0 || cell.row === 4 || cell.col === 0 || cell.col === 4;
    case "rose":
      // The sine of three times the angle picks the petals. A corner at 45° gives |sin 135°| ≈
      // 0.71 and is lit; the middle row, at 0° or 180°, gives 0 and stays dark.
      return cell.distanceFromCenter >= 1 && Math.abs(Math.sin(3 * cell.angleFromCenter)) > 0.6;
    case "cross":
      return cell.row === 2 || cell.col === 2;
    case "rings": {
      // Rounds the distance to the nearest ring: a diagonal neighbour at 1.41 falls in ring 1, a
      // cell at 2.24 in ring 2. The centre rounds to 0 and the corners, at 2.83, to 3, so both
      // stay out.
      const ring = Math.floor(cell.distanceFromCenter + 0.5);
      return ring === 1 || ring === 2;
    }
    default:
      return false;
  }
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Maps a dot's raw opacity through the loader's opacity curve: the straight
 * lines through (0, 0), (0.08, base), (0.34, mid), (0.94, peak) and (1, 1).
 * Without any level the value is only clamped to 0..1.
 */
export function dotMatrixOpacity(value: number, base?: number, mid?: number, peak?: number): number {
  // Comes before any clamping, so an infinity is passed through and not turned into 0 or 1.
  if (typeof value !== "number" || !Number.isFinite(value)) return value;
  if (base === undefined && mid === undefined && peak === undefined) return clamp01(value);
  // A level left out takes its own x, which keeps that point on the diagonal. The x values rise
  // strictly, so the division below cannot be by zero; the levels themselves need not rise, and a
  // mid below the base simply gives a falling line.
  const points: [number, number][] = [
    [0, 0],
    [0.08, base === undefined ? 0.08 : clamp01(base)],
    [0.34, mid === undefined ? 0.34 : clamp01(mid)],
    [0.94, peak === undefined ? 0.94 : clamp01(peak)],
    [1, 1],
  ];
  const x = clamp01(value);
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i];
    // The first point at or beyond x ends the segment to use. With a base of 0.5, a value of 0.2
    // lies between (0.08, 0.5) and (0.34, 0.34): 0.5 - 0.16 × 0.12 / 0.26 ≈ 0.426.
    if (x <= x1) {
      const [x0, y0] = points[i - 1];
      return clamp01(y0 + ((y1 - y0) * (x - x0)) / (x1 - x0));
    }
  }
  return 1;
}

/**
 * `fill` may be a gradient. `glow` has to be a single colour, because it is set as the CSS `color`
 * of the matrix, which takes no gradient.
 */
interface ColorPreset {
  fill: string;
  glow: string;
}

export const DOT_COLOR_PRESETS: Record<string, ColorPreset> = {
  "solid-theme": { fill: "var(--color-dot-on)", glow: "var(--color-dot-on)" },
  "solid-mint": { fill: "#34d399", glow: "#34d399" },
  "grad-sunset": { fill: "linear-gradient(135deg, #ff5f6d, #ffc371 52%, #ffe29a)", glow: "#ff8b73" },
  "grad-ocean": { fill: "linear-gradient(140deg, #00c6ff, #0072ff 48%, #4facfe)", glow: "#2f8fff" },
  "grad-neon": { fill: "linear-gradient(145deg, #b4ff39, #39ffb6 46%, #00d4ff)", glow: "#59ffc8" },
  "grad-aurora": { fill: "linear-gradient(145deg, #ff3cac, #784ba0 45%, #2b86c5)", glow: "#9c64bf" },
  "grad-fire": { fill: "linear-gradient(145deg, #ff512f, #dd2476 45%, #ffb347)", glow: "#f96a5f" },
  "grad-prism": { fill: "linear-gradient(145deg, #12c2e9, #c471ed 45%, #f64f59)", glow: "#9e7de8" },
};

export function dotColors(color: string | undefined, colorPreset: string | undefined): ColorPreset {
  // A known preset beats `color`; an unknown name is ignored and `color` decides.
  const preset = colorPreset ? DOT_COLOR_PRESETS[colorPreset] : undefined;
  if (preset) return preset;
  // With neither given, the matrix gets `color: currentColor`, which amounts to the inherited text
  // colour.
  const value = color ?? "currentColor";
  return { fill: value, glow: value };
}

/** Gap between dots and the matrix span, in pixels. */
export function dotMatrixLayout(size: number, dotSize: number, cellPadding?: number): { gap: number; span: number } {
  // A given padding fixes the span from the dots and gaps alone, and `size` plays no part.
  if (cellPadding !== undefined) {
    const gap = Math.max(0, cellPadding);
    return { gap, span: 5 * dotSize + 4 * gap };
  }
  // The space left by five dots is shared among four gaps in whole pixels: size 36 with dots of 5
  // gives floor(11 / 4) = 2. The span stays 36 although dots and gaps take up only 33.
  return { gap: Math.max(1, Math.floor((size - 5 * dotSize) / 4)), span: size };
}

/** Bloom level and glow of an active dot given its drawn opacity (or none). */
export function dotGlow(
  opacity: number | undefined,
  bloom: boolean,
  halo: number,
): { bloomLevel: number; glowing: boolean } {
  if (opacity === undefined) return { bloomLevel: 0, glowing: halo > 0 };
  const bloomLevel = bloom ? Math.max(0, Math.min(1, (opacity - 0.6) / 0.4)) : 0;
  // At exactly 0.6 a dot is already marked as glowing while its bloom level is still 0, so the
  // effect can fade in from nothing.
  return { bloomLevel, glowing: halo > 0 || (bloom && opacity >= 0.6) };
}

export interface DotMatrixLoaderProps {
  size?: number;
  dotSize?: number;
  color?: string;
  colorPreset?: string;
  /**
   * Affects only the `--dmx-duration-factor` variable in this loader: a speed of 2 gives 0.5. The
   * hooks take their own speed.
   */
  speed?: number;
  ariaLabel?: string;
  className?: string;
  pattern?: DotMatrixPattern | (string & {});
  dotShape?: DotShape;
  muted?: boolean;
  bloom?: boolean;
  /**
   * Above 0 it marks all active dots as glowing, with or without `bloom`.
   */
  halo?: number;
  dotClassName?: string;
  phase?: LoaderPhase | (string & {});
  reducedMotion?: boolean;
  onMouseEnter?: MouseEventHandler<HTMLElement>;
  onMouseLeave?: MouseEventHandler<HTMLElement>;
  animationResolver?: AnimationResolver;
  opacityBase?: number;
  opacityMid?: number;
  opacityPeak?: number;
  cellPadding?: number;
  /**
   * Side in pixels of an outer box to which the matrix is scaled; 0 or less counts as not given.
   */
  boxSize?: number;
  /**
   * Lower limit for the side of the box or, without a box, the minimum width and height of the
   * matrix itself.
   */
  minSize?: number;
}

export function DotMatrixLoader({
  size = 24,
  dotSize = 3,
  color,
  colorPreset,
  speed = 1,
  ariaLabel = "Loading",
  className,
  pattern = "diamond",
  dotShape = "circle",
  muted = false,
  bloom = false,
  halo = 0,
  dotClassName,
  phase,
  reducedMotion = false,
  onMouseEnter,
  onMouseLeave,
  animationResolver,
  opacityBase,
  opacityMid,
  opacityPeak,
  cellPadding,
  boxSize,
  minSize,
}: DotMatrixLoaderProps) {
  const { gap, span } = dotMatrixLayout(size, dotSize, cellPadding);
  const { fill, glow } = dotColors(color, colorPreset);
  const boxed = boxSize !== undefined && boxSize > 0;
  // Zero, negative and NaN speeds count as 1, so the reciprocal below stays positive.
  const effectiveSpeed = speed > 0 ? speed : 1;

  const accessibility = {
    role: "status" as const,
    "aria-live": "polite" as const,
    "aria-label": ariaLabel,
  };
  // Spread before `className` on the outer element in both branches, so that the merged class list
  // written after it replaces the plain one.
  const outerProps = { className, onMouseEnter, onMouseLeave };

  const matrixStyle: Record<string, string | number> = {
    width: span,
    height: span,
    gap,
    color: glow,
    "--dmx-fill": fill,
    "--dmx-dot-size": `${dotSize}px`,
    "--dmx-halo": halo,
    "--dmx-duration-factor": 1 / effectiveSpeed,
  };
  // The level variables are set only when given, so a `var()` fallback in a stylesheet can still
  // apply.
  if (opacityBase !== undefined) matrixStyle["--dmx-opacity-base"] = opacityBase;
  if (opacityMid !== undefined) matrixStyle["--dmx-opacity-mid"] = opacityMid;
  if (opacityPeak !== undefined) matrixStyle["--dmx-opacity-peak"] = opacityPeak;
  if (!boxed && minSize !== undefined) {
    matrixStyle.minWidth = minSize;
    matrixStyle.minHeight = minSize;
  }

  // Distance from one dot's centre to the next. With dots of 3 and a gap of 2 it is 5, so column 4
  // gets an x of 10px and column 0 one of -10px.
  const pitch = dotSize + gap;
  const dots = DOT_CELLS.map((cell) => {
    const isActive = isCellActive(pattern, cell);
    const resolved = animationResolver?.({ ...cell, phase, isActive, reducedMotion }) ?? {};
    const style: Record<string, string | number> = {
      "--dmx-distance": cell.distanceFromCenter,
      "--dmx-row": cell.row,
      "--dmx-col": cell.col,
      "--dmx-x": `${(cell.col - 2) * pitch}px`,
      "--dmx-y": `${(cell.row - 2) * pitch}px`,
      "--dmx-angle": cell.angleFromCenter,
      "--dmx-radius": cell.radiusNormalized,
      "--dmx-manhattan": cell.manhattanDistance,
      ...(resolved.style as Record<string, string | number> | undefined),
    };
    let glowing = false;
    if (isActive) {
      const raw = resolved.style?.opacity;
      const numeric = typeof raw === "number" ? raw : undefined;
      const drawn = numeric === undefined ? undefined : dotMatrixOpacity(numeric, opacityBase, opacityMid, opacityPeak);
      if (drawn !== undefined) style.opacity = drawn;
      // Works on the drawn opacity, not the resolver's: with `opacityMid` at 0.8, a raw 0.34 is
      // drawn at 0.8 and blooms.
      const glowState = dotGlow(drawn, bloom, halo);
      style["--dmx-bloom-level"] = glowState.bloomLevel;
      glowing = glowState.glowing;
    }
    return (
      <span
        key={cell.index}
        data-dot={cell.index}
        data-active={isActive ? "true" : "false"}
        className={cn(
          "dmx-dot",
          !isActive && "dmx-hidden",
          glowing && "dmx-bloom-dot",
          dotClassName,
          resolved.className,
        )}
        style={style as CSSProperties}
      />
    );
  });

  const matrixClasses = cn(
    "dmx-root",
    `dmx-dot-shape-${dotShape}`,
    muted && "dmx-muted",
    (bloom || halo > 0) && "dmx-bloom",
    halo > 0 && "dmx-bloom-halo",
  );

  if (boxed) {
    // A box of 12 with a minimum of 20 gets a side of 20, and a matrix spanning 23 is then scaled
    // by 20 / 23 ≈ 0.87. A transform leaves the layout size unchanged, so it is the outer box that
    // fixes the space taken and clips what sticks out.
    const side = minSize !== undefined && minSize > 0 ? Math.max(boxSize, minSize) : boxSize;
    return (
      <div
        {...accessibility}
        {...outerProps}
        className={cn("relative inline-flex shrink-0 items-center justify-center overflow-hidden", className)}
        style={{ width: side, height: side }}
      >
        <div className={matrixClasses} style={{ ...matrixStyle, transform: `scale(${side / span})` } as CSSProperties}>
          {dots}
        </div>
      </div>
    );
  }
  return (
    <div
      {...accessibility}
      {...outerProps}
      className={cn(matrixClasses, className)}
      style={matrixStyle as CSSProperties}
    >
      {dots}
    </div>
  );
}

/** A 0-to-1 progress over a cycle, advanced on every display frame while active. */
export function useLoopProgress({
  active,
  cycleMsBase,
  speed = 1,
}: {
  active: boolean;
  cycleMsBase: number;
  speed?: number;
}): number {
  const [progress, setProgress] = useState(0);
  const effectiveSpeed = speed > 0 ? speed : 1;
  const computed = cycleMsBase / effectiveSpeed;
  // A cycle of 0 would make the remainder below NaN, so anything that is not a positive finite
  // number becomes one second.
  const cycle = Number.isFinite(computed) && computed > 0 ? computed : 1000;

  useEffect(() => {
    setProgress(0);
    if (!active) return;
    // Taken from the first frame's own timestamp, so progress begins at exactly 0 on the same
    // clock as later frames.
    let start: number | null = null;
    let frame = requestAnimationFrame(function tick(time) {
      if (start === null) start = time;
      // The remainder wraps the elapsed time: 2000 ms into a cycle of 1280 ms gives 720 / 1280 =
      // 0.5625.
      setProgress(((time - start) % cycle) / cycle);
      // Keeps the id of the latest request, because the cleanup has to cancel the pending frame
      // and not the first one.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [active, cycle]);

  // The effect resets the state only after a render, so an inactive loop answers 0 directly and
  // the last progress is not shown once more.
  return active ? progress : 0;
}

/** Phase of a loader: loading, or the hover states (collapse, then ripple) when hover-animated. */
export function useLoaderPhase({
  animated = false,
  hoverAnimated = false,
  speed = 1,
}: {
  animated?: boolean;
  hoverAnimated?: boolean;
  speed?: number;
}): { phase: LoaderPhase; onMouseEnter: () => void; onMouseLeave: () => void } {
  // Hover mode takes precedence: with both flags set, the loader waits for the pointer.
  const loading = animated && !hoverAnimated;
  const [hoverState, setHoverState] = useState<LoaderPhase>("idle");
  // Holds at most one pending timeout, since entering cancels the previous one before it starts
  // another. A ref is enough, as nothing drawn depends on it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of mode cancels pending timers
  useEffect(() => {
    cancel();
    // Returned as the cleanup too, so unmounting during the collapse leaves no timeout that would
    // set state later.
    return cancel;
  }, [loading, hoverAnimated, cancel]);

  // The collapse lasts 300 ms at speed 1 and 240 ms at 1.25; very high speeds still leave 1 ms.
  const delay = Math.max(1, Math.round(300 / (speed > 0 ? speed : 1)));

  const onMouseEnter = useCallback(() => {
    if (loading || !hoverAnimated) return;
    cancel();
    setHoverState("collapse");
    timer.current = setTimeout(() => {
      timer.current = null;
      setHoverState("hoverRipple");
    }, delay);
  }, [loading, hoverAnimated, cancel, delay]);

  const onMouseLeave = useCallback(() => {
    if (loading || !hoverAnimated) return;
    cancel();
    setHoverState("idle");
  }, [loading, hoverAnimated, cancel]);

  const phase: LoaderPhase = loading ? "loadingRipple" : hoverAnimated ? hoverState : "idle";
  return { phase, onMouseEnter, onMouseLeave };
}

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** True while the system asks for reduced motion; follows changes live. */
export function usePrefersReducedMotion(): boolean {
  // The snapshot is a plain boolean, so React can compare it by value although each read makes a
  // new query object. The last function serves server rendering and hydration, where no preference
  // is known.
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window === "undefined" || !window.matchMedia) return () => {};
      const query = window.matchMedia(REDUCED_MOTION_QUERY);
      query.addEventListener("change", onChange);
      return () => query.removeEventListener("change", onChange);
    },
    () =>
      typeof window !== "undefined" && window.matchMedia ? window.matchMedia(REDUCED_MOTION_QUERY).matches : false,
    () => false,
  );
}

/** Opacity of a cell of the wave at a progress q (0 when still). */
export function waveOpacity(row: number, col: number, q: number): number {
  // The strand angle makes two full turns per cycle, so progress 1 looks like progress 0 and the
  // loop closes without a jump.
  const b = q * 2 * 2 * Math.PI + row * 1.24;
  // Round halves up: 1 + sin b lies in 0..2.
  const y = Math.floor(1 + Math.sin(b) + 0.5);
  // The second strand mirrors the first about column 2: y runs over 0 to 2 and v over 4 to 2,
  // meeting in the centre when y is 2.
  const v = 4 - y;
  if (col === y || col === v) return 1;
  // The bar appears only near sin b = 0, where the strands stand at columns 1 and 3. This has to
  // precede the neighbour test, since column 2 touches both strands and would otherwise get 0.24.
  if (Math.cos(2 * b) > 0.82 && y < col && col < v) return 0.58;
  if (Math.abs(col - y) === 1 || Math.abs(col - v) === 1) return 0.24;
  return 0.08;
}

/**
 * Length of a cycle at speed 1; the wave loader's default speed of 1.25 shortens it to 1280 ms.
 */
export const WAVE_CYCLE_MS = 1600;

export interface DotMatrixWaveLoaderProps extends DotMatrixLoaderProps {
  animated?: boolean;
  hoverAnimated?: boolean;
}

export function DotMatrixWaveLoader({
  speed = 1.25,
  pattern = "full",
  animated = true,
  hoverAnimated = false,
  size = 36,
  dotSize = 5,
  ...rest
}: DotMatrixWaveLoaderProps) {
  const reducedMotion = usePrefersReducedMotion();
  // Reduced motion switches off both modes, so the phase stays idle and the pointer handlers do
  // nothing.
  const { phase, onMouseEnter, onMouseLeave } = useLoaderPhase({
    animated: animated && !reducedMotion,
    hoverAnimated: hoverAnimated && !reducedMotion,
    speed,
  });
  const progress = useLoopProgress({
    active: !reducedMotion && phase !== "idle",
    cycleMsBase: WAVE_CYCLE_MS,
    speed,
  });
  const still = reducedMotion || phase === "idle";
  const q = still ? 0 : progress;

  // Depends on q alone: each new progress makes a new resolver, while a still loader keeps the
  // same one.
  const resolver = useMemo<AnimationResolver>(
    () =>
      ({ row, col, isActive }) =>
        isActive ? { style: { opacity: waveOpacity(row, col, q) } } : { className: "dmx-inactive" },
    [q],
  );

  // `rest` is spread first, so the phase, the pointer handlers and the resolver set after it
  // replace any that a caller passes.
  return (
    <DotMatrixLoader
      {...rest}
      size={size}
      dotSize={dotSize}
      speed={speed}
      pattern={pattern}
      phase={phase}
      reducedMotion={reducedMotion}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      animationResolver={resolver}
    />
  );
}

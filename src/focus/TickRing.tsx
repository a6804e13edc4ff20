// The timer's tick ring: `count` ticks round a circle from twelve o'clock,
// clockwise, every quarter a major one; ticks below the progress are lit in the
// mode's colour. `ProgressArc` draws the arc over it on the same radius.

export interface TickRingProps {
  cx: number;
  cy: number;
  radius: number;
  progress?: number;
  color?: string;
  count?: number;
  minorLength?: number;
  majorLength?: number;
}

export interface Tick {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  major: boolean;
  lit: boolean;
}

/** The ticks' lines: from the radius inward by their length. */
export function tickLines({
  cx,
  cy,
  radius,
  progress = 0,
  color,
  count = 60,
  minorLength = 3,
  majorLength = 6,
}: TickRingProps): Tick[] {
  const quarter = Math.max(1, Math.round(count / 4));
  return Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * 2 * Math.PI;
    const major = i % quarter === 0;
    const len = major ? majorLength : minorLength;
    const sin = Math.sin(angle);
    const cos = Math.cos(angle);
    return {
      x1: cx + radius * sin,
      y1: cy - radius * cos,
      x2: cx + (radius - len) * sin,
      y2: cy - (radius - len) * cos,
      major,
      lit: !!color && i < count * progress,
    };
  });
}

export function TickRing(props: TickRingProps) {
  return (
    <g data-testid="tick-ring">
      {tickLines(props).map((t, i) => (
        <line
          // biome-ignore lint/suspicious/noArrayIndexKey: ticks are fixed positions
          key={i}
          x1={t.x1}
          y1={t.y1}
          x2={t.x2}
          y2={t.y2}
          data-lit={t.lit || undefined}
          stroke={t.lit ? props.color : "var(--color-muted-foreground)"}
          strokeWidth={t.lit ? (t.major ? 1.6 : 1.2) : t.major ? 1.4 : 1}
          strokeOpacity={t.lit ? (t.major ? 0.9 : 0.62) : t.major ? 0.4 : 0.22}
          strokeLinecap="round"
        />
      ))}
    </g>
  );
}

/** The progress arc: a circle whose drawn length is progress x circumference, from twelve o'clock. */
export function ProgressArc({
  cx,
  cy,
  radius,
  progress,
  color,
  width = 2,
}: {
  cx: number;
  cy: number;
  radius: number;
  progress: number;
  color: string;
  width?: number;
}) {
  const c = 2 * Math.PI * radius;
  return (
    <circle
      cx={cx}
      cy={cy}
      r={radius}
      fill="none"
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeDasharray={`${c * Math.min(1, Math.max(0, progress))} ${c}`}
      transform={`rotate(-90 ${cx} ${cy})`}
      style={{ transition: "stroke-dasharray 1s linear" }}
    />
  );
}

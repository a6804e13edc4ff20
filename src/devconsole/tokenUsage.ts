// The token usage dashboard's rules: the ranges, the category colours and
// labels, the count and cost formats, the cost estimate and the shaping of the
// backend's period summary into the dashboard's figures and chart rows.

export type TokenRangeKey = "1h" | "6h" | "24h" | "7d" | "30d";

export interface TokenRange {
  key: TokenRangeKey;
  label: string;
  /** How the time chart writes a bucket's start. */
  timeForm: "clock" | "day";
}

export const TOKEN_RANGES: TokenRange[] = [
  { key: "1h", label: "Last 1h", timeForm: "clock" },
  { key: "6h", label: "Last 6h", timeForm: "clock" },
  { key: "24h", label: "Last 24h", timeForm: "clock" },
  { key: "7d", label: "Last 7 days", timeForm: "day" },
  { key: "30d", label: "Last 30 days", timeForm: "day" },
];

export const INITIAL_TOKEN_RANGE: TokenRangeKey = "24h";

/** Category colours, in the stacking order of the time chart. */
export const TOKEN_USAGE_COLORS: Record<string, string> = {
  email: "#3b82f6",
  chat: "#8b5cf6",
  finance: "#10b981",
  scope: "#f59e0b",
  pm: "#ef4444",
  notes: "#06b6d4",
  other: "#6b7280",
};

export const TOKEN_USAGE_LABELS: Record<string, string> = {
  email: "Email Classifier",
  chat: "Murello Chat",
  finance: "Finance Agent",
  scope: "Scope Analyzer",
  pm: "PM Sync",
  notes: "Notes AI",
};

const FALLBACK_COLOR = "#6b7280";

export function tokenCategoryColor(key: string): string {
  return Object.hasOwn(TOKEN_USAGE_COLORS, key) ? TOKEN_USAGE_COLORS[key] : FALLBACK_COLOR;
}

export function tokenCategoryLabel(key: string): string {
  return Object.hasOwn(TOKEN_USAGE_LABELS, key) ? TOKEN_USAGE_LABELS[key] : key;
}

/** Estimated price in US dollars: 0.15 per million input tokens, 0.60 per million output tokens. */
export function estimateTokenCost(input: number, output: number): number {
  return (input / 1_000_000) * 0.15 + (output / 1_000_000) * 0.6;
}

export function formatTokenCost(dollars: number): string {
  return `$${dollars.toFixed(4)}`;
}

/** The one count rule: 1.0M from a million, 1.0K from a thousand, else the whole number. */
export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return String(count);
}

// ---- the backend's summary --------------------------------------------------------

export interface TokenSums {
  input: number;
  output: number;
  total: number;
  calls: number;
}

export interface TokenUsageSummary {
  range: string;
  timeZone: string;
  since: string;
  totals: TokenSums;
  byCategory: (TokenSums & { category: string })[];
  byFunction: (TokenSums & { functionName: string })[];
  buckets: { start: string; byCategory: Record<string, number> }[];
  recent: {
    id: string;
    functionName: string;
    category: string;
    input: number;
    output: number;
    total: number;
    createdAt: string;
  }[];
}

const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === "object") : [];
const sums = (v: Record<string, unknown> | undefined): TokenSums => ({
  input: num(v?.input),
  output: num(v?.output),
  total: num(v?.total),
  calls: num(v?.calls),
});

/** Reads the summary RPC's answer defensively: missing parts become empty, numbers stay numbers. */
export function parseTokenUsageSummary(raw: unknown): TokenUsageSummary {
  const o = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return {
    range: str(o.range),
    timeZone: str(o.timeZone),
    since: str(o.since),
    totals: sums(o.totals as Record<string, unknown> | undefined),
    byCategory: list(o.byCategory).map((c) => ({ category: str(c.category), ...sums(c) })),
    byFunction: list(o.byFunction).map((f) => ({ functionName: str(f.functionName), ...sums(f) })),
    buckets: list(o.buckets).map((b) => {
      const cats = (b.byCategory && typeof b.byCategory === "object" ? b.byCategory : {}) as Record<string, unknown>;
      return { start: str(b.start), byCategory: Object.fromEntries(Object.entries(cats).map(([k, v]) => [k, num(v)])) };
    }),
    recent: list(o.recent).map((r) => ({
      id: str(r.id),
      functionName: str(r.functionName),
      category: str(r.category),
      input: num(r.input),
      output: num(r.output),
      total: num(r.total),
      createdAt: str(r.createdAt),
    })),
  };
}

export const EMPTY_TOKEN_USAGE: TokenUsageSummary = {
  range: "",
  timeZone: "",
  since: "",
  totals: { input: 0, output: 0, total: 0, calls: 0 },
  byCategory: [],
  byFunction: [],
  buckets: [],
  recent: [],
};

export interface CategoryFigure extends TokenSums {
  category: string;
  label: string;
  color: string;
  cost: number;
}

/** One line per category present, largest first, with its label, colour and cost. */
export function categoryFigures(summary: TokenUsageSummary): CategoryFigure[] {
  return [...summary.byCategory]
    .sort((a, b) => b.total - a.total)
    .map((c) => ({
      ...c,
      label: tokenCategoryLabel(c.category),
      color: tokenCategoryColor(c.category),
      cost: estimateTokenCost(c.input, c.output),
    }));
}

export interface FunctionFigure extends TokenSums {
  functionName: string;
  cost: number;
}

export function functionFigures(summary: TokenUsageSummary): FunctionFigure[] {
  return [...summary.byFunction]
    .sort((a, b) => b.total - a.total)
    .map((f) => ({ ...f, cost: estimateTokenCost(f.input, f.output) }));
}

/**
 * Rows of the stacked time chart, earliest first: the bucket start in epoch
 * milliseconds plus one value per known category (0 where it had none). A
 * category outside the colour table has no area, so it gets no value here.
 */
export function timeChartRows(summary: TokenUsageSummary): Record<string, number>[] {
  const keys = Object.keys(TOKEN_USAGE_COLORS);
  return summary.buckets
    .map((b) => ({ b, at: Date.parse(b.start) }))
    .filter(({ at }) => Number.isFinite(at))
    .sort((x, y) => x.at - y.at)
    .map(({ b, at }) => {
      const row: Record<string, number> = { at };
      for (const k of keys) row[k] = b.byCategory[k] ?? 0;
      return row;
    });
}

// Date formats made once per form and time zone: making one costs far more than using it, and the
// charts write every bucket's time several times over each time they are drawn (to measure their ticks).
const timeFormats = new Map<string, Intl.DateTimeFormat>();
function timeFormat(form: "clock" | "day" | "second", timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${form} ${timeZone ?? ""}`;
  let format = timeFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      form === "day"
        ? { month: "short", day: "numeric" }
        : form === "clock"
          ? { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }
          : { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" };
    format = new Intl.DateTimeFormat("en-US", { ...options, ...(timeZone ? { timeZone } : {}) });
    timeFormats.set(key, format);
  }
  return format;
}

/** A bucket start as the chart writes it: local hh:mm for the short ranges, "Jan 5" for the day ranges. */
export function formatBucketTime(at: number, range: TokenRangeKey, timeZone?: string): string {
  const form = TOKEN_RANGES.find((r) => r.key === range)?.timeForm ?? "clock";
  return timeFormat(form, timeZone).format(new Date(at));
}

/** A recent call's local time: two-digit hour, minute and second. */
export function formatCallTime(iso: string, timeZone?: string): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  return timeFormat("second", timeZone).format(new Date(at));
}

/** The viewer's time zone, the one the backend buckets in. */
export function viewerTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

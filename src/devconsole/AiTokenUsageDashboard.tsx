// The console's "Token Usage" tab: the AI tokens the backend's functions used in
// a chosen period, their estimated cost, and how they divide by category, by
// edge function and over time, with the latest calls. The backend sums the
// whole period; this view prices and draws the sums.

import type { SupabaseClient } from "@supabase/supabase-js";
import { memo, useEffect, useMemo, useState } from "react";
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  DefaultLegendContent,
  type LegendPayload,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from "recharts";
import { supabase } from "@/integrations/supabase/client";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/kit/card";
import { Icon } from "@/kit/Icon";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/kit/select";
import { Table, TableBody, TableCell, TableFooter, TableHead, TableHeader, TableRow } from "@/kit/table";
import { cn } from "@/lib/utils";
import { useTokenUsage } from "./data/useTokenUsage";
import {
  categoryFigures,
  estimateTokenCost,
  formatBucketTime,
  formatCallTime,
  formatTokenCost,
  formatTokenCount,
  functionFigures,
  INITIAL_TOKEN_RANGE,
  TOKEN_RANGES,
  TOKEN_USAGE_COLORS,
  type CategoryFigure,
  type FunctionFigure,
  type TokenRangeKey,
  type TokenSums,
  type TokenUsageSummary,
  timeChartRows,
  tokenCategoryColor,
  tokenCategoryLabel,
  viewerTimeZone,
} from "./tokenUsage";

const INPUT_COLOR = "#3b82f6";
const OUTPUT_COLOR = "#10b981";
const countTick = (v: number) => formatTokenCount(Number(v));
const CATEGORY_KEYS = Object.keys(TOKEN_USAGE_COLORS);
/** The time chart's legend: each category's area, as a line in its colour, in stacking order. */
const CATEGORY_LEGEND: LegendPayload[] = CATEGORY_KEYS.map((key) => ({
  value: tokenCategoryLabel(key),
  type: "line",
  color: TOKEN_USAGE_COLORS[key],
  dataKey: key,
}));
/** The function bars' legend: a box in each bar's colour. */
const IO_LEGEND: LegendPayload[] = [
  { value: "Input Tokens", type: "rect", color: INPUT_COLOR, dataKey: "input" },
  { value: "Output Tokens", type: "rect", color: OUTPUT_COLOR, dataKey: "output" },
];

/**
 * What each of `count` charts draws: the first draws `value` a painted frame after the screen drew
 * it, each further one a painted frame after the one before. Drawn with the figures and together,
 * the dashboard's charts held the main thread for about 200 ms when it opened or its period
 * changed; one a frame, each is a task of its own. A chart keeps what it drew until its turn;
 * undefined until its first.
 */
export function useDrawnInTurn<T>(value: T, count: number): (T | undefined)[] {
  const [drawn, setDrawn] = useState<(T | undefined)[]>([]);
  let next = 0;
  while (next < count && drawn[next] === value) next += 1;
  useEffect(() => {
    if (next >= count) return;
    const turn = () =>
      setDrawn((parts) => {
        let i = 0;
        while (i < count && parts[i] === value) i += 1;
        if (i >= count) return parts;
        const out = [...parts];
        out[i] = value;
        return out;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame is painted; a hidden page paints no frames, so it goes on by timer.
    if (document.visibilityState === "hidden" || typeof requestAnimationFrame !== "function") {
      timer = setTimeout(turn, 0);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(turn, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [next, count, value]);
  return Array.from({ length: count }, (_, i) => drawn[i]);
}

/** A chart's margins, but for the legend's row below it. */
const CHART_MARGIN = { top: 5, right: 5, bottom: 0, left: 5 };

/**
 * A chart of `height` with its legend below it, as the chart library lays out its own bottom
 * legend: the legend's row, inset 5 px from the sides and the bottom, and the chart in the rest.
 * The library's own legend measures itself once drawn and lays the whole chart out again for its
 * height (twice, on a first drawing: a good third of its cost); here the page lays the legend
 * out before the chart measures its place, so the chart is laid out once for the height left.
 */
function ChartWithLegend({
  chart,
  height,
  legend,
  children,
}: {
  chart: string;
  height: number;
  legend: LegendPayload[];
  children: React.ReactElement;
}) {
  return (
    <div data-chart={chart} className="flex flex-col" style={{ height }}>
      <div className="min-h-0 flex-1">
        <ResponsiveContainer width="100%" height="100%">
          {children}
        </ResponsiveContainer>
      </div>
      <div className="recharts-legend-wrapper" style={{ margin: "0 5px 5px" }}>
        <DefaultLegendContent payload={legend} layout="horizontal" align="center" verticalAlign="bottom" />
      </div>
    </div>
  );
}

/** The place of a chart not drawn yet, as tall as the chart, so nothing below it moves when it is. */
function ChartPlace({ height }: { height: number }) {
  return <div style={{ height }} aria-hidden="true" />;
}

function StatCard({ label, value, icon }: { label: string; value: string; icon: string }) {
  return (
    <Card>
      <CardContent className="flex items-center justify-between p-4">
        <div>
          <p className="text-xs text-muted-foreground">{label}</p>
          <p className="mt-1 text-2xl font-semibold" data-testid={`stat-${label}`}>
            {value}
          </p>
        </div>
        <Icon name={icon} size={20} className="text-muted-foreground" />
      </CardContent>
    </Card>
  );
}

/** The tokens of each category over the period, in the time form of the range the summary was built for. */
const UsageOverTimeChart = memo(function UsageOverTimeChart({
  summary,
  fallbackRange,
}: {
  summary: TokenUsageSummary | undefined;
  fallbackRange: TokenRangeKey;
}) {
  const rows = useMemo(() => (summary ? timeChartRows(summary) : []), [summary]);
  if (!summary || rows.length === 0) return <ChartPlace height={280} />;
  // The buckets on screen may be those of an earlier range (kept while the chosen one loads or
  // after its load failed): they are written in the time form of the range they were built for.
  const chartRange = TOKEN_RANGES.find((r) => r.key === summary.range)?.key ?? fallbackRange;
  return (
    <ChartWithLegend chart="over-time" height={280} legend={CATEGORY_LEGEND}>
      <AreaChart data={rows} margin={CHART_MARGIN}>
        <CartesianGrid strokeDasharray="3 3" />
        <XAxis
          dataKey="at"
          type="category"
          tickFormatter={(v) => formatBucketTime(Number(v), chartRange)}
          fontSize={12}
        />
        <YAxis tickFormatter={countTick} fontSize={12} />
        <Tooltip
          labelFormatter={(v) => formatBucketTime(Number(v), chartRange)}
          formatter={(value, name) => [formatTokenCount(Number(value)), name]}
        />
        {CATEGORY_KEYS.map((key) => (
          <Area
            key={key}
            type="monotone"
            dataKey={key}
            name={tokenCategoryLabel(key)}
            stackId="usage"
            stroke={TOKEN_USAGE_COLORS[key]}
            fill={TOKEN_USAGE_COLORS[key]}
            fillOpacity={0.4}
          />
        ))}
      </AreaChart>
    </ChartWithLegend>
  );
});

/** The tokens of each category, as a ring. */
const CategoryPie = memo(function CategoryPie({ summary }: { summary: TokenUsageSummary | undefined }) {
  const categories = useMemo(() => (summary ? categoryFigures(summary) : []), [summary]);
  if (!summary || summary.totals.calls === 0) return <ChartPlace height={200} />;
  return (
    <div data-chart="by-category">
      <ResponsiveContainer width="100%" height={200}>
        <PieChart>
          <Pie
            data={categories}
            dataKey="total"
            nameKey="label"
            innerRadius={50}
            outerRadius={80}
            stroke="none"
            isAnimationActive={false}
          >
            {categories.map((c) => (
              <Cell key={c.category} fill={c.color} />
            ))}
          </Pie>
          <Tooltip formatter={(value, name) => [formatTokenCount(Number(value)), name]} />
        </PieChart>
      </ResponsiveContainer>
    </div>
  );
});

/** The input and output tokens of each edge function, as bars. */
const FunctionBars = memo(function FunctionBars({ summary }: { summary: TokenUsageSummary | undefined }) {
  const functions = useMemo(() => (summary ? functionFigures(summary) : []), [summary]);
  if (!summary || summary.totals.calls === 0) return <ChartPlace height={250} />;
  return (
    <ChartWithLegend chart="by-function" height={250} legend={IO_LEGEND}>
      <BarChart data={functions} layout="vertical" margin={CHART_MARGIN}>
        <CartesianGrid strokeDasharray="3 3" />
        <XAxis type="number" tickFormatter={countTick} fontSize={12} />
        <YAxis type="category" dataKey="functionName" width={160} fontSize={12} />
        <Tooltip formatter={(value, name) => [formatTokenCount(Number(value)), name]} />
        <Bar dataKey="input" name="Input Tokens" stackId="io" fill={INPUT_COLOR} />
        <Bar dataKey="output" name="Output Tokens" stackId="io" fill={OUTPUT_COLOR} radius={[0, 4, 4, 0]} />
      </BarChart>
    </ChartWithLegend>
  );
});

// The parts of the dashboard besides its charts, each redrawn only when its own figures change: the
// charts' turns redraw the dashboard once per chart, and the function table, the recent calls and
// the range select would otherwise be drawn again with each of them, inside the chart's own task.

const DashboardHeader = memo(function DashboardHeader({
  range,
  onRange,
  loading,
  onRefresh,
}: {
  range: TokenRangeKey;
  onRange: (range: TokenRangeKey) => void;
  loading: boolean;
  onRefresh: () => void;
}) {
  return (
    <div className="flex flex-wrap items-start justify-between gap-4">
      <div>
        <h2 className="flex items-center gap-2 text-xl font-semibold">
          <Icon name="bolt" size={20} />
          AI Token Usage
        </h2>
        <p className="text-sm text-muted-foreground">Monitor Vertex AI consumption across all categories</p>
      </div>
      <div className="flex items-center gap-2">
        <Select value={range} onValueChange={(v) => onRange(v as TokenRangeKey)}>
          <SelectTrigger className="w-40" aria-label="Time range">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {TOKEN_RANGES.map((r) => (
              <SelectItem key={r.key} value={r.key}>
                {r.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Button variant="outline" size="sm" onClick={onRefresh} disabled={loading}>
          <Icon name="refresh" size={16} className={cn(loading && "animate-spin")} />
          Refresh
        </Button>
      </div>
    </div>
  );
});

const StatCards = memo(function StatCards({ totals }: { totals: TokenSums }) {
  return (
    <div className="grid grid-cols-2 gap-4 lg:grid-cols-4">
      <StatCard label="Total Tokens" value={formatTokenCount(totals.total)} icon="bolt" />
      <StatCard
        label="Est. Cost"
        value={formatTokenCost(estimateTokenCost(totals.input, totals.output))}
        icon="payments"
      />
      <StatCard label="API Calls" value={String(totals.calls)} icon="trending_up" />
      <StatCard
        label="Input / Output"
        value={`${formatTokenCount(totals.input)} / ${formatTokenCount(totals.output)}`}
        icon="swap_vert"
      />
    </div>
  );
});

const CategoryList = memo(function CategoryList({ categories }: { categories: CategoryFigure[] }) {
  return (
    <ul className="mt-2 space-y-2" aria-label="Categories">
      {categories.map((c) => (
        <li key={c.category} className="flex items-center gap-2 text-sm">
          <span className="size-2.5 shrink-0 rounded-full" style={{ backgroundColor: c.color }} data-color={c.color} />
          <span className="min-w-0 flex-1 truncate">{c.label}</span>
          <Badge variant="secondary">{formatTokenCount(c.total)}</Badge>
          <span className="text-xs text-muted-foreground">{formatTokenCost(c.cost)}</span>
        </li>
      ))}
    </ul>
  );
});

const FunctionTable = memo(function FunctionTable({
  functions,
  totals,
}: {
  functions: FunctionFigure[];
  totals: TokenSums;
}) {
  const totalCost = estimateTokenCost(totals.input, totals.output);
  return (
    <Table className="mt-4" aria-label="Usage by function">
      <TableHeader>
        <TableRow>
          <TableHead>Function</TableHead>
          <TableHead className="text-right">Calls</TableHead>
          <TableHead className="text-right">Input</TableHead>
          <TableHead className="text-right">Output</TableHead>
          <TableHead className="text-right">Total</TableHead>
          <TableHead className="text-right">Est. Cost</TableHead>
        </TableRow>
      </TableHeader>
      <TableBody>
        {functions.map((f) => (
          <TableRow key={f.functionName}>
            <TableCell className="font-mono text-xs">{f.functionName}</TableCell>
            <TableCell className="text-right">{f.calls}</TableCell>
            <TableCell className="text-right">{formatTokenCount(f.input)}</TableCell>
            <TableCell className="text-right">{formatTokenCount(f.output)}</TableCell>
            <TableCell className="text-right">{formatTokenCount(f.total)}</TableCell>
            <TableCell className="text-right">{formatTokenCost(f.cost)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
      <TableFooter>
        <TableRow>
          <TableCell className="font-semibold">Total</TableCell>
          <TableCell className="text-right">{totals.calls}</TableCell>
          <TableCell className="text-right">{formatTokenCount(totals.input)}</TableCell>
          <TableCell className="text-right">{formatTokenCount(totals.output)}</TableCell>
          <TableCell className="text-right">{formatTokenCount(totals.total)}</TableCell>
          <TableCell className="text-right">{formatTokenCost(totalCost)}</TableCell>
        </TableRow>
      </TableFooter>
    </Table>
  );
});

const RecentCalls = memo(function RecentCalls({ recent }: { recent: TokenUsageSummary["recent"] }) {
  return recent.length === 0 ? (
    <p className="py-8 text-center text-sm text-muted-foreground">No calls yet</p>
  ) : (
    <ul className="max-h-96 space-y-1 overflow-y-auto" aria-label="Recent AI calls">
      {recent.map((call) => (
        <li key={call.id} className="flex items-center gap-3 rounded-md px-2 py-1.5 text-sm hover:bg-muted/50">
          <span
            className="size-2 shrink-0 rounded-full"
            style={{ backgroundColor: tokenCategoryColor(call.category) }}
          />
          <span className="font-mono text-xs text-muted-foreground">{formatCallTime(call.createdAt)}</span>
          <span className="min-w-0 flex-1 truncate">{call.functionName}</span>
          <Badge variant="secondary">{formatTokenCount(call.total)}</Badge>
          <span className="text-xs text-muted-foreground">
            {formatTokenCost(estimateTokenCost(call.input, call.output))}
          </span>
        </li>
      ))}
    </ul>
  );
});

export function AiTokenUsageDashboard({
  userId,
  client = supabase as SupabaseClient,
}: {
  /** The signed-in operator, so cached figures never cross accounts. */
  userId: string;
  client?: SupabaseClient;
}) {
  const [range, setRange] = useState<TokenRangeKey>(INITIAL_TOKEN_RANGE);
  const timeZone = useMemo(viewerTimeZone, []);
  const { summary, loading, refresh } = useTokenUsage(userId, range, timeZone, { client });

  const totals = summary.totals;
  const categories = useMemo(() => categoryFigures(summary), [summary]);
  const functions = useMemo(() => functionFigures(summary), [summary]);
  const timeRows = useMemo(() => timeChartRows(summary), [summary]);
  // The figures show at once; the charts draw the summary in turn after them, top first, each
  // keeping what it drew until its turn.
  const drawn = useDrawnInTurn(summary, 3);
  const hasRows = totals.calls > 0;

  return (
    <div className="space-y-6 p-6">
      <DashboardHeader range={range} onRange={setRange} loading={loading} onRefresh={refresh} />
      <StatCards totals={totals} />

      <div className="grid gap-4 lg:grid-cols-3">
        <Card className="lg:col-span-2">
          <CardHeader>
            <CardTitle>Usage Over Time</CardTitle>
            <CardDescription>Token consumption by category</CardDescription>
          </CardHeader>
          <CardContent>
            {timeRows.length === 0 ? (
              <div className="flex h-[280px] flex-col items-center justify-center gap-1 text-center text-muted-foreground">
                <Icon name="schedule" size={28} />
                <p className="text-sm">No data in this time range</p>
                <p className="text-xs">AI calls will appear here once they fire</p>
              </div>
            ) : (
              <UsageOverTimeChart summary={drawn[0]} fallbackRange={range} />
            )}
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>By Category</CardTitle>
            <CardDescription>Token distribution</CardDescription>
          </CardHeader>
          <CardContent>
            {!hasRows ? (
              <p className="py-8 text-center text-sm text-muted-foreground">No data</p>
            ) : (
              <>
                <CategoryPie summary={drawn[1]} />
                <CategoryList categories={categories} />
              </>
            )}
          </CardContent>
        </Card>
      </div>

      <Card>
        <CardHeader>
          <CardTitle>By Edge Function</CardTitle>
          <CardDescription>Detailed token usage per function</CardDescription>
        </CardHeader>
        <CardContent>
          {!hasRows ? (
            <p className="py-8 text-center text-sm text-muted-foreground">
              No AI calls recorded yet in this time range
            </p>
          ) : (
            <>
              <FunctionBars summary={drawn[2]} />
              <FunctionTable functions={functions} totals={totals} />
            </>
          )}
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>Recent AI Calls</CardTitle>
          <CardDescription>Last 20 Vertex AI invocations</CardDescription>
        </CardHeader>
        <CardContent>
          <RecentCalls recent={summary.recent} />
        </CardContent>
      </Card>
    </div>
  );
}

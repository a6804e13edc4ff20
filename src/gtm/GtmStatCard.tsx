// A dashboard tile: a small label over a large value, optionally in an accent colour.

import type { ReactNode } from "react";

export function GtmStatCard({ label, value, accent }: { label: string; value: ReactNode; accent?: string }) {
  return (
    <div className="rounded-[18px] border border-white/10 bg-black/30 p-4" role="group" aria-label={label}>
      <div className="text-xs text-muted-foreground">{label}</div>
      <div className="mt-1 text-[24px] font-semibold tabular-nums" style={{ color: accent }}>
        {value}
      </div>
    </div>
  );
}

// The assistant's tool steps as a compact, collapsible timeline, and the small
// indicators the chat shows while the assistant works.

import { useState } from "react";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import type { ToolCall } from "./chatMessages";
import { CHAT_PHASE_INDICATORS, mergeToolCalls, toolCallLabel } from "./toolActivity";

/**
 * The spinning flag sets both the animation and the style of the icon: outlined while it turns,
 * filled once the step has settled.
 */
export function ToolActivityRow({
  icon,
  label,
  spinning,
  muted,
}: {
  icon: string;
  label: string;
  spinning?: boolean;
  muted?: boolean;
}) {
  return (
    <div className={cn("flex items-center gap-2 text-sm", muted ? "text-muted-foreground" : "text-foreground")}>
      <Icon name={icon} size={16} sharp filled={!spinning} className={spinning ? "animate-spin" : undefined} />
      <span className="truncate">{label}</span>
    </div>
  );
}

export function ToolActivityList({
  toolCalls,
  className,
  streaming = false,
}: {
  toolCalls: ToolCall[];
  className?: string;
  streaming?: boolean;
}) {
  // null means the user has not chosen, and the list then opens while work goes on and folds when
  // it ends. The first click stores true or false, which wins from then on while the list is
  // mounted.
  const [choice, setChoice] = useState<boolean | null>(null);
  const entries = mergeToolCalls(toolCalls);
  // Stays below useState, since React needs the same hooks to run on every render, including those
  // with nothing to show.
  if (!entries.length) return null;
  // Streaming counts as active even when each step so far has finished.
  const active = streaming || entries.some((e) => e.status === "running");
  const hasError = entries.some((e) => e.status === "error");
  // A lone finished step needs no header or folding, so it is drawn as a plain row whatever the
  // stored choice. That choice is kept and applies again if more steps arrive.
  if (entries.length === 1 && !active) {
    const { label } = toolCallLabel(entries[0], 0);
    return (
      <div className={className} data-testid="tool-activity">
        <ToolActivityRow icon={hasError ? "error" : "check_circle"} label={label} muted />
      </div>
    );
  }
  // `??` lets a stored false win over the default; with `||` a list closed by the user would open
  // again while active.
  const expanded = choice ?? (active || entries.length === 1);
  const n = entries.length;
  // n counts merged rows, so two identical calls are one step: "Working… (1 step)" for one row,
  // "Ran 2 tools" for two.
  const header = active ? `Working… (${n} ${n === 1 ? "step" : "steps"})` : `Ran ${n} ${n === 1 ? "tool" : "tools"}`;
  return (
    <div className={cn("flex flex-col gap-1", className)} data-testid="tool-activity">
      <button
        type="button"
        className="flex items-center gap-2 text-sm text-muted-foreground"
        aria-expanded={expanded}
        onClick={() => setChoice(!expanded)}
      >
        <Icon
          name={active ? "progress_activity" : "check_circle"}
          size={16}
          filled={!active}
          className={active && !hasError ? "animate-spin" : undefined}
        />
        <span>{header}</span>
        <Icon name={expanded ? "expand_more" : "chevron_right"} size={16} />
      </button>
      {expanded ? (
        <div className="flex flex-col gap-1 pl-6">
          {entries.map((e, i) => {
            // Each row takes its icon from its own status, so a failed step stands out among
            // finished ones.
            const { label, isRunning, isError } = toolCallLabel(e, i);
            return (
              <ToolActivityRow
                // biome-ignore lint/suspicious/noArrayIndexKey: merged steps are identified by their place
                key={i}
                icon={isRunning ? "progress_activity" : isError ? "error" : "check_circle"}
                label={label}
                spinning={isRunning}
                muted={!isRunning}
              />
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Delays of 0, 0.15 and 0.3 seconds make the pulse run from left to right. The dots are hidden
 * from screen readers, so any meaning has to come from text beside them.
 */
function Dots({ size }: { size: number }) {
  return (
    <span className="inline-flex items-center gap-1" aria-hidden>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="animate-pulse rounded-full bg-current"
          style={{ width: size, height: size, animationDelay: `${i * 0.15}s`, animationDuration: "0.8s" }}
        />
      ))}
    </span>
  );
}

export function AssistantWorkingDots() {
  return (
    <div className="flex items-center gap-2 text-sm text-muted-foreground">
      <Dots size={6} />
      <span>On it…</span>
    </div>
  );
}

export function ThreeDotPulse() {
  return <Dots size={4} />;
}

export function AssistantStatusIndicator({ type = "thinking" }: { type?: string }) {
  // A type without an entry of its own falls back to the thinking one, so row can be read below
  // without a check.
  const row = CHAT_PHASE_INDICATORS[type] ?? CHAT_PHASE_INDICATORS.thinking;
  return (
    <div className="flex items-center gap-2 text-sm">
      <span className="flex h-6 w-6 items-center justify-center rounded-full bg-foreground/10">
        <Icon name="smart_toy" size={14} />
      </span>
      <span className={cn("flex items-center gap-1", row.tint)}>
        <Icon name={row.icon} size={14} className="animate-pulse" />
        {row.text}
      </span>
      <Dots size={4} />
    </div>
  );
}

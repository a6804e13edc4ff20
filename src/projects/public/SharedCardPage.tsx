// The public page of one shared card (`/shared/card/:token`): read-only, no
// sign-in; only this card is shown, never the rest of its project.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format, parseISO } from "date-fns";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { appConfig } from "@/config";
import { cn } from "@/lib/utils";
import { FailureBlock, PublicPageHeader } from "@/sharing/publicParts";
import { labelChipStyle } from "../LabelPicker";
import { checklistTotals, loadSharedCard, sharedCardMeta, sharedCardPriority, sharedCardTypeIcon } from "./sharedBoard";
import { useSharedByToken } from "./useSharedByToken";

/**
 * Formats the calendar day of a stored date. Only the first ten characters count:
 * "2025-03-04T23:00:00Z" becomes "2025-03-04" and prints as "Mar 4, 2025".
 */
function dueText(value: string): string {
  // parseISO reads a date without a time as local midnight, so the printed day is the stored one
  // in every reader's time zone. Parsing the full timestamp could move it to the day before or
  // after.
  const d = parseISO(value.slice(0, 10));
  // Text that is no date parses to an Invalid Date, whose time is NaN. format throws on such a
  // value, so the stored text is shown unchanged instead.
  return Number.isNaN(d.getTime()) ? value : format(d, "MMM d, yyyy");
}

/**
 * The client is a parameter so that a caller can supply its own. It must keep the same identity
 * between renders, because the hook below reads again whenever it changes.
 */
export function SharedCardPage({ client = supabase }: { client?: SupabaseClient }) {
  // Passing an inline arrow for either function would give the hook's effect a new dependency on
  // each render. The effect sets state, so the page would fall into a loop of loading. The
  // loader's null, for an error or an empty answer, arrives here as "failed".
  const state = useSharedByToken(client, loadSharedCard, sharedCardMeta);

  // One branch serves both waiting and failure, and the placeholder stays up while the address has
  // no token. Past this return the type is narrowed to "shown", which is what makes state.shared
  // readable. Hooks belong above it, since React needs the same hooks on each render.
  if (state.status !== "shown") {
    return (
      <div className="min-h-screen bg-background">
        <PublicPageHeader />
        {state.status === "failed" ? (
          <FailureBlock icon="check_circle" />
        ) : (
          <div
            className="mx-auto mt-8 h-64 max-w-[720px] animate-pulse rounded-xl bg-muted"
            role="status"
            aria-label="Loading"
          />
        )}
      </div>
    );
  }

  const card = state.shared;
  // These totals run over all checklists together: 2 of 3 in one and 2 of 2 in another read "4/5
  // done". With checklists that hold no items the total is 0, and the line is left out while their
  // titles still show.
  const totals = checklistTotals(card.checklists ?? []);
  // A word outside the priority table gives undefined, and the chip is then not drawn: "urgent"
  // shows P1, "critical" shows nothing.
  const priority = sharedCardPriority(card.priority);
  // An estimate of 0 hours is no estimate: the card was never sized.
  const estimated = Number(card.estimated_hours ?? 0) > 0;
  // Optional parts are dropped by explicit tests that end in null, because React would print a
  // bare 0. An estimate of 0 with 3 logged hours therefore shows only "Logged: 3h". Completion
  // wins over the card's type in the title icon.
  return (
    <div className="min-h-screen bg-background">
      <PublicPageHeader />
      <main className="mx-auto flex w-full max-w-[720px] flex-col gap-4 px-4 py-6">
        <div className="flex items-center gap-2 text-sm text-muted-foreground">
          <span>{card.project_name}</span>
          {card.list_name ? <span>/ #{card.list_name}</span> : null}
          <span className="ml-auto flex shrink-0 items-center gap-1 whitespace-nowrap rounded-full bg-muted px-2 py-0.5 text-xs">
            <Icon name="lock" size={14} />
            Read-only
          </span>
        </div>
        {/* A word longer than the card is wide (a pasted link, a file name) breaks where it must,
            so the title, the description and the checklists stay inside the card. */}
        <article
          className="flex flex-col gap-4 rounded-xl border border-border bg-card p-5 [overflow-wrap:anywhere]"
          data-testid="shared-card"
        >
          <h1 className="flex items-center gap-2 text-lg font-semibold">
            <Icon
              name={card.completed ? "check_circle" : sharedCardTypeIcon(card.card_type)}
              filled={card.completed}
              size={20}
            />
            <span className={cn("min-w-0", card.completed && "text-muted-foreground line-through")}>{card.title}</span>
          </h1>
          <div className="flex flex-wrap items-center gap-2 text-xs">
            {priority ? <span className="rounded-full bg-muted px-2 py-0.5">{priority}</span> : null}
            {card.due_date ? (
              <span className="flex items-center gap-1 rounded-full bg-muted px-2 py-0.5">
                <Icon name="calendar_today" size={14} />
                {dueText(card.due_date)}
              </span>
            ) : null}
            {(card.labels ?? []).map((l) => (
              <span key={l.name} className="rounded px-2 py-0.5" style={labelChipStyle(l.color)}>
                {l.name}
              </span>
            ))}
          </div>
          {card.description ? (
            <section>
              <h2 className="mb-1 text-sm font-medium">Description</h2>
              <p className="whitespace-pre-wrap text-sm">{card.description}</p>
            </section>
          ) : null}
          {card.checklists?.length ? (
            <section className="flex flex-col gap-3">
              {totals.total ? (
                <p className="text-sm text-muted-foreground">
                  {totals.checked}/{totals.total} done
                </p>
              ) : null}
              {card.checklists.map((c) => {
                // This count belongs to one checklist and drives its own bar, apart from the
                // totals above: 2 ticked of 3 items fill about 66.7% of the width.
                const done = c.items.filter((i) => i.is_checked).length;
                // The bar is drawn only when there are items, which keeps the width from being
                // computed as 0 / 0. Item keys join the checklist's id with the position, so equal
                // texts within a list do not clash.
                return (
                  <div key={c.id} className="flex flex-col gap-1">
                    <h3 className="text-sm font-medium">{c.title}</h3>
                    {c.items.length ? (
                      <div className="h-1.5 rounded-full bg-muted">
                        <div
                          className="h-1.5 rounded-full bg-app-project"
                          style={{ width: `${(done / c.items.length) * 100}%` }}
                        />
                      </div>
                    ) : null}
                    {c.items.map((i, n) => (
                      // Items come without ids; their order is fixed by the card.
                      // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
                      <div key={`${c.id}-${n}`} className="flex items-center gap-2 text-sm">
                        <Icon name={i.is_checked ? "check_box" : "check_box_outline_blank"} size={16} />
                        <span className={cn(i.is_checked && "text-muted-foreground line-through")}>{i.text}</span>
                      </div>
                    ))}
                  </div>
                );
              })}
            </section>
          ) : null}
          {estimated || (card.logged_hours ?? 0) > 0 ? (
            <p className="flex gap-4 text-sm text-muted-foreground">
              {estimated ? <span>Estimated: {card.estimated_hours}h</span> : null}
              {(card.logged_hours ?? 0) > 0 ? <span>Logged: {card.logged_hours}h</span> : null}
            </p>
          ) : null}
        </article>
        <p className="text-center text-sm text-muted-foreground">
          Shared via{" "}
          <a href={appConfig.siteUrl} className="font-medium text-foreground hover:underline">
            Quorvane
          </a>
          . Only this card is visible, not the full project.
        </p>
      </main>
    </div>
  );
}

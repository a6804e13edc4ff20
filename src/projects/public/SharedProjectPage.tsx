// The public page of a shared project (`/shared/project/:token`): its board,
// read-only and without sign-in. The brief, knowledge base and scope alerts
// stay private to the workspace.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { TabStrip } from "@/kit/TabStrip";
import { FailureBlock, PublicPageHeader, SharedFooter } from "@/sharing/publicParts";
import { BoardCard } from "../BoardCard";
import type { BoardCard as BoardCardRecord } from "../boardRules";
import { CardDetailModal } from "../card/CardDetailModal";
import { loadSharedProject, type SharedProject, sharedProjectMeta } from "./sharedBoard";
import { useSharedByToken } from "./useSharedByToken";

/** The link preview of a shared project, made from the project itself. */
const projectMeta = (shared: SharedProject) => sharedProjectMeta(shared.project);

/**
 * Everything on the page comes from one read by the hook. The tab and the opened card are local
 * state, so neither appears in the address and a reload returns to the board with no card open.
 */
export function SharedProjectPage({ client = supabase }: { client?: SupabaseClient }) {
  // The hook hands its meta function the whole shared result, while sharedProjectMeta takes just
  // the project row; projectMeta bridges the two. It is defined outside the component so that its
  // identity stays fixed and the read is not restarted by each render.
  const state = useSharedByToken(client, loadSharedProject, projectMeta);
  // Only the value "board" is compared below. The other three keys all lead to the same locked
  // notice, and none of them triggers a read.
  const [tab, setTab] = useState("board");
  // Holds the clicked record itself, not its id. Null means closed, and the modal's open flag is
  // derived from it, so the two cannot disagree.
  const [openCard, setOpenCard] = useState<BoardCardRecord | null>(null);

  // Waiting and failure share this return, which has to stay below the hooks above. After it,
  // state.shared is known to exist.
  if (state.status !== "shown") {
    return (
      <div className="min-h-screen bg-background">
        <PublicPageHeader />
        {state.status === "failed" ? (
          <FailureBlock icon="view_kanban" />
        ) : (
          <div className="flex gap-3 p-6" role="status" aria-label="Loading">
            {[0, 1, 2, 3].map((i) => (
              <div key={i} className="h-64 w-[280px] animate-pulse rounded-xl bg-muted" />
            ))}
          </div>
        )}
      </div>
    );
  }

  // Only a missing project makes the load fail. A list or card read that ends in an error arrives
  // as an empty array, so these values can be used without null checks.
  const { project, lists, cards } = state.shared;
  // Counts over the whole board, not per column: 4 completed among 11 cards reads "4 of 11 done".
  // A card whose list_id matches no list is counted here although no column shows it. An empty
  // board leaves the text out.
  const done = cards.filter((c) => c.completed).length;
  // The modal sits outside the tab switch and stays mounted while closed. Its update handler
  // answers "refused" and its move targets are empty, so its required props are met without any
  // write behind them. It gets the cards grouped by list with the same filter as the columns.
  return (
    <div className="min-h-screen bg-background">
      <PublicPageHeader />
      <main className="flex flex-col gap-4 p-6">
        <div className="flex items-center gap-3">
          <h1 className="text-xl font-semibold">{project.name}</h1>
          {project.description?.trim() ? (
            <p className="truncate text-sm text-muted-foreground">{project.description}</p>
          ) : null}
          <div className="ml-auto flex items-center gap-2 text-sm text-muted-foreground">
            {cards.length ? (
              <span>
                {done} of {cards.length} done
              </span>
            ) : null}
            <span className="flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs">
              <Icon name="visibility" size={14} />
              Read-only
            </span>
          </div>
        </div>
        <TabStrip
          className="self-start"
          accent="app-project"
          tabs={[
            { key: "board", label: "Board", icon: "view_kanban", count: cards.length },
            { key: "brief", label: "Brief", icon: "description" },
            { key: "knowledge", label: "Knowledge Base", icon: "menu_book" },
            { key: "scope", label: "Scope Creep", icon: "gpp_maybe" },
          ]}
          active={tab}
          onChange={setTab}
        />
        {tab !== "board" ? (
          <div className="flex flex-col items-center gap-2 py-16 text-center">
            <Icon name="lock" size={32} className="text-muted-foreground" />
            <p className="font-medium">Only the board is shared</p>
            <p className="max-w-md text-sm text-muted-foreground">
              This public link shows the project board. The Brief, Knowledge Base, and Scope Creep sections stay private
              to the workspace.
            </p>
          </div>
        ) : lists.length === 0 ? (
          <p className="text-sm text-muted-foreground">No lists found in this project</p>
        ) : (
          <div className="flex gap-3 overflow-x-auto">
            {lists.map((list) => {
              // filter keeps the order of the incoming array, which the loader read by
              // order_index, then created_at, then id. Sorting is therefore not repeated here.
              const own = cards.filter((c) => c.list_id === list.id);
              // A list without cards keeps its column, with a count of 0 and a "No cards" line, so
              // the board's structure stays visible.
              return (
                <section
                  key={list.id}
                  aria-label={list.name}
                  className="flex w-[280px] shrink-0 flex-col gap-2 rounded-xl bg-muted/40 p-2"
                >
                  <h2 className="px-1 text-sm font-semibold">
                    #{list.name} <span className="text-xs text-muted-foreground">{own.length}</span>
                  </h2>
                  {own.length ? (
                    own.map((c) => (
                      <BoardCard key={c.id} card={c} onClick={() => setOpenCard(c)} workspaceLabelMap={{}} />
                    ))
                  ) : (
                    <p className="px-1 text-xs text-muted-foreground">No cards</p>
                  )}
                </section>
              );
            })}
          </div>
        )}
      </main>
      {/* A card opens read-only: nothing it offers is written anywhere. */}
      <CardDetailModal
        card={openCard}
        open={!!openCard}
        onClose={() => setOpenCard(null)}
        onUpdateCard={async () => "refused"}
        readOnly
        publicView
        lists={lists}
        cardsByList={Object.fromEntries(lists.map((l) => [l.id, cards.filter((c) => c.list_id === l.id)]))}
        moveTargets={[]}
      />
      <SharedFooter />
    </div>
  );
}

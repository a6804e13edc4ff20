// The knowledge base of a project: its sources, the e-mails linked to it and the
// top-level comments of its Figma files in one list, filtered by channel,
// grouped by day and paged by 15, with the backend's suggested matches. A
// design comment opens its thread in a dialog.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useMemo, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { CtaButton } from "@/kit/CtaButton";
import { Icon } from "@/kit/Icon";
import { FigmaLogo } from "../FigmaLogo";
import { SlackLogo } from "../SlackLogo";
import { AddSourceDialog } from "./AddSourceDialog";
import { FigmaThreadDialog } from "./FigmaThreadDialog";
import {
  badgeFor,
  channelCounts,
  dayHeading,
  entryTime,
  headerLine,
  type KnowledgeSource,
  type KnowledgeSourceDraft,
  knowledgeEntries,
  type ProjectActivitySuggestion,
  pageCount,
  pageNumbers,
  pageSlice,
  SOURCE_CHANNELS,
  SOURCE_CHANNELS_BY_KEY,
  type SourceChannelKey,
  sourceChannelKeyForType,
} from "./knowledgeModel";
import { firstCharacters } from "@/lib/utils";
import { rowAction } from "@/kit/rowAction";

/**
 * The owner holds the sources and suggestions, and this component asks for changes through the
 * callbacks. With readOnly set, the controls for adding, removing, linking and dismissing are not
 * rendered, while opening an entry still works.
 */
export interface ProjectKnowledgeBaseProps {
  projectId: string;
  sources: KnowledgeSource[];
  loading: boolean;
  onRemove: (id: string) => void;
  onNavigate?: (entry: KnowledgeSource) => void;
  onAddSources: (drafts: KnowledgeSourceDraft[]) => void;
  suggestions: ProjectActivitySuggestion[];
  onLinkSuggestion: (s: ProjectActivitySuggestion) => void;
  onDismissSuggestion: (id: string) => void;
  readOnly?: boolean;
  error?: string;
  embedded?: boolean;
  client?: SupabaseClient;
}

/**
 * The locale is fixed, so times read like "3:05 PM" whatever the browser's language, but in the
 * viewer's time zone. An entry without a time gets an empty string.
 */
const timeOf = (iso: string | null) =>
  iso ? new Date(iso).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" }) : "";

/**
 * Data runs one way: the owner's sources are merged with the mails and comments read here, the
 * merged list is counted per channel, then filtered, then cut to a page. Filter and page are the
 * only stored choices about the list. Everything else is derived on each render, so a change in
 * any of the three inputs shows up in the chips, header and pages together.
 */
export function ProjectKnowledgeBase(props: ProjectKnowledgeBaseProps) {
  const { projectId, sources, loading, readOnly = false, client = supabase } = props;
  // The chip the user chose. The list goes by `channel` below, which can differ for one render
  // when the chosen channel has run empty.
  const [filter, setFilter] = useState<"all" | SourceChannelKey>("all");
  // Counted from 1. It may point past the last page after entries have gone, so it is limited
  // wherever it is used instead of being corrected here.
  const [page, setPage] = useState(1);
  const [adding, setAdding] = useState(false);
  const [mails, setMails] = useState<KnowledgeSource[]>([]);
  const [comments, setComments] = useState<KnowledgeSource[]>([]);
  // Both ids are kept in one value, so the dialog cannot get the file of one comment with the id
  // of another. Null means closed.
  const [thread, setThread] = useState<{ fileKey: string; commentId: string } | null>(null);

  // The two reads are independent: either may answer first, and one may fail without touching the
  // other's list. Both lists are emptied beforehand so that entries of the previous project do not
  // stay under the new one. An empty project id ends there, with nothing read.
  useEffect(() => {
    setMails([]);
    setComments([]);
    if (!projectId) return;
    let live = true;
    void client
      .from("qv_email_extracts")
      .select("id, context_summary, source_sender_email, source_subject, source_received_at, created_at")
      .eq("project_id", projectId)
      .order("source_received_at", { ascending: false })
      .limit(100)
      .then((res) => {
        // After a failure the list stays as emptied above, and the owner's sources are shown
        // without the mails.
        if (!live || res.error) return;
        // Gives a mail the shape of a source so that it can share the list. A mail without a
        // subject but with the summary "Invoice due" is titled "Invoice due", and one with neither
        // is titled "Email". The date shown prefers the time of receipt, while added_at prefers
        // the time the row was created.
        setMails(
          (res.data ?? []).map((m) => ({
            id: m.id,
            project_id: projectId,
            source_type: "email",
            source_id: null,
            source_title: m.source_subject || m.context_summary || "Email",
            source_preview: m.context_summary || "",
            source_date: m.source_received_at || m.created_at,
            added_by: "",
            added_at: m.created_at || m.source_received_at,
            metadata: {},
          })),
        );
      });
    void client
      .from("figma_comments")
      .select("id, figma_comment_id, figma_file_key, author_name, comment_text, figma_created_at, parent_comment_id")
      .eq("project_id", projectId)
      .is("parent_comment_id", null)
      .order("figma_created_at", { ascending: false })
      .limit(200)
      .then((res) => {
        if (!live || res.error) return;
        // The prefix keeps these ids apart from those of sources and mails, since ids serve as
        // React keys and pick the entry to remove. The table row's id goes into source_id, while
        // the metadata carries the two Figma ids that choose needs to open the thread. Title and
        // preview are cut from the same text, to 80 and 180 characters.
        setComments(
          (res.data ?? []).map((c) => ({
            id: `figma-comment-${c.id}`,
            project_id: projectId,
            source_type: "figma",
            source_id: c.id,
            source_title: firstCharacters(c.comment_text ?? "", 80) || "Figma comment",
            source_preview: `${c.author_name || "Teammate"}: ${firstCharacters(c.comment_text ?? "", 180)}`,
            source_date: c.figma_created_at,
            added_by: "",
            added_at: c.figma_created_at,
            metadata: { figma_comment_id: c.figma_comment_id, figma_file_key: c.figma_file_key },
          })),
        );
      });
    // One flag serves both reads, so a change of project silences whichever of them is still open.
    return () => {
      live = false;
    };
  }, [client, projectId]);

  // The array joining mails and comments is built inside the callback. As a dependency it would be
  // new on each render and the memo would never hold.
  const entries = useMemo(() => knowledgeEntries(sources, [...mails, ...comments]), [sources, mails, comments]);
  // Counted over all entries, not the filtered ones, so the other chips keep their numbers while
  // one channel is selected.
  const counts = channelCounts(entries);
  const channelsUsed = SOURCE_CHANNELS.filter((c) => counts[c.key] > 0);
  // A channel whose last entry went (removed here, or gone from the owner's list) has no chip left to
  // leave it by: the list goes back to every channel instead of an empty "No sources yet".
  const channel = filter !== "all" && counts[filter] === 0 ? "all" : filter;
  // The render already goes by `channel`; this brings the stored choice in line afterwards.
  // Without it the old filter would spring back as soon as that channel had an entry again. Once
  // the filter is "all" the two are equal and the effect does nothing more. A change of project
  // can lead here too: with "figma" chosen, emptying the comments may leave that channel at zero.
  useEffect(() => {
    if (channel !== filter) {
      setFilter("all");
      setPage(1);
    }
  }, [channel, filter]);
  const filtered =
    channel === "all" ? entries : entries.filter((e) => sourceChannelKeyForType(e.source_type) === channel);
  const pages = pageCount(filtered.length);
  // Limits the page to the last one there is. With 15 to a page, 31 entries fill three pages; if
  // the one on page 3 is removed, 30 remain and page 2 is shown, although `page` still says 3.
  const shown = pageSlice(filtered, Math.min(page, pages));

  // An error wins over loading. Both early returns have to stay below the hooks, because React
  // needs the same hooks to run in the same order on each render.
  if (props.error) {
    return (
      <div className="flex flex-col items-center gap-2 p-10 text-center">
        <Icon name="error" size={28} />
        <h2 className="font-semibold">{props.error}</h2>
        <p className="text-sm text-muted-foreground">Please select a valid project to view the knowledge base.</p>
      </div>
    );
  }
  if (loading) {
    return (
      <div className="mx-auto max-w-[760px] animate-pulse space-y-3 p-6" data-testid="kb-skeleton">
        <div className="h-6 w-48 rounded bg-muted" />
        <div className="h-4 w-32 rounded bg-muted" />
        <div className="flex gap-2">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="h-7 w-20 rounded-full bg-muted" />
          ))}
        </div>
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="h-12 rounded-md bg-muted" />
        ))}
      </div>
    );
  }

  // A comment read here disappears at once through the local filter. For an entry from the owner's
  // sources the filters match nothing, and its row stays until the owner passes a list without it.
  const remove = (entry: KnowledgeSource) => {
    setMails((l) => l.filter((x) => x.id !== entry.id));
    setComments((l) => l.filter((x) => x.id !== entry.id));
    props.onRemove(entry.id);
  };

  // A design comment opens its thread here; every other entry goes to the owner.
  const choose = (entry: KnowledgeSource) => {
    // The source type is not enough to decide: a linked file added through FigmaFileLinker is also
    // "figma", but its draft carries no comment id, so it goes to the owner. Metadata values are
    // checked to be non-empty strings before they are used as ids.
    const commentId = entry.metadata?.figma_comment_id;
    const fileKey = entry.metadata?.figma_file_key;
    if (typeof commentId === "string" && commentId && typeof fileKey === "string" && fileKey) {
      setThread({ fileKey, commentId });
      return;
    }
    props.onNavigate?.(entry);
  };

  // False for a read-only viewer, which React renders as nothing. The same element is used in the
  // header and in the empty state, and both open the one dialog.
  const addButton = !readOnly && (
    <CtaButton accent="project" icon="add" onClick={() => setAdding(true)}>
      Add Source
    </CtaButton>
  );

  // Set afresh on each render and carried from row to row by the map below, which must therefore
  // run in list order. Headings come out once per day only as long as entries of one day stand
  // next to each other.
  let lastDay = "";
  return (
    <div className={`mx-auto w-full max-w-[760px] overflow-auto p-6 ${props.embedded ? "" : "bg-background"}`}>
      <div className="flex items-start justify-between">
        <div>
          <h2 className="text-xl font-semibold">Knowledge Base</h2>
          <p className="text-sm text-muted-foreground" data-testid="kb-header-line">
            {headerLine(entries.length, channelsUsed.length)}
          </p>
        </div>
        {addButton}
      </div>
      <div className="mt-4 flex flex-wrap gap-2">
        <Chip
          active={channel === "all"}
          onClick={() => {
            // Each change of filter goes back to the first page, since a page number from one
            // channel's list means nothing in another's.
            setFilter("all");
            setPage(1);
          }}
          label="All"
          count={entries.length}
        />
        {channelsUsed.map((c) => (
          <Chip
            key={c.key}
            active={channel === c.key}
            onClick={() => {
              setFilter(c.key);
              setPage(1);
            }}
            label={c.label}
            icon={<SourceChannelIcon channel={c.key} size={12} />}
            count={counts[c.key]}
          />
        ))}
      </div>
      {props.suggestions.length > 0 && (
        <section className="mt-6">
          <h3 className="mb-2 text-sm font-semibold">Suggested matches</h3>
          <ul className="flex flex-col gap-2">
            {props.suggestions.map((s) => {
              const badge = badgeFor(s.source_type);
              // The score is a fraction turned into a whole percentage, and the highlight tests
              // the rounded number. A score of 0.696 becomes 70 and is highlighted, in agreement
              // with the "70% match" on screen.
              const pct = Math.round(s.match_score * 100);
              return (
                <li key={s.id} className="flex items-start gap-3 rounded-lg border p-3 text-sm">
                  <Icon name={badge.icon} size={18} className={badge.colorClass} />
                  <div className="min-w-0 flex-1">
                    <p className="text-xs text-muted-foreground">
                      {badge.label} · Suggested ·{" "}
                      <span className={pct >= 70 ? "font-medium text-app-project" : ""}>{pct}% match</span>
                    </p>
                    <p className="truncate font-medium">{s.source_title}</p>
                    <p className="flex items-center gap-1 text-xs text-muted-foreground">
                      <Icon name="bolt" size={12} /> {s.match_reason}
                    </p>
                    {s.source_preview && <p className="truncate text-xs text-muted-foreground">{s.source_preview}</p>}
                  </div>
                  {/* Viewers cannot change the project, so they get no link or dismiss controls. */}
                  {!readOnly && (
                    <>
                      <Button size="sm" variant="outline" onClick={rowAction(() => props.onLinkSuggestion(s))}>
                        Link
                      </Button>
                      <button
                        type="button"
                        aria-label="Dismiss suggestion"
                        className="text-muted-foreground"
                        onClick={rowAction(() => props.onDismissSuggestion(s.id))}
                      >
                        <Icon name="close" size={16} />
                      </button>
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        </section>
      )}
      {filtered.length === 0 ? (
        <div className="mt-10 flex flex-col items-center gap-2 text-center">
          <Icon name="menu_book" size={28} />
          <p className="font-medium">No sources yet</p>
          <p className="text-sm text-muted-foreground">
            Link email, Slack, Figma, notes, contacts, or pasted text to build this project's context.
          </p>
          {addButton}
        </div>
      ) : (
        <ul className="mt-6 flex flex-col">
          {shown.map((e) => {
            const day = dayHeading(entryTime(e) ?? "");
            // Rows dated Monday, Monday, Tuesday get headings on the first and third. Because the
            // comparison starts over with each render, a page that begins in the middle of a day
            // repeats that day's heading at its top.
            const heading = day !== lastDay;
            lastDay = day;
            // Hides the outer `channel`: inside this callback the name means the row's own channel
            // definition, not the active filter.
            const channel = SOURCE_CHANNELS_BY_KEY[sourceChannelKeyForType(e.source_type)];
            return (
              <li key={e.id}>
                {heading && <h4 className="mb-1 mt-4 text-xs font-semibold uppercase text-muted-foreground">{day}</h4>}
                <div className="group flex items-start gap-2 rounded-md p-2 hover:bg-muted/50" data-testid="kb-row">
                  <button type="button" className="min-w-0 flex-1 text-left" onClick={() => choose(e)}>
                    <div className="flex items-center justify-between gap-2">
                      <span className="truncate text-sm font-medium">{e.source_title || "Untitled"}</span>
                      <span className="flex shrink-0 items-center gap-1 rounded bg-muted px-1.5 text-xs">
                        <SourceChannelIcon channel={channel.key} size={12} /> {channel.label}
                      </span>
                    </div>
                    <div className="flex justify-between gap-2 text-xs text-muted-foreground">
                      <span className="truncate">{e.source_preview ?? ""}</span>
                      <span className="shrink-0">{timeOf(entryTime(e))}</span>
                    </div>
                  </button>
                  {!readOnly && e.source_type !== "email" && (
                    <button
                      type="button"
                      aria-label="Remove source"
                      className="invisible text-muted-foreground group-hover:visible"
                      onClick={rowAction(() => remove(e))}
                    >
                      <Icon name="close" size={14} />
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <PageSwitcher page={Math.min(page, pages)} pages={pages} onChange={setPage} />
      <AddSourceDialog
        open={adding}
        onOpenChange={setAdding}
        projectId={projectId}
        onAddSources={props.onAddSources}
        client={client}
      />
      <FigmaThreadDialog
        open={!!thread}
        onOpenChange={(next) => !next && setThread(null)}
        fileKey={thread?.fileKey ?? null}
        rootCommentId={thread?.commentId ?? null}
        client={client}
      />
    </div>
  );
}

/** A channel's icon: the design and chat tools' marks for Figma and Slack, else the channel's named icon. */
export function SourceChannelIcon({ channel, size = 16 }: { channel: SourceChannelKey; size?: number }) {
  if (channel === "figma") return <FigmaLogo size={size} />;
  if (channel === "slack") return <SlackLogo size={size} />;
  const c = SOURCE_CHANNELS_BY_KEY[channel];
  return <Icon name={c.icon} size={size} className={c.colorClass} />;
}

/**
 * The pressed state is also given as aria-pressed, so that the active filter is not told by colour
 * alone.
 */
function Chip(props: { active: boolean; onClick: () => void; label: string; icon?: React.ReactNode; count: number }) {
  return (
    <button
      type="button"
      aria-pressed={props.active}
      onClick={props.onClick}
      className={`flex items-center gap-1 rounded-full border px-3 py-1 text-xs ${props.active ? "bg-foreground text-background" : ""}`}
    >
      {props.icon}
      {props.label} <span>{props.count}</span>
    </button>
  );
}

/**
 * Stores no page itself but reports the wanted one through onChange. The page passed in must lie
 * between 1 and `pages`, because the arrows are disabled only on an exact match with either end.
 * That is why the knowledge base passes the limited page: with a stored 3 and two pages, it passes
 * 2, Next is disabled and Previous leads to 1.
 */
export function PageSwitcher({
  page,
  pages,
  onChange,
}: {
  page: number;
  pages: number;
  onChange: (p: number) => void;
}) {
  if (pages <= 1) return null;
  // The list from pageNumbers mixes numbers with "···" for the pages left out. A gap is plain
  // text, while a number is a button that also serves as its own React key, so no number may occur
  // twice.
  return (
    <nav className="mt-4 flex items-center justify-center gap-1 text-sm" aria-label="Pages">
      <button type="button" aria-label="Previous page" disabled={page === 1} onClick={() => onChange(page - 1)}>
        ‹
      </button>
      {pageNumbers(page, pages).map((n, i) =>
        n === "···" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the gaps have no identity of their own
          <span key={`gap-${i}`}>···</span>
        ) : (
          <button
            key={n}
            type="button"
            aria-current={n === page ? "page" : undefined}
            className={`rounded px-2 ${n === page ? "bg-foreground text-background" : ""}`}
            onClick={() => onChange(n)}
          >
            {n}
          </button>
        ),
      )}
      <button type="button" aria-label="Next page" disabled={page === pages} onClick={() => onChange(page + 1)}>
        ›
      </button>
    </nav>
  );
}

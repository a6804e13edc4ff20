// The interactive result cards: the source picker of a new project brief, the
// scope alert, the project picker and the brief preview. Each answers through
// its callback; the chat turns the answer into the next question.

import { useState } from "react";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";

type Json = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof calls them "object" too; without that test a list would pass
 * as a record and its fields would all read as missing.
 */
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Gives an empty list for anything but an array and drops entries that are not records, so [{ id:
 * 1 }, null, "x"] keeps only the first. The readers below can therefore take fields off each entry
 * without checking it again.
 */
const records = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * A text of the agent's entity data as the cards show it: a string as it is, a number or a flag as text,
 * anything else (an object, a list, null) none. The agent fills these records freely; a value of another
 * shape must not reach the page as it is, where it would throw and take the whole window down with it.
 */
export function entityText(v: unknown): string | undefined {
  // An empty string is still a text here and comes back as "", so a `??` chain in a caller stops
  // at it. Callers that want to pass over empty text test for truthiness instead.
  if (typeof v === "string") return v;
  // 0 becomes "0" and false becomes "false", both truthy as text, so a record whose id is the
  // number 0 still counts as having one.
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return undefined;
}

/**
 * A source is listed under the tab whose key equals its type exactly. The order here is the order
 * of the tabs, and also the order in which the picker looks for the first tab to open.
 */
export const SOURCE_KINDS = [
  { key: "email", label: "Emails", emoji: "📧" },
  { key: "meeting", label: "Meetings", emoji: "🎙" },
  { key: "note", label: "Notes", emoji: "📝" },
] as const;

interface Source {
  id: string;
  label: string;
  subtitle: string;
  kind: string;
}

/**
 * The list is worked out again from the sources on each render, while state holds only the tab,
 * the filter and the ticked ids. Ticks are kept by id across tabs and filters, and confirming
 * sends them all back in the order they were ticked.
 */
export function SourcePickerCard({
  sources,
  onConfirm,
  disabled = false,
}: {
  sources: readonly unknown[];
  onConfirm: (ids: string[]) => void;
  disabled?: boolean;
}) {
  // A source is chosen and sent back by its id: one without an id could be neither, so it is left out, and
  // of sources that share an id only the first is listed (a tick on one would tick them all at once).
  const ids = new Set<string>();
  const list: Source[] = records(sources).flatMap((s) => {
    // Ids are compared as text, so 7 and "7" are the same source and the second one is dropped.
    const id = entityText(s.id);
    if (!id || ids.has(id)) return [];
    ids.add(id);
    // Each `??` moves on only when a field is missing or of an unusable shape; an empty label is
    // kept as it is. For example { id: 7, title: "Kickoff" } gives id "7", label "Kickoff",
    // subtitle "" and kind "note".
    return [
      {
        id,
        label: entityText(s.label) ?? entityText(s.title) ?? entityText(s.subject) ?? "Untitled",
        subtitle: entityText(s.subtitle) ?? entityText(s.date) ?? "",
        kind: typeof s.type === "string" ? s.type : "note",
      },
    ];
  });
  const byKind = (k: string) => list.filter((s) => s.kind === k);
  // Opens on the first tab that holds something: with notes alone this is "note". When no kind has
  // a source it falls back to "email", whose empty text is then shown.
  const firstTab = SOURCE_KINDS.find((k) => byKind(k.key).length)?.key ?? "email";
  // useState reads firstTab on the first render only, so sources that change later do not move the
  // user to another tab.
  const [tab, setTab] = useState<string>(firstTab);
  const [filter, setFilter] = useState("");
  const [chosen, setChosen] = useState<string[]>([]);
  // Nothing sets this back to false, so a confirmed card stays spent for as long as it is mounted.
  const [confirmed, setConfirmed] = useState(false);
  // A filter of blanks keeps everything. Otherwise the trimmed text is looked for in the label
  // alone, ignoring case and within the open tab, so " kick " finds "Kickoff" but a match in the
  // subtitle does not count.
  const kept = byKind(tab).filter((s) => !filter.trim() || s.label.toLowerCase().includes(filter.trim().toLowerCase()));
  const tabLabel = SOURCE_KINDS.find((k) => k.key === tab)?.label ?? "";
  return (
    <div className="rounded-xl border p-3 text-sm">
      <div className="flex items-center gap-2">
        <Icon name="search" size={16} />
        <span className="font-medium">Sources Found</span>
        <span className="ml-auto text-muted-foreground">
          {list.length} {list.length === 1 ? "source" : "sources"}
        </span>
      </div>
      <div className="text-muted-foreground">Select the sources to include in the project brief.</div>
      <div className="my-2 flex gap-1">
        {SOURCE_KINDS.map((k) => {
          const all = byKind(k.key);
          // Counted over the whole kind, not over the filtered rows, so the number holds while the
          // user types. With 5 emails the tab reads "5" when none is ticked and "2/5" after two
          // ticks.
          const picked = all.filter((s) => chosen.includes(s.id)).length;
          return (
            <button
              key={k.key}
              type="button"
              disabled={!all.length}
              onClick={() => setTab(k.key)}
              className={cn(
                "rounded-full px-2 py-0.5",
                tab === k.key && "bg-foreground/10",
                !all.length && "opacity-40",
              )}
            >
              {k.emoji} {k.label} {all.length ? (picked ? `${picked}/${all.length}` : all.length) : ""}
            </button>
          );
        })}
      </div>
      <input
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
        placeholder="Filter sources…"
        className="mb-2 w-full rounded-md border bg-transparent px-2 py-1"
      />
      <div className="max-h-[200px] overflow-y-auto">
        {!byKind(tab).length ? (
          <div className="text-muted-foreground">No {tabLabel.toLowerCase()} found</div>
        ) : !kept.length ? (
          <div className="text-muted-foreground">No matches</div>
        ) : (
          kept.map((s) => (
            <button
              key={s.id}
              type="button"
              className="flex w-full items-center gap-2 py-1 text-left"
              onClick={() => {
                // The row button itself is never disabled, so this check is what freezes the ticks
                // once the card is confirmed or takes no answer.
                if (confirmed || disabled) return;
                // Works from the latest state rather than from this render's list, so quick clicks
                // on several rows do not overwrite one another. Unticking and ticking again moves
                // an id to the end.
                setChosen((c) => (c.includes(s.id) ? c.filter((x) => x !== s.id) : [...c, s.id]));
              }}
            >
              <input type="checkbox" readOnly checked={chosen.includes(s.id)} />
              <span className="truncate">{s.label}</span>
              <span className="ml-auto text-xs text-muted-foreground">{s.subtitle}</span>
            </button>
          ))
        )}
      </div>
      <div className="mt-2 flex items-center">
        <span className="text-muted-foreground">
          {chosen.length ? `${chosen.length} selected` : "Select sources to continue"}
        </span>
        {confirmed ? (
          <span className="ml-auto flex items-center gap-1">
            <Icon name="check" size={14} /> Confirmed
          </span>
        ) : (
          <button
            type="button"
            className="ml-auto rounded-full bg-foreground px-3 py-1 text-background disabled:opacity-40"
            disabled={!chosen.length || disabled}
            onClick={() => {
              // Setting the state swaps this button for the confirmed mark on the next render,
              // which is what keeps the answer from being sent twice. The ids passed on include
              // ticks in tabs or filtered rows that are out of sight.
              setConfirmed(true);
              onConfirm(chosen);
            }}
          >
            Generate Brief
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Only the draft button is limited by draftDisabled and by its own earlier press. Viewing the
 * alert sends no answer, so it stays available and can be repeated.
 */
export function ScopeAlertCard({
  projectName,
  description,
  onView,
  onDraft,
  draftDisabled = false,
}: {
  projectName: string;
  description?: string;
  onView: () => void;
  onDraft: () => void;
  draftDisabled?: boolean;
}) {
  // The draft is asked for once: a second press (a double click) would have the agent write a second note.
  const [drafted, setDrafted] = useState(false);
  return (
    <div className="rounded-xl border border-destructive/40 bg-destructive/10 p-3 text-sm">
      <div className="flex items-center gap-2 truncate font-medium">
        <Icon name="gpp_maybe" size={16} /> Scope alert · {projectName}
      </div>
      {description ? <div className="mt-1 text-muted-foreground">{description}</div> : null}
      <div className="mt-2 flex gap-2">
        <button
          type="button"
          className="rounded-full border px-3 py-1 disabled:opacity-40"
          disabled={draftDisabled || drafted}
          onClick={() => {
            // Repeats the condition of the disabled attribute, so the handler keeps the rule by
            // itself; a change to one belongs in the other too.
            if (draftDisabled || drafted) return;
            setDrafted(true);
            onDraft();
          }}
        >
          Draft SOW note
        </button>
        <button type="button" className="rounded-full border px-3 py-1" onClick={onView}>
          View alert
        </button>
      </div>
    </div>
  );
}

/**
 * The name is what a pick sends back. The id may be an empty string and must not be used to tell
 * candidates apart.
 */
export interface ProjectCandidate {
  id: string;
  name: string;
  description?: string;
}

/** The candidates of a project resolution that can be picked: records with a name to send back. */
export function projectCandidates(v: unknown): ProjectCandidate[] {
  return records(v).flatMap((c) => {
    // Trimmed before the test, so a name made of blanks counts as missing: { name: "  " } is
    // dropped, while { name: " Website " } becomes { id: "", name: "Website" }.
    const name = entityText(c.name)?.trim();
    if (!name) return [];
    const description = entityText(c.description);
    // An empty or unusable description leaves the key out altogether instead of setting it to
    // undefined.
    return [{ id: entityText(c.id) ?? "", name, ...(description ? { description } : {}) }];
  });
}

/**
 * The first pick is final: it disables every button, highlights the chosen row and fades the
 * others, and nothing clears it while the card is mounted. It expects candidates that already have
 * a name, as projectCandidates returns them.
 */
export function ProjectPickerCard({
  candidates,
  onPick,
  disabled = false,
}: {
  candidates: ProjectCandidate[];
  onPick: (name: string) => void;
  disabled?: boolean;
}) {
  // The picked one is known by its place: two candidates may share an id, or come without one.
  const [picked, setPicked] = useState<number | null>(null);
  return (
    <div className="flex flex-col gap-1 rounded-xl border p-3 text-sm">
      <div>Which project did you mean?</div>
      {candidates.map((c, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: candidates keep their place, and ids may repeat
          key={i}
          type="button"
          disabled={picked !== null || disabled}
          onClick={() => {
            if (disabled) return;
            // The place can be 0, which is falsy, so the tests on picked compare with null. A
            // plain truth test would treat a pick of the first candidate as no pick.
            setPicked(i);
            onPick(c.name);
          }}
          className={cn(
            "w-full rounded-md border p-2 text-left",
            picked === i && "bg-foreground/10",
            picked !== null && picked !== i && "opacity-40",
          )}
        >
          <div>{c.name}</div>
          {c.description ? <div className="text-xs text-muted-foreground">{c.description}</div> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * Read by both briefContent and the preview card. An overview entry whose key is not listed here
 * is not copied and so is never drawn, and the order here is the order on the page.
 */
export const BRIEF_OVERVIEW_SECTIONS = [
  { key: "goals", label: "Goals", icon: "target" },
  { key: "executive_summary", label: "Summary", icon: "article" },
  { key: "key_messaging", label: "Key Requirements", icon: "task" },
] as const;

/**
 * briefContent fills in "" for a missing id or name, so neither is sure to be unique or even
 * visible; the card tells roles apart by their place.
 */
export interface Role {
  id: string;
  name: string;
  description?: string;
  role_type?: string;
}
/**
 * A missing category and an empty one mean the same to the card, which puts both into one group.
 */
export interface Deliverable {
  id: string;
  category?: string;
  title: string;
  completed?: boolean;
  timestamp_ref?: string;
}

/** What the brief preview shows of a built brief, each part in the shape the card draws. */
export function briefContent(v: unknown): {
  projectName?: string;
  roles: Role[];
  overview: Record<string, string>;
  deliverables: Deliverable[];
} {
  // Anything that is not a record is read as an empty one, so the result has its full shape even
  // for null: no project name, no roles, an empty overview and no deliverables.
  const b = isRecord(v) ? v : {};
  const overviewIn = isRecord(b.overview) ? b.overview : {};
  const overview: Record<string, string> = {};
  for (const { key } of BRIEF_OVERVIEW_SECTIONS) {
    // Empty texts are left out, so a section is in the result only when it has something to show.
    const t = entityText(overviewIn[key]);
    if (t) overview[key] = t;
  }
  // Unlike projectCandidates, this keeps records without a name or title, filling in "", so the
  // counts on the card match the records received. A deliverable is completed only for a real
  // true: "true" or 1 reads as not completed.
  return {
    projectName: entityText(b.projectName),
    roles: records(b.roles).map((r) => ({
      id: entityText(r.id) ?? "",
      name: entityText(r.name) ?? "",
      description: entityText(r.description),
      role_type: entityText(r.role_type),
    })),
    overview,
    deliverables: records(b.deliverables).map((d) => ({
      id: entityText(d.id) ?? "",
      category: entityText(d.category),
      title: entityText(d.title) ?? "",
      completed: d.completed === true,
      timestamp_ref: entityText(d.timestamp_ref),
    })),
  };
}

/**
 * Expects parts already shaped by briefContent and draws them read-only. The open tab and the
 * confirmation are separate states, so all tabs can still be browsed after confirming, and
 * onConfirm carries no data because nothing here can be edited.
 */
export function BriefPreviewCard({
  projectName,
  roles,
  overview,
  deliverables,
  onConfirm,
  disabled = false,
}: {
  projectName: string;
  roles: Role[];
  overview: Record<string, string>;
  deliverables: Deliverable[];
  onConfirm: () => void;
  disabled?: boolean;
}) {
  const [tab, setTab] = useState<"overview" | "roles" | "deliverables">("overview");
  const [confirmed, setConfirmed] = useState(false);
  // If no section has text this is empty, and the overview tab shows its "No overview data" line.
  const sections = BRIEF_OVERVIEW_SECTIONS.filter((s) => overview[s.key]);
  // Distinct categories in order of first appearance, with a missing one as "". Deliverables in
  // "Web", none, "Web" give ["Web", ""], hence two groups of 2 and 1.
  const categories = [...new Set(deliverables.map((d) => d.category ?? ""))];
  // In the tab row a length of 0 is turned into "", so an empty part shows its label without a
  // number.
  return (
    <div className="rounded-xl border p-3 text-sm">
      <div className="flex items-center gap-2 font-medium">
        <Icon name="description" size={16} /> {projectName || "Project Brief"}
      </div>
      <div className="text-muted-foreground">Review the generated brief before creating the project.</div>
      <div className="my-2 flex gap-1">
        {(
          [
            ["overview", "Overview", ""],
            ["roles", "Roles", roles.length || ""],
            ["deliverables", "Deliverables", deliverables.length || ""],
          ] as const
        ).map(([k, label, n]) => (
          <button
            key={k}
            type="button"
            className={cn("rounded-full px-2 py-0.5", tab === k && "bg-foreground/10")}
            onClick={() => setTab(k)}
          >
            {label} {n}
          </button>
        ))}
      </div>
      <div className="max-h-[220px] overflow-y-auto">
        {tab === "overview" ? (
          sections.length ? (
            sections.map((s) => (
              <div key={s.key} className="mb-2">
                <div className="font-medium">{s.label}</div>
                <div className="whitespace-pre-wrap">{overview[s.key]}</div>
              </div>
            ))
          ) : (
            <div>No overview data</div>
          )
        ) : tab === "roles" ? (
          roles.length ? (
            roles.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: roles keep their place, and ids may be missing
              <div key={i} className="flex gap-2">
                <Icon name="person" size={14} /> {r.name}{" "}
                <span className="truncate text-muted-foreground">{r.description}</span>
                {r.role_type ? <span>{r.role_type[0].toUpperCase() + r.role_type.slice(1)}</span> : null}
              </div>
            ))
          ) : (
            <div>No roles defined</div>
          )
        ) : deliverables.length ? (
          categories.map((c) => {
            // Uses the same `?? ""` as the list of categories. If the two differed, deliverables
            // without a category would match no group and vanish from the tab.
            const items = deliverables.filter((d) => (d.category ?? "") === c);
            return (
              <div key={c} className="mb-2">
                <div className="font-medium">
                  {c} ({items.length})
                </div>
                {items.map((d, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: deliverables keep their place, and ids may be missing
                  <div key={i} className="flex items-center gap-2">
                    <input type="checkbox" readOnly checked={Boolean(d.completed)} />
                    <span className={d.completed ? "line-through" : undefined}>{d.title}</span>
                    {d.timestamp_ref ? <span className="font-mono text-xs">{d.timestamp_ref}</span> : null}
                  </div>
                ))}
              </div>
            );
          })
        ) : (
          <div>No deliverables</div>
        )}
      </div>
      <div className="mt-2 flex items-center">
        <span className="text-muted-foreground">
          {roles.length} roles · {deliverables.length} deliverables
        </span>
        {confirmed ? (
          <span className="ml-auto flex items-center gap-1">
            <Icon name="check" size={14} /> Project Created
          </span>
        ) : (
          <button
            type="button"
            disabled={disabled}
            className="ml-auto rounded-full bg-foreground px-3 py-1 text-background disabled:opacity-40"
            onClick={() => {
              if (disabled) return;
              // onConfirm returns nothing to wait for, so the card marks itself at the press,
              // which also removes the button and rules out a second press.
              setConfirmed(true);
              onConfirm();
            }}
          >
            Create Project
          </button>
        )}
      </div>
    </div>
  );
}

// The one control that attaches workspace labels to a card, a to-do or a note
// and keeps the workspace's label set: a searchable list with toggles, and
// create and edit forms with the 18-colour label palette. It holds no data: its
// owner passes the labels and the assigned ids and does every write.

import { useState } from "react";
import type { LabelChanges } from "@/integrations/supabase/goneLabels";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { LoadFailed } from "@/kit/LoadFailed";
import { Input } from "@/kit/input";
import { cn } from "@/lib/utils";
import { isInputMethodKey } from "@/lib/inputMethod";

export interface PickerLabel {
  id: string;
  name: string;
  color: string | null;
}

export const LABEL_PALETTE: readonly string[] = [
  "#C4B8A8",
  "#9E9285",
  "#B1A596",
  "#E4B5F6",
  "#B07AD4",
  "#C48DD8",
  "#A7C4F5",
  "#5B8FDB",
  "#7BA4E8",
  "#E69B7B",
  "#C25E3E",
  "#D47A5A",
  "#A6E6E6",
  "#4FAEAE",
  "#7ACACA",
  "#A09E97",
  "#6E6C65",
  "#83817A",
];
export const NO_LABEL_COLOUR = "#505f79";

/**
 * A label chip's look: the colour at 16 % as fill under a soft top highlight, an
 * inset top line of white at 14 % and an inset ring of the colour at 28 %, text
 * half colour half foreground, no border.
 */
export function labelChipStyle(color: string | null) {
  const c = color ?? NO_LABEL_COLOUR;
  return {
    background: `linear-gradient(to bottom, rgb(255 255 255 / 0.08), rgb(255 255 255 / 0)), color-mix(in srgb, ${c} 16%, transparent)`,
    boxShadow: `inset 0 1px 0 rgb(255 255 255 / 0.14), inset 0 0 0 1px color-mix(in srgb, ${c} 28%, transparent)`,
    color: `color-mix(in srgb, ${c} 50%, var(--color-foreground, #fff))`,
    border: "none",
  };
}

/** The labels a search shows: all for an empty search, else those whose name holds the text as typed (any case). */
export function filterLabels<L extends { name: string }>(labels: L[], search: string): L[] {
  if (!search) return labels;
  const s = search.toLowerCase();
  return labels.filter((l) => l.name.toLowerCase().includes(s));
}

export interface LabelPickerProps {
  workspaceLabels: PickerLabel[];
  assignedLabelIds: string[];
  onAssign: (id: string) => void;
  onRemove: (id: string) => void;
  onCreate: (name: string, color: string) => void;
  /** Only the fields changed in the edit form: another member may have changed the others meanwhile. */
  onUpdate: (id: string, changes: LabelChanges) => void;
  onDelete: (id: string) => void;
  /** The workspace's labels could not be read: the picker says so, with a Retry, and offers none. */
  loadFailed?: { onRetry: () => void };
}

export function LabelPicker(props: LabelPickerProps) {
  const { workspaceLabels, assignedLabelIds, onAssign, onRemove, onCreate, onUpdate, onDelete } = props;
  const [mode, setMode] = useState<"list" | "create" | "edit">("list");
  const [search, setSearch] = useState("");
  const [editing, setEditing] = useState<PickerLabel | null>(null);
  const [title, setTitle] = useState("");
  const [color, setColor] = useState(LABEL_PALETTE[0]);

  if (mode !== "list") {
    const submit = () => {
      const name = title.trim();
      if (!name) return;
      if (mode === "create") onCreate(name, color);
      else if (editing) {
        // What the form opened with and was left alone is not written: a rename here must not put
        // back the colour another member chose meanwhile, nor a new colour their name.
        const changes: LabelChanges = {};
        if (name !== editing.name) changes.name = name;
        if (color !== (editing.color ?? NO_LABEL_COLOUR)) changes.color = color;
        if (Object.keys(changes).length) onUpdate(editing.id, changes);
      }
      setMode("list");
    };
    return (
      <div className="flex w-64 flex-col gap-3 p-3" onKeyDown={(e) => e.stopPropagation()}>
        <div className="flex items-center gap-2">
          <button type="button" aria-label="Back" onClick={() => setMode("list")}>
            <Icon name="arrow_back" size={16} />
          </button>
          <span className="font-medium">{mode === "create" ? "Create label" : "Edit label"}</span>
        </div>
        <span className="max-w-full self-start truncate rounded px-2 py-0.5 text-sm" style={labelChipStyle(color)}>
          {title || "Label preview"}
        </span>
        <label className="flex flex-col gap-1 text-sm">
          Title
          <Input
            autoFocus
            placeholder="Label name…"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && submit()}
          />
        </label>
        <div className="flex flex-col gap-1 text-sm">
          Colour
          <div className="grid grid-cols-6 gap-1">
            {LABEL_PALETTE.map((c) => (
              <button
                key={c}
                type="button"
                aria-label={c}
                className={cn("size-6 rounded", color === c && "ring-2 ring-foreground")}
                style={{ background: c }}
                onClick={() => setColor(c)}
              />
            ))}
          </div>
          <button type="button" className="flex items-center gap-1 text-xs" onClick={() => setColor(NO_LABEL_COLOUR)}>
            <Icon name="close" size={12} />
            Remove colour
          </button>
        </div>
        <div className="flex gap-2">
          <Button size="sm" onClick={submit}>
            {mode === "create" ? "Create" : "Save"}
          </Button>
          {mode === "edit" && editing && (
            <Button
              size="sm"
              variant="destructive"
              onClick={() => {
                onDelete(editing.id);
                setMode("list");
              }}
            >
              Delete
            </Button>
          )}
        </div>
      </div>
    );
  }

  if (props.loadFailed) {
    // Nothing to pick from: "No labels found" would be false, and a label made now might already exist.
    return (
      <div className="flex w-64 flex-col gap-2 p-2" onKeyDown={(e) => e.stopPropagation()}>
        <span className="px-1 text-sm font-medium">Labels</span>
        <LoadFailed message="Couldn't load the labels" onRetry={props.loadFailed.onRetry} className="py-2" />
      </div>
    );
  }

  const shown = filterLabels(workspaceLabels, search);
  return (
    <div className="flex w-64 flex-col gap-2 p-2" onKeyDown={(e) => e.stopPropagation()}>
      <span className="px-1 text-sm font-medium">Labels</span>
      <div className="flex items-center gap-1 rounded-md bg-white/5 px-2">
        <Icon name="search" size={14} />
        <input
          aria-label="Search labels"
          className="flex-1 bg-transparent py-1 text-sm outline-none"
          placeholder="Search labels…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="flex max-h-80 flex-col overflow-y-auto">
        {shown.length === 0 && <span className="px-1 py-2 text-sm text-muted-foreground">No labels found</span>}
        {shown.map((label) => {
          const on = assignedLabelIds.includes(label.id);
          const toggle = () => (on ? onRemove(label.id) : onAssign(label.id));
          return (
            <div key={label.id} className="group/label flex items-center gap-2 rounded px-1 py-1 hover:bg-white/5">
              <button
                type="button"
                aria-label={on ? `Remove ${label.name}` : `Add ${label.name}`}
                aria-pressed={on}
                onClick={toggle}
              >
                <Icon name={on ? "check_circle" : "circle"} size={16} filled={on} />
              </button>
              {/* A long name is cut so the row's edit button stays in reach. */}
              <button
                type="button"
                title={label.name}
                className="min-w-0 truncate rounded px-2 py-0.5 text-sm"
                style={labelChipStyle(label.color)}
                onClick={toggle}
              >
                {label.name}
              </button>
              <div className="flex-1" />
              <button
                type="button"
                aria-label={`Edit ${label.name}`}
                className="opacity-0 group-hover/label:opacity-100 focus-visible:opacity-100"
                onClick={() => {
                  setEditing(label);
                  setTitle(label.name);
                  setColor(label.color ?? NO_LABEL_COLOUR);
                  setMode("edit");
                }}
              >
                <Icon name="edit" size={14} />
              </button>
            </div>
          );
        })}
      </div>
      <div className="border-t border-white/10 pt-1">
        <button
          type="button"
          className="flex w-full items-center gap-1 rounded px-1 py-1 text-sm hover:bg-white/5"
          onClick={() => {
            setTitle("");
            setColor(LABEL_PALETTE[0]);
            setMode("create");
          }}
        >
          <Icon name="add" size={14} />
          Create a new label
        </button>
      </div>
    </div>
  );
}

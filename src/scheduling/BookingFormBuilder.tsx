// The booking link's form: add fields of eight types, edit one at a time, remove
// and reorder them by drag and drop, with a live preview. Every edit hands the
// whole configuration to the editor, whose autosave stores it.

import { useState } from "react";
import { Button, Icon, Input, Switch } from "@/kit";
import {
  CHOICE_TYPES,
  FORM_FIELD_TYPES,
  fieldGroups,
  isEditableField,
  moveField,
  newFormField,
} from "./formBuilderRules";
import type { BookingFormField, SlotFormConfig } from "./schedulingDefaults";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * Draws a still mock of one field; none of the boxes takes input. The type tests run from special
 * to general: textarea first, then the two choice types, and whatever is left reaches the
 * single-line box at the end. A new type therefore shows as a plain one-line box until it gets a
 * branch of its own above that return.
 */
export function FormFieldPreview({ field }: { field: BookingFormField }) {
  const box = "rounded-md border border-border bg-background px-2 text-muted-foreground text-sm";
  // Uses || rather than ??, because the editor stores an empty string when the placeholder is
  // cleared. With placeholder "" and label "Company" the box shows "Company".
  const shown = field.placeholder || field.label;
  // Options may be absent on a field, so the code below can index and map without a check.
  const options = field.options ?? [];
  if (field.type === "textarea") return <div className={`${box} h-16 py-1`}>{shown}</div>;
  if (field.type === "radio" || field.type === "checkbox") {
    // Only the exact value "dropdown" collapses the choices; an unset display falls through to the
    // open list, the same default the editor's Display buttons use. For a dropdown, radio with
    // options Red and Blue shows "Red" and radio with no options shows "Select…", while checkbox
    // shows a fixed prompt because several may be chosen.
    if (field.display === "dropdown") {
      return (
        <div className={`${box} flex h-9 items-center justify-between`}>
          {field.type === "radio" ? options[0] || "Select…" : "Select one or more…"}
          <Icon name="expand_more" size={16} />
        </div>
      );
    }
    // The marker's shape is all that separates the types here: round for radio, nearly square for
    // checkbox. An empty options list gives an empty ul under the label.
    return (
      <ul className="grid gap-1 text-sm">
        {options.map((o, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: option texts may repeat
          <li key={i} className="flex items-center gap-2">
            <span className={`size-3 border border-border ${field.type === "radio" ? "rounded-full" : "rounded-sm"}`} />
            {o}
          </li>
        ))}
      </ul>
    );
  }
  return <div className={`${box} flex h-9 items-center`}>{shown}</div>;
}

/**
 * Edits one field without keeping a copy of it. Each control spreads the current field, overrides
 * one property and sends the complete result up, and the new value comes back through the field
 * prop. A change that dropped the spread would lose the id, by which the parent finds the entry to
 * replace.
 */
function FieldEditor({
  field,
  onChange,
  onDone,
}: {
  field: BookingFormField;
  /**
   * Expects the whole field with its id unchanged, not a patch.
   */
  onChange: (f: BookingFormField) => void;
  /**
   * Only closes the editor. There is nothing to save at this point, since each change was already
   * handed up as it was made.
   */
  onDone: () => void;
}) {
  // The one piece of local state: option text not yet part of the field. Only addOption moves it
  // into the field. The parent keys this component by field id, so opening another field starts
  // with an empty box.
  const [newOption, setNewOption] = useState("");
  const options = field.options ?? [];
  // Shared by the Add button and the Enter key. Text is trimmed and blank text is ignored, so "
  // Red " is appended as "Red" and "   " does nothing. Repeated texts are accepted, which is why
  // options are handled by position elsewhere in this component.
  const addOption = () => {
    const text = newOption.trim();
    if (!text) return;
    // Builds a new array instead of pushing, so the options held by the parent's configuration are
    // not changed in place.
    onChange({ ...field, options: [...options, text] });
    setNewOption("");
  };
  return (
    <section aria-label="Field editor" className="grid gap-3 rounded-xl border border-border p-4">
      <div className="flex items-center justify-between">
        <h3 className="font-medium">Editing · {field.label || "field"}</h3>
        <Button type="button" size="sm" onClick={onDone}>
          Done
        </Button>
      </div>
      <label className="grid gap-1 text-sm">
        Label
        <Input value={field.label} onChange={(e) => onChange({ ...field, label: e.target.value })} />
      </label>
      <label className="grid gap-1 text-sm">
        Placeholder
        <Input value={field.placeholder ?? ""} onChange={(e) => onChange({ ...field, placeholder: e.target.value })} />
      </label>
      <label className="flex items-center justify-between text-sm">
        Required
        <Switch checked={field.required} onCheckedChange={(v) => onChange({ ...field, required: v })} />
      </label>
      {field.type === "radio" || field.type === "checkbox" ? (
        <div className="flex items-center gap-2 text-sm">
          Display
          {(["list", "dropdown"] as const).map((d) => (
            <Button
              key={d}
              type="button"
              size="sm"
              variant={(field.display === "dropdown" ? "dropdown" : "list") === d ? "default" : "outline"}
              onClick={() => onChange({ ...field, display: d })}
            >
              {d === "list" ? "Show all" : "Dropdown"}
            </Button>
          ))}
        </div>
      ) : null}
      {CHOICE_TYPES.has(field.type) ? (
        <div className="grid gap-2 text-sm">
          Options
          {options.map((o, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: option texts may repeat
            <div key={i} className="flex items-center gap-2">
              <Input
                placeholder="Option name"
                value={o}
                onChange={(e) => onChange({ ...field, options: options.map((x, j) => (j === i ? e.target.value : x)) })}
              />
              <Button
                type="button"
                size="sm"
                variant="ghost"
                title="Remove option"
                aria-label="Remove option"
                onClick={() => onChange({ ...field, options: options.filter((_, j) => j !== i) })}
              >
                <Icon name="close" size={16} />
              </Button>
            </div>
          ))}
          <div className="flex items-center gap-2">
            <Input
              placeholder="Add option…"
              value={newOption}
              onChange={(e) => setNewOption(e.target.value)}
              onKeyDown={(e) => {
                // Enter adds the option unless the helper attributes the key press to an input
                // method, where Enter may only confirm the characters being composed. The helper
                // is given the browser's own event, not React's wrapper around it.
                if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
                  // Stops the browser's default for Enter in a text input, which would submit an
                  // enclosing form if there is one.
                  e.preventDefault();
                  addOption();
                }
              }}
            />
            <Button type="button" size="sm" variant="outline" onClick={addOption}>
              Add
            </Button>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * The configuration belongs to the parent: this component reads it from props and sends back a
 * full replacement for each edit. Its own state covers only the interaction, namely which field is
 * open and which row is being dragged. The open field is remembered by id and the dragged one by
 * index, because an open editor has to outlast reordering while a drag lasts for one gesture.
 */
export function BookingFormBuilder({
  config,
  onChange,
}: {
  config: SlotFormConfig;
  /**
   * Receives a complete configuration. The parent has to pass it back as config, or the edit will
   * not show here.
   */
  onChange: (c: SlotFormConfig) => void;
}) {
  const [editingId, setEditingId] = useState<string | null>(null);
  // Index into fields of the row being dragged, or null when no drag started in this list. Index 0
  // is a valid row, so tests must compare with null and not rely on truthiness.
  const [dragging, setDragging] = useState<number | null>(null);
  const fields = config.fields;
  // The single way out for field changes. Spreading config keeps the other settings, such as the
  // flow, when the list is replaced.
  const setFields = (next: BookingFormField[]) => onChange({ ...config, fields: next });
  // Looked up on each render, so the editor works on the current version of the field. An id that
  // is no longer in the list gives null and the editor disappears.
  const editing = fields.find((f) => f.id === editingId) ?? null;

  const add = (type: BookingFormField["type"]) => {
    // Passes the current time and the ids already in use along with the type; the id on the
    // returned field is what the editor is opened with below.
    const field = newFormField(
      type,
      Date.now(),
      fields.map((f) => f.id),
    );
    setFields([...fields, field]);
    // The new field opens for editing straight away. The id finds its field once the parent has
    // passed the extended list back.
    setEditingId(field.id);
  };
  // Removing the open field also closes its editor; removing a different one leaves the editor as
  // it is.
  const remove = (id: string) => {
    setFields(fields.filter((f) => f.id !== id));
    if (editingId === id) setEditingId(null);
  };

  return (
    <div className="grid gap-4">
      <div className="grid gap-2">
        <h3 className="font-medium text-sm">Add field</h3>
        <div className="flex flex-wrap gap-2">
          {FORM_FIELD_TYPES.map((t) => (
            <Button key={t.type} type="button" size="sm" variant="outline" onClick={() => add(t.type)}>
              <Icon name={t.icon} size={16} />
              {t.label}
            </Button>
          ))}
        </div>
      </div>
      {editing ? (
        <FieldEditor
          key={editing.id}
          field={editing}
          onChange={(next) => setFields(fields.map((f) => (f.id === next.id ? next : f)))}
          onDone={() => setEditingId(null)}
        />
      ) : null}
      <section aria-label="Form preview" className="grid gap-3 rounded-xl border border-border p-4">
        <div className="flex items-center justify-between">
          <h3 className="font-medium">Form preview</h3>
          <span className="text-muted-foreground text-xs">
            {fields.length} {fields.length === 1 ? "field" : "fields"}
          </span>
        </div>
        <ul className="grid gap-3">
          {fieldGroups(fields).map((group) => {
            // A group is a list of indexes into fields, not of fields. Two indexes mean two fields
            // side by side in one row: for [0, 1] the row shows fields[0] and fields[1] in two
            // columns, has no grip and cannot be dragged, though it can still be dropped on.
            const pair = group.length === 2;
            // The first index stands for the row: it supplies the React key, is compared with the
            // dragged index for the fading, and is what a drag from this row records.
            const index = group[0];
            return (
              <li
                key={fields[index].id}
                data-testid={`field-group-${group.map((i) => fields[i].id).join("+")}`}
                draggable={!pair}
                className={`group flex items-start gap-2 ${dragging === index ? "opacity-50" : ""}`}
                onDragStart={(e) => {
                  // The draggable attribute alone is not enough, since a drag of selected text
                  // inside the row also bubbles a dragstart up to this handler.
                  if (pair) return;
                  e.dataTransfer.effectAllowed = "move";
                  // Some browsers begin a drag only when it carries data. The drop handler does
                  // not read this value; it uses the dragging state.
                  e.dataTransfer.setData("text/plain", String(index));
                  setDragging(index);
                }}
                onDragOver={(e) => {
                  // Cancelling dragover is what tells the browser that a drop is allowed here. It
                  // happens only for drags begun in this list, so text or files from elsewhere are
                  // not offered these rows as a target.
                  if (dragging !== null) e.preventDefault();
                }}
                onDrop={(e) => {
                  // Keeps the browser from handling the dropped data itself, for example by
                  // opening it.
                  e.preventDefault();
                  // Hands over the source index and the whole target group, so moveField knows
                  // whether the row dropped on holds one field or a pair.
                  if (dragging !== null) setFields(moveField(fields, dragging, group));
                  // Ends the drag state after a drop. The dragend handler clears it as well, which
                  // covers a drag that is cancelled or released outside the rows.
                  setDragging(null);
                }}
                onDragEnd={() => setDragging(null)}
              >
                {!pair ? (
                  <span className="mt-6 cursor-grab text-muted-foreground" aria-hidden>
                    <Icon name="drag_indicator" size={16} />
                  </span>
                ) : null}
                <div className={`grid flex-1 gap-2 ${pair ? "grid-cols-2" : ""}`}>
                  {group.map((i) => {
                    // Both fields of a pair pass through here separately, so each has its own
                    // label, star and buttons. Edit and Remove appear only where isEditableField
                    // agrees, and they act by id, not by position.
                    const field = fields[i];
                    return (
                      <div key={field.id} className="grid gap-1">
                        <div className="flex items-center gap-1 text-sm">
                          <span>{field.label}</span>
                          {field.required ? <span className="text-destructive">*</span> : null}
                          {isEditableField(field) ? (
                            <span className="ml-auto flex gap-1 opacity-0 focus-within:opacity-100 group-hover:opacity-100">
                              <Button
                                type="button"
                                size="sm"
                                variant="ghost"
                                title="Edit field"
                                aria-label={`Edit field ${field.label}`}
                                onClick={() => setEditingId(field.id)}
                              >
                                <Icon name="edit" size={14} />
                              </Button>
                              <Button
                                type="button"
                                size="sm"
                                variant="ghost"
                                title="Remove field"
                                aria-label={`Remove field ${field.label}`}
                                onClick={() => remove(field.id)}
                              >
                                <Icon name="delete" size={14} />
                              </Button>
                            </span>
                          ) : null}
                        </div>
                        <FormFieldPreview field={field} />
                      </div>
                    );
                  })}
                </div>
              </li>
            );
          })}
        </ul>
        <Button type="button" className="w-full" tabIndex={-1}>
          Submit
        </Button>
      </section>
    </div>
  );
}

// The blog's categories: list, create, edit and delete.

import { supabase } from "@/integrations/supabase/client";
import { Button, Card, Icon, Input, Label, TableCell, TableRow } from "@/kit";
import { type BlogCategory, type CategoryRecord, readCategories } from "./blogData";
import { DEFAULT_CATEGORY_COLOR } from "./blogRules";
import { slugify } from "./slugify";
import { RowEditButtons, RowFormActions, RowsTable } from "./BlogRowParts";
import { useBlogRowEditor } from "./useBlogRowEditor";

/**
 * What the inputs edit. The description is "" when absent and turns into null in the record.
 */
interface CategoryForm {
  name: string;
  slug: string;
  description: string;
  /**
   * Free text, not always a hex value. The colour picker accepts only six-digit hex, so for a text
   * such as "red" it shows the default colour while the form keeps "red".
   */
  color: string;
}
/**
 * A new category starts with a colour already filled in, unlike its other fields, so saving
 * without touching the colour stores the default.
 */
const EMPTY: CategoryForm = { name: "", slug: "", description: "", color: DEFAULT_CATEGORY_COLOR };

/** The record to store, or the reason it cannot be stored. */
export function categoryRecord(form: CategoryForm): { record: CategoryRecord } | { error: string } {
  // The only check made here. A name of spaces alone is refused, and the stored name is trimmed.
  if (!form.name.trim()) return { error: "Name required" };
  // A slug in the form wins; an empty one is derived from the name at this point, so clearing the
  // slug field is not an error. The colour goes in exactly as typed, which is why `dotColor` has
  // to judge it again when the table is drawn.
  return {
    record: {
      name: form.name.trim(),
      slug: form.slug || slugify(form.name),
      description: form.description ? form.description : null,
      color: form.color,
    },
  };
}

/**
 * Fills the form from a stored row. `||` is used for the colour so that an empty text as well as
 * null falls back to the default; the record built from such a form then carries the default
 * colour.
 */
const formOf = (c: BlogCategory): CategoryForm => ({
  name: c.name,
  slug: c.slug,
  description: c.description ?? "",
  color: c.color || DEFAULT_CATEGORY_COLOR,
});

/**
 * The dot's colour: the stored text when the browser reads it as a colour, else the
 * default. The text is stored as typed, so it is only ever given to the browser as
 * a colour: as a background it could name a picture at any address ("url(…)"), which
 * every operator opening this table would then fetch.
 */
export function dotColor(color: string | null): string {
  // An empty or null colour stops at the first test and never reaches `CSS.supports`. "tomato" is
  // returned as it is, while "url(x)" is no value for the `color` property and gives the default.
  return color && CSS.supports("color", color) ? color : DEFAULT_CATEGORY_COLOR;
}

const TEXTS = {
  created: "Category created",
  updated: "Category updated",
  confirmDelete: "Delete this category? Posts using it will lose their category.",
};

/**
 * Turns a database message about a unique constraint into words an operator can act on. The match
 * ignores case and looks only for "unique", so "duplicate key value violates unique constraint"
 * becomes "Slug already exists". Other messages pass through unchanged.
 */
const saveError = (message: string) => (message.toLowerCase().includes("unique") ? "Slug already exists" : message);

export function BlogCategoryManager({ client = supabase }: { client?: typeof supabase }) {
  // Besides what the author manager takes, this one uses `creating`, to decide whether the slug
  // follows the name, and passes `saveError` to reword a clash of slugs.
  const { rows, loading, editing, creating, open, form, setForm, saving, startNew, startEdit, close, save, remove } =
    useBlogRowEditor({
      client,
      table: "blog_categories",
      read: readCategories,
      empty: EMPTY,
      formOf,
      check: categoryRecord,
      texts: TEXTS,
      saveError,
    });

  return (
    <div className="space-y-4 p-6">
      <div className="flex items-center justify-between">
        <div>
          <h1 className="text-xl font-semibold">Categories</h1>
          <p className="text-sm text-muted-foreground">{rows.length} categories</p>
        </div>
        {!open ? (
          <Button onClick={startNew}>
            <Icon name="add" size={16} />
            New Category
          </Button>
        ) : null}
      </div>
      {open ? (
        <Card className="space-y-3 p-4">
          <h2 className="font-semibold">{editing ? "Edit Category" : "New Category"}</h2>
          <div className="space-y-1">
            <Label htmlFor="cat-name">Name</Label>
            <Input
              id="cat-name"
              placeholder="e.g. Product"
              value={form.name}
              onChange={(e) => {
                // Read once, so the name and the slug derived from it come from the same text.
                const name = e.target.value;
                // While creating, each change of the name rewrites the slug, including one typed
                // by hand before. When editing, the slug stays put, so renaming a category does
                // not change its slug unless the slug field itself is edited.
                setForm((f) => ({ ...f, name, slug: creating ? slugify(name) : f.slug }));
              }}
            />
          </div>
          <div className="space-y-1">
            <Label htmlFor="cat-slug">Slug</Label>
            <Input
              id="cat-slug"
              className="font-mono"
              placeholder="product"
              value={form.slug}
              onChange={(e) => setForm((f) => ({ ...f, slug: slugify(e.target.value) }))}
            />
          </div>
          <div className="space-y-1">
            <Label htmlFor="cat-description">Description (optional)</Label>
            <Input
              id="cat-description"
              placeholder="Short description"
              value={form.description}
              onChange={(e) => setForm((f) => ({ ...f, description: e.target.value }))}
            />
          </div>
          <div className="space-y-1">
            <Label htmlFor="cat-color">Color</Label>
            <div className="flex items-center gap-2">
              <input
                type="color"
                aria-label="Pick color"
                value={/^#[0-9a-f]{6}$/i.test(form.color) ? form.color : DEFAULT_CATEGORY_COLOR}
                onChange={(e) => setForm((f) => ({ ...f, color: e.target.value }))}
              />
              <Input
                id="cat-color"
                className="w-32 font-mono"
                value={form.color}
                onChange={(e) => setForm((f) => ({ ...f, color: e.target.value }))}
              />
            </div>
          </div>
          <RowFormActions saving={saving} editing={Boolean(editing)} onSave={() => void save()} onCancel={close} />
        </Card>
      ) : null}
      <RowsTable
        columns={["Name", "Slug", "Description"]}
        loading={loading}
        emptyText="No categories yet."
        rows={rows}
        row={(c) => (
          <TableRow key={c.id}>
            <TableCell>
              <span className="flex items-center gap-2">
                <span
                  className="size-3 rounded-full"
                  data-testid="category-dot"
                  style={{ backgroundColor: dotColor(c.color) }}
                />
                {c.name}
              </span>
            </TableCell>
            <TableCell className="font-mono text-xs">{c.slug}</TableCell>
            <TableCell>{c.description || "—"}</TableCell>
            <RowEditButtons noun="category" onEdit={() => startEdit(c)} onDelete={() => void remove(c)} />
          </TableRow>
        )}
      />
    </div>
  );
}

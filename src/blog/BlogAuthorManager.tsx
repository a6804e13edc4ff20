// The blog's authors: list, create, edit and delete. Picture and profile addresses
// are web addresses only, as the public pages render them.

import { supabase } from "@/integrations/supabase/client";
import { Button, Card, Icon, Input, Label, TableCell, TableRow, Textarea } from "@/kit";
import { type AuthorRecord, type BlogAuthor, isWebAddress, readAuthors } from "./blogData";
import { RowEditButtons, RowFormActions, RowsTable } from "./BlogRowParts";
import { useBlogRowEditor } from "./useBlogRowEditor";

/**
 * Each field is a string because the inputs are controlled. An absent value is "" here and null in
 * the stored record; `formOf` and `authorRecord` convert between the two.
 */
interface AuthorForm {
  name: string;
  bio: string;
  avatar_url: string;
  twitter: string;
  linkedin: string;
}
/**
 * The blank form handed to the row editor as its `empty` value. It is one shared object, so
 * changes have to go through copies, as the spread in `field` does.
 */
const EMPTY: AuthorForm = { name: "", bio: "", avatar_url: "", twitter: "", linkedin: "" };

/** The record to store, or the reason it cannot be stored. */
export function authorRecord(form: AuthorForm): { record: AuthorRecord } | { error: string } {
  // The name is the only required field. A name of spaces alone counts as missing, and the record
  // below stores the trimmed text, so " Ann " becomes "Ann".
  if (!form.name.trim()) return { error: "Name required" };
  // An empty address passes, since the picture is optional. The table tests the stored address
  // again before drawing it, so a row that did not come through this check shows the person icon
  // instead of loading the address.
  if (form.avatar_url && !isWebAddress(form.avatar_url))
    return { error: "Avatar URL must be a web address (http:// or https://)" };
  // Same rule as for the picture: empty is allowed, other text must be a web address. The Twitter
  // field has no such check, and the table shows it as plain text rather than as a link.
  if (form.linkedin && !isWebAddress(form.linkedin))
    return { error: "LinkedIn URL must be a web address (http:// or https://)" };
  // Only the empty string becomes null. A bio of one space is kept as it is, because nothing but
  // the name is trimmed.
  const orNull = (v: string) => (v ? v : null);
  return {
    record: {
      name: form.name.trim(),
      bio: orNull(form.bio),
      avatar_url: orNull(form.avatar_url),
      twitter: orNull(form.twitter),
      linkedin: orNull(form.linkedin),
    },
  };
}

/**
 * The reverse of `orNull`: null becomes "", because React treats an input whose value is null as
 * uncontrolled. An author opened and saved without changes therefore gets null back for the fields
 * that were null.
 */
const formOf = (a: BlogAuthor): AuthorForm => ({
  name: a.name,
  bio: a.bio ?? "",
  avatar_url: a.avatar_url ?? "",
  twitter: a.twitter ?? "",
  linkedin: a.linkedin ?? "",
});

const TEXTS = {
  created: "Author created",
  updated: "Author updated",
  confirmDelete: "Delete this author? Posts using them will lose their author.",
};

export function BlogAuthorManager({ client = supabase }: { client?: typeof supabase }) {
  // The row editor is shared with the categories; what makes it about authors is the table name,
  // the reader, the blank form, the two conversions and the texts. `check` returns either a record
  // or an error text, so a refused form carries its own reason.
  const { rows, loading, editing, open, form, setForm, saving, startNew, startEdit, close, save, remove } =
    useBlogRowEditor({
      client,
      table: "blog_authors",
      read: readAuthors,
      empty: EMPTY,
      formOf,
      check: authorRecord,
      texts: TEXTS,
    });
  // Builds the `value` and `onChange` pair that is spread into an input, so each input is tied to
  // one key of the form. The updater starts from the latest form, so a change to one field keeps
  // the others.
  const field = (key: keyof AuthorForm) => ({
    value: form[key],
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })),
  });

  return (
    <div className="space-y-4 p-6">
      <div className="flex items-center justify-between">
        <div>
          <h1 className="text-xl font-semibold">Authors</h1>
          <p className="text-sm text-muted-foreground">{rows.length} authors</p>
        </div>
        {!open ? (
          <Button onClick={startNew}>
            <Icon name="add" size={16} />
            New Author
          </Button>
        ) : null}
      </div>
      {open ? (
        <Card className="space-y-3 p-4">
          <h2 className="font-semibold">{editing ? "Edit Author" : "New Author"}</h2>
          <div className="space-y-1">
            <Label htmlFor="author-name">Name</Label>
            <Input id="author-name" placeholder="e.g. Quorvane" {...field("name")} />
          </div>
          <div className="space-y-1">
            <Label htmlFor="author-avatar">Avatar URL (optional)</Label>
            <Input id="author-avatar" placeholder="https://…" {...field("avatar_url")} />
          </div>
          <div className="space-y-1">
            <Label htmlFor="author-bio">Bio (optional)</Label>
            <Textarea id="author-bio" rows={2} placeholder="Short bio shown on blog posts…" {...field("bio")} />
          </div>
          <div className="space-y-1">
            <Label htmlFor="author-twitter">Twitter handle (optional)</Label>
            <Input id="author-twitter" placeholder="@handle" {...field("twitter")} />
          </div>
          <div className="space-y-1">
            <Label htmlFor="author-linkedin">LinkedIn URL (optional)</Label>
            <Input id="author-linkedin" placeholder="https://linkedin.com/in/…" {...field("linkedin")} />
          </div>
          <RowFormActions saving={saving} editing={Boolean(editing)} onSave={() => void save()} onCancel={close} />
        </Card>
      ) : null}
      <RowsTable
        columns={["Author", "Bio", "Links"]}
        loading={loading}
        emptyText="No authors yet."
        rows={rows}
        row={(a) => (
          <TableRow key={a.id}>
            <TableCell>
              <span className="flex items-center gap-2">
                {a.avatar_url && isWebAddress(a.avatar_url) ? (
                  <img src={a.avatar_url} alt="" className="size-8 rounded-full object-cover" />
                ) : (
                  <span className="flex size-8 items-center justify-center rounded-full bg-muted">
                    <Icon name="person" size={16} />
                  </span>
                )}
                {a.name}
              </span>
            </TableCell>
            <TableCell className="max-w-xs">
              <span className="line-clamp-2">{a.bio || "—"}</span>
            </TableCell>
            <TableCell data-testid="author-links">
              {a.twitter || a.linkedin ? (
                <span className="flex items-center gap-2">
                  {a.twitter ? <span>{a.twitter}</span> : null}
                  {a.linkedin && isWebAddress(a.linkedin) ? (
                    <a href={a.linkedin} target="_blank" rel="noreferrer noopener" aria-label="LinkedIn profile">
                      <Icon name="link" size={16} />
                    </a>
                  ) : null}
                </span>
              ) : (
                "—"
              )}
            </TableCell>
            <RowEditButtons noun="author" onEdit={() => startEdit(a)} onDelete={() => void remove(a)} />
          </TableRow>
        )}
      />
    </div>
  );
}

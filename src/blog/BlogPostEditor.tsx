// One blog post: cover, title, body and the post settings, saved as a draft or published.

import { EditorContent, useEditor } from "@tiptap/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Badge, Button, Icon, Input, Label, Textarea, toast } from "@/kit";
import { cn } from "@/lib/utils";
import { RichTextToolbar } from "@/notes/RichTextToolbar";
import {
  BLOG_IMAGE_TYPES,
  type BlogAuthor,
  type BlogCategory,
  type BlogPost,
  cmsPillarOptions,
  deleteBlogRow,
  funnelStages,
  keywordOwner,
  readAuthors,
  readCategories,
  uploadBlogImage,
  writePost,
} from "./blogData";
import { blogExtensions } from "./blogEditorExtensions";
import {
  changedFields,
  charCount,
  cutMeta,
  formOf,
  keywordQuestion,
  META_LIMIT,
  type PostForm,
  postRecord,
  sameForm,
  saveFailureText,
} from "./blogRules";
import { slugify } from "./slugify";

export interface BlogPostEditorProps {
  /**
   * Null starts a new post. The fields below take their first values from this prop and do not
   * follow later changes to it, so showing another post needs a new `key`.
   */
  post: BlogPost | null;
  /**
   * Called once leaving is settled: after the unsaved question was answered, or after a delete. It
   * must not ask again.
   */
  onBack: () => void;
  /**
   * Called after each successful save, with the editor still open, and after a delete.
   */
  onSaved: () => void;
  /** Told whenever the fields start or stop differing from what was last stored. */
  onDirtyChange?: (dirty: boolean) => void;
  client?: typeof supabase;
}

const selectClass = "h-9 w-full rounded-md border bg-transparent px-2 text-sm";

/**
 * The option lists do not depend on the post, so they are built once when the module loads.
 */
const pillarChoices = cmsPillarOptions.map((p) => ({ value: p.key, label: p.label }));
const funnelChoices = funnelStages.map((s) => ({ value: s.key, label: s.label }));

/** The question asked before leaving an editor whose fields differ from what was last stored. */
export const UNSAVED_QUESTION = "You have unsaved changes. Leave without saving?";

export function BlogPostEditor({ post, onBack, onSaved, onDirtyChange, client = supabase }: BlogPostEditorProps) {
  // What the inputs show now. `savedForm` beside it holds the fields as last stored, and the
  // difference between the two decides both `dirty` and which fields a save sends.
  const [form, setForm] = useState<PostForm>(() => formOf(post));
  const [savedForm, setSavedForm] = useState<PostForm>(() => formOf(post));
  // Null until the first save succeeds. It is state and not read from `post`, because a new post
  // gets its id while this editor stays open.
  const [storedId, setStoredId] = useState<string | null>(post?.id ?? null);
  // The status as stored, not as wished for: it changes only after a write has gone through, so a
  // failed publish still shows "draft".
  const [status, setStatus] = useState<"draft" | "published">(post?.status ?? "draft");
  const [coverUrl, setCoverUrl] = useState<string | null>(post?.cover_image_url ?? null);
  const [publishedAt, setPublishedAt] = useState<string | null>(post?.published_at ?? null);
  // A chosen cover waits here and is uploaded only on save, so leaving without saving uploads
  // nothing.
  const [pendingCover, setPendingCover] = useState<File | null>(null);
  const [saving, setSaving] = useState(false);
  // Guards `save` against a second run. The `saving` state takes effect only at the next render,
  // too late for two presses in quick succession, while a ref changes at once.
  const savingRef = useRef(false);
  const [authors, setAuthors] = useState<BlogAuthor[]>([]);
  const [categories, setCategories] = useState<BlogCategory[]>([]);
  const coverInput = useRef<HTMLInputElement>(null);
  const inlineInput = useRef<HTMLInputElement>(null);
  // Turns false after the first save, which also ends the link from title to slug and brings up
  // the delete button.
  const isNew = storedId === null;

  // Memoised so that one file gets one object URL, not a new one on each render.
  const pendingPreview = useMemo(() => (pendingCover ? URL.createObjectURL(pendingCover) : null), [pendingCover]);
  useEffect(
    () => () => {
      // Runs when another file is chosen, when the cover is dropped after a save, and on unmount.
      // Without it the browser would hold the file's data until the page closes.
      if (pendingPreview) URL.revokeObjectURL(pendingPreview);
    },
    [pendingPreview],
  );

  useEffect(() => {
    // Authors and categories load independently; if one read fails, its list stays empty and the
    // post can still be edited. The ids already in the form are not touched.
    void readAuthors(client)
      .then(setAuthors)
      .catch(() => setAuthors([]));
    void readCategories(client)
      .then(setCategories)
      .catch(() => setCategories([]));
  }, [client]);

  // `content` is only the starting text; from then on the editor owns the body and reports changes
  // through `onUpdate`. With `immediatelyRender: false` there is no editor on the first render, so
  // code using `editor` has to accept null.
  const editor = useEditor({
    extensions: blogExtensions("Write your post…"),
    content: post?.content ?? "",
    immediatelyRender: false,
    editorProps: {
      attributes: { class: "qv-rich-text prose-sm min-h-[320px] outline-none px-1 py-3 text-[15px] leading-7" },
    },
    // Copies each change of the body into the form as HTML, so `save` and the dirty check treat it
    // like the other fields.
    onUpdate: ({ editor: ed }) => setForm((f) => ({ ...f, content: ed.getHTML() })),
  });
  // The editor writes its own normal form of the stored HTML: that is the starting point.
  useEffect(() => {
    if (!editor) return;
    const html = editor.getHTML();
    setForm((f) => ({ ...f, content: html }));
    // Both copies get the same text, or an untouched post would count as changed. An empty new
    // post shows why: its content starts as "" and the editor reports "<p></p>".
    setSavedForm((f) => ({ ...f, content: html }));
  }, [editor]);

  // The type parameter ties the value to its key, so `is_comparison` takes only a boolean and
  // `slug` only a string.
  const set = <K extends keyof PostForm>(key: K, value: PostForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // For a new post each change of the title rewrites the slug. Once stored, the slug stays, so
  // editing a title does not move the post to another slug.
  const onTitle = (title: string) => setForm((f) => ({ ...f, title, slug: isNew ? slugify(title) : f.slug }));

  // The waiting cover is counted separately because it is a file outside the form, and choosing
  // one alone changes no field.
  const dirty = !sameForm(form, savedForm) || pendingCover !== null;
  useEffect(() => {
    onDirtyChange?.(dirty);
  }, [dirty, onDirtyChange]);
  // Closing or reloading the window with unsaved changes asks too.
  useEffect(() => {
    // The listener exists only while there is something to lose, so a saved post can be closed
    // without a question.
    if (!dirty) return;
    // Cancelling this event is what makes the browser show its own prompt; the page cannot supply
    // the wording.
    const ask = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [dirty]);
  const goBack = () => {
    if (dirty && !window.confirm(UNSAVED_QUESTION)) return;
    onBack();
  };

  const insertInline = async (file: File | undefined) => {
    // A cancelled file dialog gives no file, and the editor may not exist yet.
    if (!file || !editor) return;
    const id = toast.loading("Uploading image…");
    try {
      const url = await uploadBlogImage("inline", file, client);
      // Inserting the image is an ordinary editor change, so `onUpdate` carries it into the form
      // and the post becomes dirty.
      editor.chain().focus().setImage({ src: url }).run();
      // Passing the same `id` replaces the loading message instead of adding a second one.
      toast.success("Image inserted", { id });
    } catch {
      toast.error("Image upload failed", { id });
    }
  };

  const save = async (publish: boolean) => {
    // One save at a time, counted from the keyword check on: a second press while the
    // check was on its way inserted the new post twice (the second failing on its slug).
    if (savingRef.current) return;
    // Both checks come before the lock is taken, so these early returns have nothing to release.
    if (!form.title.trim()) return void toast.error("Title is required");
    if (!form.slug.trim()) return void toast.error("Slug is required");
    // Taken before the first `await`; set any later, a second press could slip in between.
    savingRef.current = true;
    setSaving(true);
    try {
      const keyword = form.target_keyword.trim();
      if (keyword) {
        try {
          const other = await keywordOwner(keyword, storedId, client);
          // Declining stops the save before anything is uploaded or written. The `return` still
          // passes through the outer `finally`, so the buttons work again.
          if (other && !window.confirm(keywordQuestion(keyword, other.title))) return;
        } catch {
          // The check only advises; the save goes on.
        }
      }
      // Starts as the stored cover, which is what gets saved when no file is waiting or when its
      // upload fails.
      let cover = coverUrl;
      let coverUploaded = false;
      if (pendingCover) {
        try {
          cover = await uploadBlogImage("covers", pendingCover, client);
          coverUploaded = true;
        } catch {
          // A failed cover does not stop the save. The text is still written with the old cover,
          // and the file stays waiting, so the post remains dirty and the next save tries the
          // upload again.
          toast.error("Cover upload failed");
        }
      }
      // The record as it should be after this save, with the new cover if one was uploaded. The
      // second call below builds the same kind of record from the last stored values, so the two
      // can be compared field by field.
      const record = postRecord(form, {
        publish,
        editorStatus: status,
        storedPublishedAt: publishedAt,
        coverUrl: cover,
      });
      // A stored post gets only what was changed here, so another operator's saves since stay.
      const lastStored = postRecord(savedForm, {
        publish: status === "published",
        editorStatus: status,
        storedPublishedAt: publishedAt,
        coverUrl,
      });
      let id: string;
      try {
        // A new post has nothing stored to compare with, so its whole record is sent. The returned
        // id is kept in both cases.
        id = await writePost(storedId, storedId ? changedFields(record, lastStored) : record, client);
      } catch (err) {
        toast.error(saveFailureText((err as { message?: string }).message ?? "Save failed"));
        // Leaves before any stored value is updated. The typed text stays in the form and still
        // counts as unsaved, so pressing save again repeats the attempt with the same starting
        // point.
        return;
      }
      // From here on a save goes to this row. Were the id not kept, the next press would send the
      // post as new once more.
      setStoredId(id);
      // Status, cover and publish date are taken from the record that was written, so the next
      // comparison starts from what is stored.
      setStatus(record.status);
      setCoverUrl(record.cover_image_url);
      setPublishedAt(record.published_at);
      // Only an uploaded file is dropped; after a failed upload it has to stay for the next try.
      if (coverUploaded) setPendingCover(null);
      // `form` is the value from when the button was pressed, the one that was written. Text typed
      // while the save was running differs from it and so still counts as unsaved.
      setSavedForm(form);
      toast.success(publish ? "Post published ✓" : "Draft saved ✓");
      onSaved();
    } finally {
      // Runs on each way out, whether the save succeeded, failed or was declined. Without it one
      // failure would block saving until the editor is opened again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const remove = async () => {
    // A post that was never stored has no row to delete.
    if (!storedId || !window.confirm("Permanently delete this post?")) return;
    try {
      await deleteBlogRow("blog_posts", storedId, client);
    } catch {
      toast.error("Delete failed");
      // The editor stays open with its text, since the post still exists.
      return;
    }
    toast.success("Post deleted");
    // Calls `onBack` directly instead of `goBack`: asking about unsaved changes makes no sense
    // once the post is gone.
    onBack();
    onSaved();
  };

  // The waiting file is shown before the stored cover, so the operator sees the choice before
  // saving it.
  const shownCover = pendingPreview ?? coverUrl;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex items-center gap-3 border-b px-4 py-2">
        <Button variant="ghost" size="icon" aria-label="Back" onClick={goBack}>
          <Icon name="arrow_back" size={18} />
        </Button>
        <h2 className="text-base font-semibold">{isNew ? "New Post" : "Edit Post"}</h2>
        <Badge
          data-testid="editor-status"
          className={cn(status === "published" ? "bg-green-500/15 text-green-600" : "bg-amber-500/15 text-amber-600")}
        >
          {status}
        </Badge>
        <div className="ml-auto flex gap-2">
          <Button variant="outline" disabled={saving} onClick={() => void save(false)}>
            {saving ? <Icon name="progress_activity" size={16} className="animate-spin" /> : null}
            Save draft
          </Button>
          <Button disabled={saving} onClick={() => void save(true)}>
            <Icon name="publish" size={16} />
            {status === "published" ? "Update" : "Publish"}
          </Button>
        </div>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="min-w-0 flex-1 overflow-y-auto p-6">
          <button
            type="button"
            className="group relative mb-4 flex h-48 w-full items-center justify-center overflow-hidden rounded-xl border border-dashed"
            onClick={() => coverInput.current?.click()}
          >
            {shownCover ? (
              <>
                <img src={shownCover} alt="" className="absolute inset-0 size-full object-cover" />
                <span className="relative flex items-center gap-2 rounded-full bg-black/60 px-3 py-1 text-sm text-white opacity-0 group-hover:opacity-100">
                  <Icon name="photo_camera" size={16} />
                  Change cover
                </span>
              </>
            ) : (
              <span className="flex items-center gap-2 text-sm text-muted-foreground">
                <Icon name="add_photo_alternate" size={20} />
                Add cover image
              </span>
            )}
          </button>
          <input
            ref={coverInput}
            type="file"
            accept={BLOG_IMAGE_TYPES}
            hidden
            data-testid="cover-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              if (file) setPendingCover(file);
              // Without clearing, choosing the same file again would fire no change event.
              e.target.value = "";
            }}
          />
          <input
            className="mb-3 w-full bg-transparent text-3xl font-bold outline-none"
            placeholder="Post title…"
            value={form.title}
            onChange={(e) => onTitle(e.target.value)}
          />
          <div className="mb-2 flex items-center gap-2">
            <RichTextToolbar editor={editor} variant="full" />
            <Button variant="outline" size="sm" onClick={() => inlineInput.current?.click()}>
              <Icon name="image" size={16} />
              Insert image
            </Button>
            <input
              ref={inlineInput}
              type="file"
              accept={BLOG_IMAGE_TYPES}
              hidden
              data-testid="inline-image-input"
              onChange={(e) => {
                // Has to be read before the input is cleared, as clearing also empties its file
                // list.
                const file = e.target.files?.[0];
                e.target.value = "";
                void insertInline(file);
              }}
            />
          </div>
          <EditorContent editor={editor} />
        </div>
        <aside className="w-80 shrink-0 space-y-4 overflow-y-auto border-l p-4">
          <h3 className="text-sm font-semibold">Post settings</h3>
          <Field label="Slug" htmlFor="post-slug">
            <Input
              id="post-slug"
              className="font-mono"
              placeholder="post-url-slug"
              value={form.slug}
              onChange={(e) => set("slug", slugify(e.target.value))}
            />
          </Field>
          <Field label="Excerpt" htmlFor="post-excerpt">
            <Textarea
              id="post-excerpt"
              rows={3}
              placeholder="Short description shown in the post listing…"
              value={form.excerpt}
              onChange={(e) => set("excerpt", e.target.value)}
            />
          </Field>
          <SelectField
            label="Category"
            id="post-category"
            value={form.category_id}
            onChange={(v) => set("category_id", v)}
            options={categories.map((c) => ({ value: c.id, label: c.name }))}
          />
          <SelectField
            label="Target pillar"
            id="post-pillar"
            noneLabel="— None (channel/brand content) —"
            value={form.target_pillar}
            onChange={(v) => set("target_pillar", v)}
            options={pillarChoices}
          />
          <SelectField
            label="Secondary pillar (cross-link)"
            id="post-secondary"
            value={form.secondary_pillar}
            onChange={(v) => set("secondary_pillar", v)}
            options={pillarChoices.filter((p) => p.value !== form.target_pillar)}
          />
          <Field label="Target keyword" htmlFor="post-keyword">
            <Input
              id="post-keyword"
              placeholder="e.g. speech to text mac"
              value={form.target_keyword}
              onChange={(e) => set("target_keyword", e.target.value)}
            />
          </Field>
          <Field label="Meta description" htmlFor="post-meta">
            <Textarea
              id="post-meta"
              rows={3}
              placeholder="Shown in Google results — keep under 160 characters…"
              value={form.meta_description}
              onChange={(e) => set("meta_description", cutMeta(e.target.value))}
            />
            <div className="text-right text-xs text-muted-foreground">
              {charCount(form.meta_description)}/{META_LIMIT}
            </div>
          </Field>
          <SelectField
            label="Funnel stage"
            id="post-funnel"
            value={form.funnel_stage}
            onChange={(v) => set("funnel_stage", v)}
            options={funnelChoices}
          />
          <label className="flex items-center gap-2 text-sm">
            <input
              type="checkbox"
              checked={form.is_comparison}
              onChange={(e) => set("is_comparison", e.target.checked)}
            />
            Comparison / alternative post
          </label>
          <SelectField
            label="Author"
            id="post-author"
            value={form.author_id}
            onChange={(v) => set("author_id", v)}
            options={authors.map((a) => ({ value: a.id, label: a.name }))}
          />
          {!isNew ? (
            <Button variant="destructive" className="w-full" onClick={() => void remove()}>
              <Icon name="delete" size={16} />
              Delete post
            </Button>
          ) : null}
        </aside>
      </div>
    </div>
  );
}

/**
 * Puts a label above its control. `htmlFor` has to equal the `id` of the control passed as a
 * child, or clicking the label will not focus it.
 */
function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: React.ReactNode }) {
  return (
    <div className="space-y-1">
      <Label htmlFor={htmlFor}>{label}</Label>
      {children}
    </div>
  );
}

/** A labelled select of `options` that starts with a choice of none (the empty value). */
function SelectField({
  label,
  id,
  value,
  onChange,
  options,
  noneLabel = "— None —",
}: {
  label: string;
  id: string;
  value: string;
  /**
   * Receives "" when the choice of none is picked, never null, so the form fields stay strings.
   */
  onChange: (value: string) => void;
  /**
   * The caller narrows this list where needed; the secondary pillar, for example, is offered
   * without the pillar already chosen as target.
   */
  options: { value: string; label: string }[];
  noneLabel?: string;
}) {
  return (
    <Field label={label} htmlFor={id}>
      <select id={id} className={selectClass} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{noneLabel}</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </Field>
  );
}

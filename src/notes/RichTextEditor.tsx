// The one rich-text editor of the product: notes, shared notes, card texts and
// briefs. Its value is the stored form (markdown, see editorExtensions); images
// pasted, dropped or picked are uploaded and inserted by their media address.

import type { Editor } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { EditorContent, ReactRenderer, useEditor } from "@tiptap/react";
import type { SuggestionKeyDownProps, SuggestionProps } from "@tiptap/suggestion";
import {
  forwardRef,
  type MutableRefObject,
  useCallback,
  useEffect,
  useContext,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { AuthContext } from "@/auth/AuthProvider";
import { Icon, toast } from "@/kit";
import { editsAsPlainText } from "@/lib/markdownLimits";
import { cn } from "@/lib/utils";
import { type UploadResult, uploadFile } from "@/media/media";
import { isShownImage } from "../../backend/functions/s3-presigned-url/types";
import { editorExtensions, type MentionMember, storedFormOf, storedMentionsAsElements } from "./editorExtensions";
import { sanitizeNoteMarkdown } from "./noteSanitize";
import { RichTextToolbar } from "./RichTextToolbar";

export type { MentionMember } from "./editorExtensions";

/**
 * Where position `pos` of document `before` stands in `after`: unchanged ahead of the first
 * difference, moved by the change in length behind the last, and at the end of the new text when
 * it stood inside the changed part.
 */
function placeAcross(before: ProseMirrorNode, after: ProseMirrorNode, pos: number): number {
  const size = after.content.size;
  const start = before.content.findDiffStart(after.content);
  if (start === null) return Math.min(pos, size);
  const end = before.content.findDiffEnd(after.content);
  if (!end) return Math.min(pos, size);
  let { a: endBefore, b: endAfter } = end;
  // Text repeated around the change lets the two ends overlap the start.
  const overlap = start - Math.min(endBefore, endAfter);
  if (overlap > 0) {
    endBefore += overlap;
    endAfter += overlap;
  }
  const placed = pos <= start ? pos : pos >= endBefore ? pos + endAfter - endBefore : endAfter;
  return Math.max(0, Math.min(placed, size));
}

export type RichTextVariant = "full" | "card" | "compact";

export interface RichTextEditorProps {
  value: string;
  onChange?: (value: string) => void;
  placeholder?: string;
  variant?: RichTextVariant;
  members?: MentionMember[];
  onAttach?: () => void;
  onSubmit?: () => void;
  readOnly?: boolean;
  onBlur?: () => void;
  onImageFiles?: (files: File[]) => void;
  compactHeightClass?: string;
  /** The accessible name of the editing area (a field without a visible label). */
  ariaLabel?: string;
  /** The upload used for images (the backend's upload function by default). */
  upload?: (userId: string, file: File) => Promise<UploadResult>;
  /**
   * Which text the editor holds (a note's id): when it changes, images still uploading for the
   * text before are not put into the new one.
   */
  documentKey?: string;
  className?: string;
}

const MAX_MENTION_ITEMS = 8;

/** The members offered for a query: names containing it, case-insensitive, at most eight. */
export function mentionItems(members: MentionMember[], query: string): MentionMember[] {
  const q = query.toLowerCase();
  return members.filter((m) => m.name.toLowerCase().includes(q)).slice(0, MAX_MENTION_ITEMS);
}

export interface MentionListHandle {
  onKeyDown(event: KeyboardEvent): boolean;
}

interface MentionListProps {
  items: MentionMember[];
  command: (attrs: { id: string; label: string }) => void;
}

export const MentionList = forwardRef<MentionListHandle, MentionListProps>(function MentionList(
  { items, command },
  ref,
) {
  const [highlight, setHighlight] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the highlight returns to the first row when the items change
  useEffect(() => setHighlight(0), [items]);
  const pick = (index: number) => {
    const member = items[index];
    if (member) command({ id: member.id, label: member.name });
  };
  useImperativeHandle(ref, () => ({
    onKeyDown(event: KeyboardEvent) {
      if (items.length === 0) return false;
      if (event.key === "ArrowUp") {
        setHighlight((h) => (h + items.length - 1) % items.length);
        return true;
      }
      if (event.key === "ArrowDown") {
        setHighlight((h) => (h + 1) % items.length);
        return true;
      }
      if (event.key === "Enter") {
        pick(highlight);
        return true;
      }
      return false;
    },
  }));
  return (
    <div className="min-w-[180px] max-h-48 overflow-y-auto rounded-md border bg-popover p-1 text-popover-foreground shadow-md">
      {items.length === 0 ? (
        <div className="px-2 py-1.5 text-sm text-muted-foreground">No members found</div>
      ) : (
        items.map((m, i) => (
          <button
            type="button"
            key={m.id}
            data-highlighted={i === highlight || undefined}
            className={cn(
              "flex w-full items-center gap-2 rounded px-2 py-1.5 text-left text-sm",
              i === highlight && "bg-accent",
            )}
            onMouseDown={(e) => {
              e.preventDefault();
              pick(i);
            }}
          >
            {m.avatar ? (
              <img src={m.avatar} alt="" className="size-5 rounded-full" />
            ) : (
              <Icon name="account_circle" className="size-5" />
            )}
            <span className="truncate">{m.name}</span>
          </button>
        ))
      )}
    </div>
  );
});

/** The suggestion source and popup of member mentions. */
export function mentionSuggestion(readMembers: () => MentionMember[], open: MutableRefObject<boolean>) {
  return {
    char: "@",
    items: ({ query }: { query: string }) => mentionItems(readMembers(), query),
    render: () => {
      let renderer: ReactRenderer<MentionListHandle, MentionListProps> | null = null;
      let layer: HTMLDivElement | null = null;
      const place = (props: SuggestionProps<MentionMember>) => {
        const rect = props.clientRect?.();
        if (!rect) return;
        if (!layer) {
          layer = document.createElement("div");
          layer.style.position = "absolute";
          layer.style.zIndex = "9999";
          document.body.appendChild(layer);
          if (renderer) layer.appendChild(renderer.element);
        }
        layer.style.left = `${rect.left + window.scrollX}px`;
        layer.style.top = `${rect.bottom + window.scrollY + 4}px`;
      };
      return {
        onStart: (props: SuggestionProps<MentionMember>) => {
          open.current = true;
          renderer = new ReactRenderer(MentionList, {
            props: { items: props.items, command: props.command },
            editor: props.editor,
          });
          place(props);
        },
        onUpdate: (props: SuggestionProps<MentionMember>) => {
          renderer?.updateProps({ items: props.items, command: props.command });
          place(props);
        },
        onKeyDown: (props: SuggestionKeyDownProps) => {
          if (props.event.key === "Escape") return false;
          return renderer?.ref?.onKeyDown(props.event) ?? false;
        },
        onExit: () => {
          open.current = false;
          layer?.remove();
          layer = null;
          renderer?.destroy();
          renderer = null;
        },
      };
    },
  };
}

/**
 * Uploads the image files among `files` one after another and inserts each uploaded image. An
 * image goes only into the text it was put into: once the editor holds another text (`documentKey`
 * has changed: another note opened in it) or is gone, it and the images after it are not put in,
 * and each is told as such.
 */
export function useEditorImageUpload(
  editor: Editor | null,
  onImageFiles?: (files: File[]) => void,
  upload: (userId: string, file: File) => Promise<UploadResult> = uploadFile,
  documentKey?: { readonly current: string | undefined },
) {
  // Read without requiring the provider: without a signed-in user images are dropped silently.
  const userId = useContext(AuthContext)?.user?.id ?? null;
  return useCallback(
    async (files: File[]) => {
      if (!editor || !userId) return;
      const images = files.filter((f) => f.type.startsWith("image/"));
      if (images.length === 0) return;
      onImageFiles?.(images);
      const key = documentKey?.current;
      const elsewhere = () => editor.isDestroyed || documentKey?.current !== key;
      for (const file of images) {
        if (elsewhere()) {
          toast.error(`Failed to upload ${file.name}`);
          continue;
        }
        try {
          // An image the stored file could not show (an SVG, kept as plain bytes so it never runs
          // as a page) would stand in the note as a broken picture: it is refused as a failed upload.
          if (!isShownImage(file.type)) throw new Error(`${file.type} images cannot be shown in a note`);
          const { cdnUrl } = await upload(userId, file);
          if (elsewhere()) throw new Error("the editor holds another text now");
          // The cursor goes on after the image, so the next keys do not replace it.
          editor
            .chain()
            .focus()
            .setImage({ src: cdnUrl, alt: file.name })
            .command(({ tr, state }) => {
              const after = tr.selection.to;
              if (!tr.doc.resolve(after).nodeAfter?.isTextblock)
                tr.insert(after, state.schema.nodes.paragraph.create());
              tr.setSelection(TextSelection.create(tr.doc, after + 1));
              return true;
            })
            .run();
        } catch (error) {
          console.error("Image upload failed:", error);
          toast.error(`Failed to upload ${file.name}`);
        }
      }
    },
    [editor, userId, onImageFiles, upload, documentKey],
  );
}

const VARIANT_CLASSES: Record<RichTextVariant, string> = {
  full: "h-full px-6 py-5 text-[15px] leading-7",
  card: "text-sm leading-6",
  compact: "min-h-[120px] px-3 py-2.5 text-[13px] leading-6",
};
const DEFAULT_HEIGHT = "min-h-[120px] max-h-64 overflow-y-auto";

/** How many of its own values the editor remembers to know their echo. */
const OWN_VALUES_KEPT = 20;

export function RichTextEditor({
  value,
  onChange,
  placeholder = "Start writing…",
  variant = "full",
  members = [],
  onAttach,
  onSubmit,
  readOnly = false,
  onBlur,
  onImageFiles,
  compactHeightClass = DEFAULT_HEIGHT,
  ariaLabel,
  upload,
  documentKey,
  className,
}: RichTextEditorProps) {
  // The values the editor handed out and not yet seen back: coming back as `value`, they are its own.
  const fromEditor = useRef<string[]>([]);
  // The text the parent holds as far as the editor knows (given, or handed out): an update that
  // leaves the text as it is, as the editor makes when it first reads a text, is no change.
  const known = useRef(value);
  const mentionOpen = useRef(false);
  const membersRef = useRef(members);
  membersRef.current = members;
  const callbacks = useRef({ onChange, onSubmit, onBlur, readOnly, variant });
  callbacks.current = { onChange, onSubmit, onBlur, readOnly, variant };
  const filesRef = useRef<(files: File[]) => void>(() => {});
  // A text nested too deep, or holding too wide a table, for the editor to read as markdown (it
  // froze or never drew) is edited as written in a plain field, and stored as typed there.
  // The limits are checked on the text as the editor reads it (cleaned, as in the effect below).
  const [plain, setPlain] = useState(() => editsAsPlainText(sanitizeNoteMarkdown(value)));
  const plainRef = useRef(plain);
  plainRef.current = plain;

  const editor = useEditor({
    extensions: editorExtensions({
      placeholder,
      suggestion: mentionSuggestion(() => membersRef.current, mentionOpen),
    }),
    content: plain ? "" : storedMentionsAsElements(sanitizeNoteMarkdown(value)),
    editable: !readOnly,
    // Made after the first render: an editor made during a render that React discards (a
    // suspended lazy screen) would be destroyed while still in use.
    immediatelyRender: false,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: {
        class: cn("qv-rich-text prose-sm outline-none", VARIANT_CLASSES[variant]),
        ...(ariaLabel ? { "aria-label": ariaLabel } : {}),
      },
      handleKeyDown: (_view, event) => {
        const { onSubmit: submit, variant: v } = callbacks.current;
        if (mentionOpen.current) return false;
        if (event.key === "Enter" && !event.shiftKey && submit && v !== "full") {
          event.preventDefault();
          submit();
          return true;
        }
        return false;
      },
      handlePaste: (_view, event) => {
        const items = Array.from(event.clipboardData?.items ?? []);
        const images = items
          .filter((i) => i.type.startsWith("image/"))
          .map((i) => i.getAsFile())
          .filter((f): f is File => !!f);
        if (images.length === 0) return false;
        event.preventDefault();
        filesRef.current(images);
        return true;
      },
      handleDrop: (_view, event) => {
        const files = Array.from((event as DragEvent).dataTransfer?.files ?? []);
        if (!files.some((f) => f.type.startsWith("image/"))) return false;
        event.preventDefault();
        filesRef.current(files.filter((f) => f.type.startsWith("image/")));
        return true;
      },
    },
    onUpdate: ({ editor: ed }) => {
      const { onChange: change, readOnly: ro } = callbacks.current;
      if (ro || !change || plainRef.current) return;
      const next = storedFormOf(ed);
      if (next === known.current) return;
      known.current = next;
      fromEditor.current = [...fromEditor.current.slice(-(OWN_VALUES_KEPT - 1)), next];
      change(next);
    },
    onBlur: () => {
      if (!callbacks.current.readOnly) callbacks.current.onBlur?.();
    },
  });

  const documentKeyRef = useRef(documentKey);
  documentKeyRef.current = documentKey;
  const uploadImages = useEditorImageUpload(editor, onImageFiles, upload, documentKeyRef);
  filesRef.current = (files) => void uploadImages(files);

  // Outside values replace the content; the editor's own echo does not. An echo is known by its
  // text: one the parent already held causes no new value, so a mere flag would be left set and
  // swallow the next value from outside (a note's text stored by another window).
  useEffect(() => {
    known.current = value;
    if (!editor && !plainRef.current) return;
    const own = fromEditor.current.indexOf(value);
    if (own >= 0) {
      fromEditor.current = fromEditor.current.slice(own + 1);
      return;
    }
    fromEditor.current = [];
    // The limits are checked on the text as the editor reads it, cleaned of markup that could run
    // code: the cleaning can join lines (a tag and its closing on the next line are dropped whole).
    const clean = sanitizeNoteMarkdown(value);
    const asWritten = editsAsPlainText(clean);
    setPlain(asWritten);
    if (asWritten) return;
    // Not a step of the user's own: undo never brings back what the outside value replaced
    // (another note's text, or the text another window has since stored over).
    if (!editor || (!plainRef.current && storedFormOf(editor) === clean)) return;
    const before = editor.state.doc;
    const { anchor, head } = editor.state.selection;
    editor
      .chain()
      .setMeta("addToHistory", false)
      .setContent(storedMentionsAsElements(clean) || "", { emitUpdate: false })
      // Replacing the whole document would put the caret at its end: it stays in the text it stood
      // in, so the user typing on while another window's words arrive types where they were.
      .command(({ tr }) => {
        const at = (pos: number) => tr.doc.resolve(placeAcross(before, tr.doc, pos));
        tr.setSelection(TextSelection.between(at(anchor), at(head)));
        return true;
      })
      .run();
  }, [editor, value]);

  useEffect(() => {
    editor?.setEditable(!readOnly);
  }, [editor, readOnly]);

  // The full and card toolbars are offered while a range of text is selected.
  const [hasSelection, setHasSelection] = useState(false);
  useEffect(() => {
    if (!editor) return;
    const check = () => setHasSelection(!editor.state.selection.empty);
    editor.on("selectionUpdate", check);
    editor.on("transaction", check);
    return () => {
      editor.off("selectionUpdate", check);
      editor.off("transaction", check);
    };
  }, [editor]);

  const pickImages = useCallback(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = true;
    input.onchange = () => void uploadImages(Array.from(input.files ?? []));
    input.click();
  }, [uploadImages]);

  if (plain) {
    return (
      <div className={cn("relative flex flex-col", variant === "full" && "h-full", className)} data-variant={variant}>
        <textarea
          value={value}
          readOnly={readOnly}
          placeholder={placeholder}
          aria-label={ariaLabel ?? placeholder}
          spellCheck={false}
          className={cn(
            "w-full resize-none bg-transparent font-mono outline-none",
            VARIANT_CLASSES[variant],
            variant === "full" ? "flex-1" : compactHeightClass,
          )}
          onChange={(event) => {
            const next = event.target.value;
            if (readOnly || !onChange || next === known.current) return;
            known.current = next;
            fromEditor.current = [...fromEditor.current.slice(-(OWN_VALUES_KEPT - 1)), next];
            onChange(next);
          }}
          onBlur={() => {
            if (!readOnly) onBlur?.();
          }}
        />
      </div>
    );
  }

  const showToolbar = !readOnly && !!editor;
  return (
    <div className={cn("relative flex flex-col", variant === "full" && "h-full", className)} data-variant={variant}>
      {showToolbar && variant === "compact" && (
        <RichTextToolbar editor={editor} variant="compact" onAttach={onAttach} onImageInsert={pickImages} />
      )}
      {showToolbar && variant !== "compact" && (
        <div
          data-testid="rich-text-toolbar"
          aria-hidden={!hasSelection}
          className={cn(
            "z-10 flex justify-center transition-opacity",
            variant === "full" ? "sticky top-0" : "absolute -top-2 right-0 -translate-y-full",
            hasSelection ? "opacity-100" : "pointer-events-none opacity-0",
          )}
        >
          {hasSelection && <RichTextToolbar editor={editor} variant="full" onAttach={onAttach} />}
        </div>
      )}
      <EditorContent
        editor={editor}
        className={cn(variant === "full" ? "flex-1 overflow-y-auto" : compactHeightClass)}
      />
    </div>
  );
}

export interface RichTextFieldProps {
  value: string;
  onChange?: (value: string) => void;
  placeholder?: string;
  readOnly?: boolean;
  upload?: RichTextEditorProps["upload"];
  /** Workspace members offered after "@". */
  members?: RichTextEditorProps["members"];
  documentKey?: RichTextEditorProps["documentKey"];
}

/** The full editor as a plain field (note bodies, shared notes). */
export function RichTextField({
  value,
  onChange,
  placeholder = "Start writing…",
  readOnly = false,
  upload,
  members,
  documentKey,
}: RichTextFieldProps) {
  return (
    <RichTextEditor
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      readOnly={readOnly}
      upload={upload}
      members={members}
      documentKey={documentKey}
    />
  );
}

// The composer's attachment controls: the paper-clip picker, the tiles of the
// pending files, and the drop handlers of the composer area.

import { useCallback, useRef } from "react";
import { Icon } from "@/kit/Icon";
import { CHAT_ATTACHMENT_ACCEPT, CHAT_ATTACHMENT_LIMIT, type ChatAttachment } from "./attachments";

/**
 * The visible button only forwards its click to a hidden file input, since the browser's own file
 * control can't be styled like the composer. The chosen files leave through onAdd; this component
 * keeps no list of them.
 */
export function AttachFileButton({
  onAdd,
  disabled,
  attachmentCount,
}: {
  onAdd: (files: File[]) => void;
  disabled?: boolean;
  attachmentCount: number;
}) {
  const input = useRef<HTMLInputElement | null>(null);
  // Checked before the picker opens, not against the pick itself: with one place left the button
  // still works, and onAdd receives every file chosen, however many.
  const off = Boolean(disabled) || attachmentCount >= CHAT_ATTACHMENT_LIMIT;
  return (
    <>
      <button
        type="button"
        title="Attach file"
        aria-label="Attach file"
        disabled={off}
        onClick={() => input.current?.click()}
        className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-foreground/10 disabled:opacity-40"
      >
        <Icon name="attach_file" size={18} />
      </button>
      <input
        ref={input}
        type="file"
        multiple
        accept={CHAT_ATTACHMENT_ACCEPT}
        className="hidden"
        data-testid="attach-input"
        onChange={(e) => {
          // Copied into an array first, because clearing the input's value below also empties its
          // live file list.
          const files = Array.from(e.target.files ?? []);
          // Cleared so that the same file can be chosen again.
          e.target.value = "";
          if (files.length) onAdd(files);
        }}
      />
    </>
  );
}

/**
 * Picks by MIME type: "text/csv" and "application/json" give the article icon, while
 * "application/zip" or an unknown type falls through to the general one.
 */
function fileIcon(type: string): string {
  if (type === "application/pdf") return "picture_as_pdf";
  if (type.startsWith("text/") || type === "application/json") return "article";
  return "description";
}

/**
 * An image gets a thumbnail only once it has a preview; without one it takes the same tile as
 * other files. That tile rounds the size to whole KB, so 1536 bytes reads 2 KB and 500 bytes reads
 * 0 KB.
 */
export function AttachmentPreviews({
  attachments,
  onRemove,
}: {
  attachments: ChatAttachment[];
  /**
   * Called with the attachment's id, which is also the React key, so ids must be unique within the
   * list.
   */
  onRemove: (id: string) => void;
}) {
  if (!attachments.length) return null;
  return (
    <div className="flex flex-wrap gap-2 px-1" data-testid="attachment-previews">
      {attachments.map((a) => (
        <div key={a.id} className="group relative">
          {a.type === "image" && a.preview ? (
            <img
              src={a.preview}
              alt={a.file.name}
              title={`${a.file.name} — image will be analyzed`}
              className="h-14 w-14 rounded-lg border object-cover"
            />
          ) : (
            <div
              title={`${a.file.name} — content will be read`}
              className="flex h-14 max-w-[220px] items-center gap-2 rounded-lg border px-2 text-xs"
            >
              <Icon name={fileIcon(a.file.type)} size={18} />
              <span className="min-w-0">
                <span className="block truncate">{a.file.name}</span>
                <span className="text-muted-foreground">{Math.round(a.file.size / 1024)} KB</span>
              </span>
            </div>
          )}
          <button
            type="button"
            aria-label={`Remove ${a.file.name}`}
            onClick={() => onRemove(a.id)}
            className="absolute -top-1.5 -right-1.5 hidden rounded-full border bg-background p-0.5 group-hover:block"
          >
            <Icon name="close" size={12} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** Drag-over and drop handlers that keep the browser from opening dropped files and hand them on. */
export function useFileDrop(onFiles: (files: File[]) => void) {
  const onDragOver = useCallback((e: React.DragEvent) => {
    // A browser fires drop only where dragover was cancelled, so without this onDrop would not
    // run.
    e.preventDefault();
    e.stopPropagation();
  }, []);
  const onDrop = useCallback(
    (e: React.DragEvent) => {
      e.preventDefault();
      e.stopPropagation();
      // Dragged text or a link carries no files; the drop is still cancelled above, but onFiles is
      // not called. The picker's accept list has no effect on drops, so onFiles gets files of any
      // type.
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length) onFiles(files);
    },
    [onFiles],
  );
  return { onDragOver, onDrop };
}

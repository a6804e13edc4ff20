// The support section (contact address, feedback, live chat, social links) and
// the feedback dialog, which files a report with its screenshots or videos and,
// on the desktop, the host's recent log lines.

import { type DragEvent, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { internalBridge } from "@/desktop/detect";
import { withoutPageKey } from "@/desktop/pageAddress";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { Input, inputSurface, Textarea } from "@/kit/input";
import { SettingsField, SettingsPageHeader, SettingsRow, SettingsSection } from "@/kit/settings";
import { titledToast, toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { uploadFile } from "@/media/media";
import { fileFeedback } from "./data/settingsData";
import { acceptFeedbackFiles, feedbackPriority, formatLogSnapshot } from "./settingsRules";
import {
  FEEDBACK_AREAS,
  FEEDBACK_TYPES,
  type FeedbackType,
  MAX_FEEDBACK_FILES,
  SOCIAL_LINKS,
  SUPPORT_EMAIL,
} from "./settingsTables";

/** The window event that opens the in-app support chat. */
export const OPEN_SUPPORT_CHAT_EVENT = "qv:open-support-chat";

/** The host's log ring formatted for a report; empty in a browser or on any failure. */
export async function collectLogSnapshotText(bridge = internalBridge): Promise<string> {
  // A call that throws, a rejected promise and a failure while formatting all end in the empty
  // string, so this function does not reject and callers can use it without a catch of their own.
  try {
    // The default parameter fills in only for undefined, so a caller passing null gets the browser
    // path. The typeof test covers a host whose bridge exists but has no log method.
    if (!bridge || typeof bridge.getLogSnapshot !== "function") return "";
    // The await has to stay inside the try: a promise handed on without it would reject after the
    // catch had been left behind.
    return formatLogSnapshot(await bridge.getLogSnapshot());
  } catch {
    return "";
  }
}

/**
 * The brand marks of the social links, drawn here: the glyph set holds no drawing
 * for them, so the icon alone left each round link empty.
 */
export function BrandMark({ name, size = 18 }: { name: string; size?: number }) {
  // Attributes shared by the drawn marks. They are hidden from assistive technology because the
  // link around each mark carries its own aria-label, and size sets both sides of the square
  // 24-unit drawing.
  const common = {
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    "aria-hidden": true,
    focusable: "false" as const,
    "data-brand": name,
  };
  // The name comes from a link's icon field in SOCIAL_LINKS. A new brand needs a case here, or it
  // falls through to the glyph set.
  switch (name) {
    case "x_logo":
      return (
        <svg {...common} fill="currentColor">
          <path d="M18.24 2.25h3.31l-7.23 8.26 8.5 11.24h-6.66l-5.21-6.82-5.97 6.82H1.68l7.73-8.84L1.25 2.25h6.83l4.71 6.23zm-1.16 17.52h1.83L7.08 4.13H5.12z" />
        </svg>
      );
    case "linkedin_logo":
      return (
        <svg {...common} fill="currentColor">
          <path d="M20.45 20.45h-3.55v-5.57c0-1.33-.03-3.04-1.85-3.04-1.85 0-2.14 1.45-2.14 2.94v5.67H9.35V9h3.41v1.56h.05c.48-.9 1.64-1.85 3.37-1.85 3.6 0 4.27 2.37 4.27 5.46zM5.34 7.43a2.06 2.06 0 1 1 0-4.13 2.06 2.06 0 0 1 0 4.13zM7.12 20.45H3.56V9h3.56zM22.22 0H1.77C.79 0 0 .77 0 1.73v20.54C0 23.23.79 24 1.77 24h20.45c.98 0 1.78-.77 1.78-1.73V1.73C24 .77 23.2 0 22.22 0z" />
        </svg>
      );
    // This mark is drawn with strokes, unlike the filled ones above, so its small dot sets a fill
    // of its own and turns the stroke off.
    case "instagram_logo":
      return (
        <svg {...common} fill="none" stroke="currentColor" strokeWidth={2}>
          <rect x="3" y="3" width="18" height="18" rx="5" />
          <circle cx="12" cy="12" r="4" />
          <circle cx="17.5" cy="6.5" r="1" fill="currentColor" stroke="none" />
        </svg>
      );
    default:
      return <Icon name={name} size={size} />;
  }
}

/**
 * The feedback dialog is rendered here whether it is open or not, so its state outlives a close.
 * That is why the dialog clears its own fields instead of relying on being unmounted, and why a
 * send still running can finish after the user closes it.
 */
export function SupportSettings() {
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const copy = async () => {
    try {
      // Waiting for the write means the success message appears only once the clipboard has taken
      // the address.
      await navigator.clipboard.writeText(SUPPORT_EMAIL);
      toast.success("Email copied");
    } catch {
      // A refused clipboard shows nothing.
    }
  };
  return (
    <>
      <SettingsPageHeader title="Support" description="Real people, quick replies." />
      <SettingsSection title="Contact us">
        <SettingsRow
          icon={<Icon name="mail" size={18} />}
          label={SUPPORT_EMAIL}
          control={
            <div className="flex gap-2">
              <Button size="sm" variant="outline" onClick={copy}>
                Copy
              </Button>
              <Button size="sm" variant="outline" asChild>
                <a href={`mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent("Hello from Quorvane")}`}>Email us</a>
              </Button>
            </div>
          }
        />
        <SettingsRow
          icon={<Icon name="chat_bubble" size={18} />}
          label="Chat"
          control={
            <Button
              size="sm"
              variant="outline"
              onClick={() => window.dispatchEvent(new CustomEvent(OPEN_SUPPORT_CHAT_EVENT))}
            >
              Open chat
            </Button>
          }
        />
        <SettingsRow
          icon={<Icon name="rate_review" size={18} />}
          label="Feedback"
          control={
            <Button size="sm" variant="outline" onClick={() => setFeedbackOpen(true)}>
              Send feedback
            </Button>
          }
        />
      </SettingsSection>
      <SettingsSection title="Follow us">
        <div className="flex gap-3">
          {SOCIAL_LINKS.map((link) => (
            <a
              key={link.label}
              href={link.href}
              target="_blank"
              rel="noopener noreferrer"
              title={link.label}
              aria-label={`Quorvane on ${link.label}`}
              className="flex size-10 items-center justify-center rounded-full"
              style={{ background: `${link.tint}1f`, color: link.tint }}
            >
              <BrandMark name={link.icon} />
            </a>
          ))}
        </div>
      </SettingsSection>
      <FeedbackDialog open={feedbackOpen} onOpenChange={setFeedbackOpen} />
    </>
  );
}

/**
 * Keys hang on the File object itself, not on its name, so two different files both called
 * shot.png get separate keys. The weak map lets an entry go once nothing else holds the file.
 */
const fileKeys = new WeakMap<File, string>();
/** A stable key per attached file, so each thumbnail stays with its own file. */
function fileKey(file: File): string {
  // This runs during rendering, so it must give the same answer each time for the same file. The
  // key is made at the first request and looked up from then on; a fresh one per render would
  // remount the thumbnail each time.
  let key = fileKeys.get(file);
  if (!key) {
    key = crypto.randomUUID();
    fileKeys.set(file, key);
  }
  return key;
}

function FileThumb({ file, onRemove }: { file: File; onRemove: () => void }) {
  // An image, say image/png, gets an object URL for its preview; other types, say video/mp4, get
  // null and are shown as an icon. The memo keeps one URL per file, where a plain call would
  // create another at each render.
  const url = useMemo(() => (file.type.startsWith("image/") ? URL.createObjectURL(file) : null), [file]);
  // The cleanup runs when the URL changes or the thumbnail goes away, through its remove button or
  // a cleared draft. Without it the browser would hold the image data until the page is unloaded.
  // The void makes the cleanup return nothing.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return (
    <div className="group relative size-16 overflow-hidden rounded-md bg-muted" title={file.name}>
      {url ? (
        <img src={url} alt={file.name} className="size-full object-cover" />
      ) : (
        <span className="flex size-full items-center justify-center">
          <Icon name="video_file" size={22} aria-label={file.name} />
        </span>
      )}
      <button
        type="button"
        aria-label={`Remove ${file.name}`}
        onClick={onRemove}
        className="absolute right-0.5 top-0.5 hidden rounded-full bg-black/60 p-0.5 group-hover:block"
      >
        <Icon name="close" size={14} />
      </button>
    </div>
  );
}

/**
 * The parent owns whether the dialog is open; the draft lives here. Closing goes through close,
 * which discards the draft, while a successful submit clears it directly. Both paths end by
 * telling the parent through onOpenChange.
 */
export function FeedbackDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { user, activeWorkspace } = useAuth();
  const [type, setType] = useState<FeedbackType>("bug");
  const [area, setArea] = useState("");
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [files, setFiles] = useState<File[]>([]);
  // Not part of what the user typed: it is read again at each opening, and reset leaves it alone.
  // While it is empty the log panel is not drawn and the report carries null.
  const [log, setLog] = useState("");
  const [logOpen, setLogOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [sending, setSending] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Counts the drafts closed away: a send that ends after its draft was closed leaves alone the
  // dialog and the next draft typed into it meanwhile.
  const draft = useRef(0);

  // Reads the log when the dialog opens, so the report carries lines from about that moment, not
  // from when the settings page was loaded.
  useEffect(() => {
    if (!open) return;
    let live = true;
    // The answer may arrive after the dialog was closed or opened again. The cleanup sets live to
    // false for that run, so a late answer from an earlier opening cannot overwrite the newer one.
    void collectLogSnapshotText().then((text) => live && setLog(text));
    return () => {
      live = false;
    };
  }, [open]);

  // Clears only what belongs to the draft. The sending flag is left out because it belongs to the
  // running submit, whose finally block turns it off; until then a new draft cannot be sent
  // either.
  const reset = () => {
    setType("bug");
    setArea("");
    setTitle("");
    setDescription("");
    setFiles([]);
    setLogOpen(false);
  };

  // Handles the Cancel button and the closings the Dialog reports itself. The count goes up before
  // anything else, which is how a running submit learns that its draft is gone: sent at count 0
  // and closed makes it 1, so the two no longer match.
  const close = (next: boolean) => {
    if (!next) {
      draft.current += 1;
      reset();
    }
    // Passed on in both directions, since the open state is held by the parent and would not
    // change otherwise.
    onOpenChange(next);
  };

  // Shared by the picker and the drop area. The rule is given the number of files already
  // attached, so the limit counts across several picks and not per pick. Files that fit are still
  // added when others in the same batch are refused.
  const addFiles = (offered: File[]) => {
    const { accepted, tooLarge, tooMany } = acceptFeedbackFiles(files.length, offered);
    for (const name of tooLarge) titledToast({ title: "File too large", description: `${name} exceeds 50MB` });
    // The updater form appends to the newest list, so a removal that has not been rendered yet is
    // not undone.
    if (accepted.length) setFiles((f) => [...f, ...accepted]);
    if (tooMany) titledToast({ title: "Too many files", description: `Max ${MAX_FEEDBACK_FILES} files` });
  };

  // At the limit the upload button is disabled, and dragging or dropping adds nothing. Removing a
  // thumbnail brings the count down and opens it again.
  const full = files.length >= MAX_FEEDBACK_FILES;
  // Dropped files do not pass through the hidden input, so they are handed to addFiles here and
  // meet the same limits as picked ones.
  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, usually by opening the file in place
    // of the page.
    e.preventDefault();
    setDragging(false);
    if (!full) addFiles([...e.dataTransfer.files]);
  };

  // Files the report with its attachments. The draft on screen is cleared only after success and
  // only if it is still the one that was sent.
  const submit = async () => {
    const trimmed = title.trim();
    // A title of spaces only counts as empty, the same test that disables the send button.
    if (!trimmed) return;
    // Remembered before the first await, because the user can close the dialog while the uploads
    // run.
    const sentDraft = draft.current;
    setSending(true);
    try {
      // Optional fields left blank go out as null: no chosen area, a description of spaces only,
      // or an empty log. Files that could not be uploaded come back by name in failed instead of
      // ending the whole send.
      const { failed } = await fileFeedback(
        supabase,
        {
          user_id: user?.id ?? "",
          workspace_id: activeWorkspace?.id ?? null,
          type,
          priority: feedbackPriority(type),
          feature_area: area || null,
          title: trimmed,
          description: description.trim() || null,
          system_log: log || null,
          page_url: withoutPageKey(window.location.href),
          user_agent: navigator.userAgent,
        },
        files,
        (file) => uploadFile(user?.id ?? "anon", file),
      );
      titledToast({ title: "Feedback sent", description: "Thanks — we review every submission." });
      // The report itself has been filed at this point, so missing attachments get a second
      // message and do not turn the send into an error.
      if (failed.length) {
        titledToast({
          title: "Some files were not attached",
          description: `${failed.join(", ")} could not be uploaded.`,
          variant: "destructive",
        });
      }
      // Equal counts mean the dialog was not closed during the send. With 2 remembered and 3 now,
      // the fields may already hold another report, so they are left as they are. The messages
      // above appear in either case.
      if (draft.current === sentDraft) {
        reset();
        onOpenChange(false);
      }
    } catch (err) {
      // Nothing is reset on this path: the title, description and files stay in place for another
      // try.
      titledToast({
        title: "Error",
        description: (err as { message?: string })?.message || "Couldn't send your feedback.",
        variant: "destructive",
      });
    } finally {
      // Runs after success and failure alike, so the send button cannot stay stuck in its sending
      // state.
      setSending(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={close}>
      <DialogContent className="max-w-lg">
        <DialogHeader>
          <DialogTitle>Send Feedback</DialogTitle>
          <DialogDescription>Help us improve Quorvane. Every report goes directly to the team.</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-4">
          <SettingsField label="Type">
            <div className="grid grid-cols-3 gap-2">
              {FEEDBACK_TYPES.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  aria-pressed={type === t.id}
                  onClick={() => setType(t.id)}
                  className={cn(
                    "flex items-center justify-center gap-2 rounded-md border px-2 py-2 text-caption",
                    type === t.id ? t.chosen : "border-border text-muted-foreground",
                  )}
                >
                  <Icon name={t.icon} size={16} className={t.tone} />
                  {t.label}
                </button>
              ))}
            </div>
          </SettingsField>
          <SettingsField
            label={
              <>
                Feature area <span className="text-muted-foreground">(optional)</span>
              </>
            }
            htmlFor="fb-area"
          >
            <select
              id="fb-area"
              className={cn(inputSurface, "h-10")}
              value={area}
              onChange={(e) => setArea(e.target.value)}
            >
              <option value="">Select a feature…</option>
              {FEEDBACK_AREAS.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.label}
                </option>
              ))}
            </select>
          </SettingsField>
          <SettingsField label="Title *" htmlFor="fb-title">
            <Input
              id="fb-title"
              placeholder="Brief summary of the issue or idea"
              value={title}
              onChange={(e) => setTitle(e.target.value)}
            />
          </SettingsField>
          <SettingsField
            label={
              <>
                Description <span className="text-muted-foreground">(optional)</span>
              </>
            }
            htmlFor="fb-description"
          >
            <Textarea
              id="fb-description"
              rows={4}
              placeholder={
                type === "bug"
                  ? "What happened? What did you expect? Steps to reproduce?"
                  : "Tell us more about your idea or feedback…"
              }
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
          </SettingsField>
          <SettingsField
            label={
              <>
                Screenshots / Videos <span className="text-muted-foreground">(optional)</span>
              </>
            }
          >
            <button
              type="button"
              disabled={full}
              onClick={() => picker.current?.click()}
              onDragOver={(e) => {
                // A browser accepts a drop only where dragover was cancelled; without this line
                // onDrop would not fire.
                e.preventDefault();
                if (!full) setDragging(true);
              }}
              onDragLeave={() => setDragging(false)}
              onDrop={onDrop}
              className={cn(
                "flex flex-col items-center gap-1 rounded-md border border-dashed border-border px-4 py-5 text-caption",
                dragging && "border-foreground/50 bg-white/[0.04]",
                full && "pointer-events-none opacity-40",
              )}
            >
              <Icon name="upload" size={20} />
              <span>Click to upload or drag and drop</span>
              <span className="text-muted-foreground">
                Images or videos up to 50MB · max {MAX_FEEDBACK_FILES} files
              </span>
            </button>
            <input
              ref={picker}
              type="file"
              multiple
              accept="image/*,video/*"
              className="hidden"
              data-testid="feedback-files"
              onChange={(e) => {
                // The file list is copied into an array first, because clearing the input on the
                // next line also empties the list it owns.
                addFiles([...(e.target.files ?? [])]);
                // An input reports a change only when its value differs. Clearing it lets the same
                // file be picked again after it was removed.
                e.target.value = "";
              }}
            />
            {files.length > 0 && (
              <div className="flex flex-wrap gap-2">
                {files.map((f) => (
                  <FileThumb
                    key={fileKey(f)}
                    file={f}
                    onRemove={() => setFiles((list) => list.filter((x) => x !== f))}
                  />
                ))}
              </div>
            )}
          </SettingsField>
          {log && (
            <div>
              <button
                type="button"
                aria-expanded={logOpen}
                onClick={() => setLogOpen((o) => !o)}
                className="flex items-center gap-2 text-caption"
              >
                <Icon name={logOpen ? "expand_less" : "expand_more"} size={16} />
                System log auto-attached
                <span className="rounded-full bg-muted px-2 py-0.5 text-[11px]">included</span>
              </button>
              {logOpen && (
                <pre className="mt-2 max-h-40 overflow-auto rounded-md bg-black/30 p-2 font-mono text-[11px]">
                  {log}
                </pre>
              )}
            </div>
          )}
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => close(false)}>
            Cancel
          </Button>
          <Button onClick={submit} disabled={!title.trim() || sending}>
            {sending ? (
              <>
                <Icon name="progress_activity" size={16} className="animate-spin" />
                Sending…
              </>
            ) : (
              "Send Feedback"
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

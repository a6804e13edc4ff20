// The link's public address (handle or slug), the embed snippets, and the custom
// lead form for sites. The handle is written to the profile straight away and is
// reported as updated only when the write succeeded; the slug goes into the
// working copy and is saved with it.

import { useEffect, useRef, useState } from "react";
import { Button, Icon, type IconName, Input, titledToast } from "@/kit";
import type { SlotRecord } from "./data/slots";
import {
  buildCustomFormSnippet,
  customFormPrompt,
  inlineEmbedSnippet,
  normalizeTypedHandle,
  normalizeTypedSlug,
  popupEmbedSnippet,
  SLUG_MAX_LENGTH,
} from "./shareSnippets";

/**
 * The array order is the order of the buttons. Each key must match one of the panel's tab
 * conditions, or its button would open an empty panel.
 */
const TABS: { key: "link" | "embed" | "form"; label: string; icon: IconName }[] = [
  { key: "link", label: "Link", icon: "link" },
  { key: "embed", label: "Embed", icon: "code" },
  { key: "form", label: "Custom Form", icon: "edit_note" },
];

/**
 * Copies the text and confirms it twice, with a toast and with a check in place of the copy icon.
 * If the copy fails neither appears, so the check means that the text did reach the clipboard.
 */
function CopyButton({
  text,
  title,
  disabled,
  done = "Copied to clipboard",
}: {
  text: string;
  title: string;
  disabled?: boolean;
  /**
   * Title of the toast shown after a successful copy.
   */
  done?: string;
}) {
  const [copied, setCopied] = useState(false);
  // The check stays 2 seconds after the latest copy: a copy made again restarts the wait.
  const reset = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes the cleanup run only on unmount. The panel removes these
  // buttons when the tab changes, which can happen within the 2 seconds, and the pending timer
  // must not outlive its button.
  useEffect(
    () => () => {
      if (reset.current) clearTimeout(reset.current);
    },
    [],
  );
  return (
    <Button
      type="button"
      size="sm"
      variant="ghost"
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={async () => {
        // The try covers only the clipboard write. It catches a refused permission as well as a
        // page where navigator.clipboard does not exist, as on a plain http site, and then leaves
        // without any confirmation.
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          return;
        }
        titledToast({ title: done });
        setCopied(true);
        // The old timer goes before a new one is set. With copies at 0 and 1.5 seconds the check
        // lasts until 3.5 seconds; otherwise the first timer would remove it at 2.
        if (reset.current) clearTimeout(reset.current);
        reset.current = setTimeout(() => setCopied(false), 2000);
      }}
    >
      <Icon name={copied ? "check" : "content_copy"} size={16} />
    </Button>
  );
}

/**
 * One label serves three purposes: the visible heading, the accessible name of the code, and the
 * button title, where "Popup embed" becomes "Copy popup embed". With dim set the block fades and
 * its copy button is disabled, but the code stays readable.
 */
function CodeBlock({ label, code, dim }: { label: string; code: string; dim?: boolean }) {
  return (
    <div className={`grid gap-1 ${dim ? "opacity-50" : ""}`}>
      <div className="flex items-center justify-between text-sm">
        {label}
        <CopyButton text={code} title={`Copy ${label.toLowerCase()}`} disabled={dim} />
      </div>
      <pre className="overflow-x-auto whitespace-pre rounded-md bg-muted p-3 text-xs" aria-label={label}>
        {code}
      </pre>
    </div>
  );
}

export interface BookingShareEmbedPanelProps {
  slot: SlotRecord;
  /**
   * Used exactly as given, in the Direct link box and in the snippets. The address next to the
   * edit button is put together separately from siteUrl, handle and slug.
   */
  shareableLink: string;
  /**
   * Decides what the address editor changes: the user's handle when true, this link's slug when
   * false.
   */
  isPrimary: boolean;
  /**
   * May be empty. The address of a link that is not primary then uses "book/" in place of the
   * handle.
   */
  userHandle: string;
  /**
   * Expected without a trailing slash, because the addresses here are built by adding "/" after
   * it.
   */
  siteUrl: string;
  onChange: (patch: Partial<SlotRecord>) => void;
  /**
   * Must reject when the write fails. The rejection is what keeps the editor open, and its message
   * becomes the description of the error toast.
   */
  onHandleChange: (handle: string) => Promise<void>;
  onOpen: () => void;
}

/**
 * Shows one of three tabs, with a single address editor that serves both the handle and the slug.
 * The two differ in how they are saved: the handle goes through an awaited write that can fail,
 * the slug through an immediate patch of the link. The Custom Form tab stays visible when the flow
 * is not gated, but its copy actions are disabled.
 */
export function BookingShareEmbedPanel({
  slot,
  shareableLink,
  isPrimary,
  userHandle,
  siteUrl,
  onChange,
  onHandleChange,
  onOpen,
}: BookingShareEmbedPanelProps) {
  const [tab, setTab] = useState<"link" | "embed" | "form">("link");
  const [editing, setEditing] = useState(false);
  // The draft exactly as typed, for handle or slug. It is normalised only on save, so the text
  // does not shift under the cursor while typing.
  const [typed, setTyped] = useState("");
  // True only while a handle is being written. It disables Save and Cancel, so a second write
  // cannot be started from here and the editor cannot be cancelled halfway.
  const [saving, setSaving] = useState(false);
  const gated = slot.form_config.flow === "gated";
  // Built once per render and used for both the displayed code and the AI prompt, so the two carry
  // the same form.
  const snippet = buildCustomFormSnippet(slot.form_config.fields, shareableLink, siteUrl);

  // Refills the draft from the current value each time, which is why Cancel only has to close the
  // editor: an abandoned draft is overwritten at the next start.
  const startEdit = () => {
    setTyped(isPrimary ? userHandle : slot.slug);
    setEditing(true);
  };
  // Handles both cases, with the handle branch returning before the slug code. Each check that
  // fails leaves the editor open with the draft intact, so the user can correct it.
  const save = async () => {
    if (isPrimary) {
      // The emptiness check looks at the normalised text, so a draft that normalises to nothing is
      // refused just like an empty box.
      const handle = normalizeTypedHandle(typed);
      if (!handle) {
        titledToast({ title: "Handle cannot be empty", variant: "destructive" });
        return;
      }
      setSaving(true);
      try {
        await onHandleChange(handle);
        // Reached only if the write resolved. On a rejection control jumps to the catch, and the
        // editor stays open with the typed text.
        setEditing(false);
        titledToast({ title: "Handle updated" });
      } catch (err) {
        titledToast({
          title: "Could not update the handle",
          description: (err as Error).message,
          variant: "destructive",
        });
      } finally {
        // Runs after success and failure alike; otherwise a failed write would leave Save and
        // Cancel disabled.
        setSaving(false);
      }
      // Keeps a handle from falling through into the slug path, where the same draft would be
      // stored as the link's slug.
      return;
    }
    // From here on everything is synchronous, so the saving flag is not needed. Emptiness and
    // length are both checked on the normalised slug, the value that is actually passed on.
    const slug = normalizeTypedSlug(typed);
    if (!slug) {
      titledToast({ title: "Slug cannot be empty", variant: "destructive" });
      return;
    }
    // A slug the backend would refuse would fail every later save of the link, which carries it.
    if (slug.length > SLUG_MAX_LENGTH) {
      titledToast({ title: `A slug can have at most ${SLUG_MAX_LENGTH} characters`, variant: "destructive" });
      return;
    }
    // Sends a patch with the slug alone, leaving the link's other properties to the parent.
    onChange({ slug });
    setEditing(false);
    titledToast({ title: "Slug updated" });
  };

  return (
    <section aria-label="Share and embed" className="grid gap-4">
      <div className="flex items-center justify-between">
        <h2 className="font-semibold">Share and embed</h2>
        <div role="tablist" className="flex gap-1">
          {TABS.map((t) => (
            <Button
              key={t.key}
              type="button"
              size="sm"
              role="tab"
              aria-selected={tab === t.key}
              variant={tab === t.key ? "default" : "outline"}
              onClick={() => setTab(t.key)}
            >
              <Icon name={t.icon} size={16} />
              {t.label}
            </Button>
          ))}
        </div>
      </div>

      {tab === "link" ? (
        <div className="grid gap-3">
          <div className="grid gap-1 text-sm">
            {isPrimary ? "Your handle" : "Booking slug"}
            {editing ? (
              <div className="flex items-center gap-1">
                <span className="text-muted-foreground">
                  {siteUrl}/{isPrimary ? "" : userHandle ? `${userHandle}/` : "book/"}
                </span>
                <Input
                  aria-label={isPrimary ? "Handle" : "Slug"}
                  value={typed}
                  onChange={(e) => setTyped(e.target.value)}
                />
                <Button type="button" size="sm" disabled={saving} onClick={() => void save()}>
                  Save
                </Button>
                <Button type="button" size="sm" variant="ghost" disabled={saving} onClick={() => setEditing(false)}>
                  Cancel
                </Button>
              </div>
            ) : (
              <div className="flex items-center gap-1">
                <span>
                  {/* Without a handle the link's address is /book/<slug>. */}
                  {!userHandle
                    ? `${siteUrl}/book/${slot.slug}`
                    : `${siteUrl}/${isPrimary ? userHandle : `${userHandle}/${slot.slug}`}`}
                </span>
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  title={isPrimary ? "Edit handle" : "Edit slug"}
                  aria-label={isPrimary ? "Edit handle" : "Edit slug"}
                  onClick={startEdit}
                >
                  <Icon name="edit" size={14} />
                </Button>
              </div>
            )}
          </div>
          <div className="grid gap-1 text-sm">
            Direct link
            <div className="flex items-center gap-1">
              <Input readOnly aria-label="Direct link" value={shareableLink} />
              <CopyButton text={shareableLink} title="Copy link" />
            </div>
          </div>
          <Button type="button" variant="outline" className="justify-self-start" onClick={onOpen}>
            Open booking page
          </Button>
        </div>
      ) : null}

      {tab === "embed" ? (
        <div className="grid gap-3">
          <CodeBlock label="Popup embed" code={popupEmbedSnippet(shareableLink, siteUrl)} />
          <CodeBlock label="Inline embed" code={inlineEmbedSnippet(shareableLink)} />
        </div>
      ) : null}

      {tab === "form" ? (
        <div className="grid gap-3">
          {!gated ? (
            <p className="rounded-md bg-muted p-3 text-sm">
              Works on the <strong>Gated</strong> form-first flow only · switch it in the Flow tab.
            </p>
          ) : null}
          <Button
            type="button"
            variant="outline"
            className="justify-self-start"
            disabled={!gated}
            onClick={async () => {
              // The success toast sits inside the try after the await, so it shows only when the
              // prompt was really copied.
              try {
                await navigator.clipboard.writeText(customFormPrompt(snippet, siteUrl));
                titledToast({ title: "AI prompt copied · paste into ChatGPT or Claude" });
              } catch {
                // Clipboard refusals are not reported.
              }
            }}
          >
            Copy AI prompt to customize
          </Button>
          <CodeBlock label="Custom form" code={snippet} dim={!gated} />
          <p className="text-muted-foreground text-xs">
            Keep the <code>name="…"</code> attributes · restyle and relabel everything else.
          </p>
        </div>
      ) : null}
    </section>
  );
}

// The frame of the public shared pages: the header with the logo and the sign-up
// call to action, the footer that credits the product, the failure block and the
// read-only body of a plain note.

import type { ReactNode } from "react";
import { useHref } from "react-router-dom";
import { appConfig } from "@/config";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import type { IconName } from "@/kit/icons/iconNames";
import { clockTime, dayMonthYear } from "@/meetings/dateFormat";
import { cn } from "@/lib/utils";
import { exportNoteAsDocx, exportNoteAsPdf } from "@/notes/noteExport";
import { RichTextField } from "@/notes/RichTextEditor";

/**
 * Exported so that other modules can show or compare the same wording that FailureBlock prints.
 */
export const INVALID_LINK = "This link is invalid or has been disabled.";

/** "h:mm a · dd/MM/yyyy" of a time text, or "" for none or an unreadable one. */
export function sharedTimeLabel(value: string | null | undefined): string {
  // Null has to leave here: new Date(null) is the valid start of 1970 and would pass the check
  // below as a real time.
  if (!value) return "";
  const d = new Date(value);
  // Date does not throw on a text it cannot parse; it gives an invalid date whose getTime() is
  // NaN. Returning "" lets callers test the label itself to decide whether to show anything.
  if (Number.isNaN(d.getTime())) return "";
  return `${clockTime(d)} · ${dayMonthYear(d)}`;
}

export function SignupCallToAction({ src }: { src: string }) {
  // The source is encoded so that it stays one query value: "a&b" becomes "a%26b" instead of
  // starting a second parameter. useHref adds the router's basename to the path, so this component
  // must be rendered inside a router. The link is a plain anchor in a new tab, which leaves the
  // shared page open.
  const href = useHref(`/auth?mode=signup&src=${encodeURIComponent(src)}`);
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="inline-flex items-center gap-1.5 rounded-full bg-foreground px-3 py-1.5 text-sm font-medium text-background"
    >
      <Icon name="download" size={16} />
      Get Quorvane
    </a>
  );
}

function Logo() {
  return (
    <a href={appConfig.siteUrl} className="text-base font-semibold tracking-tight" aria-label="Quorvane">
      Quorvane
    </a>
  );
}

/**
 * Frame shared by both headers: the logo on the left, the caller's controls on the right. Without
 * wide the bar is 800px at most, the same width as the note body and the failure block, so their
 * edges line up; wide raises it to 1200px.
 */
function HeaderBar({ wide, children }: { wide?: boolean; children: ReactNode }) {
  return (
    <header className="sticky top-0 z-10 border-b border-border bg-background/90 backdrop-blur">
      <div
        className={cn(
          "mx-auto flex items-center justify-between gap-3 px-4 py-3",
          wide ? "max-w-[1200px]" : "max-w-[800px]",
        )}
      >
        <Logo />
        {children}
      </div>
    </header>
  );
}

export function PublicPageHeader() {
  return (
    <HeaderBar wide>
      <SignupCallToAction src="public-page" />
    </HeaderBar>
  );
}

export function SharedNoteHeader({
  noteTitle,
  noteContent,
  wide,
}: {
  noteTitle?: string;
  /**
   * Undefined and "" mean different things here: undefined hides the export menu, while "" is an
   * empty note that can still be exported.
   */
  noteContent?: string;
  wide?: boolean;
}) {
  // The title must be non-empty, but the content only has to be defined. Title "Plan" with content
  // "" shows the menu; title "" or content undefined hides it, and the sign-up link remains in
  // either case.
  const canExport = !!noteTitle && noteContent !== undefined;
  return (
    <HeaderBar wide={wide}>
      <div className="flex items-center gap-2">
        {canExport && (
          <DropdownMenu>
            <DropdownMenuTrigger className="inline-flex items-center gap-1 rounded-full border border-border px-3 py-1.5 text-sm">
              <Icon name="download" size={16} />
              Export
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <DropdownMenuItem onSelect={() => void exportNoteAsPdf(noteTitle, noteContent ?? "")}>
                PDF
              </DropdownMenuItem>
              <DropdownMenuItem onSelect={() => void exportNoteAsDocx(noteTitle, noteContent ?? "")}>
                DOCX
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        )}
        <SignupCallToAction src="shared-note" />
      </div>
    </HeaderBar>
  );
}

/**
 * The explicit {" "} keeps the space before the product name, since JSX drops the whitespace
 * around a line break.
 */
export function SharedFooter() {
  return (
    <footer className="py-8 text-center text-sm text-muted-foreground">
      Shared via{" "}
      <a href={appConfig.siteUrl} className="font-medium text-foreground hover:underline">
        Quorvane
      </a>
    </footer>
  );
}

/**
 * The text is the same whatever made the link fail; the caller chooses only the icon. role="alert"
 * has screen readers announce the block when it appears in place of the note.
 */
export function FailureBlock({ icon }: { icon: IconName }) {
  return (
    <div className="mx-auto flex max-w-[800px] flex-col items-center gap-3 px-4 py-24 text-center" role="alert">
      <Icon name={icon} size={48} className="text-muted-foreground" />
      <p className="text-lg font-medium">{INVALID_LINK}</p>
      <p className="text-sm text-muted-foreground">This shared link may have expired or been disabled.</p>
      <a href={appConfig.siteUrl} className="text-sm font-medium hover:underline">
        Go to Quorvane
      </a>
    </div>
  );
}

/**
 * Title and content may be null or undefined, so a row with empty columns can be passed on without
 * being prepared first.
 */
export interface ReadOnlyNoteViewProps {
  title: string | null | undefined;
  content: string | null | undefined;
  createdAt?: string | null;
  updatedAt?: string | null;
}

/**
 * Falls back field by field instead of failing: a title that is missing or only spaces, such as "
 * ", is shown as "Untitled", and missing content reaches the read-only editor as "".
 */
export function ReadOnlyNoteView({ title, content, createdAt }: ReadOnlyNoteViewProps) {
  // A missing or unreadable time gives "", which is falsy, so the whole row with the clock icon is
  // left out.
  const created = sharedTimeLabel(createdAt);
  return (
    <main className="mx-auto flex w-full max-w-[800px] flex-col gap-3 px-4 py-6">
      {created && (
        <div className="flex items-center gap-1.5 text-sm text-muted-foreground">
          <Icon name="schedule" size={16} />
          {created}
        </div>
      )}
      <article className="overflow-hidden rounded-xl border border-border bg-card">
        <h1 className="border-b border-border px-5 py-3 text-lg font-semibold">{title?.trim() || "Untitled"}</h1>
        <div className="px-5 py-4 text-sm leading-relaxed" data-testid="shared-note-content">
          <RichTextField value={content ?? ""} readOnly placeholder="" />
        </div>
      </article>
    </main>
  );
}

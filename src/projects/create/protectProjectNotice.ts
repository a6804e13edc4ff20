// The notice after a client project was built from sources: the mail extension
// checks the client's new e-mails against the brief, so it is offered here.

import { toast } from "@/kit/toast";
import { MAIL_EXTENSION_STORE_URL } from "@/mail/mailAccounts";
import { openExternal } from "@/signin/links";

export interface ProtectProjectNotice {
  title: string;
  description: string;
  actionLabel: string;
  url: string;
  duration: number;
}

/** The notice for a new project of the given type; none for an internal project. */
export function protectProjectNotice(projectType: string, url = MAIL_EXTENSION_STORE_URL): ProtectProjectNotice | null {
  if (projectType === "internal") return null;
  return {
    title: "\u{1F6E1}\u{FE0F} Protect this project",
    description:
      "Install the Chrome extension so new emails from this client are checked against the brief automatically.",
    actionLabel: "Install",
    url,
    duration: 10_000,
  };
}

export function showProtectProjectNotice(projectType: string): void {
  const notice = protectProjectNotice(projectType);
  if (!notice) return;
  toast(notice.title, {
    description: notice.description,
    duration: notice.duration,
    action: { label: notice.actionLabel, onClick: () => openExternal(notice.url) },
  });
}

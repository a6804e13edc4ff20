// Mail the hosted service would send (codes, links, invitations) is kept here
// instead. Developers and tests read it from GET /outbox (loopback, service key).
import { randomUUID } from "node:crypto";

export interface Mail {
  id: string;
  to: string;
  /** What kind of mail: "signup", "magiclink", "otp", "recovery", "invite", "email_change", ... */
  kind: string;
  subject: string;
  text: string;
  /** The link the mail carries, when it has one. */
  link?: string;
  /** The one-time code the mail carries, when it has one. */
  code?: string;
  sentAt: string;
}

export class Outbox {
  private readonly mails: Mail[] = [];
  constructor(private readonly logLine: (line: string) => void = () => {}) {}

  send(mail: Omit<Mail, "id" | "sentAt">): Mail {
    const full: Mail = { ...mail, id: randomUUID(), sentAt: new Date().toISOString() };
    this.mails.push(full);
    if (this.mails.length > 1000) this.mails.shift();
    // The code and link are credentials: the log names only recipient and subject.
    this.logLine(`mail to ${full.to}: ${full.subject} (read it at GET /outbox)`);
    return full;
  }

  list(to?: string): Mail[] {
    return to ? this.mails.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : [...this.mails];
  }

  clear(): void {
    this.mails.length = 0;
  }
}

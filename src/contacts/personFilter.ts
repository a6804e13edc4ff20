// Tells a person's address from a mailbox's (no-reply senders, newsletters,
// bulk-mail domains). The contact book and its statistics list only people.

export const automatedSenderLocalParts: ReadonlySet<string> = new Set(
  (
    "noreply no-reply no_reply donotreply do-not-reply do_not_reply notification notifications notify notifs " +
    "mailer mailer-daemon mail email postmaster webmaster abuse bounce bounces reply replies info information " +
    "hello hi hey contact contactus enquiries enquiry support help helpdesk care service services customerservice " +
    "team admin administrator root sysadmin system billing invoice invoices invoicing receipt receipts payment " +
    "payments accounts accounting sales orders order delivery deliveries courier shipping ads advertising marketing " +
    "promo promotions offers deals newsletter newsletters news digest updates update alerts alert security privacy " +
    "legal compliance trust status careers jobs recruiting hr press media pr feedback survey surveys community " +
    "social members member automated auto automailer robot bot daemon platformnotifications-noreply " +
    "platformnotifications"
  ).split(" "),
);

/**
 * Each entry ends in a dot, so it matches whole leading labels: "news.shop.test" starts with
 * "news.", while "newsroom.test" does not. Keep the dot and lower case when adding one, because
 * the domain is lowercased before the comparison.
 */
export const automatedSenderDomainPrefixes: readonly string[] = [
  "notifications.",
  "notification.",
  "notify.",
  "mail.",
  "email.",
  "em.",
  "e.",
  "comm.",
  "communication.",
  "update.",
  "updates.",
  "send.",
  "smtp.",
  "mailer.",
  "bounce.",
  "bounces.",
  "news.",
  "newsletter.",
  "marketing.",
  "mktg.",
  "t.",
  "click.",
  "reply.",
  "noreply.",
  "no-reply.",
  "auto.",
  "alerts.",
  "msg.",
  "message.",
];

/**
 * A source listed here outranks the address in isPersonContact. The match is exact, including
 * case.
 */
export const personContactSources: ReadonlySet<string> = new Set([
  "manual",
  "meeting",
  "booking",
  "teammate",
  "team",
  "invite",
]);

/**
 * Anchored at the start only, so it also catches endings the set above does not list, such as
 * "bounce-123". The ".?" allows one character of any kind or none: "no.reply" and "noreply" both
 * match.
 */
const AUTOMATED_PREFIX = /^(?:no.?reply|do.?not.?reply|notif|mailer|bounce|auto|donotreply)/;

export function isPersonEmail(address: string | null | undefined): boolean {
  if (!address) return false;
  const email = address.trim().toLowerCase();
  const at = email.indexOf("@");
  // Covers both a missing "@" (-1) and an empty local part (0).
  if (at <= 0) return false;
  const local = email.slice(0, at).split("+")[0];
  const domain = email.slice(at + 1);
  if (automatedSenderLocalParts.has(local)) return false;
  if (AUTOMATED_PREFIX.test(local)) return false;
  if (local.length > 30) return false;
  // Long names made of hex digits alone count as generated ids. The 16-character floor lets short
  // names that happen to be hex, like "abe", through.
  if (local.length >= 16 && /^[0-9a-f]+$/.test(local)) return false;
  if (automatedSenderDomainPrefixes.some((p) => domain.startsWith(p))) return false;
  return true;
}

export function isPersonContact(contact: { source?: string | null; email?: string | null }): boolean {
  if (contact.source && personContactSources.has(contact.source)) return true;
  return isPersonEmail(contact.email);
}

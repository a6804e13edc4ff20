// The embeddable booking script: booking triggers (`data-quorvane`) open the booking
// page in a modal over the host's page, and custom lead forms (`data-quorvane-form`)
// capture a lead first and open the booking page with it, so the booker only picks a
// time. Self-contained: no imports, built into one file with the backend's URL and
// public key (see build.ts).

export interface EmbedConfig {
  backendUrl: string;
  anonKey: string;
}

export interface QuorvaneGlobal {
  open: (url: string) => void;
}

export const MODAL_ID = "quorvane-embed-modal";
const TRIGGER_MARK = "qvEmbedBound";
const FORM_MARK = "qvEmbedFormBound";
const PREFIX = "[Bookings:embed]";

function silenced(win: Window): boolean {
  try {
    return win.localStorage.getItem("qv_bookings_debug") === "0";
  } catch {
    return false;
  }
}

/**
 * The address a booking URL names when it is a web page (http or https), read against
 * the host page's address; null for anything else. A frame loading a "javascript:" URL
 * runs it as the host page, so a trigger's attribute, which page sanitisers commonly let
 * through from visitors' posts, must never reach the frame as code.
 */
export function webAddress(url: string, base?: string): string | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The last non-empty path segment of an absolute web URL; "" otherwise. */
export function slugFromUrl(url: string): string {
  const address = webAddress(url);
  if (!address) return "";
  try {
    const parts = new URL(address).pathname.split("/").filter(Boolean);
    return parts.length ? decodeURIComponent(parts[parts.length - 1]) : "";
  } catch {
    return "";
  }
}

/** The booking URL of a trigger: its `data-quorvane` value, else its `href`, else "". */
export function urlFor(el: Element): string {
  return el.getAttribute("data-quorvane") || el.getAttribute("href") || "";
}

/**
 * The booking URL with the lead (and the lead's secret) appended to its query. A fragment
 * ("#...") stays at the end: the query must come before it, or the page never sees the lead.
 */
export function withLead(url: string, leadId: string, secret?: string): string {
  const cut = url.indexOf("#");
  const base = cut === -1 ? url : url.slice(0, cut);
  const fragment = cut === -1 ? "" : url.slice(cut);
  let target = `${base}${base.includes("?") ? "&" : "?"}lead=${encodeURIComponent(leadId)}`;
  if (secret) target += `&lead_secret=${encodeURIComponent(secret)}`;
  return target + fragment;
}

/** A form's entries: text as is, files as "", a repeated name as a list in document order. */
export function formEntries(form: HTMLFormElement): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const data = new FormData(form);
  for (const [name, raw] of data.entries()) {
    const value = typeof raw === "string" ? raw : "";
    const had = out[name];
    if (had === undefined) out[name] = value;
    else out[name] = Array.isArray(had) ? [...had, value] : [had, value];
  }
  return out;
}

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? "") : (v ?? ""));

/** Installs the script's behaviour on a document; answers the global object. */
export function installEmbed(config: EmbedConfig, win: Window = window): QuorvaneGlobal {
  const doc = win.document;
  const dbg = (message: string, data?: unknown) => {
    if (silenced(win)) return;
    if (data === undefined) console.log(PREFIX, message);
    else console.log(PREFIX, message, data);
  };
  const werr = (message: string, data?: unknown) => {
    if (data === undefined) console.error(PREFIX, message);
    else console.error(PREFIX, message, data);
  };

  function openModal(url: string): void {
    if (!url) {
      werr("openModal: no url");
      return;
    }
    if (!webAddress(url, doc.baseURI)) {
      werr("openModal: not a web address, ignoring", url);
      return;
    }
    if (doc.getElementById(MODAL_ID)) {
      dbg("openModal: modal already open, ignoring");
      return;
    }
    dbg("openModal", url);
    const overlay = doc.createElement("div");
    overlay.id = MODAL_ID;
    Object.assign(overlay.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      background: "rgba(0,0,0,0.62)",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      padding: "24px",
      boxSizing: "border-box",
      opacity: "0",
      transition: "opacity 0.18s ease",
    });
    const box = doc.createElement("div");
    Object.assign(box.style, {
      position: "relative",
      width: "100%",
      maxWidth: "640px",
      height: "100%",
      maxHeight: "780px",
      borderRadius: "16px",
      overflow: "hidden",
      boxShadow: "0 24px 64px rgba(0,0,0,0.5)",
    });
    const frame = doc.createElement("iframe");
    // The frame reads the URL against the same base, so it loads the checked address.
    frame.src = url;
    frame.setAttribute("allow", "clipboard-write");
    frame.title = "Book a meeting";
    Object.assign(frame.style, { width: "100%", height: "100%", border: "0", display: "block" });
    const close = doc.createElement("button");
    close.type = "button";
    close.setAttribute("aria-label", "Close");
    close.textContent = "×";
    Object.assign(close.style, {
      position: "absolute",
      top: "10px",
      right: "12px",
      width: "32px",
      height: "32px",
      borderRadius: "50%",
      border: "0",
      cursor: "pointer",
      fontSize: "22px",
      lineHeight: "32px",
      padding: "0",
      color: "#fff",
      background: "rgba(0,0,0,0.55)",
    });
    box.append(frame, close);
    overlay.append(box);

    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") dismiss();
    };
    let closing = false;
    function dismiss() {
      if (closing) return;
      closing = true;
      doc.removeEventListener("keydown", onKey);
      overlay.style.opacity = "0";
      win.setTimeout(() => overlay.remove(), 180);
    }
    close.addEventListener("click", dismiss);
    overlay.addEventListener("click", (e) => {
      if (e.target === overlay) dismiss();
    });
    doc.addEventListener("keydown", onKey);
    doc.body.appendChild(overlay);
    win.requestAnimationFrame(() => {
      overlay.style.opacity = "1";
    });
  }

  function bind(): void {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>("[data-quorvane]"))) {
      if (el.dataset[TRIGGER_MARK]) continue;
      el.dataset[TRIGGER_MARK] = "1";
      el.style.cursor = "pointer";
      el.addEventListener("click", (e) => {
        const url = urlFor(el);
        if (!url) return;
        e.preventDefault();
        openModal(url);
      });
    }
  }

  async function submitLead(form: HTMLFormElement, url: string): Promise<void> {
    const entries = formEntries(form);
    const name = (one(entries.name) || `${one(entries.first_name)} ${one(entries.last_name)}`).trim();
    const email = one(entries.email).trim();
    if (!email) {
      win.alert("Please provide an email address.");
      return;
    }
    const slug = slugFromUrl(url);
    if (!slug) {
      werr("form submit: could not parse slug from url, opening modal anyway", url);
      openModal(url);
      return;
    }
    dbg("form submit — capturing lead", { slug, email, fields: Object.keys(entries) });
    // A button without a type attribute submits too (the usual markup), so read each
    // control's type rather than its attribute.
    const submit =
      Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")).find(
        (el) => el.type === "submit",
      ) ?? null;
    if (submit) submit.disabled = true;
    const started = win.performance.now();
    let lead: { id: string; secret?: string } | null = null;
    try {
      const res = await win.fetch(`${config.backendUrl}/functions/v1/capture-lead`, {
        method: "POST",
        headers: { "Content-Type": "application/json", apikey: config.anonKey },
        body: JSON.stringify({
          action: "lead",
          slug,
          // The whole path too: the backend reads it as the booking page does (a bare
          // handle's address ends in the handle, which alone could name another's link).
          path: new URL(url).pathname,
          booker_name: name,
          booker_email: email,
          form_data: entries,
        }),
      });
      if (!res.ok) {
        werr(`capture-lead HTTP ${res.status}`);
      } else {
        const reply = (await res.json().catch(() => null)) as { id?: unknown; lead_secret?: unknown } | null;
        if (typeof reply?.id === "string" && reply.id) {
          lead = { id: reply.id, secret: typeof reply.lead_secret === "string" ? reply.lead_secret : undefined };
        }
      }
    } catch (err) {
      werr("capture-lead threw", err instanceof Error ? err.message : String(err));
    }
    if (submit) submit.disabled = false;
    const ms = Math.round(win.performance.now() - started);
    let target = url;
    if (lead) {
      target = withLead(url, lead.id, lead.secret);
      dbg(`capture-lead ok in ${ms}ms — opening modal with ?lead=${lead.id}`);
    } else {
      dbg(`capture-lead returned no id in ${ms}ms — opening modal without lead`);
    }
    openModal(target);
  }

  function bindForms(): void {
    for (const form of Array.from(doc.querySelectorAll<HTMLFormElement>("form[data-quorvane-form]"))) {
      if (form.dataset[FORM_MARK]) continue;
      form.dataset[FORM_MARK] = "1";
      form.addEventListener("submit", (e) => {
        const url = form.getAttribute("data-quorvane-form") || "";
        if (!url) return;
        e.preventDefault();
        void submitLead(form, url);
      });
    }
  }

  function init(): void {
    bind();
    bindForms();
    dbg(
      `init — bound ${doc.querySelectorAll("[data-quorvane]").length} popup trigger(s), ${
        doc.querySelectorAll("form[data-quorvane-form]").length
      } custom form(s)`,
    );
  }

  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", init, { once: true });
  else init();

  const global: QuorvaneGlobal = { open: openModal };
  return global;
}

// @vitest-environment jsdom
// The embed script on a host page: triggers open the booking page in one modal, custom
// lead forms send the lead (the body checked here; the real backend in the browser test)
// and open the page with it.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { formEntries, installEmbed, MODAL_ID, slugFromUrl, withLead } from "./quorvaneEmbed";

/**
 * No trailing slash on backendUrl: installEmbed puts "/functions/v1/capture-lead" straight after
 * it.
 */
const config = { backendUrl: "http://backend.test", anonKey: "anon-key" };

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Record<string, any>;
}

/**
 * Both are reset before each test: sent collects the requests in order, and a test replaces reply
 * to choose how the backend answers.
 */
let sent: Sent[];
let reply: () => Promise<Response>;

beforeEach(() => {
  // The bound marks live on the elements themselves, so emptying the body lets the next
  // installEmbed bind fresh ones.
  document.body.innerHTML = "";
  sent = [];
  reply = async () => new Response(JSON.stringify({ id: "lead-1", lead_secret: "s3cret" }), { status: 200 });
  // The request is recorded before reply runs, so one that then fails still counts as sent. A body
  // that is not JSON makes the stub throw.
  window.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: String(url),
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)),
    });
    return reply();
  }) as typeof fetch;
  window.alert = vi.fn();
  // Runs the callback at once, so a modal already has opacity "1" when open returns and the tests
  // need not wait for a frame.
  window.requestAnimationFrame = (cb: FrameRequestCallback) => {
    cb(0);
    return 0;
  };
  // "0" silences the script's debug lines; its errors are still printed, which is why tests that
  // provoke them stub console.error.
  localStorage.setItem("qv_bookings_debug", "0");
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the attribute as it was written, not the resolved address that the src property gives;
 * null when no modal is open.
 */
const modalFrame = () => document.getElementById(MODAL_ID)?.querySelector("iframe")?.getAttribute("src") ?? null;

/**
 * Answers whether the script took the click over. The event must be cancelable, or preventDefault
 * would leave defaultPrevented false.
 */
function click(el: Element): boolean {
  const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev.defaultPrevented;
}

async function submit(form: HTMLFormElement) {
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await vi.waitFor(() => expect(document.getElementById(MODAL_ID) ?? window.alert).toBeTruthy());
  // The submit handler starts submitLead without awaiting it, so a timer turn lets its promise
  // steps run before the caller asserts.
  await new Promise((r) => setTimeout(r, 0));
}

describe("booking triggers", () => {
  test("a link with an empty data-quorvane opens its href in the modal instead of navigating", () => {
    // An empty attribute value is falsy, so urlFor falls through to the href.
    document.body.innerHTML = `<a id="t" href="https://app.test/ada/intro" data-quorvane="">Book</a>`;
    installEmbed(config);
    expect(click(document.getElementById("t")!)).toBe(true);
    expect(modalFrame()).toBe("https://app.test/ada/intro");
    // The largest signed 32-bit integer, 2^31 - 1, which puts the overlay at the top of the
    // z-index range.
    expect(document.getElementById(MODAL_ID)?.style.zIndex).toBe("2147483647");
  });

  test("a trigger without a URL keeps its normal click; a second open while one is shown is ignored", () => {
    document.body.innerHTML = `<button id="none" data-quorvane="">x</button><button id="b" data-quorvane="https://app.test/book/a">y</button>`;
    const q = installEmbed(config);
    // A button has no href to fall back on, so the handler returns before preventDefault.
    expect(click(document.getElementById("none")!)).toBe(false);
    expect(document.getElementById(MODAL_ID)).toBeNull();
    click(document.getElementById("b")!);
    // openModal finds the element with MODAL_ID and returns, so the first page stays in the frame.
    q.open("https://app.test/book/other");
    expect(document.querySelectorAll(`#${MODAL_ID}`)).toHaveLength(1);
    expect(modalFrame()).toBe("https://app.test/book/a");
  });

  test("loading the script twice binds each trigger once", () => {
    // Without the "0" flag the debug lines are logged, and this test counts them.
    localStorage.removeItem("qv_bookings_debug");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    document.body.innerHTML = `<a id="t" href="https://app.test/ada" data-quorvane>Book</a>`;
    installEmbed(config);
    installEmbed(config);
    click(document.getElementById("t")!);
    // Each call is (prefix, message, data), so index 1 is the message.
    const lines = log.mock.calls.map((c) => c[1]);
    expect(lines.filter((l) => l === "openModal")).toHaveLength(1);
    // This is the check that catches a double binding: a second listener would find the modal
    // already open and log this line, leaving the count of "openModal" at 1.
    expect(lines).not.toContain("openModal: modal already open, ignoring");
    log.mockRestore();
  });

  test("Escape, the close button and a click beside the frame close the modal; Escape without one does nothing", () => {
    // Only setTimeout is faked, since the overlay's removal hangs on it.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    document.body.innerHTML = `<a id="t" href="https://app.test/ada" data-quorvane>Book</a>`;
    const q = installEmbed(config);
    // The key listener is added when a modal opens and removed when it closes, so here nothing is
    // listening.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.getElementById(MODAL_ID)).toBeNull();
    for (const closeBy of ["escape", "button", "overlay"] as const) {
      // Each round needs the previous overlay gone from the document; otherwise open would be
      // ignored and the round would test a stale modal.
      q.open("https://app.test/ada");
      const overlay = document.getElementById(MODAL_ID)!;
      expect(overlay.style.opacity).toBe("1");
      if (closeBy === "escape") document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      if (closeBy === "button") overlay.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click();
      // Clicking the overlay directly makes it the event's target, the condition for closing on a
      // click beside the frame.
      if (closeBy === "overlay") overlay.click();
      expect(overlay.style.opacity).toBe("0");
      // Closing fades first: opacity turns "0" at once, and the element is removed when the 180 ms
      // timer fires.
      vi.advanceTimersByTime(180);
      expect(document.getElementById(MODAL_ID)).toBeNull();
    }
  });

  // The URL parser drops leading blanks, removes tabs and lowercases the scheme, so
  // "java\tscript:" is read as "javascript:". The check therefore looks at the parsed protocol,
  // where comparing the raw text would miss these spellings.
  test.each([
    ["a javascript: URL", "javascript:parent.document.title='taken'"],
    ["one in capitals with blanks", "  JavaScript:parent.document.title='taken'"],
    ["one split by a tab", "java\tscript:parent.document.title='taken'"],
    ["a data: page", "data:text/html,<script>parent.document.title='taken'</script>"],
    ["a vbscript: URL", "vbscript:msgbox(1)"],
  ])("a trigger naming %s opens nothing, by click or by Quorvane.open", (_name, url) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const t = document.createElement("span");
    // Set through the DOM because these values hold quotes and tags that would break an HTML
    // string.
    t.setAttribute("data-quorvane", url);
    t.id = "t";
    document.body.append(t);
    const q = installEmbed(config);
    click(t);
    q.open(url);
    expect(document.getElementById(MODAL_ID)).toBeNull();
    expect(document.querySelector("iframe")).toBeNull();
    // The error carries the URL as given, not its parsed form.
    expect(error).toHaveBeenCalledWith("[Bookings:embed]", "openModal: not a web address, ignoring", url);
    error.mockRestore();
  });

  test("a trigger's address relative to the host page opens that page of the host's site", () => {
    document.body.innerHTML = `<button id="t" data-quorvane="/ada/intro">Book</button>`;
    installEmbed(config);
    click(document.getElementById("t")!);
    // The src property resolves against the document's base, so the expected value is built from
    // baseURI too.
    expect(document.getElementById(MODAL_ID)?.querySelector("iframe")?.src).toBe(
      new URL("/ada/intro", document.baseURI).href,
    );
  });

  test("a click inside the frame box does not close the modal", () => {
    const q = installEmbed(config);
    q.open("https://app.test/ada");
    // The first child is the box around the frame. Its click bubbles up to the overlay, but the
    // target is the box, so the overlay's listener ignores it.
    (document.getElementById(MODAL_ID)!.firstElementChild as HTMLElement).click();
    expect(document.getElementById(MODAL_ID)?.style.opacity).toBe("1");
  });
});

describe("custom lead forms", () => {
  // Replaces the whole body, so a test has one form at a time.
  const form = (url: string, inner: string) => {
    document.body.innerHTML = `<form id="f" data-quorvane-form="${url}">${inner}<button type="submit">Book a meeting</button></form>`;
    return document.getElementById("f") as HTMLFormElement;
  };

  test("sends the lead by slug with the answers, then opens the page with the lead and its secret", async () => {
    const f = form(
      "https://app.test/ada/intro-call",
      `<input name="first_name" value="Ada"><input name="last_name" value="Lovelace"><input name="email" value=" ada@example.com ">
       <input type="checkbox" name="topics" value="Pricing" checked><input type="checkbox" name="topics" value="Demo" checked>
       <input type="checkbox" name="topics" value="Other"><input type="file" name="brief">`,
    );
    installEmbed(config);
    await submit(f);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe("http://backend.test/functions/v1/capture-lead");
    expect(sent[0].headers).toMatchObject({ "Content-Type": "application/json", apikey: "anon-key" });
    // The e-mail is trimmed for booker_email but kept as typed in form_data. The two checked
    // topics become a list, the unchecked one is absent, and the empty file input is sent as "".
    // The slug is the last path segment, while path keeps the whole.
    expect(sent[0].body).toEqual({
      action: "lead",
      slug: "intro-call",
      path: "/ada/intro-call",
      booker_name: "Ada Lovelace",
      booker_email: "ada@example.com",
      form_data: {
        first_name: "Ada",
        last_name: "Lovelace",
        email: " ada@example.com ",
        topics: ["Pricing", "Demo"],
        brief: "",
      },
    });
    expect(modalFrame()).toBe("https://app.test/ada/intro-call?lead=lead-1&lead_secret=s3cret");
    // The button is disabled during the request and enabled again before the modal opens, so the
    // form can be sent again.
    expect(f.querySelector("button")!.disabled).toBe(false);
  });

  test("a booking URL with a query gets the lead after an ampersand", async () => {
    const f = form(
      "https://app.test/book/intro?ref=site",
      `<input name="name" value="Grace"><input name="email" value="g@example.com">`,
    );
    installEmbed(config);
    await submit(f);
    // A filled "name" field is used as is; first_name and last_name are joined only without it.
    expect(sent[0].body.booker_name).toBe("Grace");
    expect(sent[0].body).toMatchObject({ slug: "intro", path: "/book/intro" });
    expect(modalFrame()).toBe("https://app.test/book/intro?ref=site&lead=lead-1&lead_secret=s3cret");
  });

  test("without an e-mail: the alert, no request and no modal", async () => {
    // The e-mail is trimmed before the check, so blanks count as missing.
    const f = form("https://app.test/ada", `<input name="name" value="Grace"><input name="email" value="  ">`);
    installEmbed(config);
    f.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(window.alert).toHaveBeenCalledWith("Please provide an email address.");
    expect(sent).toHaveLength(0);
    expect(document.getElementById(MODAL_ID)).toBeNull();
  });

  // Three ways to end without a lead: a status that is not ok, a reply lacking a text id, and a
  // rejected fetch. In each the target stays the plain booking URL, so the visitor can still book.
  test.each([
    ["an error answer", async () => new Response("no", { status: 500 })],
    ["an answer without id", async () => new Response("{}", { status: 200 })],
    [
      "a failed request",
      async () => {
        throw new TypeError("offline");
      },
    ],
  ])("%s still opens the booking page, without a lead", async (_name, answer) => {
    reply = answer;
    vi.spyOn(console, "error").mockImplementation(() => {});
    const f = form("https://app.test/ada/intro", `<input name="email" value="a@example.com">`);
    installEmbed(config);
    await submit(f);
    expect(modalFrame()).toBe("https://app.test/ada/intro");
  });

  test("a booking URL without a readable slug opens the modal without capturing a lead", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // slugFromUrl parses without a base, so this text fails and gives "". openModal parses it
    // against the host page, where it is a valid relative address, so the modal opens.
    const f = form("not a url", `<input name="email" value="a@example.com">`);
    installEmbed(config);
    await submit(f);
    expect(sent).toHaveLength(0);
    expect(modalFrame()).toBe("not a url");
  });
});

describe("a custom lead form whose booking URL is no web address", () => {
  test("captures no lead and opens nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    document.body.innerHTML = `<form id="f"><input name="email" value="a@example.com"><button type="submit">Go</button></form>`;
    const f = document.getElementById("f") as HTMLFormElement;
    // The text ends in "/intro", but a scheme other than http or https gives no slug, so no
    // request is sent; openModal then refuses the same URL.
    f.setAttribute("data-quorvane-form", "javascript:parent.document.title='taken'/intro");
    installEmbed(config);
    f.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(0);
    expect(document.getElementById(MODAL_ID)).toBeNull();
  });
});

// A trailing slash leaves an empty segment that is dropped, so "/ada/" gives "ada". A bare root
// has no segment, and a relative path cannot be parsed without a base.
test.each([
  ["https://app.test/ada/intro-call", "intro-call"],
  ["javascript:alert(1)//x/intro", ""],
  ["https://app.test/ada/", "ada"],
  ["https://app.test/", ""],
  ["/ada/intro", ""],
])("slugFromUrl(%s) = %s", (url, slug) => {
  expect(slugFromUrl(url)).toBe(slug);
});

// Only the part before "#" decides between "?" and "&": in "x#frag?y" the question mark belongs to
// the fragment, so the lead still starts the query with "?".
test.each([
  ["https://a.test/x", "https://a.test/x?lead=a%20b&lead_secret=s"],
  ["https://a.test/x?utm=1", "https://a.test/x?utm=1&lead=a%20b&lead_secret=s"],
  // The lead goes into the query, before a fragment, where the page reads it.
  ["https://a.test/x#top", "https://a.test/x?lead=a%20b&lead_secret=s#top"],
  ["https://a.test/x?utm=1#top", "https://a.test/x?utm=1&lead=a%20b&lead_secret=s#top"],
  ["https://a.test/x#frag?y", "https://a.test/x?lead=a%20b&lead_secret=s#frag?y"],
])("withLead(%s) = %s", (url, target) => {
  expect(withLead(url, "a b", "s")).toBe(target);
  // Parsing the result back shows that the blank encoded as %20 returns as "a b" and that the lead
  // is in the query, not the fragment.
  expect(new URL(withLead(url, "a b", "s")).searchParams.get("lead")).toBe("a b");
});

test("formEntries keeps a single value as text", () => {
  document.body.innerHTML = `<form id="f"><input name="a" value="1"><select name="s"><option selected>x</option></select></form>`;
  // A name seen once stays a string and becomes a list only when it repeats. The option has no
  // value attribute, so its text "x" is submitted.
  expect(formEntries(document.getElementById("f") as HTMLFormElement)).toEqual({ a: "1", s: "x" });
});

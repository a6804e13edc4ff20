import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary, reloadToHome, rendererErrorDetail } from "./ErrorBoundary";

const report = vi.hoisted(() => vi.fn());
vi.mock("@/desktop/detect", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/desktop/detect")>()),
  reportDesktopEvent: report,
}));
import { RendererReadySignal } from "./RendererReadySignal";

afterEach(() => vi.restoreAllMocks());

function Boom({ message }: { message: string }): never {
  throw new Error(message);
}

describe("ErrorBoundary", () => {
  it("shows the fallback with the error's message and logs it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Boom message="notes table missing" />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("notes table missing")).toBeTruthy();
    expect(screen.getByText("Reload Page")).toBeTruthy();
    expect(screen.getByText("Go Home")).toBeTruthy();
    expect(error.mock.calls.some((call) => call[0] === "[ErrorBoundary]")).toBe(true);
    expect(report).toHaveBeenCalledWith(
      "renderer_error",
      { message: "notes table missing", where: expect.stringContaining("Boom") },
      "error",
    );
  });

  it("falls back to the generic text for an error without a message", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Boom message="" />
      </ErrorBoundary>,
    );
    expect(screen.getByText("An unexpected error occurred.")).toBeTruthy();
  });

  it("a crash during the first render sends no renderer-ready signal", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const rendererReady = vi.fn();
    render(
      <ErrorBoundary>
        <Boom message="x" />
        <RendererReadySignal app={{ rendererReady }} />
      </ErrorBoundary>,
    );
    expect(rendererReady).not.toHaveBeenCalled();
  });

  it("a healthy first render sends the signal once", () => {
    const rendererReady = vi.fn();
    const { rerender } = render(
      <ErrorBoundary>
        <p>ok</p>
        <RendererReadySignal app={{ rendererReady }} />
      </ErrorBoundary>,
    );
    rerender(
      <ErrorBoundary>
        <p>still ok</p>
        <RendererReadySignal app={{ rendererReady }} />
      </ErrorBoundary>,
    );
    expect(rendererReady).toHaveBeenCalledTimes(1);
  });
});

describe("renderer_error detail", () => {
  it("cuts the message to 300 characters and joins the first four stack lines", () => {
    const stack =
      "\n    at Boom (a.tsx:1)\n    at Notes (b.tsx:2)\n    at Shell (c.tsx:3)\n    at App (d.tsx:4)\n    at Root (e.tsx:5)";
    const detail = rendererErrorDetail(new Error("m".repeat(400)), stack);
    expect(detail.message).toHaveLength(300);
    expect(detail.where).toBe("at Boom (a.tsx:1) | at Notes (b.tsx:2) | at Shell (c.tsx:3) | at App (d.tsx:4)");
    expect(rendererErrorDetail("plain text", null)).toEqual({ message: "plain text", where: "" });
  });

  it("cuts an emoji at the limit whole, so the event holds no half of one", () => {
    const message = `Cannot read "${"a".repeat(286)}😀😀"`;
    const detail = rendererErrorDetail(new Error(message), `at ${"b".repeat(296)}😀 (x.tsx:1)`);
    expect(detail.message).toBe(`Cannot read "${"a".repeat(286)}😀`);
    expect(detail.where).toBe(`at ${"b".repeat(296)}😀`);
  });
});

describe("reloadToHome", () => {
  it("sets the hash root and reloads on the desktop; navigates to / in a browser", () => {
    const loc = { hash: "#/workspace/a/notes", reload: vi.fn(), assign: vi.fn() } as unknown as Location;
    reloadToHome(true, loc);
    expect(loc.hash).toBe("#/");
    expect(loc.reload).toHaveBeenCalled();
    reloadToHome(false, loc);
    expect(loc.assign).toHaveBeenCalledWith("/");
  });
});

// The page of the Windows dictation card window: a frosted-glass card on a transparent page
// with "Listening…", a live waveform and Finish while recording, a dot-grid loader with
// "Polishing…" while the held text is polished, and a cancel button. It follows the host's
// mode, backdrop and levels window events and sends stop, cancel and drag through the bridge.
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import type { DesktopBridgeGlobals } from "../../contract/bridge";
import type { DictationLevels } from "../../contract/host";
import { Icon } from "../kit/Icon";
import {
  dictateOverlayCardSize as CARD,
  dictateOverlayColours as COLOURS,
  LevelSmoother,
  loaderDotOpacity,
  makeWaveState,
  type ShownLevels,
  waveFrame,
} from "./overlayWave";

/**
 * Looks the bridge up on each use and gives undefined where the window has none, so callers chain
 * with "?.".
 */
function dictateBridge() {
  return (window as unknown as Partial<DesktopBridgeGlobals>).murello?.dictate;
}

/**
 * Sends to the host without waiting. Both a synchronous throw and a rejected promise are
 * swallowed, so a failed send cannot break a click or pointer handler.
 */
function call(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // No bridge in this window: nothing to send.
  }
}

/**
 * With a last update at minus infinity, the time since it is infinite at any clock reading, so the
 * levels count as old until a real update arrives.
 */
const EMPTY_LEVELS: ShownLevels = { bands: new Array(32).fill(0), rms: 0, lastUpdate: Number.NEGATIVE_INFINITY };

/**
 * Draws the waves on a canvas in its own animation loop. Levels come through a ref read once per
 * frame, so new levels need no React render and do not restart the effect.
 */
export function DictationWaveform({
  levels,
  active,
  speedScale = 1,
  height = 110,
}: {
  levels: React.MutableRefObject<ShownLevels>;
  active: boolean;
  speedScale?: number;
  height?: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    // While inactive no loop runs, and the canvas keeps its last picture, which remains visible as
    // the card fades out.
    if (!canvas || !active) return;
    const ratio = window.devicePixelRatio || 1;
    // The client size is 0 when the canvas has no layout, so the card width and the height prop
    // stand in.
    const w = canvas.clientWidth || CARD.width;
    const h = canvas.clientHeight || height;
    // The bitmap is sized in device pixels while the drawing uses CSS pixels: at a ratio of 1.5, a
    // height of 110 gets 165 rows, which keeps the lines sharp.
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    // Wave state lasts as long as this effect, so a change of activity, height or speed starts the
    // waves afresh.
    const state = makeWaveState();
    let frame = 0;
    const draw = () => {
      const { lines, drive } = waveFrame(state, levels.current, performance.now(), w, h, speedScale);
      // Sets the scale outright instead of multiplying it into the current one; calling scale()
      // here would make it grow with every frame.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      for (const { points, colour, line } of lines) {
        // Colour channels are fractions from 0 to 1, so 0.5 becomes 128.
        const rgb = colour.map((c) => Math.round(c * 255)).join(",");
        ctx.beginPath();
        ctx.moveTo(points[0]?.x ?? 0, points[0]?.y ?? 0);
        // Each inner point acts as a control point and the curve ends halfway to the next one, so
        // neighbouring pieces join without a corner. The loop stops one short because it reads the
        // following point; the straight line after it reaches the end.
        for (let j = 1; j < points.length - 1; j++) {
          const p = points[j] as { x: number; y: number };
          const n = points[j + 1] as { x: number; y: number };
          ctx.quadraticCurveTo(p.x, p.y, (p.x + n.x) / 2, (p.y + n.y) / 2);
        }
        const last = points[points.length - 1] as { x: number; y: number };
        ctx.lineTo(last.x, last.y);
        // Opacity runs from 0.55 at drive 0 to 1 at drive 1, and the width from 0.7 to 1.2 times
        // the line's thickness.
        ctx.strokeStyle = `rgba(${rgb},${0.55 + 0.45 * drive})`;
        ctx.lineWidth = line.thickness * (0.7 + 0.5 * drive);
        ctx.stroke();
        // Strokes the same path again, wide and faint, as a glow. At drive 0.5 it is 3.5 times the
        // thickness with an opacity of 0.03; at 0.08 or below it is skipped.
        if (drive > 0.08) {
          ctx.strokeStyle = `rgba(${rgb},${0.06 * drive})`;
          ctx.lineWidth = line.thickness * (2 + 3 * drive);
          ctx.stroke();
        }
      }
      canvas.dataset.drive = drive.toFixed(3);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // The variable holds the newest request, since each draw replaces it, so cancelling it ends
    // the loop.
    return () => cancelAnimationFrame(frame);
  }, [active, height, levels, speedScale]);
  return (
    <canvas ref={canvasRef} data-testid="dictation-waveform" style={{ width: "100%", height, display: "block" }} />
  );
}

/**
 * Paints the card's background behind its content. A snapshot is drawn larger than the card by the
 * bleed on each side and shifted back by the same amount, so it stays centred while the blur's
 * faded edges fall outside the clipped area. Without a snapshot a nearly opaque fill keeps the
 * text readable.
 */
export function GlassBackdrop({ backdrop }: { backdrop: string | null }) {
  return (
    <div
      aria-hidden
      data-testid="dictation-glass"
      data-backdrop={backdrop ? "snapshot" : "opaque"}
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: CARD.radius,
        overflow: "hidden",
        background: backdrop ? "rgba(30,29,27,0.55)" : "rgba(33,32,30,0.90)",
        boxShadow: "0 18px 40px rgba(0,0,0,0.35)",
      }}
    >
      {backdrop && (
        <>
          <img
            alt=""
            src={backdrop}
            style={{
              position: "absolute",
              left: -CARD.bleed,
              top: -CARD.bleed,
              width: CARD.width + 2 * CARD.bleed,
              height: CARD.height + 2 * CARD.bleed,
              filter: "blur(22px) saturate(1.5)",
              transform: "scale(1.08)",
            }}
          />
          <div style={{ position: "absolute", inset: 0, background: "rgba(24,23,22,0.52)" }} />
        </>
      )}
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(180deg, rgba(255,255,255,0.14), rgba(255,255,255,0) 60%)",
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: CARD.radius,
          border: "1px solid rgba(255,255,255,0.12)",
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 1,
          borderRadius: CARD.radius - 1,
          border: "1px solid rgba(0,0,0,0.25)",
        }}
      />
    </div>
  );
}

/**
 * Animates 35 dots, five across and seven down, by turning elapsed time into a phase that
 * loaderDotOpacity maps to each dot's opacity.
 */
export function PolishingLoader({ color = COLOURS.accent, dot = 6, gap = 6, speed = 2.4 }) {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const tick = () => {
      // At the default speed of 2.4 one cycle lasts about 667 ms; 1,000 ms after the start the
      // remainder is 333 ms, a phase of 0.5. Working from the clock keeps the pace the same at any
      // frame rate.
      const period = (1.6 / speed) * 1000;
      setPhase(((performance.now() - started) % period) / period);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [speed]);
  return (
    <div
      data-testid="polishing-loader"
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(5, ${dot}px)`,
        gap,
        filter: `drop-shadow(0 0 6px ${color})`,
      }}
    >
      {Array.from({ length: 35 }, (_, i) => {
        // Dot 17 falls in row 3, column 2, both counted from 0.
        const r = Math.floor(i / 5);
        const x = i % 5;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed grid of dots
            key={i}
            style={{
              width: dot,
              height: dot,
              borderRadius: dot * 0.28,
              background: color,
              opacity: loaderDotOpacity(phase, r, x),
            }}
          />
        );
      })}
    </div>
  );
}

/**
 * Joins three flows: host events set the mode, visibility and backdrop; level events pass through
 * refs to the waveform; pointer and button actions go back over the bridge. Fading out only
 * changes the style, so the card stays mounted and can be shown again.
 */
export default function DictateOverlayPage() {
  const [mode, setMode] = useState<"recording" | "working">("recording");
  const [visible, setVisible] = useState(false);
  const [backdrop, setBackdrop] = useState<string | null>(null);
  // Holds the newest raw levels until a frame takes them, while shown holds the smoothed ones the
  // waveform reads. Both are refs, so frequent level events cause no renders.
  const latest = useRef<DictationLevels | null>(null);
  const shown = useRef<ShownLevels>(EMPTY_LEVELS);
  // Where the current drag began, or null when there is none.
  const drag = useRef<{ x: number; y: number } | null>(null);
  /** The host's last word on the mode: "hidden" keeps the card from fading in. */
  const hostMode = useRef<string | null>(null);

  useEffect(() => {
    const targets = [document.body, document.documentElement, document.getElementById("root")];
    // A background on any of these would cover the transparent window; emptying the inline style
    // on unmount lets the stylesheets apply again.
    for (const el of targets) if (el) el.style.background = "transparent";
    // The short delay lets the card be painted invisible first, giving the transition a starting
    // point. The ref is read when the timer fires, so a "hidden" heard in the meantime is
    // respected.
    const timer = setTimeout(() => setVisible(hostMode.current !== "hidden"), 20);
    return () => {
      clearTimeout(timer);
      for (const el of targets) if (el) el.style.background = "";
    };
  }, []);

  useEffect(() => {
    let modeHeard = false;
    let backdropHeard = false;
    // "hidden" returns before the mode is touched, so the card fades out with its current content.
    // Any other value shows the card, but only the two known modes change what is in it.
    const applyMode = (detail: unknown) => {
      hostMode.current = typeof detail === "string" ? detail : null;
      if (detail === "hidden") {
        setVisible(false);
        return;
      }
      if (detail === "recording" || detail === "working") setMode(detail);
      setVisible(true);
    };
    const onMode = (e: Event) => {
      modeHeard = true;
      applyMode((e as CustomEvent<string>).detail);
    };
    const onBackdrop = (e: Event) => {
      backdropHeard = true;
      const detail = (e as CustomEvent<string | null>).detail;
      // Anything but a string clears the snapshot and brings back the opaque fill.
      setBackdrop(typeof detail === "string" ? detail : null);
    };
    const onLevels = (e: Event) => {
      // Events arriving between two frames overwrite each other, so only the newest is used.
      latest.current = (e as CustomEvent<DictationLevels>).detail ?? null;
    };
    window.addEventListener("murello:dictate:mode", onMode);
    window.addEventListener("murello:dictate:backdrop", onBackdrop);
    window.addEventListener("murello:dictate:levels", onLevels);
    // What the host sent as the page loaded came before these listeners (the route loads lazily):
    // its current state is asked for once; an event heard meanwhile is newer and wins.
    let live = true;
    try {
      // Promise.resolve lets a missing bridge, a plain value and a promise take the same path.
      void Promise.resolve(dictateBridge()?.cardState?.()).then(
        (state) => {
          // A reply that comes after unmount, or is not an object, is dropped.
          if (!live || !state || typeof state !== "object") return;
          // Mode and backdrop are judged separately: if only a mode event has arrived, the reply
          // still supplies the backdrop.
          if (!modeHeard) applyMode(state.mode);
          if (!backdropHeard) setBackdrop(typeof state.backdrop === "string" ? state.backdrop : null);
        },
        () => {},
      );
    } catch {
      // No bridge in this window: the events alone drive the card.
    }
    const smoother = new LevelSmoother();
    let frame = 0;
    const tick = () => {
      // Each levels event is taken once: when they stop arriving, the last update ages and the waves fade.
      const fresh = latest.current;
      latest.current = null;
      // Smoothing starts from the levels shown last; a frame without new levels leaves them and
      // their update time unchanged.
      if (fresh) shown.current = smoother.step(fresh, performance.now(), shown.current);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      window.removeEventListener("murello:dictate:mode", onMode);
      window.removeEventListener("murello:dictate:backdrop", onBackdrop);
      window.removeEventListener("murello:dictate:levels", onLevels);
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button starts a drag, and not from inside a button, so the pointer is not
    // captured away from Finish or Cancel.
    if (e.button !== 0 || (e.target as HTMLElement).closest("button")) return;
    // Screen coordinates stay valid when the window itself moves, whereas client coordinates would
    // shift with it.
    drag.current = { x: e.screenX, y: e.screenY };
    // Capture keeps move and release events coming here when the pointer leaves the card.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    call(() => dictateBridge()?.drag({ phase: "start", dx: 0, dy: 0 }));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    if (!from) return;
    // Sends the whole distance from the start, not the step since the last move: from x 100, moves
    // to 130 and then 150 send 30 and 50.
    call(() => dictateBridge()?.drag({ phase: "move", dx: e.screenX - from.x, dy: e.screenY - from.y }));
  };
  // Serves both release and cancellation; the check sends "end" only for a drag that was started,
  // and once.
  const onPointerEnd = () => {
    if (!drag.current) return;
    drag.current = null;
    call(() => dictateBridge()?.drag({ phase: "end", dx: 0, dy: 0 }));
  };

  return (
    <div style={{ position: "fixed", inset: 0, display: "grid", placeItems: "center" }}>
      <div
        role="dialog"
        aria-label="Dictation"
        data-mode={mode}
        data-visible={visible ? "true" : "false"}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          position: "relative",
          width: CARD.width,
          height: CARD.height,
          color: COLOURS.text,
          opacity: visible ? 1 : 0,
          transform: visible ? "translateY(0) scale(1)" : "translateY(8px) scale(0.94)",
          transition: visible
            ? "opacity 300ms cubic-bezier(.2,.9,.3,1.15), transform 300ms cubic-bezier(.2,.9,.3,1.15)"
            : "opacity 450ms ease-in, transform 450ms ease-in",
          userSelect: "none",
        }}
      >
        <GlassBackdrop backdrop={backdrop} />
        <div
          style={{
            position: "relative",
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
          }}
        >
          {mode === "recording" ? (
            <>
              <div style={{ color: COLOURS.muted, fontSize: 14 }}>Listening…</div>
              <DictationWaveform levels={shown} active={visible} speedScale={0.65} height={110} />
              <button
                type="button"
                title="Finish dictation — polish and insert"
                onClick={() => call(() => dictateBridge()?.stop())}
                className="hover:brightness-125"
                style={{
                  height: 38,
                  padding: "0 18px",
                  borderRadius: 19,
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 6,
                  color: COLOURS.text,
                  background: `rgba(${COLOURS.accentRgb},0.22)`,
                  border: `1px solid rgba(${COLOURS.accentRgb},0.45)`,
                }}
              >
                <Icon name="check" size={15} />
                Finish
              </button>
            </>
          ) : (
            <>
              <div style={{ width: 64, height: 64, display: "grid", placeItems: "center" }}>
                <PolishingLoader />
              </div>
              <div style={{ color: COLOURS.muted }}>Polishing…</div>
            </>
          )}
        </div>
        <button
          type="button"
          title="Cancel dictation (Esc)"
          aria-label="Cancel dictation (Esc)"
          onClick={() => call(() => dictateBridge()?.cancel())}
          className="hover:text-[#e6e2da]"
          style={{
            position: "absolute",
            top: 14,
            right: 14,
            width: 28,
            height: 28,
            borderRadius: 14,
            display: "grid",
            placeItems: "center",
            color: COLOURS.muted,
            background: "rgba(255,255,255,0.06)",
          }}
        >
          <Icon name="close" size={13} />
        </button>
      </div>
    </div>
  );
}

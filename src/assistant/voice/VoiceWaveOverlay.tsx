// The assistant's voice-mode card: six coloured waves that move with a status,
// a status line and a Finish button. It draws a made-up signal; it records
// nothing. The card can be dragged by its top strip and stays where it was put.

import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Icon } from "@/kit/Icon";
import {
  makeSignal,
  newWaveState,
  statusLevel,
  stepWaves,
  type VoiceOverlayStatus,
  voiceStatusLine,
  voiceWaveSpecs,
  wavePoints,
} from "./voiceWaves";

export interface VoiceWaveOverlayProps {
  isOpen: boolean;
  onClose: () => void;
  status?: VoiceOverlayStatus;
  label?: string;
  finishLabel?: string;
}

const CARD_W = 520;
const CARD_H = 220;

export function VoiceWaveOverlay({
  isOpen,
  onClose,
  status = "listening",
  label,
  finishLabel = "Finish",
}: VoiceWaveOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const waves = useRef(newWaveState());
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);

  // One drawing step per display frame while open; a new status restarts the loop but keeps the levels.
  useEffect(() => {
    if (!isOpen) return;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.("2d");
    if (!canvas || !ctx) return;
    let frame = 0;
    const draw = () => {
      const dpr = window.devicePixelRatio || 1;
      const w = canvas.clientWidth || CARD_W;
      const h = canvas.clientHeight || CARD_H;
      canvas.width = w * dpr;
      canvas.height = h * dpr;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      const t = performance.now() / 1000;
      const level = statusLevel[status];
      stepWaves(waves.current, makeSignal(t, level), level);
      const g = waves.current.intensity;
      voiceWaveSpecs.forEach((spec, i) => {
        const pts = wavePoints(waves.current, i, t, w, h);
        const path = () => {
          ctx.beginPath();
          ctx.moveTo(pts[0][0], pts[0][1]);
          for (let j = 1; j < pts.length - 1; j++) {
            const mx = (pts[j][0] + pts[j + 1][0]) / 2;
            const my = (pts[j][1] + pts[j + 1][1]) / 2;
            ctx.quadraticCurveTo(pts[j][0], pts[j][1], mx, my);
          }
          const last = pts[pts.length - 1];
          ctx.lineTo(last[0], last[1]);
        };
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        ctx.strokeStyle = spec.color;
        path();
        ctx.globalAlpha = 0.55 + 0.45 * g;
        ctx.lineWidth = spec.thickness * (0.7 + 0.5 * g);
        ctx.stroke();
        if (g > 0.08) {
          path();
          ctx.globalAlpha = 0.06 * g;
          ctx.lineWidth = spec.thickness * (2 + 3 * g);
          ctx.stroke();
        }
        ctx.globalAlpha = 1;
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [isOpen, status]);

  const startDrag = (e: React.MouseEvent) => {
    // The press moves the card: it must not start a text selection that sweeps over the page while dragging.
    e.preventDefault();
    const rect = cardRef.current?.getBoundingClientRect();
    const start = { x: e.clientX, y: e.clientY, left: rect?.left ?? 0, top: rect?.top ?? 0 };
    const move = (ev: MouseEvent) =>
      setPos({ x: start.left + ev.clientX - start.x, y: start.top + ev.clientY - start.y });
    const up = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
    };
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };

  const place: React.CSSProperties = pos
    ? { left: pos.x, top: pos.y }
    : { left: "50%", bottom: 110, transform: "translateX(-50%)" };
  const line = voiceStatusLine(status, label);
  return createPortal(
    <div
      ref={cardRef}
      data-testid="voice-overlay"
      data-open={isOpen ? "true" : "false"}
      aria-hidden={!isOpen}
      // Closed, the card only fades out: keep its buttons out of the keyboard's reach too.
      inert={!isOpen}
      className="fixed z-[100] flex flex-col items-center gap-3"
      style={{
        ...place,
        opacity: isOpen ? 1 : 0,
        pointerEvents: isOpen ? "auto" : "none",
        translate: isOpen ? "0 0" : "0 32px",
        scale: isOpen ? "1" : "0.91",
        transition: isOpen
          ? "opacity 0.28s, translate 0.28s, scale 0.28s"
          : "opacity 0.42s, translate 0.42s, scale 0.42s",
      }}
    >
      <div
        className="relative overflow-hidden rounded-3xl border bg-background/70 shadow-elevation-2 backdrop-blur-xl"
        style={{ width: CARD_W, height: CARD_H }}
      >
        <div
          className="absolute inset-x-0 top-0 flex h-9 cursor-grab items-center justify-center"
          onMouseDown={startDrag}
        >
          <span aria-hidden className="grid grid-cols-7 gap-0.5 opacity-40">
            {Array.from({ length: 21 }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed dots
              <span key={i} className="h-0.5 w-0.5 rounded-full bg-foreground" />
            ))}
          </span>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="absolute top-2 right-2 rounded-full p-1 text-muted-foreground hover:bg-foreground/10"
        >
          <Icon name="close" size={16} />
        </button>
        <div className="absolute inset-x-0 top-10 text-center text-sm text-muted-foreground" data-testid="voice-status">
          {line}
        </div>
        {/* Drawn over the whole card, under the grip, the close button and the status line: the waves only
            show, so the pointer goes through them to what lies beneath. */}
        <canvas ref={canvasRef} className="pointer-events-none absolute inset-0 h-full w-full" />
      </div>
      <button
        type="button"
        onClick={onClose}
        className="flex items-center gap-1.5 rounded-full border bg-background/80 px-4 py-1.5 text-sm shadow-elevation-1"
      >
        <Icon name="check" size={14} />
        {finishLabel}
      </button>
    </div>,
    document.body,
  );
}

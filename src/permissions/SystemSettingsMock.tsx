// A small picture of a macOS privacy list that shows where to click: three app
// rows with toggles, the product's row animated (a pointer moves onto its toggle,
// presses it and the toggle turns on), and the two steps below.

import type { PermissionKind } from "./permissions";
import { permissionLabels } from "./permissions";

/** The product row's loop, 5 seconds long; reduced motion shows the row already on. */
export const settingsMockKeyframes = `
@keyframes qv-mock-pointer {
  0% { opacity: 0; transform: translate(120px, 74px) scale(1); }
  10% { opacity: 1; transform: translate(120px, 74px) scale(1); }
  38% { opacity: 1; transform: translate(0, 0) scale(1); }
  46% { transform: translate(0, 0) scale(0.86); }
  52% { transform: translate(0, 0) scale(1); }
  92% { opacity: 1; transform: translate(0, 0) scale(1); }
  100% { opacity: 0; transform: translate(0, 0) scale(1); }
}
@keyframes qv-mock-ripple {
  0%, 44% { opacity: 0; transform: scale(0.4); }
  45% { opacity: 0.6; transform: scale(0.4); }
  62%, 100% { opacity: 0; transform: scale(2.2); }
}
@keyframes qv-mock-toggle {
  0%, 52% { background-color: #5c5c60; }
  56%, 92% { background-color: #0a84ff; }
  100% { background-color: #5c5c60; }
}
@keyframes qv-mock-knob {
  0%, 52% { transform: translateX(0); }
  56%, 92% { transform: translateX(14px); }
  100% { transform: translateX(0); }
}
@keyframes qv-mock-row {
  0%, 45% { background-color: transparent; }
  46%, 92% { background-color: rgba(10, 132, 255, 0.16); }
  100% { background-color: transparent; }
}
.qv-mock-pointer { animation: qv-mock-pointer 5s ease-in-out infinite; }
.qv-mock-ripple { animation: qv-mock-ripple 5s ease-out infinite; }
.qv-mock-toggle { animation: qv-mock-toggle 5s linear infinite; }
.qv-mock-knob { animation: qv-mock-knob 5s ease-in-out infinite; }
.qv-mock-row { animation: qv-mock-row 5s linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .qv-mock-pointer, .qv-mock-ripple { display: none; }
  .qv-mock-toggle { animation: none; background-color: #0a84ff; }
  .qv-mock-knob { animation: none; transform: translateX(14px); }
  .qv-mock-row { animation: none; background-color: rgba(10, 132, 255, 0.16); }
}
`;

/**
 * The track is 32px wide (w-8 at the default root size) and the 14px knob starts 2px from its left
 * edge. The keyframes move it by 14px, so it ends at 2 + 14 + 14 = 30 and leaves the same 2px on
 * the right. Changing the width, the knob or the inset means changing `translateX(14px)` too, in
 * the keyframes and in the reduced-motion rule.
 */
export function SettingsMockToggle({ animated = false }: { animated?: boolean }) {
  // The still toggle has the same grey, #5c5c60, that the animated one starts and ends with, so
  // the rows look alike until the pointer presses.
  return (
    <span
      className={`relative inline-block h-[18px] w-8 rounded-full ${animated ? "qv-mock-toggle" : "bg-[#5c5c60]"}`}
      aria-hidden="true"
    >
      <span
        className={`absolute top-[2px] left-[2px] size-[14px] rounded-full bg-white ${animated ? "qv-mock-knob" : ""}`}
      />
    </span>
  );
}

/**
 * Pointer and ripple are placed inside the `relative` span around the toggle, so `translate(0, 0)`
 * in the keyframes means "on the toggle" wherever the row sits. In the 5 second loop the pointer
 * starts 120px to the right and 74px below, arrives at 38% (1.9s) and is pressed down at 46%
 * (2.3s); the toggle changes between 52% and 56% (2.6s to 2.8s). The parts stay in step only
 * because all five animations share one duration.
 */
export function SettingsMockAppRow({
  name,
  color,
  animated = false,
}: {
  name: string;
  /**
   * Goes into an inline style, so it takes a CSS colour and not a class name.
   */
  color: string;
  /**
   * Drives the row highlight, the toggle, the ripple and the pointer together; without it the row
   * is a still picture with its toggle off.
   */
  animated?: boolean;
}) {
  // The row itself must be animated along with its toggle: its blue tint comes in at 46%, the
  // moment of the press, and holds until 92%, as the toggle's blue does.
  return (
    <div className={`relative flex items-center gap-2 rounded px-2 py-1.5 ${animated ? "qv-mock-row" : ""}`}>
      <span className="size-4 rounded" style={{ backgroundColor: color }} aria-hidden="true" />
      <span className="flex-1 text-xs">{name}</span>
      <span className="relative">
        <SettingsMockToggle animated={animated} />
        {animated ? (
          <>
            <span
              className="qv-mock-ripple pointer-events-none absolute inset-0 rounded-full border-2 border-[#0a84ff]"
              aria-hidden="true"
            />
            <span
              className="qv-mock-pointer pointer-events-none absolute top-2 left-3 size-3 rounded-full border border-black/40 bg-white shadow"
              aria-hidden="true"
            />
          </>
        ) : null}
      </span>
    </div>
  );
}

/**
 * `kind` picks only the list's title and the data attribute; the rows and the two steps are the
 * same for every kind. A new kind needs an entry in `permissionLabels`, which its Record type
 * enforces.
 */
export function SystemSettingsMock({ kind }: { kind: PermissionKind }) {
  // The keyframes are rendered along with the picture, so it needs no outside stylesheet for its
  // motion. Those class names are global to the page, and two pictures at once simply repeat
  // identical rules.
  return (
    <div
      className="w-full overflow-hidden rounded-lg border border-white/10 bg-[#2a2a2d] text-white/90"
      data-settings-mock={kind}
    >
      <style>{settingsMockKeyframes}</style>
      <div className="flex items-center gap-1.5 border-b border-white/10 px-2 py-1.5">
        <span className="size-2 rounded-full bg-[#ff5f57]" />
        <span className="size-2 rounded-full bg-[#febc2e]" />
        <span className="size-2 rounded-full bg-[#28c840]" />
        <span className="ml-2 text-xs font-medium">{permissionLabels[kind]}</span>
      </div>
      <div className="flex flex-col gap-0.5 p-1.5">
        <SettingsMockAppRow name="Zoom" color="#2d8cff" />
        <SettingsMockAppRow name="Quorvane" color="#d6ca4e" animated />
        <SettingsMockAppRow name="Slack" color="#4a154b" />
      </div>
      <ol className="flex gap-4 border-t border-white/10 px-2 py-1.5 text-[11px] text-white/70">
        <li className="flex items-center gap-1">
          <span className="font-semibold">1</span> Find Quorvane
        </li>
        <li className="flex items-center gap-1">
          <span className="font-semibold">2</span> Turn it on
        </li>
      </ol>
    </div>
  );
}

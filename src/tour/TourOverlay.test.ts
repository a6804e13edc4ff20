import { expect, test } from "vitest";
import { tourCardPosition } from "./TourOverlay";

const W = 1200;
const H = 800;
test.each([
  ["above a dock entry", { left: 500, top: 740, width: 100, height: 40 }, null, { left: 390, top: 534 }],
  [
    "held inside the window near its left edge",
    { left: 0, top: 740, width: 40, height: 40 },
    null,
    { left: 16, top: 534 },
  ],
  ["below a target near the top", { left: 500, top: 40, width: 100, height: 40 }, null, { left: 390, top: 96 }],
  [
    "80 from the top when there is room neither above nor below",
    { left: 500, top: 100, width: 100, height: 560 },
    null,
    { left: 390, top: 80 },
  ],
  ["beside an element in a dialog", null, { left: 300, top: 5, width: 200, height: 50 }, { left: 516, top: 16 }],
  ["in the middle without a target", null, null, { left: 440, top: 305 }],
])("the card %s", (_name, target, modal, pos) => {
  expect(tourCardPosition(target, modal, W, H)).toEqual(pos);
});

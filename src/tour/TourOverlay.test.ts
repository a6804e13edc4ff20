/*
 * Checks where tourCardPosition puts the card for given target, dialog and window sizes, first in
 * a 1200 by 800 window and then in narrow or short ones. It is called with plain rectangles, so no
 * page is rendered. The expected numbers follow from a card of 320 by 190 and a margin of 16, and
 * change with those constants.
 */
import { expect, test } from "vitest";
import { tourCardPosition } from "./TourOverlay";

const W = 1200;
const H = 800;
// The first case: left is 500 + 50 - 160 = 390, top is 740 - 190 - 16 = 534. In the fourth, 100
// above and 800 - 660 - 16 = 124 below are both under the 206 needed, hence 80.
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
  expect(tourCardPosition(target, modal, W, H)).toEqual({ ...pos, width: 320 });
});

// A phone-sized window has no room for the 320-pixel card and its margins: the card narrows to the
// window less 16 pixels on each side and stays inside it, whatever it points at.
test.each([
  ["above a dock entry", 320, 640, { left: 20, top: 580, width: 80, height: 40 }, null, { left: 16, top: 374 }],
  [
    "above a dock entry at the right",
    320,
    640,
    { left: 260, top: 580, width: 60, height: 40 },
    null,
    { left: 16, top: 374 },
  ],
  [
    "beside an element in a dialog",
    300,
    640,
    null,
    { left: 20, top: 100, width: 260, height: 40 },
    { left: 16, top: 100 },
  ],
  ["in the middle without a target", 300, 640, null, null, { left: 16, top: 225 }],
  [
    "in a window shorter than the card",
    320,
    180,
    { left: 20, top: 140, width: 80, height: 30 },
    null,
    { left: 16, top: 16 },
  ],
])("in a narrow window the card %s keeps inside it", (_name, w, h, target, modal, pos) => {
  const got = tourCardPosition(target, modal, w, h);
  expect(got).toEqual({ ...pos, width: w - 32 });
  expect(got.left + got.width).toBeLessThanOrEqual(w - 16);
});

// The workspace dock floats over the bottom of every workspace screen (about 60 px with its
// margin). A screen's scrolling area, or a pane that fills the window's height, ends with this
// much room so that its last row or control can come out from under the dock.
export const DOCK_CLEARANCE = "pb-24";

/** Below a pane that fills the window's height and does not scroll to its end (a side panel with
 * its buttons at the bottom): with the screen's own padding it ends above the dock. */
export const DOCK_CLEARANCE_BELOW = "mb-14";

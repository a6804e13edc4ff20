// The exit code of the host that `npm start` runs (scripts/startHost.ts) when it handed the
// launch to a host already running: start.ts then keeps the backend and the web app up.
export const HANDED_OVER_EXIT = 3;

// The exit code of that host when it quit to be started again (the UI's relaunch, after a
// permission grant): start.ts then starts a new host beside the same backend and web app.
export const RELAUNCH_EXIT = 4;

// The exit code of the host that `npm start` runs (scripts/startHost.ts) when it handed the
// launch to a host already running: start.ts then keeps the backend and the web app up.
export const HANDED_OVER_EXIT = 3;

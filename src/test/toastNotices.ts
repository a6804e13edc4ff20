// A stand-in for the app's toasts in tests that check what the user was told: each message shown,
// plain or as a success, an error or an information, is added to `notices`. Mocked as
//   const notices = vi.hoisted(() => [] as string[]);
//   vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

export function toastInto(notices: string[]) {
  const show = (message: string) => {
    notices.push(message);
  };
  return { toast: Object.assign(show, { success: show, error: show, info: show }) };
}

// The support chat's preferences, stored as JSON in local storage. Stored fields
// are laid over the defaults; a change is announced with a window event whose
// detail is the whole new record.

export interface SupportChatPrefs {
  edgeTabVisible: boolean;
}

export const SUPPORT_CHAT_PREFS_KEY = "murello:support-chat:prefs";
export const SUPPORT_CHAT_PREFS_EVENT = "murello:support-chat-prefs-changed";
export const defaultSupportChatPrefs: SupportChatPrefs = { edgeTabVisible: false };

export function readSupportChatPrefs(): SupportChatPrefs {
  try {
    const raw = localStorage.getItem(SUPPORT_CHAT_PREFS_KEY);
    if (!raw) return { ...defaultSupportChatPrefs };
    const stored = JSON.parse(raw) as Partial<SupportChatPrefs> | null;
    if (!stored || typeof stored !== "object") return { ...defaultSupportChatPrefs };
    return { ...defaultSupportChatPrefs, ...stored };
  } catch {
    return { ...defaultSupportChatPrefs };
  }
}

export function onSupportChatPrefsChanged(handler: (prefs: SupportChatPrefs) => void): () => void {
  const listener = (e: Event) => handler((e as CustomEvent<SupportChatPrefs>).detail);
  window.addEventListener(SUPPORT_CHAT_PREFS_EVENT, listener);
  return () => window.removeEventListener(SUPPORT_CHAT_PREFS_EVENT, listener);
}

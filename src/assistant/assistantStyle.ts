// Looks shared by the assistant's panel and views.

export const ASSISTANT_ACCENT = "#E4B5F6";

/** The easing curve of messages fading in. */
export const assistantEase = [0.25, 0.1, 0.25, 1] as const;
export const assistantEaseCss = `cubic-bezier(${assistantEase.join(", ")})`;

/** The assistant's avatar picture: a small glossy orb, drawn inline so it needs no file. */
export const chatAvatarUrl = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><radialGradient id="g" cx="35%" cy="30%" r="70%"><stop offset="0" stop-color="#fff"/><stop offset=".35" stop-color="#E4B5F6"/><stop offset="1" stop-color="#A7C4F5"/></radialGradient></defs><circle cx="32" cy="32" r="28" fill="url(#g)"/><circle cx="24" cy="30" r="3" fill="#222"/><circle cx="40" cy="30" r="3" fill="#222"/><path d="M24 40q8 6 16 0" stroke="#222" stroke-width="2.5" fill="none" stroke-linecap="round"/></svg>',
)}`;

/** The lit send button in the assistant's accent. */
export function assistantSendButtonStyle(enabled: boolean): React.CSSProperties {
  return enabled
    ? {
        background: `linear-gradient(180deg, ${ASSISTANT_ACCENT}, ${ASSISTANT_ACCENT}cc)`,
        color: "#1a1a1a",
        boxShadow: `0 0 0 1px ${ASSISTANT_ACCENT}88, 0 2px 10px ${ASSISTANT_ACCENT}66`,
      }
    : { background: "var(--color-muted)", color: "var(--color-muted-foreground)", opacity: 0.6 };
}

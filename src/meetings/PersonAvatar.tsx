// A person of a meeting as a round avatar: their picture, or their initials on
// a colour picked from their name, so the same name always gets the same colour.

import { useState } from "react";
import { AVATAR_GRADIENTS, hashString, initialsOf } from "@/todos/sharedHelpers";

export interface PersonAvatarProps {
  name?: string | null;
  src?: string | null;
  /** Width and height in pixels. */
  size?: number;
}

export function PersonAvatar({ name, src, size = 28 }: PersonAvatarProps) {
  const shown = name || "Unknown";
  // The picture that failed to load; a new picture is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (src && failed !== src) {
    return (
      <img
        src={src}
        alt=""
        title={shown}
        style={box}
        className="shrink-0 rounded-full object-cover"
        onError={() => setFailed(src)}
      />
    );
  }
  return (
    <span
      title={shown}
      aria-hidden
      style={{
        ...box,
        background: AVATAR_GRADIENTS[hashString(shown) % AVATAR_GRADIENTS.length],
        fontSize: Math.round(size * 0.36),
      }}
      className="inline-flex shrink-0 select-none items-center justify-center rounded-full font-semibold text-white"
    >
      {initialsOf(shown)}
    </span>
  );
}

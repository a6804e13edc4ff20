// The inline field under the list that adds a to-do by its title, taken as typed.

import { useRef, useState } from "react";
import { Icon } from "@/kit/Icon";

export function AddTaskInput({ onAdd }: { onAdd: (title: string) => void }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement | null>(null);
  const submit = () => {
    const title = text.trim();
    if (!title) return;
    onAdd(title);
    setText("");
  };
  return (
    <div
      className="flex cursor-text items-center gap-3 rounded-lg px-3 py-2 text-muted-foreground hover:bg-white/5"
      onClick={() => field.current?.focus()}
    >
      <Icon name="add" size={18} />
      <input
        ref={field}
        className="flex-1 bg-transparent text-foreground outline-none placeholder:text-muted-foreground"
        placeholder="Add a task"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.repeat && !e.nativeEvent.isComposing) submit();
          if (e.key === "Escape") setText("");
        }}
        onBlur={submit}
      />
    </div>
  );
}

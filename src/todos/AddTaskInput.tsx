// The inline field under the list that adds a to-do by its title, taken as typed.

import { isInputMethodKey } from "@/lib/inputMethod";
import { useRef, useState } from "react";
import { Icon } from "@/kit/Icon";

/**
 * `onAdd` may answer a promise of the added row: when it comes to nothing or fails (the add failed,
 * and the screen said so), the title comes back into the field, unless something new was typed meanwhile.
 */
export function AddTaskInput({ onAdd }: { onAdd: (title: string) => unknown }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement | null>(null);
  const submit = () => {
    const title = text.trim();
    if (!title) return;
    const added = onAdd(title);
    setText("");
    if (added instanceof Promise) {
      const restore = () => setText((now) => (now === "" ? title : now));
      added.then((row) => {
        if (!row) restore();
      }, restore);
    }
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
          if (e.key === "Enter" && !e.repeat && !isInputMethodKey(e.nativeEvent)) submit();
          // An input method's Escape cancels the word being composed, not the typed title.
          if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) setText("");
        }}
        onBlur={submit}
      />
    </div>
  );
}

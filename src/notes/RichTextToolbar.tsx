// The editor's formatting bar: the full form floats over selected text (text
// style menu and insert buttons); the compact form stands above small fields
// (inline buttons, link field, emoji picker, image, attach and mention).

import type { ChainedCommands, Editor } from "@tiptap/core";
import { type KeyboardEvent, useEffect, useReducer, useRef, useState } from "react";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Icon,
  Popover,
  PopoverContent,
  PopoverTrigger,
} from "@/kit";
import { cn } from "@/lib/utils";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * Describes one button for ToolbarIconButton, which calls `isActive` while it renders, so that
 * function must be quick and change nothing.
 */
export interface ToolbarButton {
  icon: string;
  label: string;
  action?: (editor: Editor) => void;
  isActive: (editor: Editor) => boolean;
  /**
   * Marks the button that opens the link field. It has no `action`, so whoever draws it must hand
   * in an `onPress`, as the compact form does; without one a click does nothing.
   */
  isLink?: boolean;
}

/**
 * Starts a command chain that first puts the focus back in the editor, so that the user can type
 * on after a press. Nothing takes effect until the caller ends the chain with `run()`.
 */
const chain = (editor: Editor) => editor.chain().focus();

/**
 * A button that runs `command` on the focused editor and shows pressed where the node or mark `name`
 * (with `attrs`, if given) holds at the selection.
 */
function commandButton(
  icon: string,
  label: string,
  command: (c: ChainedCommands) => ChainedCommands,
  name: string,
  attrs?: Record<string, unknown>,
): ToolbarButton {
  // The chain is built inside the click, not when the button is defined, because it has to start
  // from the editor's state at that moment. `command` adds its step and leaves `run()` to this
  // line.
  return { icon, label, action: (e) => command(chain(e)).run(), isActive: (e) => e.isActive(name, attrs) };
}

const bold = commandButton("format_bold", "Bold", (c) => c.toggleBold(), "bold");
const italic = commandButton("format_italic", "Italic", (c) => c.toggleItalic(), "italic");
const checklist = commandButton("checklist", "Checklist", (c) => c.toggleTaskList(), "taskList");
const bulletList = (label: string) =>
  commandButton("format_list_bulleted", label, (c) => c.toggleBulletList(), "bulletList");
const codeBlock = (label: string) => commandButton("code", label, (c) => c.toggleCodeBlock(), "codeBlock");
/**
 * The level goes in twice: to the command, and as `attrs`, so that a level 2 heading marks
 * "Heading" and not "Title" or "Subheading". It sets rather than toggles, so choosing the same
 * heading again leaves it one.
 */
const heading = (icon: string, label: string, level: 1 | 2 | 3) =>
  commandButton(icon, label, (c) => c.setHeading({ level }), "heading", { level });

export const insertButtons: ToolbarButton[] = [
  checklist,
  commandButton("grid_table", "Table", (c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }), "table"),
];

/**
 * The array order is the order on screen, and the labels serve as React keys, so two buttons in
 * one list must not share a label.
 */
export const inlineButtons: ToolbarButton[] = [
  bold,
  italic,
  bulletList("List"),
  codeBlock("Code"),
  { icon: "link", label: "Link", isActive: (e) => e.isActive("link"), isLink: true },
];

export interface TextStyleOption extends ToolbarButton {
  labelClass: string;
  dividerAfter?: boolean;
}

/**
 * The text of a list item is itself a paragraph, so "paragraph" also holds inside lists; the Body
 * option needs this test to tell plain text from list text.
 */
const inList = (e: Editor) => e.isActive("bulletList") || e.isActive("orderedList") || e.isActive("taskList");

/**
 * The order matters twice: it is the order in the menu, and currentTextStyle takes the first
 * option that holds. Labels must stay unique, since they are the React keys and decide which row
 * gets the check mark.
 */
export const textStyleOptions: TextStyleOption[] = [
  { ...heading("text_fields", "Title", 1), labelClass: "text-[15px] font-medium" },
  { ...heading("format_h1", "Heading", 2), labelClass: "text-sm font-medium" },
  { ...heading("format_h2", "Subheading", 3), labelClass: "text-[13px] font-medium" },
  {
    icon: "format_align_left",
    label: "Body",
    action: (e) => chain(e).setParagraph().run(),
    // With the cursor in a bulleted item, "paragraph" is active but inList is true, so Body stays
    // off and the search goes on to "Bulleted List".
    isActive: (e) => e.isActive("paragraph") && !inList(e),
    labelClass: "text-[13px]",
  },
  { ...codeBlock("Monostyled"), labelClass: "text-[13px] font-mono", dividerAfter: true },
  { ...bulletList("Bulleted List"), labelClass: "text-[13px]" },
  { ...checklist, labelClass: "text-[13px]" },
  {
    ...commandButton("format_list_numbered", "Numbered List", (c) => c.toggleOrderedList(), "orderedList"),
    labelClass: "text-[13px]",
    dividerAfter: true,
  },
  {
    ...commandButton("format_quote", "Block Quote", (c) => c.toggleBlockquote(), "blockquote"),
    labelClass: "text-[13px]",
  },
];

/**
 * These are marks that can be combined with a block style, so the menu draws them as a row of
 * buttons above the styles. "Code" here is the inline mark; "Monostyled" is the code block.
 */
const inlineToggles: ToolbarButton[] = [
  bold,
  italic,
  commandButton("format_strikethrough", "Strikethrough", (c) => c.toggleStrike(), "strike"),
  commandButton("code", "Code", (c) => c.toggleCode(), "code"),
];

/**
 * The strings are split at single blanks, not into characters, because some emojis consist of
 * several code points. Two blanks in a row would give an empty button, and an emoji repeated
 * within a group would give a duplicate React key.
 */
export const emojiGroups: Array<{ label: string; emojis: string[] }> = [
  {
    label: "Smileys",
    emojis:
      "😀 😄 😁 😆 😅 🤣 😂 🙂 😊 😇 🥰 😍 😘 😗 😋 😛 😜 🤪 😝 🤗 🤔 🤐 😐 😑 😶 😏 😒 🙄 😬 😮 😯 😲 😳 🥺 😢 😭 😤 😠 😈".split(
        " ",
      ),
  },
  {
    label: "Hands",
    emojis: "👋 🤚 🖐️ ✋ 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 🫶 🤝 🙏".split(" "),
  },
  {
    label: "Objects",
    emojis: "💡 🔥 ⭐ ✨ 💫 🎯 🚀 💻 📱 📧 📝 📌 📎 🔗 🏷️ ✅ ❌ ⚠️ 💬 💭 🎉 🎊 ❤️ 💜 💙 💚 💛 🧡".split(" "),
  },
];

/** The label of the first block style that holds at the selection; "Body" when none does. */
export function currentTextStyle(editor: Editor): string {
  // In a level 2 heading "Title" fails its level 1 test and "Heading" is returned; later options
  // are not asked.
  return textStyleOptions.find((o) => o.isActive(editor))?.label ?? "Body";
}

/** The link target a typed text stands for: kept with a web scheme, else "https://" before it. */
export function linkTarget(text: string): string {
  const t = text.trim();
  return /^https?:\/\//i.test(t) ? t : `https://${t}`;
}

/** Redraws the caller on every change of the editor's state. */
function useEditorState(editor: Editor | null) {
  // The number itself is not read; a changed value is what makes React render again. React keeps
  // `bump` the same function across renders, so `off` below removes exactly what `on` added.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The editor may still be null on the first renders; the effect runs again when it arrives and
    // subscribes then.
    if (!editor) return;
    editor.on("transaction", bump);
    editor.on("selectionUpdate", bump);
    // Runs on unmount and when another editor is passed in, so that the old editor no longer
    // redraws this component.
    return () => {
      editor.off("transaction", bump);
      editor.off("selectionUpdate", bump);
    };
  }, [editor]);
}

/**
 * Cancelling the mouse-down keeps the browser from moving the focus to the button, so the editor's
 * selection is still there when the click runs its command.
 */
function ToolbarIconButton({
  button,
  editor,
  onPress,
}: {
  button: ToolbarButton;
  editor: Editor;
  onPress?: () => void;
}) {
  const active = button.isActive(editor);
  return (
    <button
      type="button"
      aria-label={button.label}
      title={button.label}
      aria-pressed={active}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // `onPress` replaces the button's own action rather than adding to it.
        if (onPress) onPress();
        else button.action?.(editor);
      }}
      className={cn(
        "inline-flex size-7 shrink-0 items-center justify-center rounded-md hover:bg-accent",
        active && "bg-accent text-accent-foreground",
      )}
    >
      <Icon name={button.icon} filled={active} size={18} />
    </button>
  );
}

/**
 * It has no subscription of its own: the style shown stays right because RichTextToolbar renders
 * again on each editor change. Cancelling the auto focus on close keeps the focus from being sent
 * back to the trigger, away from the text.
 */
export function TextStyleMenu({ editor }: { editor: Editor }) {
  const current = currentTextStyle(editor);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        title={`Style: ${current}`}
        className="inline-flex h-7 items-center gap-0.5 rounded-md px-2 text-sm font-medium hover:bg-accent"
      >
        Aa
        <Icon name="expand_more" size={14} />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="w-56" onCloseAutoFocus={(e) => e.preventDefault()}>
        <div className="flex gap-1 px-1 pb-1">
          {inlineToggles.map((b) => (
            <ToolbarIconButton key={b.label} button={b} editor={editor} />
          ))}
        </div>
        <DropdownMenuSeparator className="opacity-50" />
        {textStyleOptions.map((o) => (
          <div key={o.label}>
            <DropdownMenuItem onSelect={() => o.action?.(editor)} className="flex items-center gap-2">
              <Icon name={o.icon} size={16} />
              <span className={cn("flex-1", o.labelClass)}>{o.label}</span>
              {o.label === current && <Icon name="check" size={16} aria-label="current style" />}
            </DropdownMenuItem>
            {o.dividerAfter && <DropdownMenuSeparator />}
          </div>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function LinkInput({ editor, onClose }: { editor: Editor; onClose: () => void }) {
  // Read once, when the field is mounted. The toolbar mounts it anew at each opening, so it starts
  // with the link at the selection of that moment, or empty where there is none.
  const [text, setText] = useState(() => (editor.getAttributes("link").href as string | undefined) ?? "");
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const confirm = () => {
    // Extending the mark range first makes a cursor inside a link stand for the whole link, so the
    // change or removal covers all of its text. Text of blanks alone counts as empty and removes
    // the link.
    if (text.trim())
      chain(editor)
        .extendMarkRange("link")
        .setLink({ href: linkTarget(text) })
        .run();
    else chain(editor).extendMarkRange("link").unsetLink().run();
    onClose();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter and Escape belong to it, for picking or dropping a
    // candidate; taking them here would confirm or close on half-typed text.
    if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
      e.preventDefault();
      confirm();
    } else if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) {
      e.preventDefault();
      onClose();
    }
  };
  return (
    <div className="flex w-full max-w-sm items-center gap-1 border-t px-2 py-1">
      <input
        ref={field}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Paste link…"
        className="h-7 flex-1 bg-transparent text-sm outline-none"
      />
      <button type="button" aria-label="Confirm link" onClick={confirm} className="rounded p-1 hover:bg-accent">
        <Icon name="check" size={16} />
      </button>
      <button type="button" aria-label="Close link" onClick={onClose} className="rounded p-1 hover:bg-accent">
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

export function EmojiPicker({ onChoose }: { onChoose: (emoji: string) => void }) {
  // The open state is held here so that choosing an emoji can close the popover.
  const [open, setOpen] = useState(false);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        aria-label="Emoji"
        title="Emoji"
        onMouseDown={(e) => e.preventDefault()}
        className="inline-flex size-7 shrink-0 items-center justify-center rounded-md hover:bg-accent"
      >
        <Icon name="mood" size={18} />
      </PopoverTrigger>
      <PopoverContent side="top" align="start" className="w-72 p-2">
        {emojiGroups.map((g) => (
          <div key={g.label} className="mb-1">
            <div className="px-1 text-xs text-muted-foreground">{g.label}</div>
            <div className="flex flex-wrap">
              {g.emojis.map((emoji) => (
                <button
                  type="button"
                  key={emoji}
                  className="size-7 rounded text-base hover:bg-accent"
                  onClick={() => {
                    onChoose(emoji);
                    setOpen(false);
                  }}
                >
                  {emoji}
                </button>
              ))}
            </div>
          </div>
        ))}
      </PopoverContent>
    </Popover>
  );
}

/**
 * Leaving out `onAttach` or `onImageInsert` hides that button; the image button exists in the
 * compact form alone.
 */
export interface RichTextToolbarProps {
  editor: Editor | null;
  variant?: "full" | "compact";
  onAttach?: () => void;
  onImageInsert?: () => void;
}

export function RichTextToolbar({ editor, variant = "full", onAttach, onImageInsert }: RichTextToolbarProps) {
  // Both hooks must stay above the null return below, since React needs the same hooks in the same
  // order on each render, with or without an editor.
  useEditorState(editor);
  const [linkOpen, setLinkOpen] = useState(false);
  if (!editor) return null;
  const attach: ToolbarButton | null = onAttach
    ? { icon: "attach_file", label: "Attach file", action: () => onAttach(), isActive: () => false }
    : null;

  if (variant === "full") {
    return (
      <div
        role="toolbar"
        aria-label="Formatting"
        className="mx-auto flex w-fit max-w-full items-center gap-1 overflow-x-auto rounded-full border bg-background/80 px-2 py-1 shadow-md backdrop-blur"
      >
        <TextStyleMenu editor={editor} />
        <span className="mx-1 h-4 w-px bg-border" />
        {insertButtons.map((b) => (
          <ToolbarIconButton key={b.label} button={b} editor={editor} />
        ))}
        {attach && <ToolbarIconButton button={attach} editor={editor} />}
      </div>
    );
  }

  const image: ToolbarButton | null = onImageInsert
    ? { icon: "image", label: "Insert image", action: () => onImageInsert(), isActive: () => false }
    : null;
  const mention: ToolbarButton = {
    icon: "alternate_email",
    label: "Mention @member",
    // The mention list opens only for an "@" at the start of a line or after a blank (so that an
    // address such as "ann@example.com" opens none): right after a word a blank goes before it.
    action: (e) => {
      // Inserting replaces the selection, so the character before its start is the one that will
      // stand before the "@".
      const { $from } = e.state.selection;
      const before = $from.parent.textBetween(Math.max(0, $from.parentOffset - 1), $from.parentOffset, "\n", "\ufffc");
      chain(e)
        .insertContent(before === "" || /\s/.test(before) ? "@" : " @")
        .run();
    },
    isActive: () => false,
  };
  // The link button toggles the field below the row. Closing unmounts it, so text that was not
  // confirmed is dropped.
  return (
    <div role="toolbar" aria-label="Formatting" className="flex w-full flex-col border-b">
      <div className="flex items-center gap-1 overflow-x-auto px-2 py-1">
        {inlineButtons.map((b) => (
          <ToolbarIconButton
            key={b.label}
            button={b}
            editor={editor}
            onPress={b.isLink ? () => setLinkOpen((v) => !v) : undefined}
          />
        ))}
        <EmojiPicker onChoose={(emoji) => chain(editor).insertContent(emoji).run()} />
        {image && <ToolbarIconButton button={image} editor={editor} />}
        {attach && <ToolbarIconButton button={attach} editor={editor} />}
        <ToolbarIconButton button={mention} editor={editor} />
      </div>
      {linkOpen && <LinkInput editor={editor} onClose={() => setLinkOpen(false)} />}
    </div>
  );
}

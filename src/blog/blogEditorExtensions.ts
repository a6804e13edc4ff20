// The rich-text document of a blog post: the editor writes it as HTML and the public
// page reads it back through the same schema, so only these nodes and marks (and
// web addresses for links and pictures) ever reach a reader.

import type { AnyExtension } from "@tiptap/core";
import Image from "@tiptap/extension-image";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { TableKit } from "@tiptap/extension-table";
import { Placeholder } from "@tiptap/extensions";
import StarterKit from "@tiptap/starter-kit";
import { isWebAddress } from "./blogData";

/** Block pictures whose source is a web address (no embedded data addresses). */
const BlogImage = Image.extend({
  parseHTML() {
    return [
      {
        tag: "img[src]",
        getAttrs: (dom) => (isWebAddress((dom as HTMLElement).getAttribute("src") ?? "") ? null : false),
      },
    ];
  },
});

/**
 * The blog's document set. Without `tables`, a table is read as the blocks of its cells in order
 * (a post whose table is too wide to lay out is read so).
 */
export function blogExtensions(placeholder?: string, { tables = true }: { tables?: boolean } = {}): AnyExtension[] {
  const list: AnyExtension[] = [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      link: {
        openOnClick: false,
        autolink: true,
        protocols: ["mailto"],
        isAllowedUri: (url) => /^(https?:\/\/|mailto:|\/|#)/i.test(url.trim()),
      },
    }),
    TaskList,
    TaskItem.configure({ nested: true }),
    BlogImage.configure({ inline: false, allowBase64: false }),
  ];
  if (tables) list.push(TableKit.configure({ table: { resizable: true } }));
  if (placeholder) list.push(Placeholder.configure({ placeholder }));
  return list;
}

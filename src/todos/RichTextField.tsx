// The plain rich-text field shared by note panes: the notes' editor in its full form.

import { RichTextEditor } from "@/notes/RichTextEditor";

export interface RichTextFieldProps {
  value: string;
  onChange?: (value: string) => void;
  placeholder?: string;
  readOnly?: boolean;
}

/** The rich-text editor in its full form, for note panes and read-only shared notes. */
export function RichTextField({
  value,
  onChange,
  placeholder = "Start writing…",
  readOnly = false,
}: RichTextFieldProps) {
  return (
    <RichTextEditor value={value} onChange={onChange} placeholder={placeholder} readOnly={readOnly} variant="full" />
  );
}

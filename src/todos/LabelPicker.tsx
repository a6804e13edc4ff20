// The to-do screens use the one workspace label picker, shared with cards and notes.
export * from "@/projects/LabelPicker";

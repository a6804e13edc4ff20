// The request and answer of the mascots' line writer.

export interface MascotLineRequest {
  animal: "dog" | "cat";
  name: string;
  localTime: string;
  weekday: string;
  recent: string[];
  isWorkOver?: boolean;
  doneToday?: string[];
  scopeCreep: { id: string; title: string; project: string | null }[];
  creepPhase: "active" | "aftermath" | "none";
}

export interface MascotLineReply {
  line: string;
  mood: "happy" | "sleepy" | "alert" | "smug";
}

// todo-dog-line: the deterministic stand-in of the mascots' line writer. It
// writes one short line from the request alone (the animal, the user's first
// name, the time, what was done today, scope alerts) and avoids the recent
// lines it is sent. Signed-in callers only; nothing is stored.

import { json, signedInObject } from "../_shared/integrationKit";
import type { FunctionContext } from "../_shared/supabase";
import type { MascotLineReply, MascotLineRequest } from "./types";

// Shortened by characters (code points), not UTF-16 units, so an emoji at the cut is kept or
// dropped whole instead of leaving half of it to show as a broken sign in the bubble.
const clean = (text: unknown, max = 60) =>
  typeof text === "string"
    ? Array.from(text.replace(/[\r\n\t]+/g, " ").trim())
        .slice(0, max)
        .join("")
        .trim()
    : "";

export function writeLine(req: Partial<MascotLineRequest>): MascotLineReply {
  const name = clean(req.name, 40) || "friend";
  const recent = new Set(Array.isArray(req.recent) ? req.recent.filter((l) => typeof l === "string") : []);
  const done = Array.isArray(req.doneToday) ? req.doneToday.map((t) => clean(t)).filter(Boolean) : [];
  const alert = Array.isArray(req.scopeCreep) ? req.scopeCreep[0] : undefined;
  const project = clean(alert?.project) || "a project";
  const candidates: MascotLineReply[] = [];
  if (req.animal === "cat") {
    if (req.creepPhase === "active")
      candidates.push({ line: `${name}, extra work crept into ${project}. I noticed. I always notice.`, mood: "smug" });
    candidates.push(
      { line: `Nothing here, ${name}. I approve of the silence.`, mood: "smug" },
      { line: `${name}, no news. Bring the good tuna and we will call it even.`, mood: "smug" },
      { line: `Empty again, ${name}. I shall nap on it.`, mood: "sleepy" },
    );
  } else {
    if (req.creepPhase === "active")
      candidates.push({ line: `${name}, someone snuck extra work into ${project}. Grrr.`, mood: "alert" });
    if (req.creepPhase === "aftermath")
      candidates.push({ line: `${name}, ${project} calmed down. I stay on guard anyway.`, mood: "alert" });
    if (done.length > 0) {
      candidates.push({
        line: `${name}, you did ${done.length} ${done.length === 1 ? "thing" : "things"} today. "${done[0]}" was my favourite.`,
        mood: "happy",
      });
    }
    candidates.push(
      req.isWorkOver
        ? { line: `${name}, work is done. Walk? Walk. Walk!`, mood: "happy" }
        : { line: `${name}, the list is empty. I checked it with my nose.`, mood: "happy" },
      { line: `It is ${clean(req.weekday, 20) || "today"}, ${name}. Good day for a ball.`, mood: "happy" },
      { line: `${name}, nothing to fetch. I will guard the list.`, mood: "sleepy" },
    );
  }
  return candidates.find((c) => !recent.has(c.line)) ?? candidates[0];
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const opened = await signedInObject(request, ctx);
  if (opened instanceof Response) return opened;
  const req = opened.body as Partial<MascotLineRequest>;
  if (req.animal !== "dog" && req.animal !== "cat") return json(400, { error: "animal must be dog or cat" });
  // Whether the workday is over is true or false (null or left out: not over); "no" or 0 would
  // otherwise be read by its truth and "no" taken for over.
  if (req.isWorkOver != null && typeof req.isWorkOver !== "boolean")
    return json(400, { error: "isWorkOver must be true or false" });
  return json(200, writeLine(req));
}

export default handler;

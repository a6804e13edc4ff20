// s3-presigned-url: the upload function. Takes one file (multipart field `file`)
// from a signed-in user, stores it in the public media bucket under the user's id
// and answers its object key and public address: {s3Key, cdnUrl}. The key is made
// here (a random id and a cleaned file name), never taken from the request, and a
// file of a type a browser would run (HTML, SVG, scripts) is stored as plain
// bytes so that its public address can never serve a page.

import { type FunctionEnv, functionEnv, json, preflight, serviceClient, verifiedUser } from "../_shared/functionKit";
import { keyName, storedType } from "./types";

export { keyName, storedType };

/** The largest file taken: what the feedback dialog promises for an attachment (50 MB). */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const caller = await verifiedUser(request, env);
  if (!caller) return json(401, { error: "sign-in required" });
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return json(400, { error: "a multipart body with a file is required" });
  }
  const file = form.get("file");
  if (!file || typeof file === "string") return json(400, { error: "file is required" });
  const named = form.get("userId");
  if (typeof named === "string" && named && named !== "anon" && named !== caller.id) {
    return json(403, { error: "userId is not the signed-in user" });
  }
  if (file.size === 0) return json(400, { error: "the file is empty" });
  if (file.size > MAX_UPLOAD_BYTES)
    return json(413, { error: `the file is too large: a file can be at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB` });

  const key = `${caller.id}/${crypto.randomUUID()}-${keyName(file.name || "file")}`;
  const storage = serviceClient(env).storage.from("media");
  const { error } = await storage.upload(key, await file.arrayBuffer(), {
    contentType: storedType(file.type || ""),
    upsert: false,
  });
  if (error) return json(502, { error: "the file could not be stored" });
  return json(200, { s3Key: key, cdnUrl: storage.getPublicUrl(key).data.publicUrl });
}

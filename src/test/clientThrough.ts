// A client of its own for a test against the local backend: signed in as a test user, with every request
// going through the fetch the test gives, to hold, refuse or fail the requests it picks.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";

export async function clientThrough(
  backend: TestBackend,
  user: TestUser,
  through: typeof fetch,
): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
  const { data } = await user.client.auth.getSession();
  await client.auth.setSession({
    access_token: data.session?.access_token as string,
    refresh_token: data.session?.refresh_token as string,
  });
  return client;
}

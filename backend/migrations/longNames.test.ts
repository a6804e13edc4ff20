// Labels and note folders named with a long text (a paragraph pasted into the name field) are
// stored and read back whole, as notes, to-dos and projects of such names are, on the built-in
// database and on a Postgres server; a rename to such a name is stored too.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

/** Text that does not compress, so its stored size is its length: a pasted log, say. */
function pastedText(length: number): string {
  let text = "";
  while (text.length < length) text += `${crypto.randomUUID()} `;
  return text.slice(0, length);
}

const databases = [
  { name: "built-in database", open: async () => ({ url: undefined, drop: async () => {} }) },
  { name: "Postgres server", open: testPostgresDatabase },
];

describe.each(databases)("long names on the $name", ({ open }) => {
  let backend: TestBackend;
  let drop: () => Promise<void>;
  let alice: TestUser;
  let workspaceId: string;
  beforeAll(async () => {
    const database = await open();
    drop = database.drop;
    backend = await startTestBackend({ databaseUrl: database.url });
    alice = await backend.createUser();
    workspaceId = (await backend.createWorkspace(alice)).id as string;
  });
  afterAll(async () => {
    await backend?.close();
    await drop?.();
  });

  const tables = [
    { table: "card_labels", row: () => ({ workspace_id: workspaceId, color: "#5B8FDB" }) },
    { table: "note_folders", row: () => ({ workspace_id: workspaceId, user_id: alice.id }) },
  ];

  test.each(tables)(
    "a $table row named with 3,000 and 1,000,000 characters is stored whole",
    async ({ table, row }) => {
      for (const length of [3_000, 1_000_000]) {
        const name = pastedText(length);
        const made = await alice.client
          .from(table)
          .insert({ ...row(), name })
          .select("id, name")
          .single();
        expect(made.error).toBeNull();
        expect(made.data?.name).toBe(name);
        const renamed = pastedText(length);
        const stored = await alice.client.from(table).update({ name: renamed }).eq("id", made.data?.id).select("name");
        expect(stored.error).toBeNull();
        expect(stored.data?.[0]?.name).toBe(renamed);
        if (length > 3_000) continue;
        // Found by its name too (a longer one does not fit in a read's address).
        const found = await alice.client.from(table).select("id").eq("workspace_id", workspaceId).eq("name", renamed);
        expect(found.data).toEqual([{ id: made.data?.id }]);
      }
    },
  );
});

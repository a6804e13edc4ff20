// A card's rows read through their row rules: the checklists of a board of 500 cards (2,000 rows,
// four a card) and their 4,000 items, each read whole over REST by a member of the project's
// workspace, the median of several reads on the built-in database. Every row asks the caller's
// right on the card's project; the target is 100 ms for the 2,000 checklists.
import { startTestBackend } from "../backend/testing/index";

const CARDS = Number(process.env.QV_BENCH_CARDS ?? 500);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
const TARGET_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const be = await startTestBackend();
try {
  const owner = await be.createUser();
  const member = await be.createUser();
  const ws = (await be.createWorkspace(owner, [member])).id;
  const project = await owner.client
    .from("projects")
    .insert({ name: "Board", workspace_id: ws, created_by: owner.id })
    .select("id")
    .single();
  if (project.error) throw new Error(project.error.message);
  const projectId = project.data.id as string;
  await be.db.query(
    `with list as (select id from public.project_lists where project_id = $1 order by order_index limit 1),
          cards as (
            insert into public.project_cards (project_id, list_id, title, order_index, created_by)
            select $1, (select id from list), 'Card ' || g, g, $2 from generate_series(1, $3::int) g
            returning id),
          lists as (
            insert into public.card_checklists (card_id, title, order_index)
            select c.id, 'Checklist ' || k, k from cards c, generate_series(1, 4) k
            returning id)
     insert into public.card_checklist_items (checklist_id, text, order_index)
     select l.id, 'Step ' || k, k from lists l, generate_series(1, 2) k`,
    [projectId, owner.id, CARDS],
  );
  const timed = async (table: string, expected: number): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const start = performance.now();
      const { data, error } = await member.client.from(table).select("id");
      const ms = performance.now() - start;
      if (error) throw new Error(error.message);
      if (data.length !== expected) throw new Error(`${table}: ${data.length} rows, not ${expected}`);
      if (i >= 2) times.push(ms);
    }
    return median(times);
  };
  const checklists = await timed("card_checklists", CARDS * 4);
  const items = await timed("card_checklist_items", CARDS * 8);
  console.log(
    `card checklists, ${CARDS * 4} rows read by a member: ${checklists.toFixed(1)} ms (target ${TARGET_MS} ms)` +
      `${checklists > TARGET_MS ? "  OVER TARGET" : ""}`,
  );
  console.log(`checklist items, ${CARDS * 8} rows read by a member: ${items.toFixed(1)} ms`);
} finally {
  await be.close();
}

// The console's "Integration" tab: a fixed guide for engineers of a front end
// that talks to the assistant agent over HTTP. Only the endpoint addresses (from
// the backend address) and the public key are filled in.

import * as TabsPrimitive from "@radix-ui/react-tabs";
import type { ReactNode } from "react";
import { appConfig } from "@/config";
import { Button } from "@/kit/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/kit/card";
import { Icon } from "@/kit/Icon";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/kit/table";
import { cn } from "@/lib/utils";
import { CodeBlock, copyText, EndpointBadge } from "./CodeBlock";
import {
  curlSample,
  frontendTokenSample,
  guideValues,
  hookSample,
  listReplySample,
  messagesReplySample,
  newChatBodySample,
  nonStreamingReplySample,
  paginationSample,
  persistenceSchemaSample,
  requestBodySample,
  resumeBodySample,
  scriptSample,
  shortKey,
  sidebarSample,
  streamingReplySample,
  streamReaderSample,
} from "./integrationSamples";

/**
 * Wraps Radix tabs so a caller passes one array and gets both the triggers and the panels. The
 * selection lives inside Radix, so neither this function nor its caller holds state for it. The
 * guide uses it twice, one set nested in a panel of the other, and each Root keeps its own
 * selection. Radix mounts a panel's content only while it is selected, so leaving the Headless API
 * section and coming back puts the inner set on "hook" again.
 */
function Tabs({
  defaultValue,
  tabs,
  label,
}: {
  /**
   * Must equal the `value` of one entry in `tabs`, or no panel is open at first. It is read only
   * on mount: passing a different value later does not move the selection.
   */
  defaultValue: string;
  /**
   * The accessible name of the tab list, not visible on the page. It tells the outer and the
   * nested set apart for screen readers.
   */
  label: string;
  /**
   * `value` links a trigger to its panel and is also the React key in both lists, so it must be
   * unique within one set. `label` is the visible text and becomes the accessible name of both tab
   * and panel, which the tests look up. `content` is an element the caller has already created,
   * though it is mounted only when its tab is open.
   */
  tabs: { value: string; label: string; content: ReactNode }[];
}) {
  // The array is walked twice because the triggers must sit inside the List while the panels are
  // its siblings. Array order is the order on screen and for the arrow keys. Radix sets
  // `data-state` on each trigger, and the `data-[state=active]` classes depend on it, so the
  // highlight needs no comparison here.
  return (
    <TabsPrimitive.Root defaultValue={defaultValue} className="space-y-4">
      <TabsPrimitive.List aria-label={label} className="inline-flex flex-wrap gap-1 rounded-md bg-muted p-1 text-sm">
        {tabs.map((t) => (
          <TabsPrimitive.Trigger
            key={t.value}
            value={t.value}
            className="rounded px-3 py-1 text-muted-foreground data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm"
          >
            {t.label}
          </TabsPrimitive.Trigger>
        ))}
      </TabsPrimitive.List>
      {tabs.map((t) => (
        <TabsPrimitive.Content key={t.value} value={t.value} className="space-y-4">
          {t.content}
        </TabsPrimitive.Content>
      ))}
    </TabsPrimitive.Root>
  );
}

/**
 * A titled, bordered block for side notes. Leaving out `tone` gives the plain border; "warning"
 * adds amber and "accent" the primary colour. The children go in a div, not a paragraph, because
 * callers pass paragraphs, lists and whole code blocks, which HTML does not allow inside a `p`.
 * The title is a plain string, so inline code can appear only in the body.
 */
function Box({ title, children, tone }: { title: string; children: ReactNode; tone?: "warning" | "accent" }) {
  // At most one of the two tone comparisons is true, so the two colour sets never meet. They touch
  // only the border and background; the text colours are the same for every tone.
  return (
    <div
      className={cn(
        "space-y-1.5 rounded-lg border p-4 text-sm",
        tone === "warning" && "border-amber-500/40 bg-amber-500/5",
        tone === "accent" && "border-primary/30 bg-primary/5",
      )}
    >
      <p className="font-semibold">{title}</p>
      <div className="space-y-1.5 text-muted-foreground">{children}</div>
    </div>
  );
}

/**
 * Builds a table from column titles and rows of cells, matched purely by position: the third cell
 * of a row lands under the third title. Nothing checks that the lengths agree, so adding a column
 * means editing `head` and every row together. The titles serve as React keys and must differ
 * within one table. Despite its name it also lays out query parameters and database columns, not
 * just request headers.
 */
function HeaderTable({ head, rows }: { head: string[]; rows: ReactNode[][] }) {
  // Rows and cells are keyed by index, which holds only while callers pass literal rows in a set
  // order. Rows that could be sorted, inserted or removed at run time would need real keys. A cell
  // may be a string, a `code` element or a fragment with bold text, all of which render the same
  // way.
  return (
    <Table>
      <TableHeader>
        <TableRow>
          {head.map((h) => (
            <TableHead key={h}>{h}</TableHead>
          ))}
        </TableRow>
      </TableHeader>
      <TableBody>
        {rows.map((cells, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed table
          <TableRow key={i}>
            {cells.map((c, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed table
              <TableCell key={j} className="text-xs">
                {c}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Called as a function inside text and table rows, not used as a component. It sets no key of its
 * own; in a table the surrounding cell carries the key, so its result can sit in a row array as it
 * is. React escapes the text, so braces or angle brackets in it show literally.
 */
const code = (text: string) => <code className="font-mono">{text}</code>;

/**
 * The text behind the Production Write-backs tool lists: sixteen tools in four groups, shown in
 * this order. Each pair is the tool's name and what it does, so the first entry reads
 * "schedule_meeting: creates a booking at a given time". Group titles are React keys and must be
 * unique; tool names must be unique within their group. The list is written by hand and not read
 * from the agent, so a tool added or renamed there shows here only after an edit. `create_task` is
 * also named in the prose of that section.
 */
const WRITE_BACK_GROUPS: { title: string; tools: [string, string][] }[] = [
  {
    title: "Meeting & Scheduling",
    tools: [
      ["schedule_meeting", "creates a booking at a given time"],
      ["schedule_meeting_smart", "finds a free slot and books it"],
      ["reschedule_meeting", "moves a booking to a new time"],
      ["cancel_meeting", "marks a booking as cancelled"],
    ],
  },
  {
    title: "Task Management",
    tools: [
      ["create_project", "creates a board with its lists"],
      ["create_task", "adds a card to a board list"],
      ["complete_task", "marks a card as completed"],
      ["reschedule_task", "changes a card's due date"],
      ["create_column", "adds a list to a board"],
    ],
  },
  {
    title: "Card Enhancement (NEW)",
    tools: [
      ["add_checklist", "adds a checklist to a card"],
      ["toggle_checklist_item", "ticks or unticks a checklist item"],
      ["add_label", "puts a label on a card"],
      ["add_comment", "adds a comment to a card"],
    ],
  },
  {
    title: "Personal Todos",
    tools: [
      ["create_todo", "adds a personal to-do"],
      ["complete_todo", "marks a to-do as done"],
      ["update_todo", "changes a to-do's title, notes or due time"],
    ],
  },
];

/**
 * Turns a backend address and a public key into the whole page. It derives the shared values
 * first, builds the three sections as elements that close over those values, and then places them
 * in the tab set under the quick reference. It fetches nothing and holds no state; the open tab
 * lives in Radix. The defaults apply only when a prop is undefined, which lets the console render
 * it bare while tests supply their own address and key. Everything is rebuilt on each render, so a
 * changed prop reaches every badge, sample and copy button together.
 */
export function IntegrationGuide({
  backendUrl = appConfig.supabaseUrl,
  anonKey = appConfig.supabaseAnonKey,
}: {
  backendUrl?: string;
  /**
   * Appears in two forms: cut short in the tables and the quick reference, and whole in the code
   * samples and on the clipboard. It is printed on the page, so only a public key belongs here.
   */
  anonKey?: string;
}) {
  const v = guideValues(backendUrl, anonKey);
  // The first 20 characters followed by "...", shared by all header tables so they show the same
  // text. The quick reference has more room and cuts at 30 instead. This is for display only; a
  // call made with it would carry a broken key.
  const key20 = shortKey(anonKey, 20);

  // Holds an element, not a component, as do `history` and `writeBacks`. A component declared
  // inside this function would be a new type on every render, so React would remount the open
  // panel and lose the inner tab choice. The cards go from endpoint and headers to the request
  // body and then its two reply shapes, which `stream` chooses between: one JSON object when it is
  // false or absent, server-sent events when true. The example tabs show the same call in three
  // forms, and "hook" must stay one of their values because it is the default.
  const headless = (
    <>
      <Card>
        <CardHeader>
          <CardTitle>API Reference</CardTitle>
          <CardDescription>Call the Murello Agent directly from your backend or frontend</CardDescription>
        </CardHeader>
        <CardContent className="space-y-5">
          <div className="space-y-2">
            <p className="text-sm font-medium">Endpoint</p>
            <EndpointBadge method="POST" path={v.agentEndpoint} />
          </div>
          <div className="space-y-2">
            <p className="text-sm font-medium">Required Headers</p>
            <HeaderTable
              head={["Header", "Value", "Description"]}
              rows={[
                [code("Content-Type"), "application/json", "Required"],
                [code("apikey"), code(key20), "Supabase anon key"],
                [code("X-Quorvane-Token"), "JWT from QV auth", "User authentication"],
              ]}
            />
          </div>
          <div className="space-y-2">
            <p className="text-sm font-medium">Request Body</p>
            <p className="text-xs text-muted-foreground">
              {code("stream")}: true sends the reply as a server-sent event stream (recommended). Omit{" "}
              {code("conversationId")} to continue the most recent conversation.
            </p>
            <CodeBlock code={requestBodySample()} language="json" />
          </div>
          <div className="space-y-2">
            <p className="text-sm font-medium">Response (Non-Streaming)</p>
            <p className="text-xs text-muted-foreground">When {code("stream")} is false or absent.</p>
            <CodeBlock code={nonStreamingReplySample()} language="json" />
          </div>
          <div className="space-y-2">
            <p className="text-sm font-medium">Response (Streaming SSE)</p>
            <p className="text-xs text-muted-foreground">
              When {code("stream")} is true; content type {code("text/event-stream")}. A "meta" event first, then the
              reply text in pieces, then [DONE].
            </p>
            <CodeBlock code={streamingReplySample()} language="text" />
          </div>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Streaming Mode (Recommended)</CardTitle>
          <CardDescription>Smooth token-by-token response delivery for better UX</CardDescription>
        </CardHeader>
        <CardContent>
          <CodeBlock code={streamReaderSample(v)} language="javascript" />
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Code Examples</CardTitle>
        </CardHeader>
        <CardContent>
          <Tabs
            label="Code examples"
            defaultValue="hook"
            tabs={[
              { value: "hook", label: "React Hook", content: <CodeBlock code={hookSample(v)} language="tsx" /> },
              {
                value: "script",
                label: "JavaScript",
                content: <CodeBlock code={scriptSample(v)} language="javascript" />,
              },
              { value: "curl", label: "cURL", content: <CodeBlock code={curlSample(v)} language="bash" /> },
            ]}
          />
        </CardContent>
      </Card>
    </>
  );

  // The headers every call for the signed-in user's history carries, and the `reply` it answers.
  const userHeadersAndReply = (reply: string) => (
    <>
      <p className="text-sm font-medium">Required Headers</p>
      <HeaderTable
        head={["Header", "Value"]}
        rows={[
          [code("apikey"), code(key20)],
          [code("X-Quorvane-Token"), "User's JWT token"],
        ]}
      />
      <p className="text-sm font-medium">Response</p>
      <CodeBlock code={reply} language="json" />
    </>
  );

  // Must come after `userHeadersAndReply`, which it calls twice while being built; a `const`
  // cannot be read before its declaration has run. Both endpoint cards thus share one header table
  // and differ only in the reply sample. The limits quoted here, such as 30 messages by default,
  // 100 at most and about 20 as context, are plain text: nothing on this page reads or enforces
  // them, so they have to be edited by hand when the backend's behaviour changes. The same goes
  // for the schema sample, which takes no arguments.
  const history = (
    <>
      <Card className="border-primary/40">
        <CardHeader>
          <CardTitle>List Conversations API</CardTitle>
          <CardDescription>Fetch all user conversations to display in your chat UI</CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          <EndpointBadge method="GET" path={v.listEndpoint} />
          {userHeadersAndReply(listReplySample())}
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Get Conversation Messages API</CardTitle>
          <CardDescription>
            Fetch paginated message history - automatically resumes the most recent conversation
          </CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          <EndpointBadge method="GET" path={v.messagesEndpoint} />
          <Box title="✨ Continuous Chat Mode" tone="accent">
            <p>A call without {code("conversationId")} loads the user's most recent conversation.</p>
          </Box>
          <p className="text-sm font-medium">Query Parameters</p>
          <HeaderTable
            head={["Parameter", "Type", "Description"]}
            rows={[
              [
                code("conversationId"),
                "string (optional)",
                <>
                  UUID of conversation. <strong>Omit to auto-load most recent.</strong>
                </>,
              ],
              [code("limit"), "number (optional)", "Messages to fetch (default: 30, max: 100)"],
              [code("offset"), "number (optional)", "Pagination offset (default: 0)"],
            ]}
          />
          {userHeadersAndReply(messagesReplySample())}
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Load Messages with Pagination</CardTitle>
        </CardHeader>
        <CardContent>
          <CodeBlock code={paginationSample(v)} language="tsx" />
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>React Conversation Sidebar</CardTitle>
          <CardDescription>Load the conversation list once a token is known and let the user pick one</CardDescription>
        </CardHeader>
        <CardContent>
          <CodeBlock code={sidebarSample(v)} language="tsx" />
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Conversation Management</CardTitle>
          <CardDescription>How to start new chats and resume existing ones</CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          <div className="grid gap-4 md:grid-cols-2">
            <Box title="Start New Conversation">
              <p>Omit {code("conversationId")} or send null.</p>
              <CodeBlock code={newChatBodySample()} language="json" />
            </Box>
            <Box title="Resume Existing Conversation">
              <p>Send the {code("conversationId")} from the conversation list.</p>
              <CodeBlock code={resumeBodySample()} language="json" />
            </Box>
          </div>
          <div className="space-y-1 text-sm">
            <p className="font-semibold">Typical Flow</p>
            <ol className="list-decimal space-y-1 pl-5 text-muted-foreground">
              <li>Call {code("list-conversations")} when the page loads.</li>
              <li>Show the conversations in a sidebar.</li>
              <li>When the user picks one, send its {code("conversationId")} to the agent.</li>
              <li>For "New Chat", omit {code("conversationId")}.</li>
              <li>After the first reply, keep the new {code("conversationId")} for the following messages.</li>
            </ol>
          </div>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Where AI Context Comes From</CardTitle>
        </CardHeader>
        <CardContent className="grid gap-4 md:grid-cols-2">
          <Box title="Chat History">
            <p>
              The last 20 or so messages of the conversation, kept in the agent's {code("messages")} table, give the
              reply its continuity.
            </p>
          </Box>
          <Box title="Fresh Data (qv_* tables)">
            <p>
              The agent reads projects, meetings, tasks and transcripts through its tools, from tables synced from the
              Quorvane production database.
            </p>
          </Box>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Persistence Schema</CardTitle>
        </CardHeader>
        <CardContent>
          <CodeBlock code={persistenceSchemaSample()} language="sql" />
        </CardContent>
      </Card>
    </>
  );

  // Mostly fixed prose; the only derived part is the token sample, which takes `v`. The tool lists
  // come from `WRITE_BACK_GROUPS`, one box per group. The header line uses `&lt;` and `&gt;`
  // because a bare angle bracket would start a tag in JSX, and the `{" "}` pieces keep the space
  // that JSX drops at a line break. The column lists in the schema table are single strings, so a
  // column added to the production database has to be typed in here too.
  const writeBacks = (
    <>
      <Card className="border-amber-500/40">
        <CardHeader>
          <CardTitle className="flex items-center gap-2">
            <Icon name="warning" size={18} className="text-amber-500" />
            Required for Production Actions
          </CardTitle>
          <CardDescription>
            When the agent writes to the Quorvane production database (scheduling meetings, creating tasks and the
            like), a valid user token is required.
          </CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          <p className="text-sm font-semibold">Write-Back Tools That Execute to Production</p>
          <div className="grid gap-4 md:grid-cols-2">
            {WRITE_BACK_GROUPS.map((g) => (
              <Box key={g.title} title={g.title}>
                <ul className="space-y-1">
                  {g.tools.map(([tool, what]) => (
                    <li key={tool}>
                      {code(tool)}: {what}
                    </li>
                  ))}
                </ul>
              </Box>
            ))}
          </div>
          <Box title="Hybrid Write-Back Strategy">
            <p>
              Most writes go straight to the {code("qv_prod")} database, reached through the agent's{" "}
              {code("QUORVANE_DATABASE_URL")} setting. Only {code("create_task")} with a valid token goes through the
              Quorvane REST interface. Every tool also updates the agent's local mirror, so the agent sees the change at
              once.
            </p>
          </Box>
          <Box title="✅ Sync Verification (NEW)" tone="accent">
            <p>
              Every write tool returns {code("sync_status")} with {code("local")} (saved in the agent's database),{" "}
              {code("production")} (written to the production database) and {code("production_error")} (the error text
              or null), and a {code("warning")} (a readable warning or null).
            </p>
          </Box>
          <p className="text-sm">
            <strong>Without JWT:</strong> direct database writes still work for most tools, and {code("create_task")}{" "}
            falls back to local-only when the Quorvane REST interface is unavailable.
          </p>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Passing the JWT Token</CardTitle>
          <CardDescription>
            The Quorvane frontend must provide the user's JWT for production write-backs
          </CardDescription>
        </CardHeader>
        <CardContent className="space-y-4">
          <div className="space-y-1">
            <p className="text-sm font-medium">Required Header</p>
            <code className="block rounded bg-muted px-3 py-2 font-mono text-xs">
              X-Quorvane-Token: &lt;user_jwt_from_qv_auth&gt;
            </code>
          </div>
          <div className="space-y-1">
            <p className="text-sm font-medium">Frontend Integration Example</p>
            <CodeBlock code={frontendTokenSample(v)} language="javascript" />
          </div>
          <div className="space-y-1 text-sm">
            <p className="font-medium">Write-Back Execution Flow</p>
            <ol className="list-decimal space-y-1 pl-5 text-muted-foreground">
              <li>The front end sends {code("X-Quorvane-Token")} with the user's token.</li>
              <li>The agent decodes the token to get the {code("userId")} that scopes its queries.</li>
              <li>The tool writes to the local mirror first.</li>
              <li>
                The tool then writes to {code("qv_prod")} through {code("connectToQvProd()")}.
              </li>
              <li>For {code("create_task")} with a token it also calls the Quorvane REST interface.</li>
            </ol>
          </div>
          <div className="space-y-1">
            <p className="text-sm font-medium">Production Database Schema (camelCase)</p>
            <HeaderTable
              head={["Table", "Columns"]}
              rows={[
                [
                  code("Booking"),
                  "id, workspaceId, userId, title, startTime, endTime, scheduledDate, status, type, createdAt, updatedAt",
                ],
                [
                  code("Card"),
                  "id, boardId, listId, creatorUserId, name, description, position, dueDate, isCompleted, createdAt, updatedAt",
                ],
                [
                  code("Todo"),
                  "id, userId, workspaceId, title, description, status, endAt, completedAt, createdAt, updatedAt",
                ],
                [code("List"), "id, boardId, name, order"],
              ]}
            />
          </div>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Dev Mode Behavior</CardTitle>
          <CardDescription>
            Requests that carry {code("X-Dev-User-Id")} have their writes disabled: the agent acknowledges the action
            but creates or changes nothing in production.
          </CardDescription>
        </CardHeader>
        <CardContent className="space-y-3 text-sm">
          <p>
            <strong>Dev Mode:</strong> reads work; writes are acknowledged without effect.
          </p>
          <p>
            <strong>Production:</strong> full reading and writing with a valid token.
          </p>
          <Box title="Testing Production Write-backs" tone="warning">
            <p>To try real writes, turn dev mode off and send the user's token in {code("X-Quorvane-Token")}.</p>
          </Box>
        </CardContent>
      </Card>
    </>
  );

  // The root fills its parent and scrolls by itself, so it needs a parent with a set height. The
  // two cards above the tabs stay visible whichever section is open. What is shown and what is
  // copied differ on purpose: the endpoint line reads "POST" and the address but copies the bare
  // address, and the key is shown cut at 30 characters but copied whole. The copy buttons hold
  // only an icon, so `aria-label` is their name, and the tests find them by it. `void` drops the
  // result of `copyText`, since the click handler does not wait for it.
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto max-w-5xl space-y-6 p-6">
        <div>
          <h2 className="flex items-center gap-2 text-2xl font-semibold">
            <Icon name="auto_awesome" size={22} />
            Murello Integration Guide
          </h2>
          <p className="text-sm text-muted-foreground">Integrate the Murello AI assistant into the Quorvane platform</p>
        </div>

        <Card>
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <Icon name="key" size={18} />
              API Quick Reference
            </CardTitle>
            <CardDescription>Copy these values to integrate Murello into your frontend</CardDescription>
          </CardHeader>
          <CardContent className="space-y-3">
            <div className="flex flex-wrap items-center gap-2 text-sm">
              <span className="w-44 shrink-0 text-muted-foreground">Endpoint</span>
              <code className="min-w-0 flex-1 break-all font-mono text-xs" data-testid="quick-endpoint">
                POST {v.agentEndpoint}
              </code>
              <Button
                variant="ghost"
                size="sm"
                aria-label="Copy endpoint"
                onClick={() => void copyText(v.agentEndpoint, "Endpoint copied!")}
              >
                <Icon name="content_copy" size={14} />
              </Button>
            </div>
            <div className="flex flex-wrap items-center gap-2 text-sm">
              <span className="w-44 shrink-0 text-muted-foreground">Auth Header</span>
              <code className="font-mono text-xs">X-Quorvane-Token: &lt;user_jwt&gt;</code>
            </div>
            <div className="flex flex-wrap items-center gap-2 text-sm">
              <span className="w-44 shrink-0 text-muted-foreground">API Key (apikey header)</span>
              <code className="min-w-0 flex-1 break-all font-mono text-xs" data-testid="quick-key">
                {shortKey(anonKey, 30)}
              </code>
              <Button
                variant="ghost"
                size="sm"
                aria-label="Copy API key"
                onClick={() => void copyText(anonKey, "API key copied!")}
              >
                <Icon name="content_copy" size={14} />
              </Button>
            </div>
            <Box title="Session Management">
              <p>
                <strong>Continuous chat:</strong> a request without {code("conversationId")} continues the user's most
                recent conversation.
              </p>
              <p>
                <strong>Specific chat:</strong> a request with {code("conversationId")} resumes that conversation.
              </p>
              <p>
                <strong>New chat after 24h:</strong> a new conversation is created when the last one is older than 24
                hours.
              </p>
            </Box>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Quick Start</CardTitle>
          </CardHeader>
          <CardContent>
            <Box title="Headless API Integration" tone="accent">
              <p>
                Call the agent from your front end with the user's token and receive replies that know the user's
                projects, meetings and tasks.
              </p>
            </Box>
          </CardContent>
        </Card>

        <Tabs
          label="Guide sections"
          defaultValue="headless"
          tabs={[
            { value: "headless", label: "Headless API", content: headless },
            { value: "history", label: "Chat History", content: history },
            { value: "writebacks", label: "Production Write-backs", content: writeBacks },
          ]}
        />
      </div>
    </div>
  );
}

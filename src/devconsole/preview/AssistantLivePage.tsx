// A live chat against the hosted agent, drawn in the preview frame: the
// assistant's own chat client, as the signed-in user of the application, with
// the access token of the current sign-in.

import { ReplyMarkdown } from "@/assistant/ReplyMarkdown";
import { ToolActivityList } from "@/assistant/ToolActivityList";
import { useChatV2 } from "@/assistant/useChatV2";
import { useAuth } from "@/auth/AuthProvider";
import { HOSTED_AGENT_URL } from "@/config";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { PreviewFrame, UserBubblePreview } from "./PreviewFrame";

export function AssistantLivePage() {
  const {
    user,
    session,
    activeWorkspace,
    workspacesLoaded,
    workspacesFailed,
    retryWorkspaces,
    isLoading: readingSignIn,
  } = useAuth();
  // The account is being read while the sign-in is, and then while a signed-in account's workspaces
  // are not: also for one that signed in after the page had opened (in another tab, which the
  // client library passes on here before the tab reloads), when the sign-in was long read.
  const readingAccount = readingSignIn || (user !== null && !workspacesLoaded);
  // The current sign-in's token, followed through its refreshes: one read once when the page opened
  // expires within the hour, and the agent then refuses every question.
  const accessToken = session?.access_token;
  const chat = useChatV2({
    hostedAgentUrl: HOSTED_AGENT_URL,
    userId: user?.id,
    accessToken: user ? accessToken : undefined,
    workspaceId: activeWorkspace?.id,
  });
  return (
    <PreviewFrame
      note={
        <>
          {"Live · "}
          {`DeepSeek agent (${HOSTED_AGENT_URL})`}
          {chat.isLoading ? " · thinking…" : ""}
        </>
      }
      onSend={(text) => void chat.sendMessage(text)}
      // Closed until the sign-in and its workspaces are read: a question sent before would have no
      // workspace to be asked in, and the workspace's history read on its arrival would replace it.
      disabled={chat.isLoading || readingAccount}
    >
      {workspacesFailed ? (
        // The box stays closed without the workspaces; say why, and offer to read them again.
        <div className="flex flex-col items-center gap-3 py-6 text-center text-sm text-muted-foreground" role="alert">
          <Icon name="error" size={28} className="text-destructive" />
          <p>Couldn't load your workspaces. Check your connection and try again.</p>
          <Button size="sm" className="rounded-full" onClick={() => void retryWorkspaces()}>
            Try again
          </Button>
        </div>
      ) : null}
      {chat.messages.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          Ask anything, e.g. "list my active projects" or "what's overdue this week".
        </p>
      ) : (
        chat.messages.map((m) =>
          m.role === "user" ? (
            <UserBubblePreview key={m.id} text={m.content} />
          ) : (
            <div key={m.id} className="flex flex-col gap-2" data-role="assistant">
              {m.toolCalls?.length ? <ToolActivityList toolCalls={m.toolCalls} streaming={m.isStreaming} /> : null}
              {m.content ? (
                // A long unbroken word (a pasted link, most often) wraps instead of spilling out of the column.
                <div className="flex min-w-0 flex-col gap-3 break-words">
                  <ReplyMarkdown text={m.content} />
                </div>
              ) : m.isStreaming ? (
                <p className="text-sm text-muted-foreground">Working…</p>
              ) : null}
            </div>
          ),
        )
      )}
    </PreviewFrame>
  );
}

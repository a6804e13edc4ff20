// The support chat: a floating panel over any workspace screen in which the
// signed-in user talks with the product team. One thread per user, live
// replies and typing through the thread's realtime topic, file attachments and
// screen recordings. `SupportChatMount` (its own module) keeps it in the workspace
// frame and opens it on the window event "qv:open-support-chat".

import type { RealtimeChannel } from "@supabase/supabase-js";
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { titledToast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { downloadAddress, resolveMediaUrl, uploadFile } from "@/media/media";
import { acquireRealtimeChannel, getRealtimeChannel } from "@/realtime/registry";
import {
  appendOnce,
  attachmentKind,
  callSupportThread,
  MAX_MESSAGE_CHARS,
  MAX_PICKED_FILES,
  MIN_RECORDING_BYTES,
  mayBroadcastTyping,
  type SupportAttachment,
  type SupportMessage,
  settleMessage,
  supportTopic,
  TYPING_VISIBLE_MS,
  withUnsent,
} from "./supportApi";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * A row of support_team_profiles as the panel's query selects it. The query result is cast to this
 * type, so a field added here must be added to the select list as well; the compiler will not
 * notice if it is absent.
 */
export interface SupportTeamMember {
  id: string;
  full_name: string | null;
  avatar_url: string | null;
  team_title: string | null;
  team_bio: string | null;
  team_linkedin_url: string | null;
  team_x_url: string | null;
  timezone: string | null;
}

/**
 * Uses the reader's own locale and time zone and shows no date, so messages from different days
 * look alike.
 */
const messageTime = (t: string) => new Date(t).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });

/**
 * The current time in a team member's zone, or null when there is nothing to show. At 15:05 UTC,
 * "Asia/Tokyo" gives "12:05 AM local time". `now` is a parameter so that a caller can fix the
 * time.
 */
export function localTimeLabel(zone: string | null | undefined, now = new Date()): string | null {
  if (!zone) return null;
  try {
    return `${now.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit", timeZone: zone })} local time`;
  } catch {
    // toLocaleTimeString throws a RangeError for a zone name it does not know; the profile then
    // leaves the line out instead of failing to draw.
    return null;
  }
}

/**
 * Images and videos are shown in place; any other kind becomes a link to the file's download
 * address, opened in a new tab.
 */
export function AttachmentView({ a }: { a: SupportAttachment }) {
  const url = resolveMediaUrl(a.url);
  if (a.kind === "image") return <img src={url} alt={a.name} className="max-h-56 rounded-lg" />;
  if (a.kind === "video") return <video src={url} controls className="max-h-56 rounded-lg" />;
  return (
    <a
      href={downloadAddress(url, a.name)}
      target="_blank"
      rel="noreferrer noopener"
      className="flex items-center gap-1 underline"
    >
      <Icon name="attach_file" size={14} />
      {a.name}
    </a>
  );
}

function TeamMemberProfilePanel({ member, onClose }: { member: SupportTeamMember; onClose: () => void }) {
  // The count itself is not used: changing it redraws the profile, and localTimeLabel then reads
  // the clock again. The shown time can lag by up to a minute.
  const [, tick] = useState(0);
  useEffect(() => {
    const id = setInterval(() => tick((n) => n + 1), 60_000);
    return () => clearInterval(id);
  }, []);
  const time = localTimeLabel(member.timezone);
  const avatar = resolveMediaUrl(member.avatar_url);
  return (
    <div className="absolute inset-0 z-10 flex flex-col gap-3 overflow-y-auto bg-background p-4">
      <button type="button" className="flex items-center gap-1 text-sm" onClick={onClose}>
        <Icon name="chevron_left" size={18} />
        Profile
      </button>
      {avatar ? (
        <img src={avatar} alt="" className="size-24 rounded-2xl object-cover" />
      ) : (
        <span className="flex size-24 items-center justify-center rounded-2xl bg-muted text-3xl">
          {(member.full_name?.[0] ?? "?").toUpperCase()}
        </span>
      )}
      <div className="text-lg font-semibold">{member.full_name || "Quorvane team"}</div>
      <div className="text-sm text-muted-foreground">{member.team_title || "Quorvane team"}</div>
      {time ? <div className="text-sm">{time}</div> : null}
      <div className="flex gap-2">
        {member.team_linkedin_url ? (
          <a
            href={member.team_linkedin_url}
            title="LinkedIn"
            target="_blank"
            rel="noreferrer noopener"
            className="rounded-full bg-muted px-3 py-1 text-xs"
          >
            in
          </a>
        ) : null}
        {member.team_x_url ? (
          <a
            href={member.team_x_url}
            title="X"
            target="_blank"
            rel="noreferrer noopener"
            className="rounded-full bg-muted px-3 py-1 text-xs"
          >
            X
          </a>
        ) : null}
      </div>
      {member.team_bio ? (
        <div>
          <h4 className="font-medium">About</h4>
          <p className="text-sm whitespace-pre-wrap">{member.team_bio}</p>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The dots start 0, 120 and 240 ms into the animation, which makes them bounce in a wave instead
 * of together.
 */
export function TypingDots() {
  return (
    <div data-testid="typing-dots" className="flex w-fit gap-1 rounded-2xl bg-muted px-3 py-2">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="size-1.5 animate-bounce rounded-full bg-foreground/60"
          style={{ animationDelay: `${i * 120}ms` }}
        />
      ))}
    </div>
  );
}

/**
 * Holds the thread, the composer and any recording under way, also while closed: closing only
 * stops the drawing and the live channel, not the state. Opening loads the thread, whose id then
 * starts the live channel. An outgoing message is listed at once under a temporary id by `send`,
 * then settled with the stored one or marked failed for `retry`.
 */
export function SupportChatPanel({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { user } = useAuth();
  const [loading, setLoading] = useState(false);
  // Null until a load finds a thread or the first message comes back with one; without it there is
  // no live channel and no typing signal.
  const [threadId, setThreadId] = useState<string | null>(null);
  const [messages, setMessages] = useState<SupportMessage[]>([]);
  const [team, setTeam] = useState<SupportTeamMember[]>([]);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [teamTyping, setTeamTyping] = useState(false);
  const [recording, setRecording] = useState(false);
  const [member, setMember] = useState<SupportTeamMember | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Minus infinity makes the time since the last broadcast infinite before the first one has gone
  // out.
  const lastTypingSent = useRef(Number.NEGATIVE_INFINITY);
  // Being set is what marks a recording under way for toggleRecording. It is a ref so that the
  // recorder's callbacks and the next click see the present value; the `recording` state only
  // drives the drawing.
  const recorderRef = useRef<MediaRecorder | null>(null);
  // Ends a recording under way, or one still being uploaded, and sends nothing of it.
  const dropRecordingRef = useRef<(() => void) | null>(null);
  // The signed-in account's stay in this tab: `left` once it logs out or another account signs in.
  const stayRef = useRef<{ left: boolean }>({ left: false });

  // Waits for the next frame so that a message just added is already laid out; read at once,
  // scrollHeight would still be the old height. The function never changes identity, so effects
  // that depend on it do not run again because of it.
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }, []);

  // Each opening loads the thread and the team afresh; a load that outlives the opening is dropped.
  const me = user?.id ?? "";
  useEffect(() => {
    if (!open) return;
    // Belongs to this one run of the effect. If the chat is closed and reopened quickly, the first
    // run's answer finds its own flag false and cannot overwrite what the second run loads.
    let live = true;
    setLoading(true);
    const thread = callSupportThread<{ thread: { id: string } | null; messages: SupportMessage[] }>("get_my_thread");
    const members = Promise.resolve(
      supabase
        .from("support_team_profiles")
        .select("id, full_name, avatar_url, team_title, team_bio, team_linkedin_url, team_x_url, timezone"),
    );
    // Waits for both whatever their outcome, so a failed team query does not cost the user the
    // conversation. Without the team, names fall back to a default; without the thread, a toast is
    // shown.
    void Promise.allSettled([thread, members]).then(([t, m]) => {
      if (!live) return;
      // The Supabase client normally reports a failed query in `error` on a fulfilled promise, so
      // checking for a rejection alone would miss it.
      if (m.status === "fulfilled" && !m.value.error) setTeam((m.value.data ?? []) as SupportTeamMember[]);
      else setTeam([]);
      if (t.status === "fulfilled") {
        const id = t.value.thread?.id ?? null;
        setThreadId(id);
        // What this user has not stored yet (a send under way, a failed one to retry) stays after the
        // stored thread: replacing the list dropped a failed message's text when the chat was reopened.
        const stored = t.value.messages ?? [];
        // The panel stays mounted when accounts change, so the list can still hold another
        // account's messages. Only entries sent by the present user are offered to withUnsent to
        // be kept.
        setMessages((list) =>
          withUnsent(
            stored,
            list.filter((m) => m.sender_id === me),
          ),
        );
        scrollToEnd();
        // Marking as read is best effort: a failure is ignored and the messages stay on screen.
        if (id) void callSupportThread("mark_read").catch(() => {});
      } else {
        titledToast({
          title: "Couldn't load chat",
          description: "Please try again in a moment.",
          variant: "destructive",
        });
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [open, me, scrollToEnd]);

  // A recording is its user's: it goes on while they move between screens (the panel stays
  // mounted, closed), but logging out or another account signing in in this tab ends the capture
  // of the screen and drops what was recorded, which nobody is signed in to send any more.
  // Files picked together and still going out one after another stop there too.
  useEffect(() => {
    if (!me) return;
    // A new object for each signed-in account, not one shared flag. Work begun earlier keeps the
    // object it captured and so still sees `left` as true after the next account has put its own
    // in the ref.
    const stay = { left: false };
    stayRef.current = stay;
    return () => {
      // Set before the recording is dropped, and the cleanup runs before the next account's
      // effect, so the old stay has ended by the time a new one begins.
      stay.left = true;
      dropRecordingRef.current?.();
      dropRecordingRef.current = null;
    };
  }, [me]);

  // Live messages and the team's typing, while open with a known thread.
  useEffect(() => {
    if (!open || !threadId) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The thread is read again each time the channel is (re)joined: a reply stored between the
    // first read and the join, or while the channel was down, would otherwise never show. What
    // this window has not stored yet (a send under way, a failed one to retry) stays after them.
    const reread = () =>
      void callSupportThread<{ messages?: SupportMessage[] }>("get_my_thread")
        .then((t) => {
          // An answer without messages leaves the list as it is instead of emptying it.
          const stored = t.messages;
          if (stored) setMessages((list) => withUnsent(stored, list));
        })
        .catch(() => {});
    const release = acquireRealtimeChannel(
      supportTopic(threadId),
      (channel: RealtimeChannel) =>
        channel
          .on(
            "postgres_changes",
            { event: "INSERT", schema: "public", table: "support_messages", filter: `thread_id=eq.${threadId}` },
            (payload: { new: SupportMessage }) => {
              // The filter selects by thread, not by sender, so the user's own messages arrive
              // here as well as in the answer to `send`. That is why appendOnce is used and not a
              // plain append.
              setMessages((list) => appendOnce(list, payload.new));
              scrollToEnd();
              // Only a message from the team needs to be marked as read; the user's own does not.
              if (payload.new.sender_role === "team") void callSupportThread("mark_read").catch(() => {});
            },
          )
          .on("broadcast", { event: "typing" }, (msg: { payload?: { sender?: string } }) => {
            // The user's own typing goes out as the same event on the same topic with the sender
            // "customer", for instance from another tab, and must not show the team's dots.
            if (msg.payload?.sender !== "team") return;
            setTeamTyping(true);
            // Each signal restarts the countdown, so the dots stay while signals keep coming and
            // vanish TYPING_VISIBLE_MS after the last one.
            clearTimeout(timer);
            timer = setTimeout(() => setTeamTyping(false), TYPING_VISIBLE_MS);
          }),
      (status) => {
        if (status === "SUBSCRIBED") reread();
      },
    );
    return () => {
      clearTimeout(timer);
      // The timer that would have hidden the dots has just been cleared, so without this they
      // would still be showing when the chat is opened again.
      setTeamTyping(false);
      release();
    };
  }, [open, threadId, scrollToEnd]);

  // Sends one message and shows it before the backend has answered. A failed call is caught here
  // and marks the entry, so callers that await it, such as the file loop, carry on with their next
  // item. `clearComposer` is true only for text sent from the composer; files, recordings and
  // retries leave the draft alone.
  const send = useCallback(
    async (body: string, attachments: SupportAttachment[], clearComposer: boolean) => {
      // Blank text may go out when there is an attachment, which is how files and recordings are
      // sent.
      if (!body.trim() && attachments.length === 0) return;
      // Refused by the backend whatever the retries: never sent, and the composer keeps it to shorten.
      if (body.length > MAX_MESSAGE_CHARS) return;
      // Lets this call find its own entry again among others still under way; the random part
      // tells apart two made in the same millisecond.
      const tempId = `tmp-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
      const temp: SupportMessage = {
        id: tempId,
        thread_id: threadId ?? "",
        sender_id: user?.id ?? "",
        sender_role: "customer",
        body,
        attachments,
        created_at: new Date().toISOString(),
        pending: true,
      };
      // The function form matters: a file batch or a recording calls the `send` of an older
      // render, and a list captured there would wipe out messages that have arrived since.
      setMessages((list) => [...list, temp]);
      if (clearComposer) setText("");
      scrollToEnd();
      setSending(true);
      try {
        const { message } = await callSupportThread<{ message: SupportMessage }>("send", { body, attachments });
        setMessages((list) => settleMessage(list, tempId, message));
        // The first message of a user without a thread learns the thread's id here, and setting it
        // starts the live channel. An id already known is kept.
        setThreadId((id) => id ?? message.thread_id);
      } catch {
        // The entry keeps its body and attachments, which is all that `retry` needs to send it
        // again.
        setMessages((list) => list.map((m) => (m.id === tempId ? { ...m, pending: false, failed: true } : m)));
      } finally {
        setSending(false);
      }
    },
    [threadId, user?.id, scrollToEnd],
  );

  // Measured in UTF-16 units, as in `send`, so most emoji count as two or more. Both checks must
  // use the same measure, or the button would offer a message that `send` silently refuses.
  const tooLong = text.length > MAX_MESSAGE_CHARS;

  const onTextChange = (value: string) => {
    setText(value);
    // The text is stored first; only the typing signal is skipped, for a blank draft or while
    // there is no thread to signal on.
    if (!value.trim() || !threadId) return;
    const now = Date.now();
    if (!mayBroadcastTyping(lastTypingSent.current, now)) return;
    // Only looks up the channel that the effect above acquired, and takes no hold on it, so there
    // is nothing to release here.
    const channel = getRealtimeChannel(supportTopic(threadId));
    if (!channel) return;
    // Noted only once a channel was found, so a keystroke made while there is none does not hold
    // back the next signal.
    lastTypingSent.current = now;
    void channel.send({ type: "broadcast", event: "typing", payload: { sender: "customer" } });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter makes a new line, and an Enter that belongs to an input method confirms the word
    // being composed; neither may send the message.
    if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && !e.shiftKey) {
      // Also applied when nothing is sent, so Enter adds no line break to an empty, overlong or
      // waiting draft.
      e.preventDefault();
      if (!sending && text.trim() && !tooLong) void send(text, [], true);
    }
  };

  // Files go one after another, each as its own message; the typed text stays in the composer.
  // Each is uploaded and sent by the account that picked them, while it stays signed in here: the
  // rest (and one whose upload was under way) are dropped once it leaves, never sent or named to
  // whoever signs in next.
  const onFiles = async (files: File[]) => {
    if (!user) return;
    // Taken once, when the files are picked: reading the ref later in the loop could return the
    // next account's stay, which has not been left.
    const stay = stayRef.current;
    for (const file of files.slice(0, MAX_PICKED_FILES)) {
      if (stay.left) break;
      let url: string;
      try {
        url = (await uploadFile(user.id, file)).cdnUrl;
      } catch {
        if (stay.left) break;
        titledToast({ title: "Upload failed", description: file.name, variant: "destructive" });
        // One failed upload skips only that file; the remaining ones are still tried.
        continue;
      }
      // Checked again because the account may have left while the upload was awaited.
      if (stay.left) break;
      // Browsers report an empty type for files they do not recognise, so a general binary type
      // stands in.
      const mime = file.type || "application/octet-stream";
      await send("", [{ url, mime, name: file.name, size: file.size, kind: attachmentKind(mime) }], false);
    }
    // Without this, picking the same file again would raise no change event. The input is absent
    // while the panel is closed, hence the check.
    if (fileRef.current) fileRef.current.value = "";
  };

  // The first click starts a recording and the second stops it; uploading and sending happen in
  // `onstop`, however the recording came to an end. The callbacks keep the user who started it, so
  // the upload goes to that account.
  const toggleRecording = async () => {
    if (!user) return;
    if (recorderRef.current) {
      recorderRef.current.stop();
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    } catch {
      // Cancelling the browser's screen picker rejects the promise too, so this ends quietly
      // without an error message.
      return;
    }
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    let dropped = false;
    // Works at either stage: during the capture it stops the recorder, and during the upload it
    // leaves only the flag for `onstop` to find. The flag is set before stopping because `onstop`
    // reads it to decide whether to send.
    const drop = () => {
      dropped = true;
      if (recorder.state !== "inactive") recorder.stop();
      for (const track of stream.getTracks()) track.stop();
    };
    recorder.onstop = async () => {
      // Stopping the recorder does not end the screen share; the browser goes on capturing until
      // the tracks themselves are stopped.
      for (const track of stream.getTracks()) track.stop();
      // Cleared before the upload, so a new recording can be started while this one is still being
      // sent.
      recorderRef.current = null;
      setRecording(false);
      const mime = recorder.mimeType || "video/webm";
      const blob = new Blob(chunks, { type: mime });
      // A capture too short to hold anything useful is discarded without a message, as is a
      // dropped one.
      if (dropped || blob.size < MIN_RECORDING_BYTES) return;
      const file = new File([blob], `screen-${Date.now()}.webm`, { type: mime });
      let url: string;
      try {
        url = (await uploadFile(user.id, file)).cdnUrl;
      } catch {
        if (!dropped) titledToast({ title: "Couldn't send the recording", variant: "destructive" });
        return;
      } finally {
        // A newer recording may have registered its own drop function during this upload; clearing
        // the ref regardless would leave that one impossible to drop.
        if (dropRecordingRef.current === drop) dropRecordingRef.current = null;
      }
      // Covers an account that left while the upload was running: the file is stored by then, but
      // no message is made from it.
      if (dropped) return;
      await send("", [{ url, mime, name: file.name, size: file.size, kind: "video" }], false);
    };
    // Sharing can also be ended from the browser's own controls, which ends the video track
    // without a click here. The state check skips a recorder that has already stopped.
    stream.getVideoTracks()[0]?.addEventListener("ended", () => recorder.state !== "inactive" && recorder.stop());
    recorderRef.current = recorder;
    dropRecordingRef.current = drop;
    // Data is handed over about once a second instead of in one piece at the end; `onstop` joins
    // the pieces in the order they came.
    recorder.start(1000);
    setRecording(true);
  };

  // Takes the failed entry out first, since `send` adds a new one under a new temporary id at the
  // end of the list; otherwise the message would show twice. Attachments were uploaded before the
  // first attempt, so their addresses are reused.
  const retry = (m: SupportMessage) => {
    setMessages((list) => list.filter((x) => x.id !== m.id));
    void send(m.body, m.attachments, false);
  };

  // Stands after all the hooks, which React requires to run in the same order on each render. The
  // draft, the messages and a running recording therefore survive closing.
  if (!open) return null;
  const avatars = team.filter((t) => t.avatar_url).slice(0, 2);
  // Falls back to the product name when the sender is null, is not in the loaded team or has no
  // name.
  const nameOf = (id: string | null) => team.find((t) => t.id === id)?.full_name || "Quorvane";
  return (
    <div className="fixed inset-0 z-[60]">
      <button
        type="button"
        aria-label="Close support chat"
        className="absolute inset-0 bg-black/30 backdrop-blur-sm"
        onClick={() => onOpenChange(false)}
      />
      <div
        role="dialog"
        aria-label="Quorvane team"
        className="absolute top-6 bottom-24 left-1/2 flex w-[92%] max-w-[700px] -translate-x-1/2 flex-col overflow-hidden rounded-2xl border bg-background shadow-xl"
        style={{ animation: "qv-support-in 0.22s cubic-bezier(0.25, 0.1, 0.25, 1)" }}
      >
        <header className="flex items-center gap-3 border-b p-3">
          <span className="flex size-8 items-center justify-center rounded-full bg-muted">
            <Icon name="chat_bubble" size={18} />
          </span>
          <div className="min-w-0 flex-1">
            <div className="font-semibold">Quorvane team</div>
            <div className="text-xs text-muted-foreground">Real people, not a bot. We read every message.</div>
          </div>
          <button type="button" aria-label="Close" onClick={() => onOpenChange(false)}>
            <Icon name="close" size={18} />
          </button>
        </header>
        <div ref={listRef} className="min-h-0 flex-1 space-y-3 overflow-y-auto p-4" data-testid="support-messages">
          {loading ? (
            <p className="text-sm text-muted-foreground">Loading…</p>
          ) : messages.length === 0 ? (
            <div className="flex flex-col items-center gap-2 pt-10 text-center">
              <div className="flex -space-x-3">
                {avatars.length > 0 ? (
                  avatars.map((a) => (
                    <button key={a.id} type="button" title={a.full_name ?? ""} onClick={() => setMember(a)}>
                      <img
                        src={resolveMediaUrl(a.avatar_url)}
                        alt=""
                        className="size-12 rounded-full border-2 border-background"
                      />
                    </button>
                  ))
                ) : (
                  <span className="flex size-12 items-center justify-center rounded-full bg-muted">
                    <Icon name="chat_bubble" size={22} />
                  </span>
                )}
              </div>
              <h3 className="text-lg font-semibold">Hey 👋</h3>
              <p className="max-w-sm text-sm text-muted-foreground">
                Got something on your mind? A bug, an idea, a random thought? Just send it, we'll write back. This isn't
                a ticket, it's a chat.
              </p>
            </div>
          ) : (
            messages.map((m) => {
              const mine = m.sender_role === "customer";
              // Undefined when the team failed to load or the sender is no longer listed; the name
              // above the message then opens no profile.
              const author = team.find((t) => t.id === m.sender_id);
              return (
                <div key={m.id} className={cn("flex flex-col", mine ? "items-end" : "items-start")}>
                  {!mine ? (
                    <button
                      type="button"
                      className="mb-0.5 text-xs text-muted-foreground"
                      onClick={() => author && setMember(author)}
                    >
                      {nameOf(m.sender_id)}
                    </button>
                  ) : null}
                  <div
                    className={cn(
                      "max-w-[80%] space-y-2 rounded-2xl px-3 py-2 text-sm whitespace-pre-wrap break-words",
                      mine ? "bg-foreground text-background" : "bg-muted",
                      m.pending && "opacity-60",
                      m.failed && "ring-2 ring-destructive",
                    )}
                  >
                    {m.body ? <div>{m.body}</div> : null}
                    {(m.attachments ?? []).map((a) => (
                      <AttachmentView key={a.url} a={a} />
                    ))}
                  </div>
                  {m.failed ? (
                    <button type="button" className="text-xs text-destructive" onClick={() => retry(m)}>
                      Failed — tap to retry
                    </button>
                  ) : (
                    <span className="text-[11px] text-muted-foreground">
                      {messageTime(m.created_at)}
                      {mine && m.read_by_other_at ? " · Seen" : ""}
                    </span>
                  )}
                </div>
              );
            })
          )}
          {teamTyping && messages.length > 0 ? <TypingDots /> : null}
        </div>
        <div className="flex items-end gap-2 border-t p-3">
          <textarea
            rows={1}
            className="max-h-40 min-h-10 flex-1 resize-none rounded-xl border bg-transparent px-3 py-2 text-sm outline-none"
            placeholder={recording ? "Recording your screen…" : "What's on your mind?"}
            value={text}
            onChange={(e) => onTextChange(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <input
            ref={fileRef}
            type="file"
            multiple
            hidden
            data-testid="support-file-input"
            onChange={(e) => void onFiles(Array.from(e.target.files ?? []))}
          />
          <button type="button" title="Attach" className="p-2" onClick={() => fileRef.current?.click()}>
            <Icon name="attach_file" size={18} />
          </button>
          <button
            type="button"
            title={recording ? "Stop recording" : "Record your screen to show us a bug"}
            className="p-2"
            onClick={() => void toggleRecording()}
          >
            <Icon name={recording ? "stop" : "videocam"} size={18} />
          </button>
          <button
            type="button"
            aria-label="Send"
            className="rounded-full bg-foreground p-2 text-background disabled:opacity-40"
            disabled={sending || !text.trim() || tooLong}
            onClick={() => void send(text, [], true)}
          >
            <Icon name="send" size={16} />
          </button>
        </div>
        {tooLong ? (
          <p role="alert" className="px-4 pb-3 text-xs text-destructive">
            {`Too long to send: a message holds at most ${MAX_MESSAGE_CHARS.toLocaleString("en-US")} characters, this one has ${text.length.toLocaleString("en-US")}. Shorten it or send it in parts.`}
          </p>
        ) : null}
        {member ? <TeamMemberProfilePanel member={member} onClose={() => setMember(null)} /> : null}
      </div>
    </div>
  );
}

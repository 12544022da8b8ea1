/*
 * Shows one conversation live and lets a team member answer it. ConversationThread owns the text,
 * the chosen files and the two busy flags, because sending, drafting, macros and file picking all
 * change them; Composer only displays them and reports back through callbacks. MessageList reads
 * the messages and the team through live queries of its own. A reply is not added to the list by
 * the sending code: it appears when the message stream delivers it. Failures are turned into
 * sentences by the thread rules and shown as passing messages.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Send from "@mui/icons-material/Send";
import { LfAuthService } from "@lumenfold/lf-core";
import { useLive, useMessages, useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useRef, useState } from "react";
import { maxLongText } from "@quorlane/records";
import type { QlConversation, QlMember, QlMessage } from "../../../models/models.ts";
import { QlApi } from "../../../services/qlApi.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { qlColors } from "../../../theme.ts";
import { ConversationStatusChip } from "../../../shared/badges/badges.tsx";
import { ContactLink } from "./ContactLink.tsx";
import { MacroPicker } from "./MacroPicker.tsx";
import { ForwardedBlock, MessageFiles } from "./MessageFiles.tsx";
import { AttachFilesButton, ChosenFiles } from "./ReplyFiles.tsx";
import { replyFilesOf, withPickedFiles } from "../replyFileRules.ts";
import { formatMessageTime } from "../../../shared/dates/qlDates.ts";
import {
  bubbleLook,
  deliveryNote,
  draftFailureText,
  messageLabel,
  replyFailure,
  type BubbleLook,
} from "../threadRules.ts";

export interface ConversationThreadProps {
  workspaceId: string;
  conversationId: string;
  showHeader: boolean;
}

/** One customer conversation, live: header, messages from the bottom up, and the composer. */
export function ConversationThread({
  workspaceId,
  conversationId,
  showHeader,
}: ConversationThreadProps) {
  const api = useService(QlApi);
  const repository = useService(QlRepository);
  // These are the app's notices to the user, not the conversation's messages, which MessageList
  // reads.
  const messages = useMessages();
  // Asked after each await, since the reader may have left the thread by then; state and notices
  // are touched only while it is still on screen.
  const mounted = useMounted();
  const live = useLive(
    () => repository.conversation(workspaceId, conversationId),
    [repository, workspaceId, conversationId],
  );
  // Null for as long as there is no data, so the header, the note and the file button wait for it.
  // The composer does not wait and can be typed in at once.
  const conversation = live.status === "data" ? live.data : null;
  const [text, setText] = useState("");
  const [files, setFiles] = useState<readonly File[]>([]);
  const [sending, setSending] = useState(false);
  const [drafting, setDrafting] = useState(false);
  // Refs guard against a second press landing before the flag's re-render.
  const sendingNow = useRef(false);
  const draftingNow = useRef(false);

  // Sends the text with its files and clears both once the service has the reply. It is called by
  // Enter and by the button, and guards itself, because the text field stays usable while a reply
  // is on its way.
  const send = async () => {
    // Both forms are needed: the trimmed one is sent, while the untouched one is later compared
    // with the field. For "  Hi " the service gets "Hi", and the field is cleared if it still
    // holds "  Hi ".
    const sent = text;
    const content = sent.trim();
    // A reply needs words: chosen files alone do not send. This return comes before the flags are
    // set, so there is nothing to undo.
    if (content === "" || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    // The composer stays live while the reply goes out: only the text that went is cleared, never
    // what was typed or picked since.
    const sentFiles = files;
    // The updater form sees the state as it is when the reply is done; the values captured at the
    // press may be old by then.
    const clearSent = () => {
      // The text goes only if it is unchanged. With "First answer" sent and "First answer and
      // more" in the field, the whole field stays.
      setText((now) => (now === sent ? "" : now));
      // Files are compared as objects, so one picked during the sending stays even if it has the
      // same name as one that went.
      setFiles((now) => now.filter((file) => !sentFiles.includes(file)));
    };
    try {
      // Reading the files happens inside the try as well, so a file that cannot be read ends in
      // the same failure path and the send guard is still released.
      await api.reply(workspaceId, conversationId, content, await replyFilesOf(sentFiles));
      if (mounted()) clearSent();
    } catch (error) {
      // Gives the sentence to show and whether the service kept the reply despite the error.
      const failure = replyFailure(error);
      if (mounted()) {
        // A reply the service kept is in the thread already: sending it again would repeat it.
        if (failure.stored) clearSent();
        messages.show(failure.text);
      }
    } finally {
      // Released whether or not the thread is still mounted, and on success and failure alike;
      // otherwise no further reply could be sent.
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  // Asks for a suggested reply and puts it in place of the whole text, including what was typed
  // while waiting. Its guard is separate from send's, so the two can run at the same time.
  const draft = async () => {
    if (draftingNow.current) return;
    draftingNow.current = true;
    setDrafting(true);
    try {
      const suggestion = await api.suggestDraft(workspaceId, conversationId);
      // An empty suggestion leaves the typed text alone.
      if (suggestion && mounted()) setText(suggestion);
    } catch (error) {
      if (mounted()) messages.show(draftFailureText(error));
    } finally {
      draftingNow.current = false;
      if (mounted()) setDrafting(false);
    }
  };

  // Takes a pick as a whole or not at all: when the rules report a problem, the sentence is shown
  // and the earlier choice stays, even if other files in the same pick would have fitted.
  const pick = (picked: readonly File[]) => {
    const { files: next, problem } = withPickedFiles(files, picked);
    if (problem) messages.show(problem);
    else setFiles(next);
  };

  // The zero minimum height lets the message list shrink and scroll within the column, so a long
  // thread does not push the composer out of view. Files are passed as null unless the
  // conversation is known to be e-mail, which also hides the attach button while it loads.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {showHeader && conversation && <ThreadHeader conversation={conversation} />}
      {conversation && !conversation.contactVerified && <NotVerifiedNote />}
      <MessageList workspaceId={workspaceId} conversationId={conversationId} />
      <Composer
        workspaceId={workspaceId}
        text={text}
        onText={setText}
        files={conversation?.channel === "email" ? files : null}
        onPick={pick}
        onRemove={(file) => setFiles((now) => now.filter((f) => f !== file))}
        sending={sending}
        drafting={drafting}
        send={send}
        draft={draft}
      />
    </Box>
  );
}

/**
 * The name is a link only when the conversation has a contact. ContactLink is what asks for the
 * navigator, so a conversation without one can be shown where there is none.
 */
function ThreadHeader({ conversation }: { conversation: QlConversation }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        backgroundColor: qlColors.white,
        borderBottom: `1px solid ${qlColors.hairline}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 15 }} noWrap>
          {conversation.contactId ? (
            <ContactLink contactId={conversation.contactId} variant="inherit">
              {conversation.displayName}
            </ContactLink>
          ) : (
            conversation.displayName
          )}
        </Typography>
        {conversation.pageUrl && (
          <Typography variant="caption" component="p" sx={{ color: qlColors.muted }} noWrap>
            {conversation.pageUrl}
          </Typography>
        )}
      </Box>
      <ConversationStatusChip status={conversation.status} />
    </Box>
  );
}

/**
 * Waits for the messages but not for the team: the thread is readable as soon as its messages
 * arrive, and the labels improve when the members follow.
 */
function MessageList({
  workspaceId,
  conversationId,
}: {
  workspaceId: string;
  conversationId: string;
}) {
  const repository = useService(QlRepository);
  // Null when nobody is signed in. The label rule compares it with a message's author to tell the
  // reader's own replies from a colleague's.
  const myUid = useNotifier(useService(LfAuthService)).user?.uid ?? null;
  const live = useLive(
    () => repository.messages(workspaceId, conversationId),
    [repository, workspaceId, conversationId],
  );
  // Authors are named from the team; until it arrives every teammate is "TEAMMATE".
  const team = useLive(() => repository.members(workspaceId), [repository, workspaceId]);
  // A team that is still loading or failed to load counts as empty, which affects the labels and
  // nothing else.
  const members = team.status === "data" ? team.data : noMembers;
  // What counts as today, for the times under the bubbles; the thread keeps no clock running.
  const [now] = useState(Date.now);
  const centred = {
    flex: 1,
    minHeight: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  // Covers every state without data, so the code below can rely on having the messages.
  if (live.status !== "data") {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }
  if (live.data.length === 0) {
    return (
      <Box sx={centred}>
        <Typography sx={{ color: qlColors.muted }}>No messages yet.</Typography>
      </Box>
    );
  }
  // A reversed column scrolls from the bottom: it opens at the newest message and keeps a new one
  // in view while the reader is at the bottom, without scrolling by hand.
  return (
    <Box
      role="log"
      aria-label="Messages"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        gap: 1,
        p: 2,
      }}
    >
      {live.data.map((_, i, all) => {
        // The stream is oldest first, but the reversed column needs the newest first. With three
        // messages, i = 0, 1, 2 reads positions 2, 1, 0. The position also serves as the key: a
        // fourth message gets key 3 and the others keep 0 to 2, so their bubbles, and a forwarded
        // block opened in one, are not rebuilt.
        const message = all[all.length - 1 - i]!;
        return (
          <MessageBubble
            key={all.length - 1 - i}
            workspaceId={workspaceId}
            message={message}
            label={messageLabel(message, members, myUid)}
            now={now}
          />
        );
      })}
    </Box>
  );
}

/**
 * One shared array, so renders without a team pass the same value instead of a new one each time.
 */
const noMembers: readonly QlMember[] = [];

/** Said above a thread whose contact was matched by an address its sender did not prove. */
function NotVerifiedNote() {
  return (
    <Box
      role="note"
      sx={{
        px: 2,
        py: 0.75,
        fontSize: 13,
        backgroundColor: qlColors.surfaceContainer,
        borderBottom: `1px solid ${qlColors.hairline}`,
      }}
    >
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, mr: 1 }}>
        Not verified
      </Typography>
      <Typography component="span" sx={{ fontSize: 13, color: qlColors.muted }}>
        The sender did not prove this address is theirs; the contact was matched by the address
        alone.
      </Typography>
    </Box>
  );
}

/**
 * One message, on the visitor's side or ours, coloured by who wrote it, with its time below and,
 * for an e-mail reply that did not reach the customer, why.
 */
function MessageBubble({
  workspaceId,
  message,
  label,
  now,
}: {
  workspaceId: string;
  message: QlMessage;
  label: string | null;
  /**
   * The moment, in milliseconds, against which the time below the bubble is judged as today or
   * earlier.
   */
  now: number;
}) {
  // Looked up once and handed to Bubble, so the side and the colours come from the same role.
  const look = bubbleLook(message.role);
  const side = look.side === "left" ? "flex-start" : "flex-end";
  const note = deliveryNote(message);
  // The bubble is a fixed first child, followed by the time and the note where they apply. A
  // message without a creation time shows no time.
  return (
    <Box
      sx={{
        alignSelf: side,
        maxWidth: "min(72vw, 85%)",
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: side,
        gap: 0.25,
      }}
    >
      <Bubble workspaceId={workspaceId} message={message} look={look} label={label} />
      {message.createdAt !== null && (
        <Typography component="div" sx={{ fontSize: 11, color: qlColors.muted, px: 0.5 }}>
          {formatMessageTime(message.createdAt, now)}
        </Typography>
      )}
      {note && (
        <Typography component="div" sx={{ fontSize: 12, color: qlColors.error, px: 0.5 }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws the label, the text, the forwarded block and the files, in that order and each only if
 * present, except the text. Line breaks in the text are kept, and a long unbroken word such as a
 * web address is broken to stay inside the bubble.
 */
function Bubble({
  workspaceId,
  message,
  look,
  label,
}: {
  workspaceId: string;
  message: QlMessage;
  look: BubbleLook;
  /**
   * Null for a message that needs no name above it; the text then comes first.
   */
  label: string | null;
}) {
  return (
    <Box
      sx={{
        maxWidth: "100%",
        backgroundColor: look.background,
        border: look.border ? `1px solid ${look.border}` : "none",
        borderRadius: "14px",
        px: 1.5,
        py: 1,
      }}
    >
      {label && (
        <Typography
          component="div"
          sx={{
            fontSize: 10,
            fontWeight: 700,
            letterSpacing: 0.8,
            color: look.labelColor,
            mb: 0.25,
          }}
        >
          {label}
        </Typography>
      )}
      <Typography
        component="div"
        sx={{ fontSize: 14, color: look.color, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
      >
        {message.content}
      </Typography>
      {message.forwarded !== null && <ForwardedBlock text={message.forwarded} color={look.color} />}
      {message.attachments.length > 0 && (
        <MessageFiles workspaceId={workspaceId} files={message.attachments} color={look.color} />
      )}
    </Box>
  );
}

interface ComposerProps {
  workspaceId: string;
  text: string;
  /**
   * Takes the whole new text, from typing as well as from a chosen macro, so a macro replaces what
   * was there.
   */
  onText: (text: string) => void;
  /** The files chosen for the reply; null where replies carry none (a chat). */
  files: readonly File[] | null;
  onPick: (files: readonly File[]) => void;
  onRemove: (file: File) => void;
  /**
   * Holds back the send button and the file controls, but not the text field: the next reply can
   * be typed meanwhile.
   */
  sending: boolean;
  drafting: boolean;
  /**
   * Expected to handle its own errors, since the composer does not wait for the result.
   */
  send: () => Promise<void>;
  draft: () => Promise<void>;
}

function Composer({
  workspaceId,
  text,
  onText,
  files,
  onPick,
  onRemove,
  sending,
  drafting,
  send,
  draft,
}: ComposerProps) {
  // Read-only mode turns off the text field and the buttons for drafting, macros, attaching and
  // sending.
  const readOnly = useReadOnly();
  // A touch keyboard has no Shift: there Enter breaks the line and only the button sends.
  const touch = useMediaQuery("(pointer: coarse)", { noSsr: true });
  // The bottom padding adds the device's safe area to the usual 8 pixels, so a phone's home bar
  // does not cover the field. Further down, the send button sits in a span because a disabled
  // button fires no pointer events, and the tooltip needs an element that does.
  return (
    <Box
      sx={{
        backgroundColor: qlColors.white,
        borderTop: `1px solid ${qlColors.hairline}`,
        px: 1.5,
        pt: 1,
        pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          disabled={drafting || readOnly}
          onClick={() => void draft()}
          startIcon={
            drafting ? (
              <CircularProgress size={16} thickness={5} color="inherit" />
            ) : (
              <AutoAwesome />
            )
          }
          sx={{ minHeight: 36, px: 1.5, borderRadius: 999, fontSize: 14, color: qlColors.body }}
        >
          {drafting ? "Drafting" : "Wirkel draft"}
        </Button>
        <MacroPicker workspaceId={workspaceId} onPick={onText} disabled={readOnly} />
        {files !== null && <AttachFilesButton disabled={sending || readOnly} onPick={onPick} />}
      </Box>
      {files !== null && <ChosenFiles files={files} disabled={sending} onRemove={onRemove} />}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
        <TextField
          value={text}
          onChange={(event) => onText(event.target.value)}
          onKeyDown={(event) => {
            // With a mouse and keyboard Enter sends; Shift+Enter starts a new line.
            if (touch || event.key !== "Enter") return;
            // While an input method is composing, as for Japanese, Enter confirms the word and
            // must not send a half-written reply. With Shift the event is left alone and the field
            // breaks the line itself.
            if (!event.shiftKey && !event.nativeEvent.isComposing) {
              // Without this, Enter would also add a line break to the field. The text would then
              // differ from what was sent, and send would not clear it.
              event.preventDefault();
              // Repeated presses do get here while a reply is going out; it is send's own guard
              // that drops them.
              void send();
            }
          }}
          placeholder="Reply to the customer"
          disabled={readOnly}
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          size="small"
          sx={{ "& .MuiOutlinedInput-input": { p: 0 } }}
          slotProps={{
            htmlInput: {
              "aria-label": "Reply to the customer",
              autoCapitalize: "sentences",
              enterKeyHint: touch ? "enter" : "send",
              maxLength: maxLongText,
            },
          }}
        />
        <Tooltip title="Send" describeChild>
          <span>
            <IconButton
              aria-label="Send"
              disabled={sending || readOnly}
              onClick={() => void send()}
              sx={{
                width: 44,
                height: 44,
                backgroundColor: qlColors.primary,
                color: qlColors.onPrimary,
                "&:hover": { backgroundColor: qlColors.primaryPressed },
                "&.Mui-disabled": {
                  backgroundColor: qlColors.disabledPrimary,
                  color: qlColors.onPrimary,
                },
              }}
            >
              {sending ? <CircularProgress size={20} thickness={5} color="inherit" /> : <Send />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

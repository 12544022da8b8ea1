/*
 * Shows a signed-in user without a workspace a form to create one and, while their address is
 * unconfirmed, a reminder that can send the confirmation link again. The typed name is held here,
 * while the work is done by the auth service and the workspace provider. A successful creation
 * changes nothing on this screen by itself: the gate listens to the provider and puts the
 * workspace's screen in its place. What the user is told in answer to a button comes as a passing
 * message.
 */
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import { LfAuthService, openExternal } from "@lumenfold/lf-core";
import { LfAsyncButton, useMessages, useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { maxShortText } from "@quorlane/records";
import { qlWebHost, qlWebHostName } from "../../services/webHost.ts";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import { qlColors } from "../../theme.ts";

/** Offers a first workspace to a user who has none. */
export function NoWorkspace() {
  // Subscribed, so the reminder below goes away as soon as the service reports the address
  // confirmed. The provider is only called, never read for drawing, so it needs no subscription.
  const auth = useNotifier(useService(LfAuthService));
  const provider = useService(WorkspaceProvider);
  const messages = useMessages();
  const mounted = useMounted();
  const [name, setName] = useState("");

  const create = async () => {
    const trimmed = name.trim();
    // A blank name ends here without a request or a message: "   " trims to "".
    if (!trimmed) return;
    const ok = await provider.createWorkspace(trimmed);
    // The user may have left while the request ran, so the message appears only if this screen is
    // still up.
    if (!ok && mounted()) messages.show("Could not create the workspace. Please try again.");
  };

  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
      <Box
        sx={{
          maxWidth: 420,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "center",
          gap: 2,
          py: 4,
        }}
      >
        {auth.user && !auth.emailVerified && <ConfirmationPending email={auth.user.email ?? ""} />}
        <Box sx={{ color: "text.secondary", "& svg": { fontSize: 64 } }}>
          <HomeOutlined />
        </Box>
        <Typography variant="titleLarge" component="h2">
          No workspace yet
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          You are not a member of any Quorlane workspace. Ask a teammate to invite you (invites are
          claimed automatically when you sign in), or create your own.
        </Typography>
        <TextField
          label="Workspace name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: maxShortText } }}
        />
        <LfAsyncButton onPressed={create}>Create workspace</LfAsyncButton>
        <Button variant="outlined" onClick={() => openExternal(`${qlWebHost()}/`)}>
          Set up on {qlWebHostName()}
        </Button>
      </Box>
    </Box>
  );
}

/** Reminds an unconfirmed user of the link, which invitations wait for, and sends it again. */
function ConfirmationPending({ email }: { email: string }) {
  const auth = useService(LfAuthService);
  const messages = useMessages();
  const mounted = useMounted();

  const sendAgain = async () => {
    const ok = await auth.sendEmailVerification();
    // Someone pressing this may well have confirmed already, in a tab that stays open.
    await auth.recheckAddress();
    // Checked after both awaits, because the recheck can find the address confirmed, and the
    // parent then removes this reminder.
    if (!mounted()) return;
    // A refusal (too many mails, say) shows the sign-in service's own sentence.
    const text = ok ? "Confirmation mail sent." : auth.error;
    // With no text to show, the press ends silently.
    if (text) messages.show(text);
  };

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.5,
        px: 2,
        py: 1.5,
        borderRadius: "10px",
        backgroundColor: qlColors.surfaceContainer,
      }}
    >
      <Typography variant="body2" sx={{ color: qlColors.body, overflowWrap: "anywhere" }}>
        We sent a confirmation link to {email}.
      </Typography>
      <LfAsyncButton variant="text" onPressed={sendAgain}>
        Send it again
      </LfAsyncButton>
    </Box>
  );
}

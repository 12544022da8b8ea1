/*
 * Shows two independent choices in one card: which notifications the service mails for the given
 * workspace, and whether this browser may show its own. The mail half reads the live member record
 * and writes through the API, holding the picked value only while the call runs. The browser half
 * keeps its state locally, since the permission belongs to the browser and not to the member.
 */
import { LfAuthService } from "@lumenfold/lf-core";
import { useLive, useMessages, useService } from "@lumenfold/lf-ui";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import {
  Box,
  Button,
  Card,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { QlApi } from "../../../services/qlApi.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { findMe } from "../../../shared/chrome/RoleBuilder.tsx";
import { browserPermission, mailChoices, type BrowserPermission } from "../notificationRules.ts";

/**
 * Keyed by the whole union, so a new permission state without a text fails type checking.
 */
const permissionText: Record<BrowserPermission, string> = {
  granted:
    "This browser shows a notification when something happens while Quorlane is in the background.",
  denied:
    "This browser blocks notifications from Quorlane. Allow them in the browser's site settings.",
  default:
    "Get a notification from this browser when something happens while Quorlane is in the background.",
  unsupported: "This browser cannot show notifications.",
};

/** The Account screen's notification choices: mail for the active workspace, and this browser. */
export function NotificationChoices({ workspaceId }: { workspaceId: string }) {
  return (
    <Card sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <NotificationsActiveOutlined sx={{ color: "primary.main" }} />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Notifications
        </Typography>
      </Box>
      <MailChoice workspaceId={workspaceId} />
      <BrowserChoice />
    </Card>
  );
}

function MailChoice({ workspaceId }: { workspaceId: string }) {
  const auth = useService(LfAuthService);
  const repository = useService(QlRepository);
  const api = useService(QlApi);
  const messages = useMessages();
  const members = useLive(() => repository.members(workspaceId), [repository, workspaceId]);
  // Until the members have loaded, the search runs over an empty list.
  const me = findMe(members.status === "data" ? members.data : [], auth.user?.uid ?? "");
  // The choice being saved shows at once; the member record confirms or, on failure, restores it.
  const [saving, setSaving] = useState<string | null>(null);
  // Must stay below the hooks above: returning earlier would change their number between renders,
  // which React forbids.
  if (!me) return null;
  // Sets `saving`, which overrides the stored value and disables the radios, so a second choice
  // cannot overlap the first. With "none" stored and "assigned" picked, "assigned" shows during
  // the call.
  const choose = async (choice: string) => {
    setSaving(choice);
    try {
      await api.setNotificationMail(workspaceId, choice);
    } catch {
      messages.show("Could not save your choice. Please try again.");
    } finally {
      // Runs after success and failure alike; otherwise the radios would stay disabled.
      setSaving(null);
    }
  };
  return (
    <FormControl>
      <FormLabel id="notification-mail">By e-mail, when you are away for 5 minutes</FormLabel>
      <RadioGroup
        aria-labelledby="notification-mail"
        value={saving ?? me.notifyByEmail}
        onChange={(event) => void choose(event.target.value)}
      >
        {mailChoices.map((choice) => (
          <FormControlLabel
            key={choice.value}
            value={choice.value}
            control={<Radio disabled={saving !== null} />}
            label={choice.label}
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

function BrowserChoice() {
  // Passed uncalled, so React runs it for the first render only.
  const [permission, setPermission] = useState(browserPermission);
  const ask = async () => {
    try {
      setPermission(await Notification.requestPermission());
    } catch {
      // If the request throws, the browser's current state decides what is shown.
      setPermission(browserPermission());
    }
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
      <Typography variant="body2">{permissionText[permission]}</Typography>
      {permission === "default" && (
        <Button variant="outlined" onClick={() => void ask()}>
          Turn on browser notifications
        </Button>
      )}
    </Box>
  );
}

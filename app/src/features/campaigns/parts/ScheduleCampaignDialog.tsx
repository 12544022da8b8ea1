/*
 * Asks for a send time and hands it to the caller as a number, closing when the caller resolves
 * true. The choice is held as the field's own text and is parsed and compared with the present at
 * the press of Schedule. A refused time is explained under the field; a false result leaves the
 * dialog open and adds no message here.
 */
import { LfAsyncButton, useMounted } from "@lumenfold/lf-ui";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useId, useState } from "react";
import type { QlCampaign } from "../../../models/models.ts";
import { qlNow } from "../../../models/parse.ts";
import { defaultScheduleTime, localDateTimeValue, parseLocalDateTime } from "../campaignRules.ts";

/**
 * Picks when a draft goes out. Scheduling is a call to the service: the dialog stays open, its
 * button busy, until the service has it, and keeps the chosen time when that fails.
 */
export function ScheduleCampaignDialog({
  campaign,
  onSchedule,
  onClose,
}: {
  campaign: QlCampaign;
  /** Resolves true once the service has the schedule. */
  onSchedule: (at: number) => Promise<boolean>;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const titleId = useId();
  // The initializer function runs on mount alone, so later renders keep the user's choice.
  const [value, setValue] = useState(() => localDateTimeValue(defaultScheduleTime(qlNow())));
  const [problem, setProblem] = useState<string | null>(null);

  const schedule = async () => {
    const at = parseLocalDateTime(value);
    // Null covers text that does not parse. The clock is read again here because time passes while
    // the dialog is open; a time equal to now is refused too.
    if (at === null || at <= qlNow()) {
      setProblem("Choose a time in the future.");
      return;
    }
    setProblem(null);
    // mounted() is asked after the await, since Cancel can remove the dialog during the call.
    if ((await onSchedule(at)) && mounted()) onClose();
  };

  return (
    <Dialog open onClose={onClose} maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{`Schedule "${campaign.name}"`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          It goes out at this time to the recipients it matches then.
        </DialogContentText>
        <TextField
          label="Send at"
          type="datetime-local"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          error={problem !== null}
          helperText={problem ?? " "}
          fullWidth
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Cancel
        </Button>
        <LfAsyncButton aria-label="Schedule" onPressed={schedule}>
          Schedule
        </LfAsyncButton>
      </DialogActions>
    </Dialog>
  );
}

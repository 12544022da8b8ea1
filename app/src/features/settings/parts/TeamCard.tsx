/*
 * Shows who belongs to a workspace and who is invited, with the controls to invite, revoke and
 * remove. Members arrive as props, while invitations come from a live query on the repository.
 * Changes go the other way, through `QlApi`, and no handler edits a list itself: rows come and go
 * when those two sources deliver. The three actions pass through `run`, which turns a failure into
 * a message.
 */
import Close from "@mui/icons-material/Close";
import PersonRemoveOutlined from "@mui/icons-material/PersonRemoveOutlined";
import { LfAsyncButton, useLive, useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, MenuItem, TextField, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { maxShortText } from "@quorlane/records";
import type { QlMember, QlWorkspace } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { canRemoveMember, inviteAddress, inviteRoles, teamFailureText } from "../settingsRules.ts";
import { QlApi } from "../../../services/qlApi.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { BusyIconButton } from "./BusyIconButton.tsx";
import { listOf } from "../../../shared/lists/liveList.ts";
import { QlChip } from "../../../shared/chrome/qlChrome.tsx";
import { TitledCard, SmallMuted } from "../../../shared/chrome/TitledCard.tsx";

/**
 * Fallback texts, used when the error carries no readable message of its own.
 */
export const removeFailedText = "Could not remove the member.";
export const revokeFailedText = "Could not revoke the invite.";
export const inviteFailedText = "Could not send the invite.";

function TeamRow({
  address,
  chip,
  action,
}: {
  address: string;
  chip: ReactNode;
  /**
   * May be `false` as well as absent: callers write `condition && <button>`, and React draws
   * nothing for `false`.
   */
  action?: ReactNode;
}) {
  return (
    <Box
      component="li"
      sx={{ listStyle: "none", display: "flex", alignItems: "center", gap: 1, minHeight: 40 }}
    >
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>
        {address}
      </Typography>
      {chip}
      {action}
    </Box>
  );
}

/**
 * The workspace's members and pending invitations; owners and admins invite, revoke and remove
 * through the service, and the lists change when the store delivers its result.
 */
export function TeamCard({
  workspace,
  members,
  me,
  isAdmin,
}: {
  workspace: QlWorkspace;
  members: readonly QlMember[];
  me: QlMember | null;
  isAdmin: boolean;
}) {
  const repository = useService(QlRepository);
  const api = useService(QlApi);
  const messages = useMessages();
  const mounted = useMounted();
  const readOnly = useReadOnly();
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<string>("agent");
  // The dependency list restarts the query for another workspace; without the id there, the
  // invitations of the former one would stay on the page.
  const invitesLive = useLive(() => repository.invites(workspace.id), [repository, workspace.id]);
  const invites = listOf(invitesLive);

  // Catches whatever the action throws, so the promise it returns resolves after a failed request
  // too. `BusyIconButton` depends on this: it awaits the call to time its spinner and has no error
  // message of its own. `teamFailureText` prefers the service's words: a 403 with the body
  // {"error":"Confirm your email address first."} shows that sentence, while a 502 with an HTML
  // page shows `failure`.
  const run = async (action: () => Promise<void>, failure: string) => {
    try {
      await action();
    } catch (error) {
      if (mounted()) messages.show(teamFailureText(error, failure));
    }
  };

  const invite = async () => {
    const address = inviteAddress(email);
    // Nothing is sent and the text stays in the field, where it can be corrected.
    if (address === null) return;
    // Keeps the raw text rather than `address`, because the field holds what was typed. Should the
    // two differ, a comparison with `address` would never match and the field would stay filled.
    const sent = email;
    await run(() => api.inviteMember(workspace.id, address, role), inviteFailedText);
    // Cleared whatever the answer; an address typed meanwhile stays.
    if (mounted()) setEmail((now) => (now === sent ? "" : now));
  };

  // Member and invitation rows add the index to their keys, so a uid or address that occurs twice
  // still gives distinct siblings. `canRemoveMember` decides row by row and is given the viewer's
  // uid, or null while the viewer's membership is unknown. The invitation list is left out
  // altogether when it is empty.
  return (
    <TitledCard
      title="Team"
      note="Invite teammates by email. They join automatically the next time they sign in."
    >
      <Box component="ul" aria-label="Members" sx={{ m: 0, p: 0 }}>
        {members.map((member, index) => (
          <TeamRow
            key={`${member.uid}:${index}`}
            address={member.email}
            chip={
              <QlChip
                label={member.role}
                background={qlColors.hairline}
                foreground={qlColors.muted}
              />
            }
            action={
              canRemoveMember(member, me?.uid ?? null, isAdmin) && (
                <BusyIconButton
                  tooltip="Remove member"
                  icon={<PersonRemoveOutlined fontSize="small" />}
                  disabled={readOnly}
                  run={() =>
                    run(() => api.removeMember(workspace.id, member.uid), removeFailedText)
                  }
                />
              )
            }
          />
        ))}
      </Box>
      {invites.length > 0 && (
        <Box component="ul" aria-label="Invitations" sx={{ m: 0, p: 0 }}>
          {invites.map((inv, index) => (
            <TeamRow
              key={`${inv.email}:${index}`}
              address={inv.email}
              chip={
                <QlChip
                  label={`invite pending | ${inv.role}`}
                  background={qlColors.primaryContainer}
                  foreground={qlColors.onPrimaryContainer}
                />
              }
              action={
                isAdmin && (
                  <BusyIconButton
                    tooltip="Revoke invite"
                    icon={<Close fontSize="small" />}
                    disabled={readOnly}
                    run={() =>
                      run(() => api.revokeInvite(workspace.id, inv.email), revokeFailedText)
                    }
                  />
                )
              }
            />
          ))}
        </Box>
      )}
      {isAdmin ? (
        <>
          <TextField
            label="teammate@company.com"
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            disabled={readOnly}
            fullWidth
            slotProps={{
              htmlInput: { maxLength: maxShortText, autoCapitalize: "none", inputMode: "email" },
            }}
          />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <TextField
              select
              label="Role"
              value={role}
              onChange={(event) => setRole(event.target.value)}
              disabled={readOnly}
              size="small"
              sx={{ width: 140 }}
            >
              {inviteRoles.map((r) => (
                <MenuItem key={r.value} value={r.value}>
                  {r.label}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ flex: 1 }} />
            <LfAsyncButton onPressed={invite} disabled={readOnly}>
              Invite
            </LfAsyncButton>
          </Box>
        </>
      ) : (
        <SmallMuted>Only owners and admins can manage the team.</SmallMuted>
      )}
    </TitledCard>
  );
}

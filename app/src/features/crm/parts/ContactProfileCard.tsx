/*
 * Shows one contact and sends each edit to the repository as a small set of changed fields. The
 * text rows, the stage menu and the company picker all save through the same change function,
 * which does not wait, and what they show comes from the contact passed in. Converting to a deal
 * is a longer path: the button opens a dialog for the amount, and its answer starts an async run
 * that finds the company's name and then stores the deal. While that run lasts, a ref blocks a
 * second one and a state draws the spinner.
 */
import TrendingUp from "@mui/icons-material/TrendingUp";
import { useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Card, Button, CircularProgress, Divider, Menu, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { leadStatusLabel, leadStatuses, maxLongText, maxShortText } from "@quorlane/records";
import type { QlContact, QlWorkspace } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { contactEdits, customValue, statusOf } from "../contactRules.ts";
import { companyOf } from "../companyRules.ts";
import { firstValue } from "../../../services/repository/recordStore.ts";
import { CompanyPicker } from "./CompanyPicker.tsx";
import { EditableRow } from "./EditableRow.tsx";
import { QlRepository } from "../../../services/qlRepository.ts";
import { LeadStatusChip } from "../../../shared/badges/badges.tsx";
import { ConvertDealDialog } from "./ConvertDealDialog.tsx";
import { CustomFieldRow, UnknownCustomRow } from "./CustomFieldRow.tsx";
import { LabeledRow } from "./LabeledRow.tsx";
import { InitialAvatar, QlChip } from "../../../shared/chrome/qlChrome.tsx";
import { DropDownButton, RadioMenuItem } from "../../../shared/menus/qlMenus.tsx";

export const convertedText = "Deal created in the qualified stage. Contact marked as customer.";

const tagColors = { background: "rgba(74, 122, 92, 0.15)", foreground: "#2E5A3C" } as const;

/** A contact's profile: status, contact details, company, conversion, tags and custom fields. */
export function ProfileCard({
  workspace,
  contact,
}: {
  workspace: QlWorkspace;
  contact: QlContact;
}) {
  const repository = useService(QlRepository);
  const messages = useMessages();
  const mounted = useMounted();
  const readOnly = useReadOnly();
  const [asking, setAsking] = useState(false);
  const [converting, setConverting] = useState(false);
  // Stands beside the converting state because state changes only with the next render, while the
  // ref blocks a second run at once.
  const convertingNow = useRef(false);
  // Also decides whether the convert button is drawn: a "customer" does not get one.
  const status = statusOf(contact);
  const defined = new Set(workspace.customFields.map((f) => f.key));
  // Values whose key the workspace does not define still get a row, after the defined ones. With
  // only "size" defined, { size: "L", old: "x" } leaves [["old", "x"]].
  const unknown = Object.entries(contact.custom).filter(([key]) => !defined.has(key));
  // Fired without waiting: the change shows on the device at once and the stream shows what the
  // service kept.
  const change = (fields: Record<string, string | null | string[]>) =>
    void repository.updateContact(workspace.id, contact.id, fields).catch(() => {});
  // Builds the row of one text field. The stored value is part of the key, so when it changes, say
  // from "123" to "456", React mounts a fresh row that starts from the new value instead of
  // keeping the old row's state. The field's name also picks its reader from contactEdits and, for
  // notes, the longer limit.
  const edit = (
    label: string,
    field: keyof typeof contactEdits,
    stored: string,
    options: { inputMode?: "email" | "tel"; multiline?: boolean; placeholder?: string } = {},
  ) => (
    <EditableRow
      key={`${field}-${stored}`}
      label={label}
      value={stored}
      readOnly={readOnly}
      maxLength={field === "notes" ? maxLongText : maxShortText}
      read={contactEdits[field]}
      onSave={change}
      {...options}
    />
  );

  // Receives the dialog's answer: the deal's value in pence, or null when there is nothing to
  // convert.
  const convertToDeal = async (pence: number | null) => {
    // Comes before the checks, so the dialog closes whatever the answer was.
    setAsking(false);
    // Only null stops the run; a value of 0 pence goes on.
    if (pence === null || !mounted() || convertingNow.current) return;
    // Must be set before the first await, or a second call could slip in while the company list is
    // loading.
    convertingNow.current = true;
    setConverting(true);
    try {
      let companyName: string | null = null;
      // The list is needed only for the company's name, so a contact without a company skips the
      // wait.
      if (contact.companyId !== null) {
        try {
          const companies = await firstValue(repository.companies(workspace.id));
          // A company missing from the list gives null, the same as having no company, and the
          // conversion goes on.
          companyName = companyOf(companies, contact.companyId)?.name ?? null;
        } catch {
          // Without the company list the deal is titled with the name alone.
        }
      }
      // The contact is the one from the render that took the answer, even if a newer one has
      // arrived during the wait.
      await repository.convertContactToDeal(workspace.id, companyName, contact, pence);
      // If the card has gone by now the deal is still stored, but no message is shown.
      if (mounted()) messages.show(convertedText);
    } catch {
      // Nothing is reported; the timeline shows what was stored.
    } finally {
      // Runs after success and failure alike, so a failed conversion can be tried again. The ref
      // is reset even when the card is gone; the state is touched only while it is mounted.
      convertingNow.current = false;
      if (mounted()) setConverting(false);
    }
  };

  return (
    <Card
      component="section"
      aria-label="Profile"
      sx={{
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1 }}>
        <InitialAvatar name={contact.name} size={52} />
        <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, fontSize: 18, overflowWrap: "anywhere" }}
          >
            {contact.name}
          </Typography>
          <Box>
            <LeadStatusChip status={status} />
          </Box>
        </Box>
      </Box>
      <LabeledRow label="Stage">
        <StagePicker
          status={status}
          disabled={readOnly}
          onChoose={(s) => change({ leadStatus: s })}
        />
      </LabeledRow>
      {edit("Name", "name", contact.name)}
      {edit("Email", "email", contact.email ?? "", { inputMode: "email", placeholder: "None" })}
      {edit("Phone", "phone", contact.phone ?? "", { inputMode: "tel", placeholder: "None" })}
      {edit("Tags", "tags", contact.tags.join(", "), { placeholder: "vip, newsletter" })}
      <LabeledRow label="Source">{contact.source ?? "None"}</LabeledRow>
      <LabeledRow label="Subscribed">{contact.subscribed ? "Yes" : "No"}</LabeledRow>
      <LabeledRow label="Company">
        <CompanyPicker
          workspaceId={workspace.id}
          companyId={contact.companyId}
          disabled={readOnly}
          onChoose={(id) => change({ companyId: id })}
        />
      </LabeledRow>
      {status !== "customer" && (
        <Button
          variant="outlined"
          startIcon={converting ? undefined : <TrendingUp />}
          disabled={readOnly || converting}
          onClick={() => setAsking(true)}
          sx={{ alignSelf: "flex-start", mt: 1 }}
        >
          {converting ? (
            <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="Converting" />
          ) : (
            "Convert to deal"
          )}
        </Button>
      )}
      {contact.tags.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }} aria-label="Tags">
          {contact.tags.map((tag, index) => (
            <QlChip key={index} label={tag} {...tagColors} />
          ))}
        </Box>
      )}
      {edit("Notes", "notes", contact.notes ?? "", {
        multiline: true,
        placeholder: "Anything the team should know",
      })}
      {(workspace.customFields.length > 0 || Object.keys(contact.custom).length > 0) && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
            Custom fields
          </Typography>
          {workspace.customFields.map((field, index) => {
            // The value is part of the row's key, so a changed value mounts a fresh row; the index
            // keeps the keys apart should two fields share one.
            const value = customValue(contact, field.key);
            return (
              <CustomFieldRow
                key={`cf-${index}-${field.key}-${value}`}
                workspaceId={workspace.id}
                contactId={contact.id}
                field={field}
                value={value}
              />
            );
          })}
          {unknown.map(([key, value]) => (
            <UnknownCustomRow key={`unknown-${key}`} label={key} value={value} />
          ))}
        </>
      )}
      {asking && <ConvertDealDialog name={contact.name} onClose={(p) => void convertToDeal(p)} />}
    </Card>
  );
}

/**
 * A button with the current stage that opens a menu of all lead statuses. It keeps no choice of
 * its own: the label and the checked item follow the status passed in, so they change only when
 * the parent passes another.
 */
function StagePicker({
  status,
  disabled,
  onChoose,
}: {
  status: string;
  disabled: boolean;
  onChoose: (status: string) => void;
}) {
  // Serves as both the menu's anchor and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = leadStatusLabel(status);
  return (
    <>
      <DropDownButton name={`Stage: ${label}`} disabled={disabled} onOpen={setAnchor}>
        {label}
      </DropDownButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {leadStatuses.map((s) => (
          <RadioMenuItem
            key={s}
            checked={s === status}
            onClick={() => {
              // The menu closes before the choice is reported, whichever stage was picked, the
              // current one included.
              setAnchor(null);
              onChoose(s);
            }}
          >
            {leadStatusLabel(s)}
          </RadioMenuItem>
        ))}
      </Menu>
    </>
  );
}

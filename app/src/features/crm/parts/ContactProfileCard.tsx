import TrendingUp from "@mui/icons-material/TrendingUp";
import { useLive, useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Card, Button, CircularProgress, Divider, Menu, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { leadStatusLabel, leadStatuses } from "@quorlane/records";
import type { QlCompany, QlContact, QlWorkspace } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { statusOf } from "../contactRules.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { LeadStatusChip } from "../../../shared/badges/badges.tsx";
import { ConvertDealDialog } from "./ConvertDealDialog.tsx";
import { CustomFieldRow, UnknownCustomRow } from "./CustomFieldRow.tsx";
import { LabeledRow } from "./LabeledRow.tsx";
import { listOf } from "../../../shared/lists/liveList.ts";
import { InitialAvatar, QlChip } from "../../../shared/chrome/qlChrome.tsx";
import { DropDownButton, RadioMenuItem } from "../../../shared/menus/qlMenus.tsx";

export const convertedText = "Deal created in the qualified stage. Contact marked as customer.";

const tagColors = { background: "rgba(74, 122, 92, 0.15)", foreground: "#2E5A3C" } as const;

/** The first value a stream delivers; the subscription ends with it. */
function firstValue<T>(
  live: (onNext: (value: T) => void, onError: (error: unknown) => void) => () => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = () => {
      settled = true;
      queueMicrotask(() => stop());
    };
    const stop = live(
      (value) => {
        if (settled) return;
        settle();
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settle();
        reject(error);
      },
    );
  });
}

/** The company with `id`, the last one when several match, or none. */
function companyOf(companies: readonly QlCompany[], id: string | null): QlCompany | undefined {
  return id === null ? undefined : companies.findLast((c) => c.id === id);
}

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
  const convertingNow = useRef(false);
  const status = statusOf(contact);
  const defined = new Set(workspace.customFields.map((f) => f.key));
  const unknown = Object.entries(contact.custom).filter(([key]) => !defined.has(key));
  const change = (fields: Record<string, string | null>) =>
    void repository.updateContact(workspace.id, contact.id, fields).catch(() => {});

  const convertToDeal = async (pence: number | null) => {
    setAsking(false);
    if (pence === null || !mounted() || convertingNow.current) return;
    convertingNow.current = true;
    setConverting(true);
    try {
      let companyName: string | null = null;
      if (contact.companyId !== null) {
        try {
          const companies = await firstValue(repository.companies(workspace.id));
          companyName = companyOf(companies, contact.companyId)?.name ?? null;
        } catch {
          // Without the company list the deal is titled with the name alone.
        }
      }
      await repository.convertContactToDeal(workspace.id, companyName, contact, pence);
      if (mounted()) messages.show(convertedText);
    } catch {
      // Nothing is reported; the timeline shows what was stored.
    } finally {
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
      <LabeledRow label="Email">{contact.email ?? "None"}</LabeledRow>
      <LabeledRow label="Phone">{contact.phone ?? "None"}</LabeledRow>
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
      {(workspace.customFields.length > 0 || Object.keys(contact.custom).length > 0) && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
            Custom fields
          </Typography>
          {workspace.customFields.map((field, index) => {
            const value = contact.custom[field.key] ?? "";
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

function StagePicker({
  status,
  disabled,
  onChoose,
}: {
  status: string;
  disabled: boolean;
  onChoose: (status: string) => void;
}) {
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

/** The contact's company by name, with a menu of "No company" and every company. */
function CompanyPicker({
  workspaceId,
  companyId,
  disabled,
  onChoose,
}: {
  workspaceId: string;
  companyId: string | null;
  disabled: boolean;
  onChoose: (id: string | null) => void;
}) {
  const repository = useService(QlRepository);
  const live = useLive(() => repository.companies(workspaceId), [repository, workspaceId]);
  const companies = listOf(live);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = companyOf(companies, companyId)?.name ?? "No company";
  const choose = (id: string | null) => {
    setAnchor(null);
    onChoose(id);
  };
  return (
    <>
      <DropDownButton name={`Company: ${name}`} disabled={disabled} onOpen={setAnchor}>
        {name}
      </DropDownButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <RadioMenuItem checked={!companyOf(companies, companyId)} onClick={() => choose(null)}>
          No company
        </RadioMenuItem>
        {companies.map((company) => (
          <RadioMenuItem
            key={company.id}
            checked={company.id === companyId}
            onClick={() => choose(company.id)}
          >
            {company.name}
          </RadioMenuItem>
        ))}
      </Menu>
    </>
  );
}

/*
 * Shows one company from a live query and lets its fields, notes and existence be changed through
 * the repository. Name, domain and industry are saved row by row and come back through the live
 * query, while notes are held in local state until Save notes is pressed. Deleting asks first,
 * then leaves the page. The people come from a separate query over the workspace's contacts, so
 * they follow a contact that moves to another company.
 */
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import { LfEmptyState, useLive, useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Card, Button, ListItemButton, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { maxLongText, maxShortText } from "@quorlane/records";
import type { QlCompany } from "../../models/models.ts";
import { useQlNav } from "../../navigation.tsx";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { LeadStatusChip } from "../../shared/badges/badges.tsx";
import { listOf } from "../../shared/lists/liveList.ts";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { ErrorBoundary } from "../../shared/errors/ErrorBoundary.tsx";
import { QlScaffold, qlPageAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { InitialAvatar, QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { statusOf } from "./contactRules.ts";
import { companyEdits, deleteCompanyText } from "./companyRules.ts";
import { ConfirmDeleteDialog } from "./parts/ConfirmDeleteDialog.tsx";
import { EditableRow } from "./parts/EditableRow.tsx";
import { MoreActions } from "./parts/MoreActions.tsx";
import { WorkspaceGate } from "../workspaces/index.ts";

/** One company with its notes and its people, the page of `/company/:id`. */
export function CompanyDetailScreen({ id }: { id?: string }) {
  return (
    <WorkspaceGate
      title="Company"
      inShell={false}
      builder={(workspace) => <CompanyDetailBody workspaceId={workspace.id} companyId={id ?? ""} />}
    />
  );
}

export const notesSavedText = "Notes saved.";

export function CompanyDetailBody({
  workspaceId,
  companyId,
}: {
  workspaceId: string;
  companyId: string;
}) {
  const repository = useService(QlRepository);
  const messages = useMessages();
  // Asked after an await, when the user may have left the page.
  const mounted = useMounted();
  const readOnly = useReadOnly();
  // Filled once from the first snapshot: notes changed elsewhere never overwrite an edit.
  const [notes, setNotes] = useState<string | null>(null);
  const nav = useQlNav();
  const [deleting, setDeleting] = useState(false);
  const live = useLive(
    () => repository.company(workspaceId, companyId),
    [repository, workspaceId, companyId],
  );
  // Null stands for every status but data, and for a company that does not exist. Waiting must
  // therefore be ruled out before null is read as "not found".
  const company = live.status === "data" ? live.data : null;
  // Setting state during render makes React render again at once, before the children show an
  // empty field. The null check ends the loop: a company without notes sets "", which is no longer
  // null. From then on the local text wins over later snapshots.
  if (company && notes === null) setNotes(company.notes ?? "");

  const saveNotes = async () => {
    try {
      // Only the stored copy is trimmed: "Old and new" with two trailing spaces is saved without
      // them, while the field keeps them.
      await repository.updateCompany(workspaceId, companyId, { notes: (notes ?? "").trim() });
    } catch {
      // A failed save leaves the typed text in the field and shows no success message.
      return;
    }
    if (mounted()) messages.show(notesSavedText);
  };

  // Fired without waiting: the change shows on the device at once.
  const change = (fields: Record<string, string | null | string[]>) =>
    void repository.updateCompany(workspaceId, companyId, fields).catch(() => {});
  // Builds the row for one field that has an entry in companyEdits. The stored value is part of
  // the key, so a new value mounts a fresh row that starts from it: when "zeta.test" is cleared,
  // the key goes from "domain-zeta.test" to "domain-". The row hands the changed fields to change,
  // which sends them to the repository.
  const edit = (
    label: string,
    field: keyof typeof companyEdits,
    stored: string,
    placeholder?: string,
  ) => (
    <EditableRow
      key={`${field}-${stored}`}
      label={label}
      value={stored}
      readOnly={readOnly}
      maxLength={maxShortText}
      placeholder={placeholder}
      read={companyEdits[field]}
      onSave={change}
    />
  );
  const remove = async (confirmed: boolean) => {
    // The dialog closes on either answer; only a yes goes on to delete.
    setDeleting(false);
    if (!confirmed) return;
    // Popped at once: the deletion is on the device, and the service is told when it can be.
    repository.deleteCompany(workspaceId, companyId).catch(() => {});
    nav.pop();
  };

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (live.status === "waiting")
    return (
      <QlScaffold appBar={qlPageAppBar("Company")}>
        <LoadingPanel />
      </QlScaffold>
    );
  // Also reached while the page is open: once the live query reports the company deleted, this
  // replaces the whole page, notes field included.
  if (!company)
    return (
      <QlScaffold appBar={qlPageAppBar("Company")}>
        <LfEmptyState icon={<BusinessOutlined />} title="Company not found" />
      </QlScaffold>
    );
  // Read-only mode is applied to each control on its own: the delete menu and the save button are
  // disabled, while the edit rows and the notes field are set read-only, so their text can still
  // be read. A new control that writes needs the same treatment.
  return (
    <QlScaffold
      appBar={qlPageAppBar(
        company.name,
        <MoreActions
          label="Delete company"
          disabled={readOnly}
          onChoose={() => setDeleting(true)}
        />,
      )}
    >
      {deleting && (
        <ConfirmDeleteDialog
          title="Delete company?"
          text={deleteCompanyText(company.name)}
          onClose={(yes) => void remove(yes)}
        />
      )}
      <Box
        sx={{ maxWidth: 720, mx: "auto", p: 1.5, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Card
          sx={{
            p: 2,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          <Box>
            <Typography
              component="h2"
              sx={{ fontWeight: 800, fontSize: 22, overflowWrap: "anywhere" }}
            >
              {company.name}
            </Typography>
          </Box>
          {edit("Name", "name", company.name)}
          {edit("Domain", "domain", company.domain ?? "", "No domain")}
          {edit("Industry", "industry", company.industry ?? "", "e.g. Retail")}
          <TextField
            label="Notes"
            placeholder="Anything the team should know about this company"
            value={notes ?? ""}
            onChange={(event) => setNotes(event.target.value)}
            multiline
            minRows={3}
            maxRows={8}
            slotProps={{
              htmlInput: { maxLength: maxLongText, autoCapitalize: "sentences", readOnly },
            }}
          />
          <Button
            variant="contained"
            disabled={readOnly}
            onClick={() => void saveNotes()}
            sx={{ alignSelf: "flex-end" }}
          >
            Save notes
          </Button>
        </Card>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
          People
        </Typography>
        <ErrorBoundary name="People">
          <CompanyPeople workspaceId={workspaceId} company={company} />
        </ErrorBoundary>
      </Box>
    </QlScaffold>
  );
}

/**
 * Lists the contacts that belong to the company. It has its own query, so a change to a contact
 * renders this part again without a change to the company.
 */
function CompanyPeople({ workspaceId, company }: { workspaceId: string; company: QlCompany }) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  const live = useLive(() => repository.contacts(workspaceId), [repository, workspaceId]);
  // The query covers the whole workspace and the selection is made here. A contact without a
  // company matches none. There is no separate branch for waiting or error; whatever listOf gives
  // in those states goes through the same filter.
  const people = listOf(live).filter((c) => c.companyId === company.id);
  if (people.length === 0)
    return (
      <Typography sx={{ color: qlColors.muted, fontSize: 14 }}>
        No contacts at this company yet.
      </Typography>
    );
  // The list role comes from the ul, which also carries the label "People". Each row is a single
  // button to the contact's page, with the id encoded to stay one path segment. A contact without
  // an email keeps an empty second line.
  return (
    <QlListCard>
      <Box
        component="ul"
        aria-label="People"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          "& > li + li": { borderTop: `1px solid ${qlColors.hairline}` },
        }}
      >
        {people.map((contact) => (
          <li key={contact.id}>
            <ListItemButton
              onClick={() => nav.push(`/contact/${encodeURIComponent(contact.id)}`)}
              sx={{ gap: 1.5, py: 1 }}
            >
              <InitialAvatar name={contact.name} size={40} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 15, fontWeight: 500 }}>
                  {contact.name}
                </Typography>
                <Typography noWrap sx={{ fontSize: 12, color: qlColors.muted }}>
                  {contact.email ?? ""}
                </Typography>
              </Box>
              <LeadStatusChip status={statusOf(contact)} />
            </ListItemButton>
          </li>
        ))}
      </Box>
    </QlListCard>
  );
}

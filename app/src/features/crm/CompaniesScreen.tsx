/*
 * Shows a workspace's companies from a live query, counts each one's contacts from a second live
 * query, and adds new companies through a dialog. The gate supplies the workspace, the body picks
 * between error, loading, empty and grid, and a card leads to the company's own page. The dialog
 * does not hand its result back to the list: an added company appears when the live query reports
 * it.
 */
import AddBusinessOutlined from "@mui/icons-material/AddBusinessOutlined";
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import { LfEmptyState, LfErrorRetry, useLive, useMessages, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { memo, useMemo, useRef, useState, type ReactNode } from "react";
import { maxShortText } from "@quorlane/records";
import type { QlCompany } from "../../models/models.ts";
import { useQlNav } from "../../navigation.tsx";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { listOf } from "../../shared/lists/liveList.ts";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlChip } from "../../shared/chrome/qlChrome.tsx";
import { ScreenFab } from "../../shared/chrome/ScreenFab.tsx";
import { VirtualGrid } from "./parts/VirtualGrid.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import {
  addCompanyFailedText,
  contactCountLabel,
  contactsPerCompany,
  threeColumnsQuery,
  twoColumnsQuery,
} from "./companyRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** The workspace's companies as a grid of cards, each with its number of contacts. */
export function CompaniesScreen() {
  return (
    <WorkspaceGate
      title="Companies"
      inShell
      builder={(workspace) => <CompaniesBody workspaceId={workspace.id} />}
    />
  );
}

/**
 * Takes the workspace id as a prop, so it can be rendered without the gate. It owns the companies
 * query and whether the dialog is open.
 */
export function CompaniesBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  const [adding, setAdding] = useState(false);
  const live = useLive(() => repository.companies(workspaceId), [repository, workspaceId]);

  let body: ReactNode;
  // live.data is read only after error and waiting are ruled out. An empty list gets its own
  // panel, so the grid and its contacts query start only when there is a company to show.
  if (live.status === "error") body = <LfErrorRetry onRetry={live.retry} />;
  else if (live.status === "waiting") body = <LoadingPanel />;
  else if (live.data.length === 0)
    body = (
      <LfEmptyState
        icon={<BusinessOutlined />}
        title="No companies yet"
        message="Add companies to group your contacts by who they work for."
      />
    );
  else body = <CompanyGrid workspaceId={workspaceId} companies={live.data} />;

  // The add button sits beside the body and not inside it, so it is there in all four states,
  // disabled when read-only. The dialog is mounted only while adding is true, which gives it blank
  // fields at each opening.
  return (
    <QlScaffold appBar={qlAppBar("Companies", <WorkspaceSwitcher />)}>
      <Box sx={{ position: "relative", height: "100%" }}>
        {body}
        <ScreenFab
          icon={<AddBusinessOutlined />}
          label="Add company"
          disabled={readOnly}
          onClick={() => setAdding(true)}
        />
      </Box>
      {adding && (
        <AddCompanyDialog
          repository={repository}
          workspaceId={workspaceId}
          onClose={() => setAdding(false)}
        />
      )}
    </QlScaffold>
  );
}

function CompanyGrid({ workspaceId, companies }: { workspaceId: string; companies: QlCompany[] }) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  // noSsr makes the first render use the real window width; without it the media query would first
  // report false and the grid would start with one column.
  const three = useMediaQuery(threeColumnsQuery, { noSsr: true });
  const two = useMediaQuery(twoColumnsQuery, { noSsr: true });
  const contacts = useLive(() => repository.contacts(workspaceId), [repository, workspaceId]);
  // Contacts are tallied once per change of the live result, and each card then does a single
  // lookup instead of scanning the contacts.
  const counts = useMemo(() => contactsPerCompany(listOf(contacts)), [contacts]);
  // Three columns are tested before two, so the larger number wins when both queries match: 1100
  // pixels gives 3, 700 gives 2 and 699 gives 1. A company missing from the map has no contacts
  // and shows 0. The id is encoded so that a slash or other reserved character stays within one
  // path segment.
  return (
    <VirtualGrid
      label="Companies"
      items={companies}
      columns={three ? 3 : two ? 2 : 1}
      rowHeight={110}
      gap={12}
      bottomSpace={76}
      keyOf={(company) => company.id}
      cell={(company) => (
        <CompanyCard
          company={company}
          count={counts.get(company.id) ?? 0}
          onOpen={(id) => nav.push(`/company/${encodeURIComponent(id)}`)}
        />
      )}
    />
  );
}

/**
 * Fills the cell it is given, whose row height is fixed at 110. Name and domain are therefore held
 * to one line each, cut short when too long, and the chip stays at the bottom edge. The whole card
 * is one button, named by its texts.
 */
const CompanyCard = memo(function CompanyCard({
  company,
  count,
  onOpen,
}: {
  company: QlCompany;
  count: number;
  onOpen: (id: string) => void;
}) {
  return (
    <ButtonBase
      onClick={() => onOpen(company.id)}
      sx={{
        width: "100%",
        height: "100%",
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "space-between",
        textAlign: "left",
        backgroundColor: qlColors.white,
        border: `1px solid ${qlColors.hairline}`,
        borderRadius: "12px",
        fontFamily: "inherit",
      }}
    >
      <Box sx={{ width: "100%", minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
          {company.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: qlColors.muted }}>
          {company.domain ?? "No domain"}
        </Typography>
      </Box>
      <QlChip
        label={contactCountLabel(count)}
        background={qlColors.surfaceContainer}
        foreground={qlColors.body}
      />
    </ButtonBase>
  );
});

/** Adds a company; closes once it is stored, and keeps its input when that fails. */
export function AddCompanyDialog({
  repository,
  workspaceId,
  onClose,
}: {
  repository: QlRepository;
  workspaceId: string;
  onClose: () => void;
}) {
  const messages = useMessages();
  const [name, setName] = useState("");
  const [domain, setDomain] = useState("");
  // A ref and not state: it changes at once, so a second press handled before the next render
  // already sees it. It is not reset, as closing removes the dialog.
  const done = useRef(false);
  // One press adds one company; the dialog closes once it is on the device, and a refusal from
  // the service later says so in the message bar.
  const add = () => {
    const trimmed = name.trim();
    // A blank name, such as two spaces, leaves the dialog open and stores nothing.
    if (trimmed === "" || done.current) return;
    done.current = true;
    // The promise is not awaited. Its rejection is caught here and told through the message bar,
    // which can still show it when the dialog is gone; the trimmed name is passed along for the
    // text. A blank domain goes out as an empty string.
    repository
      .addCompany(workspaceId, trimmed, domain.trim())
      .catch(() => messages.show(addCompanyFailedText(trimmed)));
    // Runs in the same press as the call above, before its outcome is known.
    onClose();
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Add company</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            label="Company name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoFocus
            slotProps={{ htmlInput: { maxLength: maxShortText, autoCapitalize: "words" } }}
          />
          <TextField
            label="Domain (acme.com, optional)"
            value={domain}
            onChange={(event) => setDomain(event.target.value)}
            type="url"
            slotProps={{
              htmlInput: { maxLength: maxShortText, inputMode: "url", autoCapitalize: "none" },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" onClick={add}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Lists a workspace's contacts with search, status filters, CSV import and export, and a button to
 * add one. The live list feeds two derived values: counts over all contacts for the header and
 * chips, and the filtered rows for the list and the export. Opening a row goes to the contact's
 * page, while its stage menu works in place. Starting an import takes a snapshot of the list and
 * pauses the live query until the dialog closes.
 */
import PeopleOutline from "@mui/icons-material/PeopleOutlined";
import PersonAddOutlined from "@mui/icons-material/PersonAddOutlined";
import Search from "@mui/icons-material/Search";
import { LfEmptyState, LfErrorRetry, useLive, useService } from "@lumenfold/lf-ui";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import { Box, Button, InputAdornment, ListItemButton, TextField, Typography } from "@mui/material";
import { lazy, memo, Suspense, useCallback, useMemo, useState, type ReactNode } from "react";
import { maxShortText } from "@quorlane/records";
import type { Live } from "@lumenfold/lf-core";
import type { QlContact, QlCustomFieldDef } from "../../models/models.ts";
import { listOf } from "../../shared/lists/liveList.ts";
import { contactsCsv, download } from "./csvExport.ts";
import { useQlNav } from "../../navigation.tsx";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { AddContactSheet } from "./parts/AddContactSheet.tsx";
import { LeadStatusChip } from "../../shared/badges/badges.tsx";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { InitialAvatar, QlListCard } from "../../shared/chrome/qlChrome.tsx";
import { FilterChips, GrowingList, PullToRefresh, rowStyle } from "../../shared/lists/qlLists.tsx";
import { ScreenFab } from "../../shared/chrome/ScreenFab.tsx";
import { StageMenu } from "./parts/StageMenu.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import {
  contactFilterLabel,
  contactFilters,
  contactsHeader,
  contactSubtitle,
  countContacts,
  filterContacts,
  statusOf,
  type ContactFilter,
} from "./contactRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** Everyone the workspace knows, with a search, lead-status filters and a way to add one. */
export function ContactsScreen() {
  return (
    <WorkspaceGate
      title="Contacts"
      inShell
      builder={(workspace) => (
        <ContactsBody workspaceId={workspace.id} customFields={workspace.customFields} />
      )}
    />
  );
}

/**
 * Stands in for the repository's query during an import. Subscribing never delivers a value, and
 * the returned unsubscribe has nothing to undo.
 */
const pausedList: Live<QlContact[]> = () => () => {};

// The importer and its CSV parser load only when an import is started.
const ImportContactsDialog = lazy(() => import("./parts/ImportContactsDialog.tsx"));

/**
 * Holds the filter, the search and the two dialogs' open states. The contacts themselves stay in
 * the live query, so a change made by a row's menu comes back through that query and needs no
 * local copy.
 */
export function ContactsBody({
  workspaceId,
  customFields = [],
}: {
  workspaceId: string;
  customFields?: readonly QlCustomFieldDef[];
}) {
  const repository = useService(QlRepository);
  const nav = useQlNav();
  const readOnly = useReadOnly();
  const [filter, setFilter] = useState<ContactFilter>("all");
  const [search, setSearch] = useState("");
  const [adding, setAdding] = useState(false);
  // The contacts as they were when an import began; the list stops following the store meanwhile,
  // so that thousands of new contacts are not drawn one write at a time.
  const [importing, setImporting] = useState<readonly QlContact[] | null>(null);
  // Companies are needed here for the import and the export, not for the rows.
  const companiesLive = useLive(() => repository.companies(workspaceId), [repository, workspaceId]);
  const companies = listOf(companiesLive);
  // The importing value is among the dependencies, so setting it swaps in the paused list, and
  // clearing it on close subscribes to the repository again and picks up what was imported.
  const live = useLive(
    () => (importing ? pausedList : repository.contacts(workspaceId)),
    [repository, workspaceId, importing],
  );
  // Null means that no list is available, whether still waiting or failed. An empty array is a
  // loaded list without contacts and must not be mistaken for it.
  const all = live.status === "data" ? live.data : null;
  // Counted over the whole list, not over the shown rows, so the header and chips stay the same
  // while the user filters or searches.
  const counts = useMemo(() => countContacts(all ?? []), [all]);
  const shown = useMemo(
    () => (all ? filterContacts(all, filter, search) : []),
    [all, filter, search],
  );
  // The file holds the rows that pass the current filter and search, including those the growing
  // list has not drawn yet. It is built only when the button is pressed.
  const exportShown = () => download("contacts.csv", contactsCsv(shown, companies, customFields));
  const label = useCallback((f: ContactFilter) => contactFilterLabel(f, counts), [counts]);
  // The function keeps its identity between draws so that the memoised rows can skip redrawing.
  // The id is encoded so that a slash in it, for example, stays within one path segment.
  const open = useCallback((id: string) => nav.push(`/contact/${encodeURIComponent(id)}`), [nav]);
  const refresh = useCallback(
    () => repository.refresh(workspaceId, ["contacts"]),
    [repository, workspaceId],
  );

  let body: ReactNode;
  // The error must be tested first: a failed query also leaves the list null and would otherwise
  // show as loading for good.
  if (live.status === "error") body = <LfErrorRetry onRetry={live.retry} />;
  else if (!all) body = <LoadingPanel />;
  else
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
          <Typography variant="body2" sx={{ color: qlColors.body, flex: 1, minWidth: 0 }}>
            {contactsHeader(counts)}
          </Typography>
          <Button
            size="small"
            startIcon={<FileUploadOutlined />}
            // Companies are matched by name, so the list of them must be there first.
            disabled={readOnly || companiesLive.status !== "data"}
            onClick={() => setImporting(all ?? [])}
          >
            Import CSV
          </Button>
          <Button size="small" startIcon={<FileDownloadOutlined />} onClick={exportShown}>
            Export CSV
          </Button>
        </Box>
        <TextField
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search name or email"
          size="small"
          sx={{ mx: 1.5, mt: 1.5 }}
          slotProps={{
            htmlInput: { "aria-label": "Search name or email", maxLength: maxShortText },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: qlColors.muted }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <FilterChips
          values={contactFilters}
          label={label}
          selected={filter}
          onSelect={setFilter}
          name="Lead status filter"
        />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {shown.length === 0 ? (
            <LfEmptyState
              icon={<PeopleOutline />}
              title="No contacts here"
              message="Every chat visitor who shares an email lands in your CRM automatically. Add one manually with the button below."
            />
          ) : (
            <PullToRefresh onRefresh={refresh}>
              <QlListCard margin="0 12px 88px">
                <GrowingList
                  // A new filter or search starts again from a screenful of rows.
                  key={`${filter}\n${search}`}
                  label="Contacts"
                  items={shown}
                  keyOf={(contact) => contact.id}
                  row={(contact) => (
                    <ContactRow contact={contact} workspaceId={workspaceId} onOpen={open} />
                  )}
                />
              </QlListCard>
            </PullToRefresh>
          )}
        </Box>
      </Box>
    );

  // The add button and the dialogs sit outside the switched body, so a contact can be added even
  // while the list is loading or has failed.
  return (
    <QlScaffold appBar={qlAppBar("Contacts", <WorkspaceSwitcher />)}>
      <Box sx={{ position: "relative", height: "100%" }}>
        {body}
        <ScreenFab
          icon={<PersonAddOutlined />}
          label="Add contact"
          disabled={readOnly}
          onClick={() => setAdding(true)}
        />
      </Box>
      {importing && (
        <Suspense fallback={null}>
          <ImportContactsDialog
            workspaceId={workspaceId}
            customFields={customFields}
            contacts={importing}
            companies={companies}
            onClose={() => setImporting(null)}
          />
        </Suspense>
      )}
      {adding && (
        <AddContactSheet
          repository={repository}
          workspaceId={workspaceId}
          onClose={() => setAdding(false)}
        />
      )}
    </QlScaffold>
  );
}

/**
 * Memoised because each keystroke in the search box redraws the parent. A row is skipped as long
 * as its contact object, workspace id and onOpen are the same as before.
 */
const ContactRow = memo(function ContactRow({
  contact,
  workspaceId,
  onOpen,
}: {
  contact: QlContact;
  workspaceId: string;
  /**
   * Takes the id, so that one function serves all rows. A closure made per row would be new on
   * every draw and defeat the memo.
   */
  onOpen: (id: string) => void;
}) {
  // The stage menu stands beside the row's button, not inside it, so using the menu does not also
  // open the contact, and no button is nested in another.
  return (
    <li style={{ ...rowStyle, display: "flex", alignItems: "center" }}>
      <ListItemButton
        onClick={() => onOpen(contact.id)}
        sx={{ gap: 1.5, py: 1, minWidth: 0, flex: 1 }}
      >
        <InitialAvatar name={contact.name} size={40} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
            {contact.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: qlColors.muted }}>
            {contactSubtitle(contact)}
          </Typography>
        </Box>
        <LeadStatusChip status={statusOf(contact)} />
      </ListItemButton>
      <Box sx={{ pr: 0.5, flex: "none" }}>
        <StageMenu contact={contact} workspaceId={workspaceId} />
      </Box>
    </li>
  );
});

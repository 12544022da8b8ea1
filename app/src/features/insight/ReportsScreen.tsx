/*
 * Adds up a workspace's tickets, deals, conversations and contacts and shows the result as tiles
 * and bars, with a button that copies it as CSV. ReportsBody reduces the four live lists to one
 * `figures` object, and reportRules turns that object into both the tiles and the CSV text.
 * Because the two share a source, a copy agrees with the tiles on the page at the click.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import { clipboard } from "@lumenfold/lf-core/platform";
import { useLive, useMessages, useMounted, useService } from "@lumenfold/lf-ui";
import { Box, Card, Typography } from "@mui/material";
import { useMemo, type ReactNode } from "react";
import type { QlWorkspace } from "../../models/models.ts";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { listOf } from "../../shared/lists/liveList.ts";
import { MetricGrid } from "./parts/MetricGrid.tsx";
import { PipelineBars } from "./parts/PipelineBars.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { QlIconButton } from "../../shared/chrome/QlIconButton.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { ticketFigures } from "./dashboardRules.ts";
import {
  conversationFigures,
  csvCopiedText,
  csvNotCopiedText,
  dealFigures,
  reportCsv,
  salesMetrics,
  supportMetrics,
  type ReportFigures,
} from "./reportRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** Support and sales figures over all records, a bar per pipeline stage, and a CSV copy. */
export function ReportsScreen() {
  // The scaffold is built in the body, not here, because the copy button in its app bar needs the
  // figures worked out there.
  return (
    <WorkspaceGate
      title="Reports"
      inShell
      builder={(workspace) => <ReportsBody workspace={workspace} />}
    />
  );
}

/**
 * The h2 is set apart from the variant, which only governs the look, so the sections stay headings
 * for screen readers.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

export function ReportsBody({ workspace }: { workspace: QlWorkspace }) {
  const repository = useService(QlRepository);
  const messages = useMessages();
  // Writing to the clipboard takes time and the user may leave meanwhile; copyCsv asks this before
  // it shows a message.
  const mounted = useMounted();
  const id = workspace.id;
  // Lists that have not arrived, or failed, count as empty.
  const tickets = listOf(useLive(() => repository.tickets(id), [repository, id]));
  // Only the list is kept, not the status: nothing on this page waits, and the figures start from
  // those of an empty workspace and fill in.
  const deals = listOf(useLive(() => repository.deals(id), [repository, id]));
  const conversations = listOf(useLive(() => repository.conversations(id), [repository, id]));
  const contacts = listOf(useLive(() => repository.contacts(id), [repository, id]));

  // Each list is summed once per snapshot of its own.
  const ticketSums = useMemo(() => ticketFigures(tickets), [tickets]);
  // Used twice: as a part of `figures`, and for its `stages`, which go straight to the bars.
  const dealSums = useMemo(() => dealFigures(deals), [deals]);
  const conversationSums = useMemo(() => conversationFigures(conversations), [conversations]);
  // Contacts enter as a bare count, so an edited contact leaves this object as it was. A new one
  // is made only when a sum or that count changes.
  const figures: ReportFigures = useMemo(
    () => ({
      tickets: ticketSums,
      deals: dealSums,
      conversations: conversationSums,
      contacts: contacts.length,
    }),
    [ticketSums, dealSums, conversationSums, contacts.length],
  );

  // Said once the clipboard has it: a refused copy is not reported as done.
  const copyCsv = async () => {
    try {
      // The await has to be inside the try: without it a refusal would escape the catch and the
      // success message would show. The text is built here too, so an error in reportCsv ends in
      // the same failure message.
      await clipboard().writeText(reportCsv(figures));
      if (mounted()) messages.show(csvCopiedText);
    } catch {
      if (mounted()) messages.show(csvNotCopiedText);
    }
  };

  // `void` marks the promise as dropped on purpose; copyCsv handles a refused copy itself, so the
  // click has nothing to wait for.
  const actions = (
    <>
      <QlIconButton tooltip="Copy report as CSV" onClick={() => void copyCsv()}>
        <ContentCopy />
      </QlIconButton>
      <WorkspaceSwitcher />
    </>
  );

  // The label given to a MetricGrid names its list for screen readers, and the tests find the
  // tiles by it; the visible Heading is separate, so a change of wording concerns both.
  return (
    <QlScaffold appBar={qlAppBar("Reports", actions)} focusable>
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Box
          sx={{ width: "100%", maxWidth: 760, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <Typography sx={{ fontSize: 15, color: qlColors.body }}>
            {`How ${workspace.name} is performing across support and sales.`}
          </Typography>
          <Heading>Support</Heading>
          <MetricGrid label="Support" metrics={supportMetrics(figures)} />
          <Heading>Sales</Heading>
          <MetricGrid label="Sales" metrics={salesMetrics(figures)} />
          <Heading>Pipeline by stage</Heading>
          <Card sx={{ p: 2 }}>
            <PipelineBars stages={dealSums.stages} />
          </Card>
        </Box>
      </Box>
    </QlScaffold>
  );
}

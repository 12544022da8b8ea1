/*
 * Shows one contact as a profile card and a timeline card, and handles logging an activity and
 * deleting the contact. The workspace gate supplies the workspace, and a live query on the contact
 * then decides between the loading, not-found and full page. The activity being written is kept
 * here and lent to the timeline card, whose log action comes back to this component for the write.
 */
import PersonOffOutlined from "@mui/icons-material/PersonOffOutlined";
import { LfEmptyState, useLive, useMounted, useService } from "@lumenfold/lf-ui";
import { Box } from "@mui/material";
import { useRef, useState } from "react";
import type { QlWorkspace } from "../../models/models.ts";
import { ConfirmDeleteDialog } from "./parts/ConfirmDeleteDialog.tsx";
import { MoreActions } from "./parts/MoreActions.tsx";
import { useQlNav } from "../../navigation.tsx";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { ProfileCard } from "./parts/ContactProfileCard.tsx";
import { TimelineCard, type ActivityDraft } from "./parts/ContactTimelineCard.tsx";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { ErrorBoundary } from "../../shared/errors/ErrorBoundary.tsx";
import { QlScaffold, qlPageAppBar, useWide } from "../../shared/chrome/qlAppBar.tsx";
import { WorkspaceGate } from "../workspaces/index.ts";

/** One contact, the page of `/contact/:id`. */
export function ContactDetailScreen({ id }: { id?: string }) {
  return (
    <WorkspaceGate
      title="Contact"
      inShell={false}
      builder={(workspace) => <ContactDetailBody workspace={workspace} contactId={id ?? ""} />}
    />
  );
}

/**
 * Needs a workspace that is already loaded. The hooks all run before the early returns for loading
 * and not found, as React requires the same hooks in the same order on every draw.
 */
export function ContactDetailBody({
  workspace,
  contactId,
}: {
  workspace: QlWorkspace;
  contactId: string;
}) {
  const repository = useService(QlRepository);
  const mounted = useMounted();
  const nav = useQlNav();
  const wide = useWide();
  const readOnly = useReadOnly();
  const [kind, setKind] = useState("call");
  const [text, setText] = useState("");
  const [deleting, setDeleting] = useState(false);
  // The text as typed, read by presses that come before React has drawn the last one.
  const typedNow = useRef("");
  // Changes to the text must go through here. Setting the state alone would leave the ref behind,
  // and logActivity reads the ref.
  const type = (next: string) => {
    typedNow.current = next;
    setText(next);
  };
  const live = useLive(
    () => repository.contact(workspace.id, contactId),
    [repository, workspace.id, contactId],
  );

  // One press logs one activity: the box empties at once (the write is on the device), so the
  // next press finds nothing to log. A refusal puts the text back unless something new was typed.
  const logActivity = async () => {
    const typed = typedNow.current;
    const trimmed = typed.trim();
    if (trimmed === "") return;
    type("");
    try {
      await repository.logActivity(workspace.id, contactId, kind, trimmed);
    } catch {
      // The text goes back exactly as typed, with its outer spaces, and only into a box that is
      // still empty.
      if (mounted() && typedNow.current === "") type(typed);
    }
  };

  // Either answer closes the dialog at once. The page is left only after the delete has succeeded,
  // and only if it is still open, so that a late result cannot take the user back from some other
  // page.
  const remove = async (confirmed: boolean) => {
    setDeleting(false);
    if (!confirmed || !mounted()) return;
    try {
      await repository.deleteContact(workspace.id, contactId);
    } catch {
      return; // the page stays open
    }
    if (mounted()) nav.pop();
  };

  if (live.status === "waiting")
    return (
      <QlScaffold appBar={qlPageAppBar("Contact")}>
        <LoadingPanel />
      </QlScaffold>
    );
  // A failed query and a missing contact both become null here and show the same panel.
  const contact = live.status === "data" ? live.data : null;
  if (!contact)
    return (
      <QlScaffold appBar={qlPageAppBar("Contact")}>
        <LfEmptyState icon={<PersonOffOutlined />} title="Contact not found" />
      </QlScaffold>
    );

  // The draft lives above the cards, so it survives when crossing the width limit moves the
  // timeline to another place in the tree and mounts it anew.
  const draft: ActivityDraft = {
    kind,
    text,
    setKind,
    setText: type,
    log: () => void logActivity(),
  };
  // Each card has its own error boundary, so a failure while drawing one leaves the other usable.
  const profile = (
    <ErrorBoundary name="Profile">
      <ProfileCard workspace={workspace} contact={contact} />
    </ErrorBoundary>
  );
  const timeline = (
    <ErrorBoundary name="Timeline">
      <TimelineCard
        workspaceId={workspace.id}
        contactId={contactId}
        email={contact.email}
        draft={draft}
      />
    </ErrorBoundary>
  );
  return (
    <QlScaffold
      appBar={qlPageAppBar(
        contact.name,
        <MoreActions
          label="Delete contact"
          disabled={readOnly}
          onChoose={() => setDeleting(true)}
        />,
      )}
    >
      {wide ? (
        <Box sx={{ display: "flex", height: "100%", minHeight: 0 }}>
          <Box sx={{ width: 380, flex: "none", overflowY: "auto", p: 1.5 }}>{profile}</Box>
          <Box sx={{ flex: 1, minWidth: 0, overflowY: "auto", p: 1.5, pl: 0 }}>{timeline}</Box>
        </Box>
      ) : (
        <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {profile}
          {timeline}
        </Box>
      )}
      {deleting && (
        <ConfirmDeleteDialog
          title="Delete contact?"
          text={`${contact.name} will be removed from the CRM. This cannot be undone.`}
          onClose={(yes) => void remove(yes)}
        />
      )}
    </QlScaffold>
  );
}

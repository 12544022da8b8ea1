/*
 * Shows a workspace's articles from a live query and lets those who can edit add, change or delete
 * them. One `editing` state drives the dialog: the header button sets it to null, an entry's Edit
 * sets it to that article, and closing sets it back to undefined. Writes go to the repository and
 * nothing is patched locally, so a change reaches the list through the live query.
 */
import Add from "@mui/icons-material/Add";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { useLive, useService } from "@lumenfold/lf-ui";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { QlKnowledgeDoc } from "../../../models/models.ts";
import { useReadOnly } from "../../../sample/sampleMode.tsx";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";
import { KnowledgeDialog } from "./KnowledgeDialog.tsx";
import { listOf } from "../../../shared/lists/liveList.ts";
import { MutedText, SectionCard } from "./SectionCard.tsx";

/** The articles the agent answers from, most recently changed first; admins write them. */
export function KnowledgeCard({ workspaceId, canEdit }: { workspaceId: string; canEdit: boolean }) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  // The dependencies name what the query closure reads, so switching to another workspace gives a
  // new query instead of keeping the old workspace's articles.
  const live = useLive(() => repository.knowledge(workspaceId), [repository, workspaceId]);
  // Nothing here sorts: the entries are drawn in the order received, so the newest-first order has
  // to be in place before this point.
  const articles = listOf(live);
  // Undefined: closed; null: a new article.
  const [editing, setEditing] = useState<QlKnowledgeDoc | null | undefined>(undefined);

  // The dialog is mounted just while `editing` is not undefined. It copies the article into its
  // own state on mount, so keeping it mounted between uses would show the previous texts. Test
  // against undefined, not for truthiness: null is the new-article case.
  return (
    <SectionCard
      title="Knowledge base"
      note="The agent answers only from these. Add FAQs, policies, hours, shipping, returns."
      action={
        canEdit && (
          <Button
            variant="text"
            startIcon={<Add />}
            disabled={readOnly}
            onClick={() => setEditing(null)}
          >
            Article
          </Button>
        )
      }
    >
      {articles.length === 0 ? (
        <MutedText>No articles yet.</MutedText>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {articles.map((article) => (
            <ArticleEntry
              key={article.id}
              article={article}
              canEdit={canEdit}
              readOnly={readOnly}
              onEdit={() => setEditing(article)}
              onDelete={() =>
                void repository.deleteKnowledge(workspaceId, article.id).catch(() => {})
              }
            />
          ))}
        </Box>
      )}
      {editing !== undefined && (
        <KnowledgeDialog
          repository={repository}
          workspaceId={workspaceId}
          article={editing}
          onClose={() => setEditing(undefined)}
        />
      )}
    </SectionCard>
  );
}

/**
 * One collapsible article that holds its own open state, so several can be open together. Edit and
 * Delete sit in the collapsible part and are reached after opening it.
 */
function ArticleEntry({
  article,
  canEdit,
  readOnly,
  onEdit,
  onDelete,
}: {
  article: QlKnowledgeDoc;
  /**
   * Leaves the two buttons out when false, whereas `readOnly` keeps them visible but disabled.
   */
  canEdit: boolean;
  readOnly: boolean;
  onEdit: () => void;
  /**
   * The parent starts the delete without waiting for it; the entry disappears when the live list
   * no longer has the article.
   */
  onDelete: () => void;
}) {
  // Unmounting on exit keeps the answers of collapsed entries out of the document. `pre-wrap`
  // keeps the line breaks typed into the answer.
  return (
    <Accordion
      variant="outlined"
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        borderColor: qlColors.hairline,
        borderRadius: "10px",
        "&::before": { display: "none" },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, overflowWrap: "anywhere" }}>
          {article.title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Typography
          variant="body2"
          sx={{ color: qlColors.body, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {article.body}
        </Typography>
        {canEdit && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
            <Button variant="text" disabled={readOnly} onClick={onEdit}>
              Edit
            </Button>
            <Button variant="text" disabled={readOnly} onClick={onDelete}>
              Delete
            </Button>
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

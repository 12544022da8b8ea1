/*
 * Shows a workspace's deals as a board with one column per stage and lets them be moved, added and
 * opened. Deals arrive through a live stream, are grouped by stage and are drawn from that
 * grouping. A drag or a menu choice writes the new stage to the repository, and the card changes
 * column when the stream delivers the result, so no second copy of the board is kept here. Local
 * state holds just the deal being dragged, the deal opened in the sheet and the stage whose add
 * dialog is showing.
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { LfErrorRetry, useLive, useService } from "@lumenfold/lf-ui";
import { Box, Typography } from "@mui/material";
import { useCallback, useMemo, useRef, useState } from "react";
import { dealStageLabel, dealStages } from "@quorlane/records";
import type { QlDeal } from "../../models/models.ts";
import { useReadOnly } from "../../sample/sampleMode.tsx";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";
import { AddDealDialog } from "./parts/AddDealDialog.tsx";
import { DealSheet } from "./parts/DealSheet.tsx";
import { DealFace, StageColumn } from "./parts/DealBoard.tsx";
import {
  boardCollisions,
  columnCoordinates,
  MouseAndPenSensor,
  pressDelay,
} from "./parts/dealBoardDnd.ts";
import { LoadingPanel } from "../../shared/chrome/LoadingPanel.tsx";
import { QlScaffold, qlAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { WorkspaceSwitcher } from "../../shared/chrome/WorkspaceSwitcher.tsx";
import { acceptsDrop, boardHint, dealsByStage, dealsHeader } from "./dealRules.ts";
import { WorkspaceGate } from "../workspaces/index.ts";

/** The pipeline: every deal in its stage's column, moved by dragging or by its menu. */
export function DealsScreen() {
  // The gate supplies the workspace, so the body can rely on having an id and needs no case for a
  // missing one.
  return (
    <WorkspaceGate
      title="Pipeline"
      inShell
      builder={(workspace) => <DealsBody workspaceId={workspace.id} />}
    />
  );
}

/**
 * Drag data is untyped and sits behind a ref, hence the cast and the optional steps. Data without
 * a deal gives null, which the callers treat as nothing being dragged.
 */
const dealOf = (data: unknown): QlDeal | null =>
  (data as { current?: { deal?: QlDeal } } | undefined)?.current?.deal ?? null;

export function DealsBody({ workspaceId }: { workspaceId: string }) {
  const repository = useService(QlRepository);
  const readOnly = useReadOnly();
  // Set when a drag starts and cleared when it ends or is cancelled. It feeds the floating copy of
  // the card, tells the columns which stage the card came from and hides the empty-board hint
  // during a drag.
  const [dragged, setDragged] = useState<QlDeal | null>(null);
  // Holds the stage of the column whose add button was pressed; null means that the dialog is
  // closed.
  const [addingTo, setAddingTo] = useState<string | null>(null);
  const live = useLive(() => repository.deals(workspaceId), [repository, workspaceId]);
  // Null means not loaded yet and shows the loading panel, while an empty array is a loaded board
  // without deals and shows the hint.
  const deals = live.status === "data" ? live.data : null;
  // A stage without deals may be missing from the map, so readers fall back to an empty list. A
  // deal whose stage is not in dealStages gets no column but still counts in the header, which is
  // given the full list.
  const columns = useMemo(() => dealsByStage(deals ?? []), [deals]);
  // Mouse, pen and touch share one press constraint, which leaves a short tap free to open the
  // card and a swipe free to scroll the board.
  const sensors = useSensors(
    useSensor(MouseAndPenSensor, { activationConstraint: pressDelay }),
    useSensor(TouchSensor, { activationConstraint: pressDelay }),
    // Space picks a card up; Enter opens it.
    useSensor(KeyboardSensor, {
      coordinateGetter: columnCoordinates,
      keyboardCodes: { start: ["Space"], cancel: ["Escape"], end: ["Space", "Enter"] },
    }),
  );

  // Both the card menu and a finished drag come through here, so the two ways of moving a deal
  // follow the same rule. A stable identity spares the columns a new prop on every render.
  const move = useCallback(
    (deal: QlDeal, stage: string) => {
      // Choosing the current stage writes nothing, so the deal's stored data stays untouched.
      if (deal.stage === stage) return;
      // Not awaited: the card moves when the stream says so, and a failure leaves it put.
      repository.moveDeal(workspaceId, deal.id, stage).catch(() => {});
    },
    [repository, workspaceId],
  );
  const add = useCallback((stage: string) => setAddingTo(stage), []);
  // Keeps the deal as it was when opened. The sheet looks up the live deal by id and falls back to
  // this copy if the deal leaves the list while the sheet is open.
  const [opened, setOpened] = useState<QlDeal | null>(null);
  // The click that ends a long-press drag is not a tap.
  const draggedAt = useRef(0);
  // A drop at 5000 ms followed by its click at 5010 ms is 10 ms apart and is ignored; a tap at
  // 5400 ms is 400 ms apart and opens the sheet. The time lives in a ref so that recording it
  // causes no render and this callback never holds an old value.
  const open = useCallback((deal: QlDeal) => {
    if (performance.now() - draggedAt.current > 300) setOpened(deal);
  }, []);
  const start = (event: DragStartEvent) => setDragged(dealOf(event.active.data));
  // The time is recorded for every finished drag, including one released outside the columns,
  // because the click that follows must be ignored there too.
  const end = (event: DragEndEvent) => {
    setDragged(null);
    draggedAt.current = performance.now();
    const deal = dealOf(event.active.data);
    // Column ids are the stage names, so the id under the card can be passed on as the new stage.
    // Released over no column, it is null and nothing is moved.
    const column = event.over ? String(event.over.id) : null;
    if (deal && column !== null && acceptsDrop(deal.stage, column)) move(deal, column);
  };

  // This return stands below the hooks because React needs the same hooks to run in the same order
  // on every render, whatever the stream's status. An error replaces the whole board, even if
  // deals were showing before.
  if (live.status === "error")
    return (
      <QlScaffold appBar={qlAppBar("Pipeline", <WorkspaceSwitcher />)}>
        <LfErrorRetry onRetry={live.retry} />
      </QlScaffold>
    );
  return (
    <QlScaffold appBar={qlAppBar("Pipeline", <WorkspaceSwitcher />)}>
      {!deals ? (
        <LoadingPanel />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
            <Typography variant="body2" sx={{ color: qlColors.body, fontWeight: 600 }}>
              {dealsHeader(deals, columns.get("won") ?? [])}
            </Typography>
            {deals.length === 0 && !dragged && (
              <Typography variant="body2" sx={{ color: qlColors.muted, mt: 0.5 }}>
                {boardHint}
              </Typography>
            )}
          </Box>
          <DndContext
            sensors={sensors}
            collisionDetection={boardCollisions}
            onDragStart={start}
            onDragEnd={end}
            onDragCancel={() => setDragged(null)}
            accessibility={{ announcements: announcementsFor(deals) }}
          >
            <Box
              aria-label="Deal stages"
              role="region"
              sx={{
                flex: 1,
                minHeight: 0,
                display: "flex",
                gap: 1.5,
                px: 2,
                pb: 2,
                overflowX: "auto",
              }}
            >
              {dealStages.map((stage) => (
                <StageColumn
                  key={stage}
                  stage={stage}
                  deals={columns.get(stage) ?? []}
                  draggedStage={dragged?.stage ?? null}
                  readOnly={readOnly}
                  onAdd={add}
                  onMove={move}
                  onOpen={open}
                />
              ))}
            </Box>
            <DragOverlay dropAnimation={null}>
              {dragged && <DealFace deal={dragged} lifted />}
            </DragOverlay>
          </DndContext>
        </Box>
      )}
      {opened && (
        <DealSheet
          workspaceId={workspaceId}
          // The sheet edits the deal as it is now, or as it was when it was opened.
          deal={deals?.find((d) => d.id === opened.id) ?? opened}
          onClose={() => setOpened(null)}
        />
      )}
      {addingTo !== null && (
        <AddDealDialog
          repository={repository}
          workspaceId={workspaceId}
          stage={addingTo}
          onClose={() => setAddingTo(null)}
        />
      )}
    </QlScaffold>
  );
}

/** What a screen reader hears while a card is dragged: its title and the stage it is over. */
function announcementsFor(deals: readonly QlDeal[]): Announcements {
  // The deal may leave the list during a drag, for instance when someone else deletes it, so the
  // spoken text falls back to "The deal".
  const title = (id: string | number) => deals.find((d) => d.id === id)?.title ?? "The deal";
  const stage = (id: string | number | undefined) => dealStageLabel(String(id));
  // The texts are built from the current deals on each render, so a title changed during a drag is
  // spoken as it now stands. A missing target means that the card is over no column, and letting
  // go there is announced as being put back.
  return {
    onDragStart: ({ active }) => `Picked up ${title(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over
        ? `${title(active.id)} is over ${stage(over.id)}.`
        : `${title(active.id)} is over no stage.`,
    onDragEnd: ({ active, over }) =>
      over
        ? `${title(active.id)} was dropped on ${stage(over.id)}.`
        : `${title(active.id)} was put back.`,
    onDragCancel: ({ active }) => `${title(active.id)} was put back.`,
  };
}

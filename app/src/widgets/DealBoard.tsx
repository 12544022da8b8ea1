/*
 * Draws the stage columns of a deal board and the cards in them. A column is a drop target whose
 * id is its stage, and a card is a draggable whose id is its deal, so both need a dnd-kit
 * DndContext around them, and its owner must handle the drop. The card's menu takes the other
 * path: its choice goes straight to onMove, which is handed down unchanged from the column.
 * Columns and cards are memoised, so callers should keep the deals array and the callbacks stable
 * between renders.
 */
import Add from "@mui/icons-material/Add";
import MoreVert from "@mui/icons-material/MoreVert";
import { useDraggable, useDroppable } from "@dnd-kit/core";
import { Box, Button, IconButton, Menu, Tooltip, Typography } from "@mui/material";
import { memo, startTransition, useEffect, useRef, useState } from "react";
import { dealStageLabel, dealStages, formatPounds, type QlDeal } from "../models/models.ts";
import { acceptsDrop, sumValues } from "../screens/dealRules.ts";
import { qlColors } from "../theme.ts";
import { RadioMenuItem } from "./qlMenus.tsx";

export const columnWidth = 260;
/**
 * The column's 260 less its padding of 8 on each side. A lifted card cannot take its width from
 * the column, so this must change along with columnWidth or that padding.
 */
const cardWidth = 244;
// The shortest card; a column first renders the cards that fill the window, the rest as it scrolls.
const minCardHeight = 64;
/**
 * Cards added each time the end comes near. With 100 deals in a window 800 high, a column shows
 * 14, then 54, then 94, then all.
 */
const cardStep = 40;

/** One stage of the board: its sum, a drop area holding its cards, and "Add deal". */
export const StageColumn = memo(function StageColumn({
  stage,
  deals,
  draggedStage,
  readOnly,
  onAdd,
  onMove,
}: {
  stage: string;
  deals: readonly QlDeal[];
  /** The stage of the card being dragged, or null. */
  draggedStage: string | null;
  readOnly: boolean;
  onAdd: (stage: string) => void;
  onMove: (deal: QlDeal, stage: string) => void;
}) {
  const { setNodeRef, isOver } = useDroppable({ id: stage });
  // isOver is true for whatever card hovers here, so the drop rule is asked as well; only an
  // accepted card lights the column up.
  const accepting = isOver && acceptsDrop(draggedStage, stage);
  const label = dealStageLabel(stage);
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        width: columnWidth,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, px: 0.5, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 13, color: qlColors.muted }}>
          {formatPounds(sumValues(deals))}
        </Typography>
      </Box>
      <Box
        ref={setNodeRef}
        data-scroll-root
        data-stage={stage}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          borderRadius: "12px",
          p: 1,
          display: "flex",
          flexDirection: "column",
          gap: 1,
          backgroundColor: accepting ? qlColors.primaryContainer : qlColors.surfaceContainer,
          outline: accepting ? "2px solid #4A7A5C" : "none",
          outlineOffset: -2,
        }}
      >
        <GrowingCards deals={deals} readOnly={readOnly} onMove={onMove} />
        <Button
          variant="outlined"
          fullWidth
          disabled={readOnly}
          startIcon={<Add />}
          onClick={() => onAdd(stage)}
          sx={{ flex: "none" }}
        >
          Add deal
        </Button>
      </Box>
    </Box>
  );
});

/** A column's cards: a windowful first, more as the column's end nears the view. */
function GrowingCards({
  deals,
  readOnly,
  onMove,
}: {
  deals: readonly QlDeal[];
  readOnly: boolean;
  onMove: (deal: QlDeal, stage: string) => void;
}) {
  // Worked out once, when the column mounts: a height of 800 gives 13 cards of 64, plus one. After
  // that the limit only grows, even if the deals change.
  const [limit, setLimit] = useState(() => Math.ceil(window.innerHeight / minCardHeight) + 1);
  const end = useRef<HTMLDivElement>(null);
  // Where there is no IntersectionObserver, nothing could ask for further cards, so all of them
  // are rendered at once.
  const more = typeof IntersectionObserver !== "undefined" && deals.length > limit;
  // An observer reports once when it starts and then only when visibility changes. Running again
  // for each new limit gives a fresh first report, so a column whose end is still near after
  // growing grows again.
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return;
    // The column's own scroll box is the root, so the 600 pixel margin reaches past its edge.
    // Measured against the window, the end marker would be clipped by the column until it was
    // scrolled into view.
    const observer = new IntersectionObserver(
      (entries) => {
        // As a transition, rendering the extra cards can be interrupted, so scrolling and dragging
        // stay responsive.
        if (entries.some((e) => e.isIntersecting))
          startTransition(() => setLimit((n) => n + cardStep));
      },
      { root: sentinel.closest("[data-scroll-root]"), rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, limit]);
  const shown = more ? deals.slice(0, limit) : deals;
  return (
    <>
      {shown.map((deal) => (
        <DealCard key={deal.id} deal={deal} readOnly={readOnly} onMove={onMove} />
      ))}
      {more && <Box ref={end} aria-hidden sx={{ height: 1, flex: "none" }} />}
    </>
  );
}

/** A deal on the board: held for half a second it can be dragged; its menu moves it too. */
const DealCard = memo(function DealCard({
  deal,
  readOnly,
  onMove,
}: {
  deal: QlDeal;
  readOnly: boolean;
  onMove: (deal: QlDeal, stage: string) => void;
}) {
  const { setNodeRef, attributes, listeners, isDragging } = useDraggable({
    id: deal.id,
    data: { deal },
    disabled: readOnly,
  });
  // The menu lies beside the draggable box, not inside it, so pressing its button does not reach
  // the drag listeners.
  return (
    <Box
      data-deal={deal.id}
      sx={{ position: "relative", flex: "none", opacity: isDragging ? 0.35 : 1 }}
    >
      <Box
        ref={setNodeRef}
        {...attributes}
        {...listeners}
        aria-roledescription="draggable deal"
        sx={{
          borderRadius: "10px",
          outline: "none",
          touchAction: "manipulation",
          userSelect: "none",
          WebkitTouchCallout: "none",
          "&:focus-visible": { boxShadow: `0 0 0 2px ${qlColors.primary}` },
        }}
      >
        <DealFace deal={deal} />
      </Box>
      <Box sx={{ position: "absolute", top: 4, right: 4 }}>
        <MoveMenu deal={deal} disabled={readOnly} onMove={onMove} />
      </Box>
    </Box>
  );
});

/** What a card shows; also the image under the pointer while it is dragged. */
export function DealFace({ deal, lifted }: { deal: QlDeal; lifted?: boolean }) {
  // The wide right padding keeps the title clear of the menu button laid over the card's corner.
  return (
    <Box
      sx={{
        width: lifted ? cardWidth : "auto",
        opacity: lifted ? 0.9 : 1,
        backgroundColor: qlColors.white,
        border: `1px solid ${qlColors.hairline}`,
        borderRadius: "10px",
        p: 1.5,
        pr: 5,
        boxShadow: lifted ? "0 8px 24px rgba(20, 30, 24, 0.2)" : "none",
        cursor: lifted ? "grabbing" : "default",
      }}
    >
      <Typography
        sx={{
          fontWeight: 600,
          fontSize: 14,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {deal.title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: qlColors.body, mt: 0.5 }}>
        {formatPounds(deal.value)}
      </Typography>
    </Box>
  );
}

function MoveMenu({
  deal,
  disabled,
  onMove,
}: {
  deal: QlDeal;
  disabled: boolean;
  onMove: (deal: QlDeal, stage: string) => void;
}) {
  // The button that was pressed, or null while the menu is closed: one value both opens the menu
  // and places it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Move to stage">
        <span>
          <IconButton
            size="small"
            aria-label="Move to stage"
            aria-haspopup="menu"
            disabled={disabled}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVert fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {dealStages.map((stage) => (
          <RadioMenuItem
            key={stage}
            checked={stage === deal.stage}
            disabled={stage === deal.stage}
            onClick={() => {
              setAnchor(null);
              // The deal's current stage is disabled in the list, so a choice here always names a
              // different one.
              onMove(deal, stage);
            }}
          >
            {dealStageLabel(stage)}
          </RadioMenuItem>
        ))}
      </Menu>
    </>
  );
}

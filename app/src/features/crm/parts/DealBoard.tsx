/*
 * Draws one stage of the deal board as a scrolling column that accepts dragged cards. Deals pass
 * from the column through a list that renders them in portions to the single cards, and choices
 * come back through onAdd, onMove and onOpen. The column registers as a drop target and each card
 * as a draggable, so both need a dnd-kit context above them. Redrawing is kept low by memoized
 * components, which works only while the callbacks handed in keep their identity between renders.
 */
import Add from "@mui/icons-material/Add";
import { useDraggable, useDroppable } from "@dnd-kit/core";
import { Box, Button, Menu, Tooltip, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, startTransition, useEffect, useRef, useState } from "react";
import { dealStageLabel, dealStages } from "@quorlane/records";
import { formatPounds, type QlDeal } from "../../../models/models.ts";
import { acceptsDrop, sumValues } from "../dealRules.ts";
import { qlColors } from "../../../theme.ts";
import { RadioMenuItem } from "../../../shared/menus/qlMenus.tsx";

export const columnWidth = 260;
/**
 * The width of a card inside its column: 260 less the drop area's padding of 8 on each side, at
 * the default spacing, gives 244. The lifted copy needs it spelled out because it has no column
 * around it to set its width. Change the two widths together.
 */
const cardWidth = 244;
// The shortest card; a column first renders the cards that fill the window, the rest as it scrolls.
const minCardHeight = 64;
/**
 * How many cards are added each time the end of the rendered ones comes near.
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
  onOpen,
}: {
  stage: string;
  deals: readonly QlDeal[];
  /** The stage of the card being dragged, or null. */
  draggedStage: string | null;
  readOnly: boolean;
  onAdd: (stage: string) => void;
  onMove: (deal: QlDeal, stage: string) => void;
  onOpen: (deal: QlDeal) => void;
}) {
  // The stage itself is the id, so a drop handler can read the target stage straight from the drop
  // target, and no two columns in one context may share a stage.
  const { setNodeRef, isOver } = useDroppable({ id: stage });
  // Being under the pointer is not enough: the column lights up only when the dragged card's stage
  // also passes acceptsDrop. This decides the highlight alone, not what the drop does.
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
        <GrowingCards deals={deals} readOnly={readOnly} onMove={onMove} onOpen={onOpen} />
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
  onOpen,
}: {
  deals: readonly QlDeal[];
  readOnly: boolean;
  onMove: (deal: QlDeal, stage: string) => void;
  onOpen: (deal: QlDeal) => void;
}) {
  // Worked out once, on mount. A window 800 high gives 800 / 64 = 12.5, rounded up to 13, plus 1,
  // so 14 cards. A window enlarged later does not change this number; the sentinel below the cards
  // then comes into range and brings in more.
  const [limit, setLimit] = useState(() => Math.ceil(window.innerHeight / minCardHeight) + 1);
  const end = useRef<HTMLDivElement>(null);
  // Without an IntersectionObserver nothing could ever raise the limit, so in that case the whole
  // list is rendered at once.
  const more = typeof IntersectionObserver !== "undefined" && deals.length > limit;
  // The limit belongs in the dependencies although the effect does not read it. An observer
  // reports only when the intersection changes, so if the sentinel is still in range after 40 more
  // cards, the old one would stay silent and the column would stop growing. A new observer gives a
  // first report for its target, which keeps the growth going until the sentinel is out of range.
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return;
    // The root is the column's own scrolling box, found through its data-scroll-root attribute, so
    // the margin of 600px extends that box and cards are added before the user reaches the end.
    // Removing the attribute would make the browser viewport the root instead.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting))
          startTransition(() => setLimit((n) => n + cardStep));
      },
      { root: sentinel.closest("[data-scroll-root]"), rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, limit]);
  // With 30 deals and a limit of 14, the first 14 show. One step raises the limit to 54, so all 30
  // show and the sentinel goes away. The limit never falls again while the column stays mounted.
  const shown = more ? deals.slice(0, limit) : deals;
  return (
    <>
      {shown.map((deal) => (
        <DealCard key={deal.id} deal={deal} readOnly={readOnly} onMove={onMove} onOpen={onOpen} />
      ))}
      {more && <Box ref={end} aria-hidden sx={{ height: 1, flex: "none" }} />}
    </>
  );
}

// Cards are many: their looks are static classes made once, not styles worked out per card.
const CardShell = styled("div")({ position: "relative", flex: "none" });

/**
 * These rules keep a long press free for dragging: no text selection, no callout menu on iOS and
 * no double-tap zoom, while panning to scroll still works.
 */
const CardHandle = styled("div")({
  borderRadius: 10,
  outline: "none",
  touchAction: "manipulation",
  userSelect: "none",
  WebkitTouchCallout: "none",
  "&:focus-visible": { boxShadow: `0 0 0 2px ${qlColors.primary}` },
});

/**
 * The right padding of 40 keeps the text clear of the menu button, which takes up 30 plus its
 * offset of 6. The data-lifted rules apply only to the copy under the pointer.
 */
const Face = styled("div")({
  backgroundColor: qlColors.white,
  border: `1px solid ${qlColors.hairline}`,
  borderRadius: 10,
  padding: "12px 40px 12px 12px",
  "&[data-lifted]": {
    width: cardWidth,
    opacity: 0.9,
    boxShadow: "0 8px 24px rgba(20, 30, 24, 0.2)",
    cursor: "grabbing",
  },
});

/**
 * Cuts a long title to two lines with an ellipsis. The clamp works only together with the box
 * display, the vertical orientation and the hidden overflow, so none of them can go alone.
 */
const FaceTitle = styled("p")({
  margin: 0,
  fontWeight: 600,
  fontSize: 14,
  lineHeight: 1.4,
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
});

const FaceValue = styled("p")({
  margin: "4px 0 0",
  fontSize: 13,
  lineHeight: 1.4,
  color: qlColors.body,
});

/**
 * Placed against the card's shell, which is positioned relative for this purpose.
 */
const MenuButton = styled("button")({
  position: "absolute",
  top: 6,
  right: 6,
  width: 30,
  height: 30,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  color: qlColors.body,
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  "&:hover, &:focus-visible": { backgroundColor: qlColors.surfaceContainer, outline: "none" },
  "&:disabled": { color: qlColors.muted, opacity: 0.5, cursor: "default" },
});

/**
 * Decides whether a card may skip a redraw, comparing fields because the deal objects are new each
 * time. Whatever else the card comes to show must be added here, or it will stay stale on screen.
 * The callbacks are compared by identity, so an inline function from a parent would redraw every
 * card.
 */
const sameCard = (a: DealCardProps, b: DealCardProps) =>
  a.readOnly === b.readOnly &&
  a.onMove === b.onMove &&
  a.onOpen === b.onOpen &&
  a.deal.id === b.deal.id &&
  a.deal.title === b.deal.title &&
  a.deal.value === b.deal.value &&
  a.deal.stage === b.deal.stage;

interface DealCardProps {
  deal: QlDeal;
  readOnly: boolean;
  onMove: (deal: QlDeal, stage: string) => void;
  onOpen: (deal: QlDeal) => void;
}

/**
 * A deal on the board: held for half a second it can be dragged; its menu moves it too. Every
 * snapshot brings new records, so a card redraws only when what it shows has changed.
 */
const DealCard = memo(function DealCard({ deal, readOnly, onMove, onOpen }: DealCardProps) {
  // The deal travels with the drag as its data, so handlers in the surrounding context can read it
  // without a lookup by id.
  const { setNodeRef, attributes, listeners, isDragging } = useDraggable({
    id: deal.id,
    data: { deal },
    disabled: readOnly,
  });
  return (
    <CardShell data-deal={deal.id} style={isDragging ? { opacity: 0.35 } : undefined}>
      <CardHandle
        ref={setNodeRef}
        {...attributes}
        {...listeners}
        aria-roledescription="draggable deal"
        // A tap or Enter opens the deal; a long press (or Space) drags it instead.
        onClick={() => onOpen(deal)}
        onKeyDown={(event) => {
          // This handler comes after the spread listeners and so replaces the key handler among
          // them. Passing the event on by hand is what keeps dragging by keyboard alive.
          listeners?.onKeyDown?.(event);
          if (event.key === "Enter") onOpen(deal);
        }}
      >
        <DealFace deal={deal} />
      </CardHandle>
      <MoveMenu deal={deal} disabled={readOnly} onMove={onMove} />
    </CardShell>
  );
}, sameCard);

/** What a card shows; also the image under the pointer while it is dragged. */
export function DealFace({ deal, lifted }: { deal: QlDeal; lifted?: boolean }) {
  // React leaves out an attribute that is undefined but writes false as the text "false", and the
  // selector for lifted cards matches any value. So false has to become undefined here.
  return (
    <Face data-lifted={lifted || undefined}>
      <FaceTitle>{deal.title}</FaceTitle>
      <FaceValue>{formatPounds(deal.value)}</FaceValue>
    </Face>
  );
}

// The vertical dots of the stage menu, drawn inline: one icon component per card is too dear.
const dots = (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden fill="currentColor">
    <circle cx="12" cy="5" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="19" r="2" />
  </svg>
);

/**
 * A sibling of the drag handle, not a child, so pressing the button neither opens the deal nor
 * starts a drag. The menu is mounted only while it has an anchor, which spares each card on the
 * board a closed menu of its own.
 */
function MoveMenu({
  deal,
  disabled,
  onMove,
}: {
  deal: QlDeal;
  disabled: boolean;
  onMove: (deal: QlDeal, stage: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Move to stage">
        {/* The wrapper lets the tooltip follow a disabled button. */}
        <span>
          <MenuButton
            type="button"
            aria-label="Move to stage"
            aria-haspopup="menu"
            disabled={disabled}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            {dots}
          </MenuButton>
        </span>
      </Tooltip>
      {anchor && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          {dealStages.map((stage) => (
            <RadioMenuItem
              key={stage}
              checked={stage === deal.stage}
              disabled={stage === deal.stage}
              onClick={() => {
                // Closed before the move is reported, since the move may take this card out of the
                // column and the menu with it. The current stage is disabled in the list, so a
                // choice here is always a different stage.
                setAnchor(null);
                onMove(deal, stage);
              }}
            >
              {dealStageLabel(stage)}
            </RadioMenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

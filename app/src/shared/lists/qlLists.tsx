import { Box, Chip, List, type SxProps, type Theme } from "@mui/material";
import {
  Fragment,
  startTransition,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { qlColors } from "../../theme.ts";

// The dashboard takes it from its own file, without the lists' chips.
export { PullToRefresh } from "./PullToRefresh.tsx";

const windowStep = 50;
// The shortest rows (a conversation: a 40 px avatar and its padding); the first render holds
// just enough of them to fill the view, the rest follow after the first paint.
const minRowHeight = 60;

const firstWindow = () => Math.ceil(window.innerHeight / minRowHeight) + 1;

/**
 * A list with a hairline between rows that renders the rows that fill the view, then adds more
 * as its end nears the view, so that thousands of records open and filter quickly. Key it by
 * what resets it.
 */
export function GrowingList<T>({
  label,
  items,
  keyOf,
  row,
}: {
  label: string;
  items: readonly T[];
  keyOf: (item: T) => string;
  row: (item: T) => ReactNode;
}) {
  const [limit, setLimit] = useState(firstWindow);
  const end = useRef<HTMLLIElement>(null);
  const canWatch = typeof IntersectionObserver !== "undefined";
  const more = canWatch && items.length > limit;
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // A transition renders the new rows in slices, so scrolling and taps stay smooth.
        if (entries.some((e) => e.isIntersecting))
          startTransition(() => setLimit((n) => n + windowStep));
      },
      { root: sentinel.closest("[data-scroll-root]"), rootMargin: "800px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, limit]);
  const shown = more ? items.slice(0, limit) : items;
  return (
    <List
      disablePadding
      aria-label={label}
      sx={{ "& > li + li": { borderTop: `1px solid ${qlColors.hairline}` } }}
    >
      {shown.map((item) => (
        <Fragment key={keyOf(item)}>{row(item)}</Fragment>
      ))}
      {more && <li ref={end} aria-hidden style={{ height: 1 }} />}
    </List>
  );
}

/** Rows off screen skip layout and paint, so long lists stay quick without windowing. */
export const rowStyle = { contentVisibility: "auto", containIntrinsicSize: "auto 64px" } as const;

export const selectedSx: SxProps<Theme> = {
  "&.Mui-selected, &.Mui-selected:hover": { backgroundColor: qlColors.surfaceContainer },
};

// A wheel line is about this many pixels where the browser counts the wheel in lines.
const wheelLinePx = 16;

/**
 * Lets a mouse wheel, which turns vertically, move a sideways-scrolling row; the page scrolls as
 * usual once the row is at its end.
 */
function useWheelScrollsSideways(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const delta =
        event.deltaY * (event.deltaMode === WheelEvent.DOM_DELTA_LINE ? wheelLinePx : 1);
      const end = row.scrollWidth - row.clientWidth;
      const next = Math.max(0, Math.min(end, row.scrollLeft + delta));
      if (next === row.scrollLeft) return;
      event.preventDefault();
      row.scrollLeft = next;
    };
    // Passive listeners (React's own) cannot keep the page from scrolling too.
    row.addEventListener("wheel", onWheel, { passive: false });
    return () => row.removeEventListener("wheel", onWheel);
  }, [ref]);
}

/** A scrolling row of single-choice filter chips, moved by touch, wheel or its thin scrollbar. */
export function FilterChips<T extends string>({
  values,
  label,
  selected,
  onSelect,
  name,
}: {
  values: readonly T[];
  label: (value: T) => string;
  selected: T;
  onSelect: (value: T) => void;
  name: string;
}) {
  const row = useRef<HTMLDivElement>(null);
  useWheelScrollsSideways(row);
  return (
    <Box
      ref={row}
      role="group"
      aria-label={name}
      sx={{
        height: 48,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "thin",
      }}
    >
      {values.map((value) => (
        <Chip
          key={value}
          label={label(value)}
          color={value === selected ? "primary" : "default"}
          aria-pressed={value === selected}
          onClick={() => onSelect(value)}
          sx={{ flex: "none" }}
        />
      ))}
    </Box>
  );
}

import { Box } from "@mui/material";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

// Rows rendered above and below the view, so a quick scroll does not show blanks.
const overscan = 3;

/**
 * A scrolling grid of equal-height cells that renders only the rows in view, so thousands of
 * records stay quick. `bottomSpace` leaves room below the last row (for a floating button).
 */
export function VirtualGrid<T>({
  label,
  items,
  columns,
  rowHeight,
  gap,
  bottomSpace,
  keyOf,
  cell,
}: {
  label: string;
  items: readonly T[];
  columns: number;
  rowHeight: number;
  gap: number;
  bottomSpace: number;
  keyOf: (item: T) => string;
  cell: (item: T) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() =>
      setView((v) => ({ ...v, height: node.clientHeight || window.innerHeight })),
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const pitch = rowHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const first = Math.max(0, Math.floor((view.top - gap) / pitch) - overscan);
  const last = Math.min(rows, Math.ceil((view.top + view.height) / pitch) + overscan);
  const shown = items.slice(first * columns, last * columns);
  return (
    <Box
      ref={scroller}
      data-scroll-root
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        setView((v) => (v.top === top ? v : { ...v, top }));
      }}
      sx={{ height: "100%", overflowY: "auto" }}
    >
      <Box sx={{ height: rows * pitch + gap + bottomSpace, position: "relative" }}>
        <Box
          role="list"
          aria-label={label}
          sx={{
            position: "absolute",
            top: first * pitch + gap,
            left: gap,
            right: gap,
            display: "grid",
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: rowHeight,
            gap: `${gap}px`,
          }}
        >
          {shown.map((item) => (
            <Box role="listitem" key={keyOf(item)} sx={{ minWidth: 0 }}>
              {cell(item)}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

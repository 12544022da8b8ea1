import { Box, type SxProps, type Theme } from "@mui/material";
import { useLayoutEffect, useRef, type ReactNode } from "react";

/** One line of text at its style's size, shrunk to the width it is given when it would not fit. */
export function FitText({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    // A transform leaves the text's own width alone, so the natural width is read every time.
    const fit = () => {
      const scale = text.offsetWidth > 0 ? Math.min(1, box.clientWidth / text.offsetWidth) : 1;
      text.style.transform = scale < 1 ? `scale(${scale})` : "";
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [children]);
  return (
    <Box
      ref={outer}
      sx={[{ overflow: "hidden", whiteSpace: "nowrap" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box
        component="span"
        ref={inner}
        sx={{ display: "inline-block", transformOrigin: "left center" }}
      >
        {children}
      </Box>
    </Box>
  );
}

import { Box, Drawer, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";

/** How much of the layout viewport the on-screen keyboard covers, in CSS pixels. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

/**
 * A modal bottom sheet titled `title` that scrolls, and whose bottom padding grows with the
 * on-screen keyboard so that its button stays in view.
 */
export function QlBottomSheet({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const inset = useKeyboardInset();
  const titleId = `sheet-${title.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: { maxHeight: "90%", borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 560,
          mx: "auto",
          px: 2.5,
          pt: 2.5,
          pb: `${16 + inset}px`,
          display: "flex",
          flexDirection: "column",
          gap: 2,
          overflowY: "auto",
        }}
      >
        <Typography id={titleId} variant="titleLarge" component="h2">
          {title}
        </Typography>
        {children}
      </Box>
    </Drawer>
  );
}

import { Drawer } from "@mui/material";
import { QlSidebar, type QlSidebarProps } from "./QlSidebar.tsx";

/** The sidebar in a drawer from the left, for windows narrower than 900 pixels. */
export function ShellDrawer({
  open,
  onClose,
  ...sidebar
}: Omit<QlSidebarProps, "inDrawer" | "onCloseDrawer"> & { open: boolean; onClose: () => void }) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Menu",
          sx: { width: 280, borderRadius: 0, backgroundColor: "#FFFFFF" },
        },
      }}
    >
      <QlSidebar {...sidebar} inDrawer onCloseDrawer={onClose} />
    </Drawer>
  );
}

/*
 * Reads the workspace's macros live and offers their titles in a menu; a choice closes the menu
 * and hands the macro's body to onPick, which decides what becomes of the text. The anchor element
 * is the only state: it places the menu and, by being non-null, keeps it open.
 */
import QuickreplyOutlined from "@mui/icons-material/QuickreplyOutlined";
import { useLive, useService } from "@lumenfold/lf-ui";
import { Button, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState } from "react";
import { QlRepository } from "../../../services/qlRepository.ts";
import { qlColors } from "../../../theme.ts";

/** The canned-response menu; takes no space while the workspace has no macros. */
export function MacroPicker({
  workspaceId,
  onPick,
  disabled = false,
}: {
  workspaceId: string;
  onPick: (body: string) => void;
  disabled?: boolean;
}) {
  const repository = useService(QlRepository);
  const macros = useLive(() => repository.macros(workspaceId), [repository, workspaceId]);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Nothing is drawn while the macros load or after a failed read either. The return stands after
  // the hooks, whose order must not change between renders.
  if (macros.status !== "data" || macros.data.length === 0) return null;

  return (
    <>
      <Tooltip title="Canned responses">
        <Button
          variant="outlined"
          aria-haspopup="menu"
          disabled={disabled}
          startIcon={<QuickreplyOutlined />}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ minHeight: 36, px: 1.5, borderRadius: 999, fontSize: 14, color: qlColors.body }}
        >
          Canned
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {macros.data.map((macro) => (
          <MenuItem
            key={macro.id}
            onClick={() => {
              // A click on an item does not trigger the menu's onClose, so it is closed here.
              setAnchor(null);
              onPick(macro.body);
            }}
          >
            {macro.title}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

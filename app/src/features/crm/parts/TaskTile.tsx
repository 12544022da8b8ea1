/*
 * Draws one task as a list row with three separate targets: the checkbox, the body that opens the
 * task, and the delete button. The row holds no state; each target hands the task to a callback,
 * and the result shows when the parent passes a changed task. Read-only mode disables ticking and
 * deleting but leaves opening available.
 */
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EventOutlined from "@mui/icons-material/EventOutlined";
import MailOutlined from "@mui/icons-material/MailOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import Replay from "@mui/icons-material/Replay";
import { Box, ButtonBase, Checkbox, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import type { QlTask } from "../../../models/models.ts";
import { dueLabel, priorityColor } from "../taskRules.ts";
import { qlColors } from "../../../theme.ts";
import { QlIconButton } from "../../../shared/chrome/QlIconButton.tsx";
import { rowStyle } from "../../../shared/lists/qlLists.tsx";

/**
 * Kinds outside the four named cases, including ones this code does not know, get the check mark,
 * so the row has an icon whatever is stored.
 */
const kindIcon = (kind: string): ReactNode => {
  // `flex: "none"` stops a long title from squeezing the icon, and the one-pixel margin lowers it
  // slightly against the title's first line.
  const sx = { fontSize: 18, color: qlColors.muted, flex: "none", mt: "1px" };
  switch (kind) {
    case "call":
      return <PhoneOutlined sx={sx} />;
    case "email":
      return <MailOutlined sx={sx} />;
    case "meeting":
      return <EventOutlined sx={sx} />;
    case "follow_up":
      return <Replay sx={sx} />;
    default:
      return <CheckCircleOutlined sx={sx} />;
  }
};

/** One task: a box to tick it off, its kind, title, priority, due day and links, and delete. */
export const TaskTile = memo(function TaskTile({
  task,
  now,
  contactName,
  dealTitle,
  assigneeLabel,
  readOnly,
  onToggle,
  onDelete,
  onOpen,
}: {
  task: QlTask;
  /**
   * Passed in rather than read here, so rows given the same value judge due days by the same
   * moment. A new value re-renders the row despite `memo`.
   */
  now: number;
  /**
   * The three labels arrive already looked up; null leaves that one out of the row.
   */
  contactName: string | null;
  dealTitle: string | null;
  assigneeLabel: string | null;
  readOnly: boolean;
  /**
   * The callbacks receive the task, so a parent can give every row the same function. `memo`
   * compares props shallowly, and a new closure per render would defeat it.
   */
  onToggle: (task: QlTask) => void;
  onDelete: (task: QlTask) => void;
  onOpen: (task: QlTask) => void;
}) {
  // Worked out for done tasks too, but shown, like the priority, only while the task is open.
  const due = dueLabel(task, now);
  // Drops null and empty labels, so "Ada", null and "Bo" read "Ada | Bo" with no stray separator.
  // With none left, the line is not drawn.
  const names = [contactName, dealTitle, assigneeLabel].filter((n): n is string => !!n);
  return (
    <li
      style={{
        ...rowStyle,
        display: "flex",
        alignItems: "flex-start",
        gap: 4,
        padding: "8px 4px 8px 4px",
      }}
    >
      <Checkbox
        checked={task.done}
        disabled={readOnly}
        onChange={() => onToggle(task)}
        slotProps={{ input: { "aria-label": task.title || "Task" } }}
      />
      <ButtonBase
        onClick={() => onOpen(task)}
        sx={{
          flex: 1,
          minWidth: 0,
          pt: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 0.5,
          textAlign: "left",
          borderRadius: 1,
          fontFamily: "inherit",
          "&.Mui-focusVisible": { outline: `2px solid ${qlColors.primary}` },
        }}
      >
        <Box sx={{ display: "flex", gap: 0.75, alignItems: "flex-start" }}>
          {kindIcon(task.kind)}
          <Typography
            sx={{
              fontWeight: 600,
              fontSize: 15,
              color: task.done ? qlColors.muted : qlColors.onSurface,
              textDecoration: task.done ? "line-through" : "none",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {task.title}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.25, fontSize: 12 }}>
          {!task.done && (
            <>
              <Box component="span" sx={{ color: priorityColor(task.priority) }}>
                {task.priority}
              </Box>
              <Box component="span" sx={{ color: due.color, fontWeight: 600 }}>
                {due.label}
              </Box>
            </>
          )}
          {names.length > 0 && (
            <Box
              component="span"
              sx={{ color: qlColors.muted, minWidth: 0, overflowWrap: "anywhere" }}
            >
              {names.join(" | ")}
            </Box>
          )}
        </Box>
      </ButtonBase>
      <QlIconButton tooltip="Delete task" disabled={readOnly} onClick={() => onDelete(task)}>
        <DeleteOutlined />
      </QlIconButton>
    </li>
  );
});

import { IconButton, type IconButtonProps } from "@mui/material";
import { QlTooltip } from "./QlTooltip.tsx";

/** An icon button named by its tooltip; the tooltip also shows while it is disabled. */
export function QlIconButton({
  tooltip,
  ...rest
}: Omit<IconButtonProps, "aria-label"> & { tooltip: string }) {
  return (
    <QlTooltip title={tooltip}>
      {/* The wrapper lets the tooltip follow a disabled button. */}
      <span>
        <IconButton aria-label={tooltip} {...rest} />
      </span>
    </QlTooltip>
  );
}

import ReportProblemOutlined from "@mui/icons-material/ReportProblemOutlined";
import { Box, Button, Typography } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { qlColors } from "../../theme.ts";

export const cannotShowText = "Part of this page could not be shown.";

interface Props {
  /** What the fallback names, for assistive technology: "Timeline", "Contacts". */
  name: string;
  children: ReactNode;
}

/**
 * Keeps a screen or pane whose rendering throws (a stored value it cannot show) from blanking
 * the whole app: the rest stays usable, and "Try again" draws it afresh.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`${this.props.name} could not be shown`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        aria-label={this.props.name}
        sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}
      >
        <ReportProblemOutlined sx={{ color: qlColors.muted }} />
        <Typography sx={{ color: qlColors.body, textAlign: "center" }}>{cannotShowText}</Typography>
        <Button variant="outlined" onClick={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </Box>
    );
  }
}

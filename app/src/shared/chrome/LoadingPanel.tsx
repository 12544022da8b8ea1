import { Box, CircularProgress } from "@mui/material";

/** A spinner centred in the space it is given, while a stream has not delivered. */
export function LoadingPanel() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

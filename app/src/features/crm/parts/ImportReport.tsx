import { Box, Typography } from "@mui/material";
import { qlColors } from "../../../theme.ts";
import type { ImportCounts } from "../contactImporter.ts";
import { importTallyText } from "../importRules.ts";

// A long list of refused rows would cost more to draw than it helps to read.
const shownErrors = 200;

/** The running counts of an import. */
export function ImportTally({ counts }: { counts: ImportCounts }) {
  return (
    <Typography role="status" sx={{ fontSize: 14, color: qlColors.body }}>
      {importTallyText(counts)}
    </Typography>
  );
}

/** What an import did, with every row it left out by its line and the reason. */
export function ImportReport({ counts }: { counts: ImportCounts }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <ImportTally counts={counts} />
      {counts.refused > 0 && (
        <Typography color="error">{`The service refused ${counts.refused} of the changes.`}</Typography>
      )}
      {counts.errors.length > 0 && (
        <>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14 }}>
            Rows not imported
          </Typography>
          <Box
            component="ul"
            aria-label="Rows not imported"
            sx={{ m: 0, pl: 2.5, maxHeight: 240, overflowY: "auto", fontSize: 13 }}
          >
            {counts.errors.slice(0, shownErrors).map((error) => (
              <li key={error.line}>{`Line ${error.line}: ${error.reason}`}</li>
            ))}
          </Box>
          {counts.errors.length > shownErrors && (
            <Typography sx={{ fontSize: 13, color: qlColors.muted }}>
              {`And ${(counts.errors.length - shownErrors).toLocaleString("en-GB")} more.`}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

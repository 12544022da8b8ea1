/*
 * Leads through a contact import in four steps, kept in one state value: pick a file, map its
 * columns, run, and report. Picking reads only the first rows and guesses a target for each
 * column, which the user can then correct. Running builds an importer that writes through the
 * repository, and importCsv takes the whole file through it while reporting progress. State is set
 * after a wait only if the dialog is still mounted.
 */
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import { useMounted, useService } from "@lumenfold/lf-ui";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { QlCompany, QlContact, QlCustomFieldDef } from "../../../models/models.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { NativeChoice } from "../../../shared/sheets/NativeChoice.tsx";
import { qlColors } from "../../../theme.ts";
import { ContactImporter, type ImportCounts } from "../contactImporter.ts";
import { importCsv, previewCsv } from "../csvImport.ts";
import { guessTargets, importTargets, type ImportTarget } from "../importRules.ts";
import { ImportReport, ImportTally } from "./ImportReport.tsx";

/**
 * The first row read serves as the header, so five rows leave four to show as samples.
 */
const previewRows = 5;

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * Each step carries just the data it needs, so a file and its targets exist only while mapping and
 * cannot be read in another step. The steps go forward only; a file that fails to read leads back
 * to picking, with a message. The targets pair with the columns by index.
 */
type Step =
  | { step: "pick"; failed: string | null }
  | { step: "map"; file: File; rows: string[][]; targets: ImportTarget[] }
  | { step: "run"; read: number; counts: ImportCounts }
  | { step: "done"; counts: ImportCounts };

/** Brings contacts in from a CSV file: pick it, say what each column holds, and watch it run. */
export default function ImportContactsDialog({
  workspaceId,
  customFields,
  contacts,
  companies,
  onClose,
}: {
  workspaceId: string;
  customFields: readonly QlCustomFieldDef[];
  contacts: readonly QlContact[];
  companies: readonly QlCompany[];
  onClose: () => void;
}) {
  const repository = useService(QlRepository);
  const mounted = useMounted();
  const [state, setState] = useState<Step>({ step: "pick", failed: null });

  // Without a file, as when the file chooser is left with nothing selected, the dialog stays as it
  // is.
  const pick = async (file: File | undefined) => {
    if (!file) return;
    try {
      const rows = await previewCsv(file, previewRows);
      // Thrown only to reach the catch below, so a file without rows gets the same message as an
      // unreadable one.
      if (rows.length === 0) throw new Error("empty");
      if (mounted())
        setState({ step: "map", file, rows, targets: guessTargets(rows[0] ?? [], customFields) });
    } catch {
      if (mounted()) setState({ step: "pick", failed: "This file could not be read as CSV." });
    }
  };

  // The importer is given the contacts and companies as they are when the import is started; lists
  // that arrive as new props during the run do not reach it.
  const run = async (file: File, targets: ImportTarget[]) => {
    const importer = new ContactImporter(
      {
        // The workspace is filled in here, so the importer need not know it. The company id is
        // spread in last and so wins over a field of the same name in the contact.
        addContact: (contact, companyId) =>
          repository.addImportedContact(workspaceId, { ...contact, companyId }),
        updateContact: (id, fields) => repository.updateContact(workspaceId, id, fields),
        addCompany: (name) => repository.addCompanyNow(workspaceId, name, ""),
      },
      targets,
      contacts,
      companies,
    );
    // Set before the first wait, which takes the "Import" button off the screen before the file is
    // read and keeps a second click from starting another run. The share read goes from 0 to 1 and
    // is scaled for the bar: 0.37 shows as 37.
    setState({ step: "run", read: 0, counts: importer.counts() });
    try {
      await importCsv(file, importer, (read) => {
        if (mounted()) setState({ step: "run", read, counts: importer.counts() });
      });
    } finally {
      // Being in finally, this also runs when the import throws partway. The dialog then still
      // reaches the report, with the counts so far, and does not stay in the running step, where
      // it cannot be closed.
      if (mounted()) setState({ step: "done", counts: importer.counts() });
    }
  };

  // Blocks Escape, the backdrop and the button alike while rows are being written, since closing
  // the dialog would not stop the import.
  const running = state.step === "run";
  return (
    <Dialog open onClose={() => !running && onClose()} fullWidth maxWidth="md">
      <DialogTitle>Import contacts</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {state.step === "pick" && (
          <>
            <Typography sx={{ color: qlColors.body }}>
              Choose a CSV file whose first line names its columns. Contacts whose email is already
              in the CRM are updated, not added again.
            </Typography>
            <Button
              component="label"
              variant="outlined"
              startIcon={<UploadFileOutlined />}
              sx={{
                alignSelf: "flex-start",
                "&:focus-within": { outline: `2px solid ${qlColors.primary}`, outlineOffset: 2 },
              }}
            >
              Choose CSV file
              {/* Hidden from sight only, so that the keyboard reaches it. */}
              <input
                style={visuallyHidden}
                type="file"
                accept=".csv,text/csv"
                aria-label="CSV file"
                onChange={(event) => void pick(event.target.files?.[0])}
              />
            </Button>
            {state.failed && <Typography color="error">{state.failed}</Typography>}
          </>
        )}
        {state.step === "map" && (
          <ColumnMapping
            rows={state.rows}
            targets={state.targets}
            customFields={customFields}
            onChange={(targets) => setState({ ...state, targets })}
          />
        )}
        {state.step === "run" && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <LinearProgress
              variant="determinate"
              value={Math.round(state.read * 100)}
              aria-label="Import progress"
            />
            <ImportTally counts={state.counts} />
          </Box>
        )}
        {state.step === "done" && <ImportReport counts={state.counts} />}
      </DialogContent>
      <DialogActions>
        {state.step === "map" ? (
          <>
            <Button variant="text" onClick={onClose}>
              Cancel
            </Button>
            <Button
              variant="contained"
              disabled={!state.targets.some((t) => t === "name" || t === "email")}
              onClick={() => void run(state.file, state.targets)}
            >
              Import
            </Button>
          </>
        ) : (
          <Button
            variant={state.step === "done" ? "contained" : "text"}
            disabled={running}
            onClick={onClose}
          >
            {state.step === "done" ? "Done" : "Cancel"}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The first rows of the file, with a menu above each column saying where its values go. */
function ColumnMapping({
  rows,
  targets,
  customFields,
  onChange,
}: {
  rows: string[][];
  targets: ImportTarget[];
  customFields: readonly QlCustomFieldDef[];
  /**
   * Receives the full list of targets, not just the changed one. Setting column 1 of ["name",
   * "skip"] to "email" passes on a new array, ["name", "email"], and leaves the old one untouched.
   * The parent allows the import once at least one entry is "name" or "email".
   */
  onChange: (targets: ImportTarget[]) => void;
}) {
  // The header alone sets the width of the table: a shorter row is filled up with empty cells, and
  // cells beyond the last heading are not shown. A blank heading is labelled by its position
  // counted from 1, so the first becomes "Column 1".
  const [header = [], ...sample] = rows;
  const choices = importTargets(customFields);
  return (
    <>
      <Typography sx={{ color: qlColors.body }}>
        Say what each column holds. A column of name or email is needed; tags split at ";" or ",",
        and companies are matched by name and added when missing.
      </Typography>
      <Box sx={{ overflowX: "auto" }}>
        <Box
          component="table"
          aria-label="First rows"
          sx={{
            borderCollapse: "collapse",
            fontSize: 13,
            "& td, & th": {
              border: `1px solid ${qlColors.hairline}`,
              p: 0.75,
              textAlign: "left",
              verticalAlign: "top",
              minWidth: 140,
            },
          }}
        >
          <thead>
            <tr>
              {header.map((heading, column) => (
                <th key={column} scope="col">
                  <NativeChoice
                    fullWidth
                    label={heading || `Column ${column + 1}`}
                    value={targets[column] ?? "skip"}
                    onChange={(value) =>
                      onChange(targets.map((t, i) => (i === column ? (value as ImportTarget) : t)))
                    }
                  >
                    {choices.map((choice) => (
                      <option key={choice.value} value={choice.value}>
                        {choice.label}
                      </option>
                    ))}
                  </NativeChoice>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {sample.map((cells, row) => (
              <tr key={row}>
                {header.map((_, column) => (
                  <td key={column}>{cells[column] ?? ""}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
    </>
  );
}

/*
 * Shows the contact's company in a search field fed by the workspace's live company list. The id
 * from the parent is looked up in that list to give the shown value, and a choice goes back
 * through onChoose. Nothing is stored here, so the field changes only when the parent passes a new
 * id.
 */
import { Autocomplete, TextField } from "@mui/material";
import { useLive, useService } from "@lumenfold/lf-ui";
import { useMemo } from "react";
import type { QlCompany } from "../../../models/models.ts";
import { QlRepository } from "../../../services/qlRepository.ts";
import { listOf } from "../../../shared/lists/liveList.ts";
import { companyChoices, companyOf, noCompany, type CompanyChoice } from "../companyRules.ts";

/**
 * The contact's company, searchable: typing filters the companies by name. Only the first
 * matches are drawn, so the list opens at once however many companies the workspace has.
 */
export function CompanyPicker({
  workspaceId,
  companyId,
  disabled,
  onChoose,
}: {
  workspaceId: string;
  companyId: string | null;
  disabled: boolean;
  onChoose: (id: string | null) => void;
}) {
  const repository = useService(QlRepository);
  // The list is read anew when the repository or the workspace changes.
  const live = useLive(() => repository.companies(workspaceId), [repository, workspaceId]);
  const companies: readonly QlCompany[] = listOf(live);
  const current = companyOf(companies, companyId);
  // An id that is not found in the list is shown as no company.
  const value: CompanyChoice = current ? { id: current.id, name: current.name } : noCompany;
  // The field has no clear button, so the leading noCompany entry is the way to unlink a company.
  const options = useMemo<CompanyChoice[]>(
    () => [noCompany, ...companies.map((c) => ({ id: c.id, name: c.name }))],
    [companies],
  );
  return (
    <Autocomplete<CompanyChoice, false, true>
      options={options}
      value={value}
      disabled={disabled}
      disableClearable
      openOnFocus
      size="small"
      getOptionLabel={(option) => option.name}
      getOptionKey={(option) => option.id ?? ""}
      isOptionEqualToValue={(option, chosen) => option.id === chosen.id}
      filterOptions={(all, state) => companyChoices(all, state.inputValue, value.name)}
      onChange={(_, chosen) => {
        // Picking the current company again reports nothing, which spares the parent a needless
        // write.
        if (chosen.id !== companyId) onChoose(chosen.id);
      }}
      noOptionsText="No company by that name"
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder="Type to search companies"
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, "aria-label": "Company" },
          }}
        />
      )}
    />
  );
}

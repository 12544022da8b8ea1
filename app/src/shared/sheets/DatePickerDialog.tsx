import { lazy, Suspense } from "react";
import type { QlDatePickerDialogProps } from "./QlDatePickerDialog.tsx";

const load = () => import("./QlDatePickerDialog.tsx");
const Picker = lazy(load);

/** Fetches the date picker's chunk ahead of a first tap, once the page is idle. */
export function prefetchDatePicker(): void {
  if (typeof requestIdleCallback !== "undefined")
    requestIdleCallback(() => void load().catch(() => {}));
}

/** The date picker dialog, its library fetched the first time one opens. */
export function DatePickerDialog(props: QlDatePickerDialogProps) {
  return (
    <Suspense fallback={null}>
      <Picker {...props} />
    </Suspense>
  );
}

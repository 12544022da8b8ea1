import { useEffect } from "react";
import { useQlNav } from "../../navigation.tsx";
import { useSampleMode } from "../../sample/sampleMode.tsx";

/**
 * Opens the read-only sample tour on the dashboard. The tour's data and the dashboard's code
 * (`fetchDashboard`) load together, and the dashboard is shown once the tour is in place: before,
 * a visitor's dashboard would be the intro, fetched and painted only to be replaced.
 */
export function PreviewScreen({ fetchDashboard }: { fetchDashboard: () => Promise<unknown> }) {
  const sample = useSampleMode();
  const nav = useQlNav();
  useEffect(() => {
    if (sample.active) {
      nav.go("/home");
      return;
    }
    sample.enter();
    fetchDashboard().catch(() => {});
  }, [sample, nav, fetchDashboard]);
  return null;
}

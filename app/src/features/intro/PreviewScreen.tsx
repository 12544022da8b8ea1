import { useEffect } from "react";
import { useQlNav } from "../../navigation.tsx";
import { useSampleMode } from "../../sample/sampleMode.tsx";

/** Opens the read-only sample tour on the dashboard. */
export function PreviewScreen() {
  const sample = useSampleMode();
  const nav = useQlNav();
  useEffect(() => {
    sample.enter();
    nav.go("/home");
  }, [sample, nav]);
  return null;
}

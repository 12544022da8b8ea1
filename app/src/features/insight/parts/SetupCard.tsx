/*
 * Shows the set-up steps as a list of buttons under a heading with the progress count. The card
 * keeps no state: `setupSteps` has already decided which steps are done, and `setupProgress`
 * counts them from the same array, so the ticks and the header figure agree. A click hands the
 * step's route to the app's navigation.
 */
import Check from "@mui/icons-material/Check";
import { Box, ButtonBase, Card, Typography } from "@mui/material";
import { useQlNav } from "../../../navigation.tsx";
import { setupProgress, type SetupStep } from "../dashboardRules.ts";
import { qlColors } from "../../../theme.ts";

/** The set-up checklist of a new workspace; each row goes to the screen where the step is done. */
export function SetupCard({ steps }: { steps: readonly SetupStep[] }) {
  // Taken once for the whole card and shared by the row handlers, since a hook may not be called
  // inside the `map` callback below.
  const nav = useQlNav();
  // Titles are the keys because routes repeat: two steps lead to "/wirkels". The tick is hidden
  // from assistive technology, so the button's label adds ", done" to say the same in words.
  // Finished rows are muted and struck through but stay clickable.
  return (
    <Card component="section" aria-label="Get set up" sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", mb: 1 }}>
        <Typography variant="titleMedium" component="h2">
          Get set up
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: qlColors.muted }}>
          {setupProgress(steps)}
        </Typography>
      </Box>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {steps.map((step) => (
          <Box component="li" key={step.title} sx={{ listStyle: "none" }}>
            <ButtonBase
              aria-label={`${step.title}${step.done ? ", done" : ""}`}
              onClick={() => nav.go(step.route)}
              sx={{
                width: "100%",
                justifyContent: "flex-start",
                gap: 1.25,
                py: 0.75,
                px: 0.5,
                borderRadius: "8px",
                fontFamily: "inherit",
                textAlign: "left",
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 20,
                  height: 20,
                  flex: "none",
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  boxSizing: "border-box",
                  backgroundColor: step.done ? "#4A7A5C" : "transparent",
                  border: step.done ? "none" : `1.5px solid ${qlColors.hairline}`,
                  color: qlColors.white,
                }}
              >
                {step.done && <Check sx={{ fontSize: 14 }} />}
              </Box>
              <Typography
                component="span"
                sx={{
                  fontSize: 14,
                  color: step.done ? qlColors.muted : qlColors.onSurface,
                  textDecoration: step.done ? "line-through" : "none",
                }}
              >
                {step.title}
              </Typography>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

import { LfMessagesProvider, LfServiceScope } from "@lumenfold/lf-ui";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { RouterProvider } from "react-router";
import { buildRouter } from "./router.tsx";
import { buildQlTheme } from "./theme.ts";

interface Root {
  router: ReturnType<typeof buildRouter>;
  theme: ReturnType<typeof buildQlTheme>;
  services: readonly object[];
}

// Built once with the root's state; later renders never make a new router or new services.
function createRoot(): Root {
  return { router: buildRouter(), theme: buildQlTheme(), services: [] };
}

/** The app root: theme, services found by type, the message bar and the router. */
export function QuorlaneApp() {
  const [root] = useState(createRoot);
  return (
    <ThemeProvider theme={root.theme}>
      <CssBaseline />
      <LfServiceScope services={root.services}>
        <LfMessagesProvider>
          <RouterProvider router={root.router} />
        </LfMessagesProvider>
      </LfServiceScope>
    </ThemeProvider>
  );
}

import { lfApp, lfRegisterServiceWorker, preferences, type LfAppStatus } from "@lumenfold/lf-core";
import { LfMessagesProvider, LfServiceScope, LfUpdateGate } from "@lumenfold/lf-ui";
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { useCallback, useEffect, useMemo, useState } from "react";
import { followBackButton } from "./androidBack.ts";
import { buildRouter, QlRouterProvider } from "./router.tsx";
import { QlSampleModeProvider, SampleBanner, type QlSampleMode } from "./sample/sampleMode.tsx";
import { QlApi } from "./services/qlApi.ts";
import { createQlServices, type QlServices } from "./services/qlServices.ts";
import { qlWebHost } from "./services/webHost.ts";
import { buildQlTheme } from "./theme.ts";
import { OfflineBar } from "./shared/chrome/OfflineBar.tsx";
import { UpdatedBanner } from "./shared/chrome/UpdatedBanner.tsx";

// Installs made outside the stores look for newer builds here: by default the service itself.
const updateHost = (import.meta.env.VITE_LF_UPDATE_HOST as string | undefined) || qlWebHost();

interface Root {
  router: ReturnType<typeof buildRouter>;
  theme: ReturnType<typeof buildQlTheme>;
  services: QlServices;
  status: LfAppStatus;
}

// Built once with the root's state; later renders never make a new router or new services.
function createRoot(): Root {
  const app = lfApp();
  return {
    router: buildRouter(),
    theme: buildQlTheme(),
    services: createQlServices({
      store: app.store,
      authClient: app.auth,
      preferences: preferences(),
      // While the store's connection is known to be down, API calls fail at once.
      api: new QlApi(
        undefined,
        () => app.auth,
        undefined,
        () => app.status.offline,
      ),
    }),
    status: app.status,
  };
}

/** The app root: theme, services found by type, the message bar and the router. */
export function QuorlaneApp() {
  const [root] = useState(createRoot);
  const [sample, setSample] = useState<QlServices | null>(null);
  // The tour's banner takes its place as the tour is asked for, before its code arrives, so
  // that nothing moves under it; opened at /preview, that is the first paint.
  const [entering, setEntering] = useState(
    () => root.router.state.location.pathname === "/preview",
  );

  const leave = useCallback(() => {
    setEntering(false);
    setSample(null);
    void root.router.navigate("/home", { replace: true, state: { qlGo: true } });
  }, [root.router]);
  // The tour's code and data load only when someone asks for it.
  const loadSample = useCallback(
    () =>
      void import("./sample/sampleServices.ts").then(({ createSampleServices }) =>
        setSample((current) => current ?? createSampleServices(leave)),
      ),
    [leave],
  );
  const sampleMode = useMemo<QlSampleMode>(
    () => ({
      active: sample !== null,
      enter: () => {
        setEntering(true);
        loadSample();
      },
      leave,
    }),
    [sample, leave, loadSample],
  );
  useEffect(() => {
    if (entering && !sample) loadSample();
  }, [entering, sample, loadSample]);
  useEffect(() => () => sample?.dispose(), [sample]);
  useEffect(() => followBackButton(root.router), [root.router]);
  // The built app stays on the device (a build setting turns this off where the files are local).
  useEffect(() => {
    if (import.meta.env.PROD && import.meta.env.VITE_QL_SERVICE_WORKER !== "off") {
      lfRegisterServiceWorker("/sw.js");
    }
  }, []);

  const services = sample ?? root.services;
  return (
    <ThemeProvider theme={root.theme}>
      <CssBaseline />
      <QlSampleModeProvider value={sampleMode}>
        <LfServiceScope services={services.all}>
          <LfMessagesProvider>
            <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
              <UpdatedBanner status={root.status} />
              {!sample && !entering && <OfflineBar status={root.status} />}
              {(sample || entering) && <SampleBanner onLeave={sampleMode.leave} />}
              <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
                {entering && !sample ? null : (
                  <LfUpdateGate appKey="quorlane" updateHost={updateHost}>
                    <QlRouterProvider key={sample ? "sample" : "live"} router={root.router} />
                  </LfUpdateGate>
                )}
              </Box>
            </Box>
          </LfMessagesProvider>
        </LfServiceScope>
      </QlSampleModeProvider>
    </ThemeProvider>
  );
}

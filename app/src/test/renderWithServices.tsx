import { LfMessagesProvider, LfServiceScope } from "@lumenfold/lf-ui";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { render, type RenderResult } from "@testing-library/react";
import type { ComponentType, ReactElement } from "react";
import {
  buildMemoryRouter,
  qlRoutes,
  QlRouterProvider,
  type QlPageRoute,
  type QlRouter,
  type QlRouteTables,
} from "../router.tsx";
import { buildQlTheme } from "../theme.ts";
import { testServices } from "./services.ts";

export interface RenderOptions {
  /** The services found by type; defaults to `testServices()` (signed out, empty store). */
  services?: readonly object[];
  /** Where the app starts; defaults to `/home`. */
  path?: string;
  /** Screens put in place of the app's own for these page paths. */
  pages?: Record<string, ComponentType<{ id?: string }>>;
  /** Screens put in place of the app's own for these branch paths. */
  branches?: Record<string, ComponentType>;
}

export type RenderedApp = RenderResult & { router: QlRouter };

function tablesWith(options: RenderOptions): QlRouteTables {
  const pages: QlPageRoute[] = qlRoutes.pages.map((p) => ({
    ...p,
    screen: options.pages?.[p.path] ?? p.screen,
  }));
  const branches = qlRoutes.branches.map((b) => ({
    ...b,
    screen: options.branches?.[b.path] ?? b.screen,
  }));
  return { pages, branches };
}

/** Renders the app's router with its theme, message bar and the given services. */
export function renderWithServices(options: RenderOptions = {}): RenderedApp {
  const router = buildMemoryRouter(options.path ?? "/home");
  const result = render(
    <Providers services={options.services ?? testServices().all}>
      <QlRouterProvider router={router} tables={tablesWith(options)} />
    </Providers>,
  );
  return Object.assign(result, { router });
}

/** Renders one element with the theme, message bar and the given services, outside any router. */
export function renderPlain(
  element: ReactElement,
  services: readonly object[] = testServices().all,
): RenderResult {
  return render(<Providers services={services}>{element}</Providers>);
}

const theme = buildQlTheme();

function Providers({
  services,
  children,
}: {
  services: readonly object[];
  children: ReactElement;
}) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LfServiceScope services={services}>
        <LfMessagesProvider>{children}</LfMessagesProvider>
      </LfServiceScope>
    </ThemeProvider>
  );
}

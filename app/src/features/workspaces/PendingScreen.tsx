import type { ComponentType } from "react";
import { QlScaffold, qlAppBar, qlPageAppBar } from "../../shared/chrome/qlAppBar.tsx";
import { WorkspaceGate } from "./WorkspaceGate.tsx";

// Stand-ins for workspace screens not built yet: behind the gate, the title over an empty body.

export function pendingShellScreen(title: string): ComponentType {
  return function PendingShellScreen() {
    return (
      <WorkspaceGate
        title={title}
        inShell
        builder={() => <QlScaffold appBar={qlAppBar(title)} />}
      />
    );
  };
}

export function pendingPage(title: string): ComponentType<{ id?: string }> {
  return function PendingPage() {
    return (
      <WorkspaceGate
        title={title}
        inShell={false}
        builder={() => <QlScaffold appBar={qlPageAppBar(title)} />}
      />
    );
  };
}

/** The page for a path that matches no route. */
export function NotFoundPage() {
  return <QlScaffold appBar={qlPageAppBar("Page not found")} />;
}

import type { ComponentType } from "react";
import { QlScaffold, qlAppBar, qlPageAppBar } from "../widgets/qlAppBar.tsx";

// Stand-ins for screens not built yet: the title in the app bar over an empty body.

export function pendingShellScreen(title: string): ComponentType {
  return function PendingShellScreen() {
    return <QlScaffold appBar={qlAppBar(title)} />;
  };
}

export function pendingPage(title: string): ComponentType<{ id?: string }> {
  return function PendingPage() {
    return <QlScaffold appBar={qlPageAppBar(title)} />;
  };
}

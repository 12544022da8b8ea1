import { Link } from "@mui/material";
import type { ReactNode } from "react";
import { useQlNav } from "../../../navigation.tsx";
import { qlColors } from "../../../theme.ts";

/** A contact's name that opens the contact's page; a navigator is needed only where it is shown. */
export function ContactLink({
  contactId,
  variant,
  children,
}: {
  contactId: string;
  variant: "caption" | "inherit";
  children: ReactNode;
}) {
  const nav = useQlNav();
  return (
    <Link
      component="button"
      variant={variant}
      onClick={() => nav.push(`/contact/${encodeURIComponent(contactId)}`)}
      sx={{
        color: qlColors.primaryPressed,
        fontWeight: 600,
        verticalAlign: "baseline",
        textAlign: "left",
      }}
    >
      {children}
    </Link>
  );
}

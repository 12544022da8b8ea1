import { LfAuthService } from "@lumenfold/lf-core";
import { useLive, useNotifier, useService } from "@lumenfold/lf-ui";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import type { QlMember } from "../../models/models.ts";
import { QlRepository } from "../../services/qlRepository.ts";
import { qlColors } from "../../theme.ts";

/** The signed-in user's own record among `members`: the last match wins. */
export function findMe(
  members: readonly QlMember[],
  uid: string | null | undefined,
): QlMember | null {
  let me: QlMember | null = null;
  for (const member of members) if (uid && member.uid === uid) me = member;
  return me;
}

export interface RoleBuilderProps {
  workspaceId: string;
  builder: (members: readonly QlMember[], me: QlMember | null, isAdmin: boolean) => ReactNode;
}

/** Tells its content whether the user is an owner or admin; false until the members arrive. */
export function RoleBuilder({ workspaceId, builder }: RoleBuilderProps) {
  const auth = useNotifier(useService(LfAuthService));
  const repository = useService(QlRepository);
  const live = useLive(() => repository.members(workspaceId), [repository, workspaceId]);
  const members = live.status === "data" ? live.data : [];
  const me = findMe(members, auth.user?.uid);
  return <>{builder(members, me, me?.isAdmin ?? false)}</>;
}

/** The strip that tells a member without admin rights what they may not change. */
export function AdminOnlyBanner({ message }: { message: string }) {
  return (
    <Box
      role="note"
      sx={{
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: "10px",
        backgroundColor: qlColors.surfaceContainer,
        color: qlColors.body,
        fontSize: 13,
      }}
    >
      {message}
    </Box>
  );
}

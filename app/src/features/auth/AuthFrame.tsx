import { LfAuthService } from "@lumenfold/lf-core";
import { useNotifier, useService } from "@lumenfold/lf-ui";
import ArrowBack from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Divider,
  IconButton,
  OutlinedInput,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useId, type ReactNode } from "react";
import { useQlNav } from "../../navigation.tsx";
import { qlColors } from "../../theme.ts";
import { QlListCard, QlWordmark } from "../../shared/chrome/qlChrome.tsx";

/** The page shared by the sign-in screens: a back arrow when there is a way back, and a card. */
export function AuthFrame({ title, children }: { title: string; children: ReactNode }) {
  const nav = useQlNav();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar sx={{ backgroundColor: "transparent", borderBottom: "none" }}>
        <Toolbar sx={{ minHeight: { xs: 56 } }}>
          {nav.canPop && (
            <Tooltip title="Back">
              <IconButton edge="start" aria-label="Back" onClick={nav.pop}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          px: 2,
          pb: 4,
        }}
      >
        {/* Auto margins centre the card and still let it scroll from its top when it is too tall. */}
        <QlListCard sx={{ m: "auto", width: "100%", maxWidth: 400, flex: "none" }}>
          <Box sx={{ p: { xs: 3, sm: 4 }, display: "flex", flexDirection: "column" }}>
            <Box sx={{ alignSelf: "center" }}>
              <QlWordmark size={17} />
            </Box>
            <Typography
              component="h1"
              sx={{
                mt: 1.5,
                mb: 3,
                textAlign: "center",
                fontFamily: '"Schibsted Grotesk", system-ui, sans-serif',
                fontSize: 24,
                fontWeight: 700,
                letterSpacing: "-0.5px",
                lineHeight: 1.2,
              }}
            >
              {title}
            </Typography>
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.75 }}>{children}</Box>
          </Box>
        </QlListCard>
      </Box>
    </Box>
  );
}

export interface QlFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  obscure?: boolean;
  keyboard?: "text" | "email";
  autocorrect?: boolean;
  capitalisation?: "none" | "words";
  onSubmitted?: () => void;
  /** The longest text the field takes; none for what is never stored (a password). */
  maxLength?: number;
  /** A rule shown under the input. */
  hint?: string;
}

/** A single-line input under a small label in capitals. */
export function QlField({
  label,
  value,
  onChange,
  obscure = false,
  keyboard = "text",
  autocorrect = true,
  capitalisation = "none",
  onSubmitted,
  maxLength,
  hint,
}: QlFieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  return (
    <Box>
      <Box
        component="label"
        htmlFor={id}
        sx={{
          display: "block",
          mb: 0.75,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: "0.8px",
          lineHeight: 1.4,
          color: qlColors.muted,
        }}
      >
        {label.toUpperCase()}
      </Box>
      <OutlinedInput
        id={id}
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        // Plain text with an e-mail keyboard: an "email" input would trim what was typed.
        type={obscure ? "password" : "text"}
        slotProps={{
          input: {
            // The label shows in capitals; people and screen readers get it as written.
            "aria-label": label,
            inputMode: keyboard === "email" ? "email" : "text",
            autoCorrect: autocorrect ? "on" : "off",
            spellCheck: autocorrect,
            autoCapitalize: capitalisation === "words" ? "words" : "none",
            maxLength,
            "aria-describedby": hint ? hintId : undefined,
            onKeyDown: (event) => {
              if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmitted?.();
            },
          },
        }}
      />
      {hint && (
        <Typography
          id={hintId}
          sx={{ mt: 0.5, fontSize: 12, lineHeight: 1.4, color: qlColors.muted }}
        >
          {hint}
        </Typography>
      )}
    </Box>
  );
}

/** The sign-in service's last message, or nothing. */
export function AuthError() {
  const auth = useNotifier(useService(LfAuthService));
  if (!auth.error) return null;
  return (
    <Typography role="alert" sx={{ textAlign: "center", fontSize: 14, color: qlColors.error }}>
      {auth.error}
    </Typography>
  );
}

/** A rule, the word "or", and another rule. */
export function OrDivider() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography component="span" sx={{ fontSize: 12, color: qlColors.muted }}>
        or
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/** A text button reading `lead` then `action` in a stronger weight. */
export function FooterLink({
  lead,
  action,
  onTap,
}: {
  lead: string;
  action: string;
  onTap: () => void;
}) {
  return (
    <Button variant="text" onClick={onTap} sx={{ alignSelf: "center", textAlign: "center" }}>
      {/* One inline run, so the space between the two parts survives the button's flex layout. */}
      <Box component="span" sx={{ fontWeight: 400, color: qlColors.muted }}>
        {lead}{" "}
        <Box component="span" sx={{ fontWeight: 600, color: qlColors.onPrimaryContainer }}>
          {action}
        </Box>
      </Box>
    </Button>
  );
}

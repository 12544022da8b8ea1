/*
 * Collects credentials in local state, hands them to the shared `LfAuthService` and acts on the
 * boolean each call resolves to. Typed text is lost when a page goes away, while the error lives
 * in the service and is drawn by `AuthError`, so it follows the user from page to page. After each
 * await a page checks that it is still mounted before it navigates or sets state. A successful
 * sign-in or sign-up uses `nav.go`, which leaves no way back, and the links between those two
 * pages use `nav.replace`, so Back skips the other one.
 */
import { LfAuthService } from "@lumenfold/lf-core";
import { LfAsyncButton, useMounted, useNotifier, useService } from "@lumenfold/lf-ui";
import { Button, Typography } from "@mui/material";
import { useState } from "react";
import { maxShortText } from "@quorlane/records";
import { useQlNav } from "../../navigation.tsx";
import { qlColors } from "../../theme.ts";
import { AuthError, AuthFrame, FooterLink, OrDivider, QlField } from "./AuthFrame.tsx";

/**
 * The frame lays its children out in a stretching column; this keeps a button at its own width.
 * `as const` holds the value to the literal "center", which the style type expects.
 */
const centredButton = { alignSelf: "center" } as const;

/** `/signin`: e-mail and password, or Google where the platform offers it. */
export function SignInScreen() {
  // Subscribed here as well as in `AuthError`, because `googleAvailable` can turn false after a
  // platform failure and the page must then render without the button.
  const auth = useNotifier(useService(LfAuthService));
  const nav = useQlNav();
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");

  // A failure leaves the page as it is; the service's message shows in AuthError.
  const finishSignIn = (ok: boolean) => {
    // Without the mounted check, a sign-in that ends after the user has gone back would pull them
    // from the page they are now on.
    if (ok && mounted()) nav.go("/home");
  };
  const signIn = async () => finishSignIn(await auth.signInWithEmail(email, password));
  // A cancelled chooser takes the same path as a failure: no navigation, and the page stays ready
  // for another try.
  const signInWithGoogle = async () => finishSignIn(await auth.signInWithGoogle());

  return (
    <AuthFrame title="Welcome back">
      <AuthError />
      <QlField
        label="Email"
        value={email}
        onChange={setEmail}
        keyboard="email"
        autocorrect={false}
        maxLength={maxShortText}
      />
      <QlField
        label="Password"
        value={password}
        onChange={setPassword}
        obscure
        onSubmitted={() => void signIn()}
      />
      <LfAsyncButton onPressed={signIn}>Sign in</LfAsyncButton>
      {auth.googleAvailable && (
        <>
          <OrDivider />
          <Button variant="outlined" onClick={() => void signInWithGoogle()}>
            Continue with Google
          </Button>
        </>
      )}
      <Button variant="text" sx={centredButton} onClick={() => nav.push("/reset")}>
        Forgot your password?
      </Button>
      <FooterLink
        lead="New here?"
        action="Create an account"
        onTap={() => nav.replace("/signup")}
      />
    </AuthFrame>
  );
}

/** `/signup`: creates an account, which is signed in at once. */
export function SignUpScreen() {
  // No subscription is needed: nothing rendered here reads the service's state, and `AuthError`
  // subscribes for itself.
  const auth = useService(LfAuthService);
  const nav = useQlNav();
  const mounted = useMounted();
  const [displayName, setDisplayName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");

  // Wired to the button alone. The password field gets no `onSubmitted`, so Enter there does not
  // create an account.
  const signUp = async () => {
    const ok = await auth.signUpWithEmail(email, password, displayName);
    if (ok && mounted()) nav.go("/home");
  };

  return (
    <AuthFrame title="Create your account">
      <AuthError />
      <QlField
        label="Display name"
        value={displayName}
        onChange={setDisplayName}
        capitalisation="words"
        maxLength={maxShortText}
      />
      <QlField
        label="Email"
        value={email}
        onChange={setEmail}
        keyboard="email"
        autocorrect={false}
        maxLength={maxShortText}
      />
      <QlField
        label="Password"
        value={password}
        onChange={setPassword}
        obscure
        hint="At least 8 characters."
      />
      <LfAsyncButton onPressed={signUp}>Sign up</LfAsyncButton>
      <Typography
        sx={{ textAlign: "center", fontSize: 12, lineHeight: 1.4, color: qlColors.muted }}
      >
        One account works across Quorlane and the rest of the Lumenfold family.
      </Typography>
      <FooterLink
        lead="Already have an account?"
        action="Sign in"
        onTap={() => nav.replace("/signin")}
      />
    </AuthFrame>
  );
}

/** `/reset`: asks for a password-reset e-mail; the page stays and confirms. */
export function ResetPasswordScreen() {
  const auth = useService(LfAuthService);
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  // Changes when a request ends, not when it starts, so an earlier confirmation stays visible
  // while another request is running.
  const [sent, setSent] = useState(false);

  // A later failure clears the confirmation, so only the error shows.
  const sendResetLink = async () => {
    const ok = await auth.sendPasswordReset(email);
    if (mounted()) setSent(ok);
  };

  return (
    <AuthFrame title="Reset your password">
      <AuthError />
      {sent && (
        <Typography
          role="status"
          sx={{ textAlign: "center", fontSize: 14, color: qlColors.tertiary }}
        >
          Check your inbox for the reset link.
        </Typography>
      )}
      <QlField
        label="Email"
        value={email}
        onChange={setEmail}
        keyboard="email"
        autocorrect={false}
        maxLength={maxShortText}
      />
      <LfAsyncButton onPressed={sendResetLink}>Send reset link</LfAsyncButton>
    </AuthFrame>
  );
}

import type { BrowserContext } from "playwright-core";

// The one account the browser benchmarks sign up and work as.
export const benchEmail = "bench@example.com";
const password = "a bench password";

/** Signs the bench's account up on the service at `url`; returns its uid. */
export async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: benchEmail, password }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { user: { uid: string } }).user.uid;
}

/** Signs the bench's account in within `context`, so its pages open signed in. */
export async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/signin`);
  await page.getByLabel("Email").fill(benchEmail);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/home$/);
  await page.close();
}

import { domainToASCII } from "node:url";
import { z } from "zod";
import type { SendingDomainForm } from "../../domain/workspaces/sendingDomains.ts";
import { bodyObject } from "../../platform/http/bodySchemas.ts";

const maxFromNameLength = 100;

const domainProblem = "Enter a domain name such as example.com.";
const localProblem =
  "Enter the part of the sender address before the @, such as hello, with letters, digits and . _ - + only.";
const supportProblem =
  "Enter the part of the support address before the @, such as support, with letters, digits and . _ - + only.";
const domainName =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
// A dot-atom without the rarer characters, which some mail systems turn down.
const localPart = /^[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*$/;

/** A domain as typed, with blanks and a final dot dropped, in ASCII; "" when it is no name. */
function asciiDomain(typed: string): string {
  const name = typed.trim().replace(/\.$/, "");
  return name === "" ? "" : domainToASCII(name);
}

export const sendingDomainBody = bodyObject(
  {
    domain: z
      .string({ error: domainProblem })
      .max(300, domainProblem)
      .transform(asciiDomain)
      .refine((domain) => domainName.test(domain), domainProblem),
    fromLocal: z
      .string({ error: localProblem })
      .trim()
      .min(1, localProblem)
      .max(64, "The part before the @ can have at most 64 characters.")
      .regex(localPart, localProblem),
    // Pages from before the support address send none: replies then keep the default.
    supportLocal: z
      .string({ error: supportProblem })
      .trim()
      .max(64, "The part before the @ can have at most 64 characters.")
      .regex(localPart, supportProblem)
      .default("support"),
    fromName: z
      .string({ error: "The sender name must be text." })
      .trim()
      .max(maxFromNameLength, `A sender name can have at most ${maxFromNameLength} characters.`)
      .refine(
        (name) => !/\p{Cc}/u.test(name),
        "A sender name cannot hold line breaks or other control characters.",
      ),
  },
  { strict: true },
) satisfies z.ZodType<SendingDomainForm, unknown>;

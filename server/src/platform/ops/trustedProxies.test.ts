import { expect, it } from "vitest";
import { trustedProxiesFromEnv } from "./trustedProxies.ts";

it.each([
  { value: undefined, proxies: [] },
  {
    value: " 127.0.0.1 , 10.0.0.0/8,::1, fd00::/8 ,",
    proxies: ["127.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"],
  },
])("reads $value", ({ value, proxies }) => {
  expect(trustedProxiesFromEnv({ QUORLANE_TRUSTED_PROXIES: value })).toEqual(proxies);
});

it.each(["nginx.local", "10.0.0.0/33", "::1/129", "10.0.0.0/8/1", "10.0.0/8"])(
  "refuses %s in a sentence",
  (value) => {
    expect(() => trustedProxiesFromEnv({ QUORLANE_TRUSTED_PROXIES: value })).toThrow(
      `QUORLANE_TRUSTED_PROXIES must list IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${value}".`,
    );
  },
);

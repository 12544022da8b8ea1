import { describe, expect, it } from "vitest";
import { spfIncludeFromEnv } from "./config.ts";
import { StartupError, databaseSettingFromEnv } from "../db/databaseSetting.ts";

describe("QUORLANE_SPF_INCLUDE", () => {
  it.each([
    [undefined, null],
    ["", null],
    [" _SPF.Mailer.example ", "_spf.mailer.example"],
    ["spf.quorlane.example", "spf.quorlane.example"],
  ])("%j is read as %j", (value, include) => {
    expect(spfIncludeFromEnv({ QUORLANE_SPF_INCLUDE: value })).toBe(include);
  });

  it.each(["localhost", "include:_spf.example.com", "_spf.example.com ~all", "a..example"])(
    "refuses %j at start",
    (value) => {
      expect(() => spfIncludeFromEnv({ QUORLANE_SPF_INCLUDE: value })).toThrow(
        /QUORLANE_SPF_INCLUDE must be a domain name/,
      );
    },
  );
});

describe("QUORLANE_DATABASE_URL", () => {
  it("keeps the SQLite files of the data folder when unset, and takes a postgres:// address", () => {
    expect(databaseSettingFromEnv({}, "/data")).toEqual({ kind: "sqlite", dataDir: "/data" });
    const url = "postgresql://ql:secret@db.internal:5433/quorlane";
    expect(databaseSettingFromEnv({ QUORLANE_DATABASE_URL: url }, "/data")).toEqual({
      kind: "postgres",
      url,
    });
  });

  it.each([
    ["mysql://ql:secret@db/quorlane", "must start with postgres:// or postgresql://, not mysql://"],
    ["//ql:secret@db/quorlane", "must be an address such as postgres://"],
    ["postgres:///quorlane", "must name the database's host"],
  ])("refuses %j in a sentence that never repeats the password", (value, words) => {
    const refusal = () => databaseSettingFromEnv({ QUORLANE_DATABASE_URL: value }, "/data");
    expect(refusal).toThrow(StartupError);
    expect(refusal).toThrow(words);
    expect(refusal).not.toThrow("secret");
  });
});

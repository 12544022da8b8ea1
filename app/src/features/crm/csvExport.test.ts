/*
 * Checks the quoting of single cells, then a whole export compared as one exact string, so column
 * order, separators and the final line break all count.
 */
import { describe, expect, it } from "vitest";
import { QlCompany, QlContact } from "../../models/models.ts";
import { contactsCsv, csvCell } from "./csvExport.ts";

describe("contactsCsv", () => {
  it.each([
    ["plain", "plain"],
    ["Hopper, Grace", '"Hopper, Grace"'],
    ['Say "hi"', '"Say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["", ""],
  ])("writes %j as %s", (text, cell) => expect(csvCell(text)).toBe(cell));

  // Bo's company id matches no company, so that cell stays empty, as does the plan he lacks. Grace
  // has no stored status and is written as "New lead".
  it("writes the columns an import reads, one CRLF line per contact", () => {
    const csv = contactsCsv(
      [
        QlContact.fromMap("k1", {
          name: "Hopper, Grace",
          email: "grace@navy.test",
          tags: ["navy", "cobol"],
          companyId: "c1",
          custom: { plan: "Pro" },
        }),
        QlContact.fromMap("k2", { name: "Bo", leadStatus: "customer", companyId: "gone" }),
      ],
      [QlCompany.fromMap("c1", { name: "Navy" })],
      [{ key: "plan", label: "Plan", type: "text" }],
    );
    expect(csv).toBe(
      "Name,Email,Phone,Tags,Lead status,Company,Plan\r\n" +
        '"Hopper, Grace",grace@navy.test,,navy; cobol,New lead,Navy,Pro\r\n' +
        "Bo,,,,Customer,,\r\n",
    );
  });
});

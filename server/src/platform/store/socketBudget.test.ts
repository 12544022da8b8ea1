/*
 * Checks the budget's counts and byte bounds through the meters it hands out, with bounds small
 * enough to reach in a few calls. Sheds are recorded by name in order, so a test sees which socket
 * was closed and when.
 */
import { describe, expect, it } from "vitest";
import { SocketBudget, type SocketBounds } from "./socketBudget.ts";

const bounds: SocketBounds = {
  socketsPerAccount: 2,
  socketsPerClient: 3,
  bytesPerAccount: 100,
  bytesInAll: 250,
};

function budgetWithShed() {
  const budget = new SocketBudget(bounds);
  const shed: string[] = [];
  const open = (name: string, client = "10.0.0.1") => {
    // A null meter throws, so a test that expects a refusal calls `budget.open` directly.
    const meter = budget.open(client, () => shed.push(name));
    if (!meter) throw new Error(`${name} was refused`);
    return meter;
  };
  return { budget, shed, open };
}

describe("the sockets' budget", () => {
  it("bounds sockets per client address and per account, and frees a place when one closes", () => {
    const { budget, open } = budgetWithShed();
    const [a, b, c] = [open("a"), open("b"), open("c")];
    expect(budget.open("10.0.0.1", () => {})).toBeNull();
    expect(budget.open("10.0.0.2", () => {})).not.toBeNull();
    // The third sign-in passes the two sockets allowed per account; c stays open without a user
    // and can still become bob's.
    expect([a.signIn("ann"), b.signIn("ann"), c.signIn("ann")]).toEqual([true, true, false]);
    // Signing in again as the same user is no new socket.
    expect(a.signIn("ann")).toBe(true);
    expect(c.signIn("bob")).toBe(true);
    // Frees a place both for ann, which c then takes, and for the address, which is back to two of
    // three.
    a.release();
    expect(c.signIn("ann")).toBe(true);
    expect(budget.open("10.0.0.1", () => {})).not.toBeNull();
  });

  it("closes the account's largest holder past its bound, and the process's past the whole bound", () => {
    const { budget, shed, open } = budgetWithShed();
    const [slow, quick, other, anon] = [
      open("slow"),
      open("quick"),
      open("other", "10.0.0.2"),
      open("anon", "10.0.0.3"),
    ];
    slow.signIn("ann");
    quick.signIn("ann");
    other.signIn("bob");
    slow.report(70);
    quick.report(20);
    other.report(95);
    expect(shed).toEqual([]);
    // Ann now holds 70 + 40 = 110, over 100, so her largest holder goes, not the socket that grew.
    quick.report(40);
    expect(shed).toEqual(["slow"]);
    // Released with its bytes: the account holds only what is left.
    quick.report(90);
    expect(shed).toEqual(["slow"]);
    // The total becomes 90 + 95 + 80 = 265, over 250. The largest holder of all is other with 95,
    // which leaves 170.
    anon.report(80);
    expect(shed).toEqual(["slow", "other"]);
    expect(budget.heldBytes).toBe(170);
    quick.release();
    anon.release();
    expect(budget.heldBytes).toBe(0);
  });

  it("counts what a socket held before signing in towards its account", () => {
    const { shed, open } = budgetWithShed();
    const [early, late] = [open("early"), open("late")];
    early.report(60);
    late.signIn("ann");
    late.report(50);
    // Signing in brings the 60 bytes along: 50 + 60 = 110 passes the account's 100, and early is
    // the larger holder.
    early.signIn("ann");
    expect(shed).toEqual(["early"]);
  });
});

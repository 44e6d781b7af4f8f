/*
 * Checks how a signed-in account is matched against the id a form field names, calling the access
 * functions directly on requests built in memory. The two sample accounts share the number 7 in
 * different tables, so a comparison by number alone would fail here. Refusals are compared by
 * their exact message.
 */
import { describe, expect, it } from "vitest";
import { actsFor, idOf, NOT_YOUR_ACCOUNT, ROLE_NOT_ALLOWED, requireAccount, SIGN_IN_AGAIN } from "./access";
import { Refusal } from "./refusal";
import type { OpRequest, SessionAccount } from "./request";

/**
 * Only `account` and `fields` matter to the functions tested; the rest just completes the type.
 */
const request = (account: SessionAccount | null, fields: Record<string, string> = {}): OpRequest => ({
  endpoint: "get_user_details",
  func: "change_password",
  fields,
  lists: {},
  files: {},
  account,
});

const patient7: SessionAccount = { kind: "user", id: 7, role: "u" };
const doctor7: SessionAccount = { kind: "staff", id: 7, role: "d" };

describe("actsFor", () => {
  it.each([
    [patient7, "user", "7", true],
    [patient7, "user", " 7 ", true],
    [patient7, "user", 7, true],
    [patient7, "user", "8", false],
    [patient7, "user", "07x", false],
    [patient7, "user", "", false],
    [patient7, "user", undefined, false],
    // The same number in the other account table is another account.
    [doctor7, "user", "7", false],
    [patient7, "staff", "7", false],
    [null, "user", "7", false],
  ] as const)("%o acting for %s %o: %s", (account, kind, id, expected) => {
    expect(actsFor(request(account), kind, id)).toBe(expected);
  });

  it("reads ids as positive whole numbers only", () => {
    // "1e3" is refused although Number would read it as 1000, and sixteen nines exceed the
    // fifteen-digit limit that keeps ids exact.
    expect(["12", "0", "-3", "1e3", "1.5", "", "9".repeat(16)].map((v) => idOf(v))).toEqual([
      12,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("requireAccount", () => {
  it.each([
    [null, { user_id: "7" }, undefined, SIGN_IN_AGAIN],
    [patient7, { user_id: "8" }, undefined, NOT_YOUR_ACCOUNT],
    [patient7, {}, undefined, NOT_YOUR_ACCOUNT],
    [doctor7, { user_id: "7" }, undefined, NOT_YOUR_ACCOUNT],
    [{ ...doctor7, role: "jn" }, { user_id: "7" }, ["d", "jd"], ROLE_NOT_ALLOWED],
  ] as const)("refuses %o with %o", (account, fields, roles, msg) => {
    // Without roles, doctor7 is checked against "user", so its matching 7 still gives
    // NOT_YOUR_ACCOUNT; the "jn" row asks for "staff", matches, and fails on its role alone.
    const kind = account?.kind === "staff" && roles ? "staff" : "user";
    let thrown: unknown;
    try {
      requireAccount(request(account, fields), kind, "user_id", roles);
    } catch (error) {
      thrown = error;
    }
    // `thrown` stays undefined if the call succeeds, so a missing refusal fails here.
    expect(thrown).toBeInstanceOf(Refusal);
    expect((thrown as Refusal).envelope()).toEqual({ success: false, msg });
  });

  it("answers the account that acts for itself", () => {
    expect(requireAccount(request(patient7, { user_id: "7" }), "user", "user_id")).toEqual(patient7);
    // The id is read from whichever field the caller names, here `doc_id`.
    expect(requireAccount(request(doctor7, { doc_id: "7" }), "staff", "doc_id", ["d", "jd"])).toEqual(doctor7);
  });
});

/*
 * Creates accounts in one test app shared by the cases, then looks each up by kind and id and
 * compares the name found with the table's. Both doctor roles expect a "Dr." title, and blank name
 * parts expect null rather than a bare title.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGNAL_LIMITS } from "../../protocol/signal";
import type { StaffRole } from "../db/tables/accounts";
import { signedInAccount, type TestApp, testApp } from "../test/app";
import { clinicNameOf } from "./names";

let t: TestApp;
beforeAll(async () => {
  t = await testApp({}, { seed: false });
});
afterAll(() => t.dispose());

let made = 0;
/**
 * Counts up so that no two accounts share a number: the first call gives 7420000001. The length
 * stays at ten digits up to 999 accounts.
 */
const mobile = () => `7420000${String(++made).padStart(3, "0")}`;
/**
 * Used for both name parts, it makes 125 characters with the title and spaces, which the expected
 * value cuts to the limit.
 */
const long = "N".repeat(60);

describe("the clinic name a call socket's account goes by", () => {
  it.each<[string, "u" | StaffRole, string, string, string | null]>([
    ["a doctor", "d", "Priya", "Nair", "Dr. Priya Nair"],
    ["a junior doctor", "jd", "Amara", "Okafor", "Dr. Amara Okafor"],
    ["a junior nurse", "jn", "Lena", "Berg", "Lena Berg"],
    ["a senior nurse", "sn", "Omar", "Haddad", "Omar Haddad"],
    ["a patient", "u", "Ravi", "Kumar", "Ravi Kumar"],
    ["a patient with a first name only", "u", "Ravi", "", "Ravi"],
    ["a doctor with a last name only, the blanks closed up", "d", "", "Nair", "Dr. Nair"],
    ["a doctor without a name", "d", "", "", null],
    ["a patient without a name", "u", " ", "", null],
    [
      "a name longer than the signalling carries, cut",
      "d",
      long,
      long,
      `Dr. ${long} ${long}`.slice(0, SIGNAL_LIMITS.name),
    ],
  ])("%s", async (_, role, f_name, l_name, name) => {
    const account = await signedInAccount(t, { role, f_name, l_name, mobile: mobile() });
    // The role "u" marks a patient, looked up as "user"; the other roles are staff.
    const kind = role === "u" ? "user" : "staff";
    expect(await clinicNameOf(t.db, { kind, id: Number(account.id) })).toBe(name);
  });

  it("is none for an account that is no more", async () => {
    expect(await clinicNameOf(t.db, { kind: "staff", id: 987_654 })).toBeNull();
  });
});

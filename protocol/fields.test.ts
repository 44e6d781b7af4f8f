/*
 * Checks the request field rules from both ends. A table feeds hand-written name lists to the
 * checker, then the encoder's own names for the catalogue's non-multipart operations go through
 * the same checker, so the two cannot drift apart. The last block tests the catalogue data that
 * both rely on.
 */
import { describe, expect, it } from "vitest";
import { ALL_OPERATIONS, accountOps, directoryOps, methodOf, recordOps } from "./catalogue";
import { fieldOrderProblem, fieldPairs } from "./fields";

const names = (...list: string[]) => list;

describe("a request's fields against its entry", () => {
  it.each([
    [
      "form: every field once, in order",
      accountOps.user_login,
      names("user_login_email", "user_login_password", "func"),
      true,
    ],
    ["form: a field left out", accountOps.user_login, names("user_login_email", "func"), false],
    [
      "form: two fields swapped",
      accountOps.user_login,
      names("user_login_password", "user_login_email", "func"),
      false,
    ],
    ["form: a field the entry does not list", directoryOps.search_doctor, names("func", "search_text", "page"), false],
    ["query: func first", directoryOps.search_doctor, names("func", "search_text"), true],
    ["list: none, one or many", recordOps.share_health_info, names("func", "user_id"), true],
    [
      "list: repeated",
      recordOps.share_health_info,
      names("func", "user_id", "selected_doctor_ids[]", "selected_doctor_ids[]"),
      true,
    ],
    [
      "multipart: unticked boxes and an unset radio give no part",
      accountOps.doctor_registration,
      names("f_name", "l_name", "email", "password", "mobile", "lang[]", "lang[]", "certificate", "func", "d_otp"),
      true,
    ],
    [
      "multipart: a control out of the form's order",
      accountOps.doctor_registration,
      names("l_name", "f_name", "func"),
      false,
    ],
    [
      "multipart: the questionnaire's built controls",
      recordOps.save_personal_health_data,
      names("q1_0", "q1_2", "q2_", "general_feel", "func", "logger_user_id"),
      true,
    ],
    ["file: the fields, then the file", recordOps.save_prescription, names("app_id", "func", "fileName", "file"), true],
    ["file: no file part", recordOps.save_prescription, names("app_id", "func", "fileName"), false],
  ])("%s", (_, operation, sent, fits) => {
    // Only null or not null is compared, so the message wording may change freely. In the swapped
    // form row, "user_login_password" does not fit the expected "user_login_email", the count
    // stays 0 and a message comes back.
    expect(fieldOrderProblem(operation, sent) === null).toBe(fits);
  });

  it("what the encoding sends always fits its own entry", () => {
    for (const operation of ALL_OPERATIONS) {
      // Every multipart field is optional to the checker, so a name the encoder dropped would
      // still fit.
      if (operation.way === "multipart") continue;
      // With no values given, each listed field still yields one pair with empty text, a list
      // field included.
      const sent = fieldPairs(operation, {}).map(([name]) => name);
      // The encoder yields only the listed fields, while the checker also expects a closing "file"
      // part for this way.
      expect(
        fieldOrderProblem(operation, operation.way === "file" ? [...sent, "file"] : sent),
        operation.func,
      ).toBeNull();
    }
  });
});

describe("the catalogue", () => {
  it("lists each operation once, func included in every entry", () => {
    const seen = new Set<string>();
    for (const o of ALL_OPERATIONS) {
      // One func may travel with two field lists (the appointment list asked from two screens).
      const key = `${o.endpoint} ${o.func} ${o.way} ${o.fields.join(",")}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
      expect(o.fields, key).toContain("func");
    }
    // A func on one endpoint travels one way per method, so the server can tell them apart.
    const byMethod = new Map<string, Set<string>>();
    for (const o of ALL_OPERATIONS) {
      const key = `${o.endpoint} ${o.func} ${methodOf(o.way)}`;
      // The set holds a way once, so entries differing only in their field lists do not count as
      // two ways.
      byMethod.set(key, (byMethod.get(key) ?? new Set()).add(o.way));
    }
    for (const [key, ways] of byMethod) {
      // Sorted because a set keeps insertion order, which here follows the catalogue. Any other
      // pair, or a third way, fails.
      if (ways.size > 1) expect([...ways].sort(), key).toEqual(["file", "form"]);
    }
  });
});

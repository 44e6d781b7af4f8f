import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatOps, profileOps } from "../../protocol/catalogue";
import { SIGN_IN_AGAIN } from "../access";
import type { StaffRole } from "../db/tables/accounts";
import { type TestAccount as Account, signedInAccount, type TestApp, testApp } from "../testing";
import { MESSAGES } from "./profiles";

let t: TestApp;
let made = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.dispose());

/** A new patient, signed in, with a running chat plan. */
function patient(more: { sex?: string; dob?: string; email?: string } = {}): Account {
  made += 1;
  const mobile = `73000${String(made).padStart(5, "0")}`;
  const who = signedInAccount(t, { role: "u", f_name: "Leela", l_name: "Menon", mobile, image: "leela.jpg", ...more });
  t.sqlite
    .prepare(
      "insert into chat_subscriptions (user_id, sid, valid_from, valid_until, created_at) values (?, 1, 0, ?, 0)",
    )
    .run(Number(who.id), Date.now() + 86_400_000);
  return who;
}

function staff(role: StaffRole = "d"): Account {
  made += 1;
  return signedInAccount(t, { role, f_name: "Rec", l_name: "Reader", mobile: `72000${String(made).padStart(5, "0")}` });
}

function appointment(who: Account, doc: Account, status: string) {
  t.sqlite
    .prepare(
      "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, ?, 0)",
    )
    .run(Number(who.id), Number(doc.id), Date.now() - 86_400_000, status);
}

const record = (user_id: string, as?: Account) =>
  t.send(profileOps.get_user_details_by_id, { user_id }, as ? { token: as.token } : {});

describe("get_user_details_by_id", () => {
  it("answers the patient's record, the age in whole years and the sex as a word", async () => {
    const now = new Date();
    // Forty years old tomorrow: still 39.
    const birthday = new Date(now.getFullYear() - 40, now.getMonth(), now.getDate() + 1);
    const dob = `${birthday.getFullYear()}-${String(birthday.getMonth() + 1).padStart(2, "0")}-${String(birthday.getDate()).padStart(2, "0")}`;
    const who = patient({ sex: "o", dob, email: "leela@example.com" });
    expect((await record(who.id, who)).body).toEqual({
      success: true,
      msg: "",
      data: {
        f_name: "Leela",
        l_name: "Menon",
        image: "leela.jpg",
        mobile: `73000${String(made).padStart(5, "0")}`,
        email_id: "leela@example.com",
        gender: "Other",
        age: 39,
        heath_info_share_doc_ids: [],
      },
    });
    const unknown = patient();
    expect((await record(unknown.id, unknown)).body.data).toMatchObject({ gender: "", age: "" });
  });

  it.each([
    ["a booked appointment", "booked"],
    ["a cancelled appointment", "cancelled"],
    ["a conversation", "chat"],
  ])("is read by a doctor or nurse who has the patient through %s", async (_, how) => {
    const who = patient({ sex: "f" });
    const doc = staff("sn");
    if (how === "chat") {
      await t.send(
        chatOps.save_message,
        { user_id: who.id, doc_id: doc.id, msg: "Hello", type: "u" },
        { token: who.token },
      );
    } else {
      appointment(who, doc, how);
    }
    expect((await record(who.id, doc)).body).toMatchObject({ success: true, data: { gender: "Female" } });
  });

  it("is refused to everyone else exactly as an id nobody has", async () => {
    const who = patient();
    const other = patient();
    const stranger = staff();
    const refusal = { success: false, msg: MESSAGES.noPatient };
    expect((await record(who.id, other)).body).toEqual(refusal);
    expect((await record(who.id, stranger)).body).toEqual(refusal);
    for (const id of ["999999", "", "1 or 1=1", "-1"]) expect((await record(id, stranger)).body).toEqual(refusal);
    expect((await record(who.id)).body).toEqual({ success: false, msg: SIGN_IN_AGAIN });
  });
});

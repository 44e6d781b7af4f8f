/*
 * Checks how raw replies become the values the screens use. A literal object goes through
 * `readReply` with its protocol definition, then through a converter such as `questionnaireOf` or
 * `doctorListOf`, and the result is compared. The cases therefore pin down both steps together,
 * mostly for members that are missing, null or of an unexpected shape. Nothing is sent and no
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { directoryReplies } from "../../protocol/replies/directory";
import { recordReplies } from "../../protocol/replies/records";
import { type AnyReplyDef, type ReadOf, readReply } from "../../protocol/reply";
import { doctorListOf, doctorRecordOf } from "./directory";
import { questionnaireOf, sharedDoctorIdsOf } from "./records";

/** A reply as the client reads it; the test fails when the definition turns it down. */
function read<D extends AnyReplyDef>(def: D, raw: object): ReadOf<D> {
  const reading = readReply(def, raw);
  // Throwing here also narrows `reading`, so callers can hand the result straight to a converter
  // without a null check.
  if (!reading) throw new Error(`unreadable: ${JSON.stringify(raw)}`);
  return reading;
}

const question = (text: string) => ({ question: text, type: "text", options: [], for: ["m", "f", "o"] });

describe("the questionnaire's reading", () => {
  it("takes the questions by their keys, whole-number keys first in rising order, an array by position", () => {
    // The keys are written as 10, later, 2 on purpose: `Object.entries` yields 2, 10, later, which
    // is neither the written order nor text order, where "10" would precede "2".
    const keyed = questionnaireOf(
      read(recordReplies.get_personal_health_qn, {
        success: true,
        data: { "10": question("ten"), later: question("later"), "2": question("two") },
        data_selected: {},
      }),
    );
    expect(keyed?.questions.map((q) => [q.key, q.question])).toEqual([
      ["2", "two"],
      ["10", "ten"],
      ["later", "later"],
    ]);
    const listed = questionnaireOf(
      read(recordReplies.get_personal_health_qn, { success: true, data: [question("a"), question("b")] }),
    );
    expect(listed?.questions.map((q) => q.key)).toEqual(["0", "1"]);
    // This reply has no `data_selected`, so the reading has to supply an empty object:
    // `questionnaireOf` calls `Object.entries` on it, which throws on undefined.
    expect(listed?.answers).toEqual({});
  });

  it("reads `for` as a list, as one comma-separated text, or as nobody when it is missing", () => {
    // Leaves `for` out of the copied members, so the second question below really lacks it.
    const { type, options } = question("");
    const reading = questionnaireOf(
      read(recordReplies.get_personal_health_qn, {
        success: true,
        data: { "1": { question: "a", type, options, for: "m, f" }, "2": { question: "b", type, options } },
      }),
    );
    expect(reading?.questions.map((q) => q.for)).toEqual([["m", "f"], []]);
  });

  it.each([
    ["a list", ["Asthma", "Diabetes"], ["Asthma", "Diabetes"]],
    ["an object keyed by position", { "1": "Diabetes", "0": "Asthma" }, ["Asthma", "Diabetes"]],
    ["one text, not split at its commas", "Yes, daily", ["Yes, daily"]],
    ["a number", 72, ["72"]],
    ["null", null, []],
    ["true", true, []],
  ])("a stored answer as %s", (_what, stored, answers) => {
    const reading = questionnaireOf(
      read(recordReplies.get_personal_health_qn, { success: true, data: {}, data_selected: { "4": stored } }),
    );
    // A value that gives no texts keeps its key with an empty list. An object keyed by position
    // must already be a list after the reading, because `answerTexts` would turn an object into no
    // answers.
    expect(reading?.answers).toEqual({ "4": answers });
  });

  it.each([
    [7, "7"],
    ["8", "8"],
    [["6"], "6"],
    [[], ""],
  ])("the general feeling stored as %j reads %j", (stored, generalFeel) => {
    const reading = questionnaireOf(
      read(recordReplies.get_personal_health_qn, { success: true, data_selected: { general_feel: stored } }),
    );
    expect(reading?.generalFeel).toBe(generalFeel);
    // `general_feel` shares `data_selected` with the numbered answers but must not show up among
    // them.
    expect(reading?.answers).toEqual({});
  });

  it("a refusal has no questionnaire", () => {
    expect(questionnaireOf(read(recordReplies.get_personal_health_qn, { success: false, msg: "No" }))).toBeNull();
  });
});

describe("readings whose success is not read", () => {
  it.each([
    ["a list", ["104", 102], ["104", "102"]],
    ["a text of ids", "104, 102,", ["104", "102"]],
    ["nothing", undefined, []],
  ])("the shared doctors given as %s", (_what, data, ids) => {
    expect(sharedDoctorIdsOf(read(recordReplies.share_health_info_doc_ids, { success: false, data }))).toEqual(ids);
  });

  it.each([
    ["missing", {}],
    ["null", { data: null }],
    ["a text", { data: "none" }],
  ])("a staff record's reply whose data is %s carries no record", (_what, raw) => {
    // `success` is true in each case, so the missing record follows from `data` alone.
    expect(doctorRecordOf(read(directoryReplies.get_doctor_data_by_id, { success: true, ...raw }))).toBeNull();
  });

  it("a refusal that carries a record is read as the record", () => {
    const record = doctorRecordOf(read(directoryReplies.get_doctor_data_by_id, { data: { id: 9, type: "sn" } }));
    expect([record?.id, record?.type, record?.ratings, record?.serviceIds]).toEqual(["9", "sn", [], []]);
  });
});

describe("the staff list entries", () => {
  it.each([
    ["an array", [{ rating: "5" }, {}], 2],
    ["an object keyed by position", { "0": { rating: "5" } }, 0],
    ["an empty text", "", 0],
    ["missing", undefined, 0],
  ])("count reviews given as %s", (_what, review, count) => {
    const listed = doctorListOf(read(directoryReplies.search_doctor, { success: true, data: [{ id: 1, review }] }));
    // A failed listing makes this expression false, which `toBe` tells apart from 0, so the cases
    // expecting 0 cannot pass on a refusal.
    expect(listed.ok && listed.entries[0].reviewCount).toBe(count);
  });

  it("show no phone hours for a ph_time that is no object", () => {
    const listed = doctorListOf(
      read(directoryReplies.search_doctor, { success: true, data: [{ id: 1, ph_time: null }] }),
    );
    expect(listed.ok && listed.entries[0].phoneHours).toBe("");
  });
});

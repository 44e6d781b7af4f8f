/*
 * Tests how raw call-session replies become the values the client works with. Each reply first
 * passes through `read` and its protocol definition, then through `initiateOf` or `credentialsOf`,
 * so the expected values show the combined effect of both steps.
 */
import { describe, expect, it } from "vitest";
import { callSessionReplies } from "../../protocol/replies/callSessions";
import { type AnyReplyDef, type ReadOf, readReply } from "../../protocol/reply";
import { credentialsOf, initiateOf } from "./callSessions";

/** A reply as the client reads it; the test fails when the definition turns it down. */
function read<D extends AnyReplyDef>(def: D, raw: object): ReadOf<D> {
  const reading = readReply(def, raw);
  // Throwing narrows the type, so the reading can be returned without a cast.
  if (!reading) throw new Error(`unreadable: ${JSON.stringify(raw)}`);
  return reading;
}

describe("the call watch's reading", () => {
  // The definition must turn "1700000000123" into a number, because `initiateOf` converts nothing:
  // it passes on a finite number and replaces anything else with null. An unusable start still
  // means the patient waits; only `success` decides that, so the refusal with a start of 5 yields
  // no `joinedAt`.
  it.each([
    [
      "a start as a number",
      { success: true, joined_at: 1_700_000_000_123 },
      { waiting: true, joinedAt: 1_700_000_000_123 },
    ],
    [
      "a start as numeric text",
      { success: true, joined_at: "1700000000123" },
      { waiting: true, joinedAt: 1_700_000_000_123 },
    ],
    ["no start, from a backend that does not tell", { success: true, msg: "" }, { waiting: true, joinedAt: null }],
    ["a start that is no number", { success: true, joined_at: "soon" }, { waiting: true, joinedAt: null }],
    ["an empty start", { success: true, joined_at: null }, { waiting: true, joinedAt: null }],
    ["a refusal", { success: false, msg: "The patient has left the video session." }, { waiting: false }],
    ["a refusal carrying a start", { success: 0, joined_at: 5 }, { waiting: false }],
  ])("%s", (_case, raw, reading) => {
    expect(initiateOf(read(callSessionReplies.check_user_initiate_chat, raw))).toEqual(reading);
  });
});

describe("the session credentials' reading", () => {
  // The key is sent as a number and expected as text.
  const data = { opentok_api_key: 46123456, opentok_session_id: "2_MX40", opentok_token: "T1==abc" };
  const credentials = { opentok_api_key: "46123456", opentok_session_id: "2_MX40", opentok_token: "T1==abc" };
  it.each([
    ["the patient waiting", { patient: "waiting" }, { ...credentials, patient: "waiting" }],
    ["the patient gone", { patient: "left" }, { ...credentials, patient: "left" }],
    ["the patient never come", { patient: "absent" }, { ...credentials, patient: "absent" }],
    ["no word of the patient (the patient's own, or an older backend)", {}, credentials],
    ["a word it does not know", { patient: "late" }, credentials],
  ])("%s", (_case, more, reading) => {
    // `more` is spread beside `data`, not into it, since `patient` is read from the top level of
    // the reply. An unknown word such as "late" leaves the member out.
    expect(credentialsOf(read(callSessionReplies.get_opentok_credentials, { success: true, data, ...more }))).toEqual(
      reading,
    );
  });

  // Null means refusal and nothing else. A success without `data` gives an object of empty texts,
  // so a null check alone does not prove that there are credentials.
  it("is nothing for a refusal, and empty members for an answer without data", () => {
    const refused = { success: false, msg: "This appointment is over.", patient: "left" };
    expect(credentialsOf(read(callSessionReplies.get_opentok_credentials, refused))).toBeNull();
    expect(credentialsOf(read(callSessionReplies.get_opentok_credentials, { success: true }))).toEqual({
      opentok_api_key: "",
      opentok_session_id: "",
      opentok_token: "",
    });
  });
});

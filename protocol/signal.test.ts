/*
 * Checks how socket addresses are built and how the four message readers of the call and video
 * channels accept, strip or turn down what they are given. Most cases are table rows holding a
 * label, a reader, a raw value and, where a message is expected, its exact reading. Rows are
 * usually turned into JSON text first, so a case runs through parsing, the lookup of the schema by
 * `type`, and then the schema itself. The `offer`, `candidate`, `turn` and `stun` samples are
 * shared between rows and never changed, and the readers keep no state, so cases can be added or
 * reordered freely.
 */
import { describe, expect, it } from "vitest";
import {
  readCallClientMessage,
  readCallServerMessage,
  readVideoClientMessage,
  readVideoServerMessage,
  SIGNAL_LIMITS,
  signalUrl,
} from "./signal";

describe("signalUrl", () => {
  it("puts the channel under the operations' base, ws for http and wss for https", () => {
    const cases: [string, "call" | "video", string][] = [
      ["http://127.0.0.1:8080/api/", "call", "ws://127.0.0.1:8080/api/rtc/call"],
      ["https://clinic.example/sanvora/api/", "video", "wss://clinic.example/sanvora/api/rtc/video"],
      ["https://clinic.example/api", "call", "wss://clinic.example/api/rtc/call"],
      ["https://clinic.example/api/?x=1#top", "call", "wss://clinic.example/api/rtc/call"],
    ];
    // The base address sits on both sides of the comparison, so a failing row shows which input it
    // came from; one test walks the whole table.
    for (const [api, channel, url] of cases) expect([api, signalUrl(api, channel)]).toEqual([api, url]);
  });
});

/**
 * The schema checks the kind and the length of a description, not its SDP grammar, so one line of
 * text is enough here.
 */
const offer = { type: "offer", sdp: "v=0\r\n" };
/**
 * `sdpMid` and `sdpMLineIndex` may be null but must be present, while `usernameFragment` may be
 * left out, as it is here.
 */
const candidate = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };

describe("the readers", () => {
  // What happens to unknown fields depends on the schema. Messages, descriptions and candidates
  // are strict objects that drop them, so `kind` and the client's `from: 9` vanish. A call or a
  // stream is a loose object that keeps them, so `owner: "x"` survives. An extension passes
  // through untouched. The candidate row also runs the second branch of the signal union, since
  // the first needs a description.
  it("take each message with only its own fields", () => {
    const cases: [string, (raw: unknown) => unknown, unknown, unknown][] = [
      [
        "a sign-in, its extra fields dropped",
        readCallClientMessage,
        { type: "signIn", id: 2, password: "pw", kind: "staff" },
        { type: "signIn", id: 2, password: "pw" },
      ],
      [
        "a call",
        readCallClientMessage,
        { type: "call", callId: "a-1_B", opponentIds: [1, 3], extension: { busy: true } },
        { type: "call", callId: "a-1_B", opponentIds: [1, 3], extension: { busy: true } },
      ],
      [
        "a signal with a description, the description's extra fields dropped",
        readCallClientMessage,
        { type: "signal", callId: "c", to: 1, description: { ...offer, extra: 1 }, from: 9 },
        { type: "signal", callId: "c", to: 1, description: offer },
      ],
      [
        "a signal with a candidate",
        readVideoClientMessage,
        { type: "signal", streamId: "s", to: "m", candidate },
        { type: "signal", streamId: "s", to: "m", candidate },
      ],
      [
        "an incoming call",
        readCallServerMessage,
        { type: "incoming", call: { id: "c", initiatorId: 1, opponentIds: [2] }, extension: {} },
        { type: "incoming", call: { id: "c", initiatorId: 1, opponentIds: [2] }, extension: {} },
      ],
      [
        "a refusal with and without its call",
        readCallServerMessage,
        { type: "refused", reason: "no such call" },
        { type: "refused", reason: "no such call" },
      ],
      ["a publish", readVideoClientMessage, { type: "publish", stream: "x" }, { type: "publish" }],
      [
        "a created stream",
        readVideoServerMessage,
        { type: "streamCreated", stream: { id: "s1", owner: "x" } },
        { type: "streamCreated", stream: { id: "s1", owner: "x" } },
      ],
    ];
    for (const [what, read, raw, message] of cases) {
      // Comparing the label together with the result makes a failure name its row, which a bare
      // comparison inside a loop would not do.
      expect([what, read(JSON.stringify(raw))]).toEqual([what, message]);
    }
  });

  // A refusal is a plain null that doesn't say which rule failed, so a new row should differ from
  // a valid message in one point. The "toString" row needs the own-property check in the lookup,
  // because a plain lookup would find the inherited function. The signal with both parts needs the
  // exactly-one check: without it the union would take the description and silently drop the
  // candidate.
  it("turn down whatever is not a message of their channel", () => {
    // One character over the description limit: 48 * 1024 + 1 = 49,153. With its wrapping the
    // message stays below the 65,536 allowed for a whole message, so it is the description's own
    // limit that turns it down.
    const long = "x".repeat(SIGNAL_LIMITS.sdp + 1);
    const cases: [string, (raw: unknown) => unknown, unknown][] = [
      ["text that is not JSON", readCallClientMessage, "{"],
      ["a list", readCallClientMessage, "[]"],
      ["no type", readCallClientMessage, { id: 1 }],
      ["a type of the other channel", readCallClientMessage, { type: "join", sessionId: "s", token: "t" }],
      ["a type of the other direction", readCallClientMessage, { type: "signedIn", id: 1 }],
      ["a type from the object's prototype", readCallClientMessage, { type: "toString" }],
      ["an id given as text", readCallClientMessage, { type: "signIn", id: "2", password: "" }],
      ["a negative id", readCallClientMessage, { type: "signIn", id: -1, password: "" }],
      ["a fractional id", readCallClientMessage, { type: "signIn", id: 1.5, password: "" }],
      ["a missing field", readCallClientMessage, { type: "accept", callId: "c" }],
      ["an extension that is a list", readCallClientMessage, { type: "stop", callId: "c", extension: [] }],
      ["a call id with a slash", readCallClientMessage, { type: "stop", callId: "a/b", extension: {} }],
      ["a call id too long", readCallClientMessage, { type: "stop", callId: "c".repeat(65), extension: {} }],
      [
        "opponents that are no ids",
        readCallClientMessage,
        { type: "call", callId: "c", opponentIds: ["1"], extension: {} },
      ],
      [
        "too many opponents",
        readCallClientMessage,
        { type: "call", callId: "c", opponentIds: Array.from({ length: 17 }, (_, i) => i), extension: {} },
      ],
      ["a signal with neither", readCallClientMessage, { type: "signal", callId: "c", to: 1 }],
      [
        "a signal with both",
        readCallClientMessage,
        { type: "signal", callId: "c", to: 1, description: offer, candidate },
      ],
      [
        "a description of another kind",
        readCallClientMessage,
        { type: "signal", callId: "c", to: 1, description: { type: "rollback", sdp: "" } },
      ],
      [
        "a description too long",
        readCallClientMessage,
        { type: "signal", callId: "c", to: 1, description: { type: "offer", sdp: long } },
      ],
      [
        "a candidate without its text",
        readVideoClientMessage,
        { type: "signal", streamId: "s", to: "m", candidate: { sdpMid: "0", sdpMLineIndex: 0 } },
      ],
      ["a member id that is a number", readVideoClientMessage, { type: "signal", streamId: "s", to: 5, candidate }],
      ["a text longer than any message", readVideoClientMessage, `"${"x".repeat(SIGNAL_LIMITS.messageBytes)}"`],
    ];
    for (const [what, read, raw] of cases) {
      // Rows given as text go in unchanged. Stringifying "{" would produce a valid JSON string,
      // and the case would no longer reach the failing parse it is meant to cover.
      expect([what, read(typeof raw === "string" ? raw : JSON.stringify(raw))]).toEqual([what, null]);
    }
  });
});

describe("the readers' finer points", () => {
  // Null and missing are different here: a null `sdpMid`, `sdpMLineIndex` or `usernameFragment`
  // comes back as null, while the unknown `port` is dropped. The joined call names 17 parties, the
  // ids 0 to 16, which is the limit of 16 opponents plus the caller; 0 counts as a valid account
  // id.
  it.each([
    [
      "a refusal keeps the call it names",
      readCallServerMessage,
      { type: "refused", reason: "no such call", callId: "c-1" },
      { type: "refused", reason: "no such call", callId: "c-1" },
    ],
    [
      "an incoming call keeps what else the call carries, and its extension as it is",
      readCallServerMessage,
      {
        type: "incoming",
        call: { id: "c", initiatorId: 1, opponentIds: [2], at: 5 },
        extension: { name: "Dr. Okafor", nested: { a: [1] } },
      },
      {
        type: "incoming",
        call: { id: "c", initiatorId: 1, opponentIds: [2], at: 5 },
        extension: { name: "Dr. Okafor", nested: { a: [1] } },
      },
    ],
    [
      "a candidate's extra fields dropped, a null fragment and null places kept",
      readCallServerMessage,
      {
        type: "signal",
        callId: "c",
        from: 3,
        candidate: { candidate: "c1", sdpMid: null, sdpMLineIndex: null, usernameFragment: null, port: 9 },
      },
      {
        type: "signal",
        callId: "c",
        from: 3,
        candidate: { candidate: "c1", sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
      },
    ],
    [
      "an answer from a member",
      readVideoServerMessage,
      { type: "signal", streamId: "s", from: "m", description: { type: "answer", sdp: "v=0" } },
      { type: "signal", streamId: "s", from: "m", description: { type: "answer", sdp: "v=0" } },
    ],
    [
      "the most parties a joined call may name",
      readCallServerMessage,
      { type: "joined", callId: "c", partyIds: Array.from({ length: 17 }, (_, i) => i) },
      { type: "joined", callId: "c", partyIds: Array.from({ length: 17 }, (_, i) => i) },
    ],
  ])("%s", (_, read, raw, message) => {
    expect(read(JSON.stringify(raw))).toEqual(message);
  });

  // The readers parse only when they are given a text; an object skips the length check and the
  // parsing and goes straight to the lookup by `type`. Both ways must give the same stripped
  // message.
  it("take a value already parsed as well as its text", () => {
    const raw = { type: "subscribe", streamId: "s1", extra: true };
    expect(readVideoClientMessage(raw)).toEqual({ type: "subscribe", streamId: "s1" });
    expect(readVideoClientMessage(JSON.stringify(raw))).toEqual({ type: "subscribe", streamId: "s1" });
  });

  // The highest line index taken is 1023, so 1024 is the first one refused. Leaving out `sdpMid`
  // is refused although null would be accepted, and a fragment, once given, must be text or null.
  it.each([
    ["a candidate line index past the last", { candidate: "c1", sdpMid: "0", sdpMLineIndex: 1024 }],
    ["a candidate without its media id", { candidate: "c1", sdpMLineIndex: 0 }],
    ["a candidate fragment that is a number", { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: 1 }],
    ["a candidate that is a list", ["c1"]],
  ])("turn down %s", (_, candidate) => {
    // The parameter hides the valid `candidate` sample above. The rest of the message is well
    // formed, so the null can only come from the row's candidate.
    expect(readCallClientMessage(JSON.stringify({ type: "signal", callId: "c", to: 1, candidate }))).toBeNull();
  });

  // These rows sit just past a limit or a form: 201 characters against 200 for a reason, 18
  // parties against 17. The null description counts as present, so it passes the exactly-one check
  // and is refused afterwards, when neither branch of the signal union fits.
  it.each([
    ["a refusal's call id of another form", readCallServerMessage, { type: "refused", reason: "x", callId: "a b" }],
    ["a reason too long", readVideoServerMessage, { type: "refused", reason: "r".repeat(201) }],
    [
      "a party more than a call holds",
      readCallServerMessage,
      { type: "joined", callId: "c", partyIds: Array.from({ length: 18 }, (_, i) => i) },
    ],
    ["a stream without its id", readVideoServerMessage, { type: "streamCreated", stream: { owner: "x" } }],
    [
      "an incoming call whose caller is no id",
      readCallServerMessage,
      { type: "incoming", call: { id: "c", initiatorId: "1", opponentIds: [] }, extension: {} },
    ],
    [
      "a signal's description that is null",
      readCallClientMessage,
      { type: "signal", callId: "c", to: 1, description: null },
    ],
    ["a type that is not text", readCallClientMessage, { type: 1 }],
  ])("turn down %s", (_, read, raw) => {
    expect(read(JSON.stringify(raw))).toBeNull();
  });
});

// An optional member may be absent, but once present it must be well formed: a bad one turns down
// the whole message instead of being dropped from it.
describe("the optional members: ICE servers, names and media state", () => {
  const turn = {
    urls: ["turn:turn.clinic.example:3478?transport=udp"],
    username: "1700000000:Ab_9",
    credential: "c2VjcmV0",
  };
  // Has no user name or credential, since both are optional for an ICE server.
  const stun = { urls: ["stun:stun.clinic.example:3478"] };

  // Numeric keys such as `{ 1: "Dr. A B" }` become the text "1" in JSON, the form in which names
  // are looked up by account. The accepted, rejected and stopped messages carry the same fields,
  // so their rows are generated; `notAnswered` has no extension and gets its own row. The cast
  // keeps each generated row a tuple, as the declared type requires.
  const takes: [string, (raw: unknown) => unknown, unknown, unknown][] = [
    [
      "a sign-in's answer with ICE servers",
      readCallServerMessage,
      { type: "signedIn", id: 1, iceServers: [stun, { ...turn, extra: 1 }] },
      { type: "signedIn", id: 1, iceServers: [stun, turn] },
    ],
    [
      "a join's answer with ICE servers",
      readVideoServerMessage,
      { type: "joined", memberId: "m", iceServers: [turn] },
      { type: "joined", memberId: "m", iceServers: [turn] },
    ],
    [
      "an incoming call with its caller's name",
      readCallServerMessage,
      { type: "incoming", call: { id: "c", initiatorId: 1, opponentIds: [2] }, extension: {}, names: { 1: "Dr. A B" } },
      { type: "incoming", call: { id: "c", initiatorId: 1, opponentIds: [2] }, extension: {}, names: { 1: "Dr. A B" } },
    ],
    [
      "a joined call with the names of those there",
      readCallServerMessage,
      { type: "joined", callId: "c", partyIds: [1, 3], names: { 1: "Dr. A B", 3: "C D" } },
      { type: "joined", callId: "c", partyIds: [1, 3], names: { 1: "Dr. A B", 3: "C D" } },
    ],
    ...(["accepted", "rejected", "stopped"] as const).map(
      (type) =>
        [
          `${type} with the party's name`,
          readCallServerMessage,
          { type, callId: "c", userId: 2, extension: {}, name: "E F" },
          { type, callId: "c", userId: 2, extension: {}, name: "E F" },
        ] as [string, (raw: unknown) => unknown, unknown, unknown],
    ),
    [
      "not answered with the party's name",
      readCallServerMessage,
      { type: "notAnswered", callId: "c", userId: 2, name: "E F" },
      { type: "notAnswered", callId: "c", userId: 2, name: "E F" },
    ],
    [
      "a stream with its role and state",
      readVideoServerMessage,
      { type: "streamCreated", stream: { id: "s", role: "patient", hasAudio: false, hasVideo: true } },
      { type: "streamCreated", stream: { id: "s", role: "patient", hasAudio: false, hasVideo: true } },
    ],
    [
      "a stream's changed state",
      readVideoServerMessage,
      { type: "streamPropertyChanged", stream: { id: "s", role: "staff", hasAudio: true, hasVideo: false } },
      { type: "streamPropertyChanged", stream: { id: "s", role: "staff", hasAudio: true, hasVideo: false } },
    ],
    [
      "the own media state, its extra fields dropped",
      readVideoClientMessage,
      { type: "mediaState", hasAudio: false, hasVideo: true, streamId: "s" },
      { type: "mediaState", hasAudio: false, hasVideo: true },
    ],
  ];
  it.each(takes)("read %s", (_, read, raw, message) => {
    expect(read(JSON.stringify(raw))).toEqual(message);
  });

  // Repeats one valid server, so `many(9)` breaks nothing but the limit of 8 servers.
  const many = (n: number) => Array.from({ length: n }, () => stun);
  // Sizes are derived from the limits so that rows follow a changed limit: `opponents + 2` gives
  // 18 names where 17 are allowed, and "stun:" plus 256 letters makes an address of 261 characters
  // against 256. Media states must be real booleans; 1, 0 and "no" are not converted.
  it.each([
    [
      "an ICE server of another scheme",
      readCallServerMessage,
      { type: "signedIn", id: 1, iceServers: [{ urls: ["https://x"] }] },
    ],
    [
      "an ICE server address with a blank",
      readVideoServerMessage,
      { type: "joined", memberId: "m", iceServers: [{ urls: ["stun:a b"] }] },
    ],
    ["an ICE server without addresses", readCallServerMessage, { type: "signedIn", id: 1, iceServers: [{ urls: [] }] }],
    [
      "an ICE server's address as bare text",
      readCallServerMessage,
      { type: "signedIn", id: 1, iceServers: [{ urls: "stun:a" }] },
    ],
    [
      "more ICE servers than a socket is given",
      readCallServerMessage,
      { type: "signedIn", id: 1, iceServers: many(9) },
    ],
    [
      "an ICE server's address too long",
      readCallServerMessage,
      { type: "signedIn", id: 1, iceServers: [{ urls: [`stun:${"a".repeat(SIGNAL_LIMITS.iceUrl)}`] }] },
    ],
    [
      "a credential that is a number",
      readCallServerMessage,
      { type: "signedIn", id: 1, iceServers: [{ ...turn, credential: 5 }] },
    ],
    [
      "names by something else than a call account's id",
      readCallServerMessage,
      { type: "joined", callId: "c", partyIds: [1], names: { doctor: "A" } },
    ],
    ["a name that is no text", readCallServerMessage, { type: "joined", callId: "c", partyIds: [1], names: { 1: 5 } }],
    [
      "a name too long",
      readCallServerMessage,
      { type: "stopped", callId: "c", userId: 1, extension: {}, name: "n".repeat(SIGNAL_LIMITS.name + 1) },
    ],
    [
      "more names than a call has parties",
      readCallServerMessage,
      {
        type: "joined",
        callId: "c",
        partyIds: [1],
        names: Object.fromEntries(Array.from({ length: SIGNAL_LIMITS.opponents + 2 }, (_, i) => [i, "x"])),
      },
    ],
    ["a stream of another role", readVideoServerMessage, { type: "published", stream: { id: "s", role: "doctor" } }],
    [
      "a stream's sound said as text",
      readVideoServerMessage,
      { type: "streamCreated", stream: { id: "s", hasAudio: "no" } },
    ],
    ["a media state without its picture", readVideoClientMessage, { type: "mediaState", hasAudio: true }],
    ["a media state of numbers", readVideoClientMessage, { type: "mediaState", hasAudio: 1, hasVideo: 0 }],
  ])("turn down %s", (_, read, raw) => {
    expect(read(JSON.stringify(raw))).toBeNull();
  });
});

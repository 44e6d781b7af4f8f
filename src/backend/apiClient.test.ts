/*
 * Drives `ApiClient` with a fake `fetch` and inspects both the requests it builds and what becomes
 * of the replies. The first block covers the ways of sending, the typed reading of replies and the
 * compile-time checks; the next covers failures, most of which leave the promise pending instead
 * of rejecting it. The envelope tests pin down how success and lists are read. The last block
 * follows conditional reads, where a kept reply's tag goes out with the next equal request and a
 * 304 brings that reply back; there the order of the queued answers is the order of the requests.
 */
import * as v from "valibot";
import { describe, expect, it, vi } from "vitest";
import { accountOps, directoryOps, infoOps, recordOps } from "../../protocol/catalogue";
import { infoReplies } from "../../protocol/replies/info";
import { list } from "../../protocol/reply";
import { sentPairs } from "../../test/screen";
import { ApiClient, KEPT_REPLIES } from "./apiClient";
import { conversationOf, getMessage } from "./chat";
import { isSuccess, parseReply } from "./envelope";
import type { Settings } from "./settings";

/**
 * Request addresses are put together from `api_url`, the operation's endpoint and `api_suffix`, as
 * in "get_user_details" followed by ".php".
 */
const settings: Settings = {
  site_url: "https://clinic.example/",
  api_url: "https://clinic.example/api/",
  api_suffix: ".php",
  call_accounts: [],
};

/** A client whose fetch records each request and answers with `body`. */
function client(body: string | (() => Promise<Response>) = '{"success":true}', status = 200) {
  // Each call is rebuilt as a real `Request`, so the tests read the method, headers and encoded
  // body as the platform would send them.
  const requests: Request[] = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push(new Request(input, init));
    // A text body gives a new `Response` for each call, since a response body can be read only
    // once. A function lets a test set headers, choose the status or reject.
    return typeof body === "function" ? body() : new Response(body, { status });
  });
  return { api: new ApiClient(settings, fetchImpl as typeof fetch), requests };
}

/** Resolves to "pending" when the promise has not settled after the queue drains. */
async function settled<T>(p: Promise<T>): Promise<T | "pending"> {
  // A promise that never settles cannot be awaited, so it races a 20 ms timer. A "pending" result
  // therefore means that nothing arrived in that time; a rejection still comes through as one.
  return Promise.race([p, new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);
}

describe("ApiClient ways of sending", () => {
  it("form post: urlencoded UTF-8 body, fields in catalogue order, absent values empty", async () => {
    const { api, requests } = client();
    // The values are given out of order and incomplete on purpose: the body must follow the
    // catalogue's order, and null, undefined and left-out fields must all be sent as empty text.
    await api.send(accountOps.user_registration, { mobile: "98765", f_name: "Zoë", l_name: null, sex: undefined });
    const [req] = requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("https://clinic.example/api/get_user_details.php");
    expect(req.headers.get("content-type")).toContain("application/x-www-form-urlencoded");
    expect(await sentPairs(req)).toEqual([
      ["f_name", "Zoë"],
      ["l_name", ""],
      ["email", ""],
      ["password", ""],
      ["dob", ""],
      ["mobile", "98765"],
      ["sex", ""],
      ["func", "user_registration"],
    ]);
  });

  it("func takes the operation's value wherever the catalogue puts it", async () => {
    const { api, requests } = client();
    // The caller's `func` gets past the compiler only through the directive; at run time it must
    // be ignored in favour of the operation's own value.
    await api.send(infoOps.feedback_submit, {
      feedback_subject: "Hi",
      // @ts-expect-error func is not a field a caller sets
      func: "something_else",
      user_id: 4,
      user_type: "jn",
    });
    const pairs = await sentPairs(requests[0]);
    expect(pairs.at(-1)).toEqual(["func", "feedback_submit"]);
    // `feedback_comments` was not given but still holds its place in the order.
    expect(pairs.map(([k]) => k)).toEqual(["feedback_subject", "feedback_comments", "user_id", "user_type", "func"]);
  });

  it("query get: the same pairs in the query string and no body", async () => {
    const { api, requests } = client();
    // "&", "=" and the trailing space would break or change the query if they were joined in
    // unencoded.
    await api.send(directoryOps.search_doctor, { search_text: "a&b=c " });
    const url = new URL(requests[0].url);
    expect(requests[0].method).toBe("GET");
    expect(requests[0].body).toBeNull();
    expect([...url.searchParams]).toEqual([
      ["func", "search_doctor"],
      ["search_text", "a&b=c "],
    ]);
  });

  it("a list field travels once per element under its [] name", async () => {
    const { api, requests } = client();
    // The elements keep the order they were given in, and the number 3 travels as text like the
    // others.
    await api.send(recordOps.share_health_info, { user_id: 4, "selected_doctor_ids[]": [3, "10", "2"] });
    expect(await sentPairs(requests[0])).toEqual([
      ["func", "share_health_info"],
      ["user_id", "4"],
      ["selected_doctor_ids[]", "3"],
      ["selected_doctor_ids[]", "10"],
      ["selected_doctor_ids[]", "2"],
    ]);
  });

  it("only a catalogue entry's own fields and ways pass the type check", () => {
    // Never run: `npm run typecheck` fails when one of these lines stops being an error.
    const checks = (api: ApiClient, form: HTMLFormElement) => {
      // @ts-expect-error a field the entry does not list
      void api.send(accountOps.user_login, { user_login_mail: "9820000001" });
      // @ts-expect-error a multipart operation is sent as a form, not as fields
      void api.send(accountOps.doctor_registration, {});
      // @ts-expect-error a form operation has no form element to send
      void api.sendForm(accountOps.user_login, form);
      void api.sendForm(
        // @ts-expect-error a hand-typed multipart operation is not a catalogue entry
        { endpoint: "get_doctor_details", func: "doctor_registration", way: "multipart", fields: ["func"] },
        form,
      );
      // @ts-expect-error a file operation names its own fields
      void api.transfer(recordOps.save_prescription, { blob: new Blob(), name: "a", type: "" }, { appt: "1" });
    };
    // Looking at the function's type uses it without calling it, so none of the requests above is
    // made.
    expect(checks).toBeTypeOf("function");
  });

  it("reads a reply by its operation's definition, and a reply that does not match settles nothing", async () => {
    const page = client('{"success":1,"msg":null,"title":"FAQ","content":"<p>Hi</p>","extra":3}');
    // The definition also normalises: `success` 1 becomes true, a null `msg` becomes "", and the
    // undefined member `extra` is dropped.
    const read = await page.api.ask(infoOps.faq, infoReplies.faq);
    expect(read).toEqual({ success: true, msg: "", title: "FAQ", content: "<p>Hi</p>" });

    // A refusal is read with `success` and `msg` alone, though the page's title and content are
    // missing.
    const refused = await client('{"success":false,"msg":"Not now."}').api.ask(infoOps.faq, infoReplies.faq);
    expect(refused).toEqual({ success: false, msg: "Not now." });

    // The misspelt `titl` leaves the required `title` missing, so the reply claims success but
    // does not match its definition.
    const broken = client('{"success":true,"titl":"FAQ","content":""}').api.ask(infoOps.faq, infoReplies.faq);
    const settled = vi.fn();
    // One mock serves as both handlers, so a resolution and a rejection would each be noticed.
    // This local `settled` hides the helper of the same name.
    void broken.then(settled, settled);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).not.toHaveBeenCalled();
  });

  it("a reply's members pass the type check only by their defined names", () => {
    // Never run: `npm run typecheck` fails when one of these lines stops being an error.
    const checks = async (api: ApiClient) => {
      const page = await api.ask(infoOps.faq, infoReplies.faq);
      // Testing `success` narrows the reply to its answer, which is what makes `title` reachable;
      // the lines below show that it is not reachable on a refusal.
      if (page.success) void page.title.trim();
      // @ts-expect-error a member the reply does not define
      if (page.success) void page.titl;
      // @ts-expect-error an answer's members are not a refusal's
      if (!page.success) void page.title;
      // @ts-expect-error another operation's definition
      void api.ask(infoOps.faq, infoReplies.contact_submit);
    };
    expect(checks).toBeTypeOf("function");
  });

  it("multipart post of a form: unticked boxes give no part, an empty file control an empty file part", async () => {
    const { api, requests } = client();
    // The form holds one of each case: radios with none ticked, one ticked box of two, a file
    // control with no file, and a hidden `func` that is not the last control.
    document.body.innerHTML = `
      <form>
        <input name="f_name" value="Mei">
        <input type="radio" name="sex" value="m"><input type="radio" name="sex" value="f">
        <input type="checkbox" name="lang[]" value="1" checked><input type="checkbox" name="lang[]" value="2">
        <input type="file" name="certificate">
        <input type="hidden" name="func" value="doctor_registration">
        <input name="d_otp" value="">
      </form>`;
    await api.sendForm(accountOps.doctor_registration, document.querySelector("form") as HTMLFormElement);
    const req = requests[0];
    expect(req.url).toBe("https://clinic.example/api/get_doctor_details.php");
    // The parts follow the form's own order, so `func` stays before `d_otp`. Neither radio
    // appears, and the empty file control still gives a part.
    expect(await sentPairs(req)).toEqual([
      ["f_name", "Mei"],
      ["lang[]", "1"],
      ["certificate", "file:"],
      ["func", "doctor_registration"],
      ["d_otp", ""],
    ]);
  });

  it("file transfer: one file under 'file' with its name and type, and the fields", async () => {
    const { api, requests } = client();
    const blob = new Blob(["%PDF-1.4"], { type: "application/pdf" });
    await api.transfer(
      recordOps.save_prescription_browse,
      { blob, name: "rx.pdf", type: "application/pdf" },
      { app_id: 12, orgFile: "rx.pdf" },
    );
    // Reading the request back as form data has the platform parse the multipart body, so the
    // parts are checked without depending on the boundary text.
    const form = await requests[0].formData();
    // `func` falls between the two given fields, and the file comes after all of them.
    expect([...form.keys()]).toEqual(["app_id", "func", "orgFile", "file"]);
    expect(form.get("func")).toBe("save_prescription_browse");
    expect(form.get("app_id")).toBe("12");
    const file = form.get("file") as File;
    expect([file.name, file.type, await file.text()]).toEqual(["rx.pdf", "application/pdf", "%PDF-1.4"]);
  });

  it("sends the session cookie along", async () => {
    // The raw options are recorded here because the `credentials` setting is the thing being
    // checked.
    const calls: RequestInit[] = [];
    const api = new ApiClient(settings, (async (_: unknown, init: RequestInit) => {
      calls.push(init);
      return new Response("{}");
    }) as typeof fetch);
    await api.send(infoOps.faq);
    // With "include" the browser sends cookies even when the API is on another origin than the
    // page.
    expect(calls[0].credentials).toBe("include");
  });
});

describe("ApiClient failures run no handler", () => {
  // Each row is a different stage of failure: unparsable text, valid JSON of the wrong shape, a
  // status of 500 that outweighs a body claiming success, and a `fetch` that rejects. Callers see
  // no difference between them, so code after an awaited `send` simply does not run.
  it.each([
    ["a body that is not JSON", () => Promise.resolve(new Response("<html>Fatal error</html>"))],
    ["a JSON value that is not an object", () => Promise.resolve(new Response("[1,2]"))],
    ["an error status", () => Promise.resolve(new Response('{"success":true}', { status: 500 }))],
    ["a transport failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s leaves the promise pending", async (_, answer) => {
    const { api } = client(answer);
    expect(await settled(api.send(infoOps.faq))).toBe("pending");
  });

  it("reads the body as text whatever the declared type", async () => {
    const { api } = client(() =>
      Promise.resolve(new Response('{"success":1,"msg":"ok"}', { headers: { "content-type": "text/html" } })),
    );
    // `send` hands over the members as they came, so `success` stays 1 here, whereas `ask` turns
    // it into true.
    expect(await api.send(infoOps.faq)).toEqual({ success: 1, msg: "ok" });
  });

  it("drops a reply that arrives after its screen was left", async () => {
    let alive = true;
    const { api } = client();
    // The scope is given as a function, not a value, so that it can be asked again when the reply
    // arrives.
    const scoped = api.scoped(() => alive);
    const pending = scoped.send(infoOps.faq);
    // The screen is left after the request was started but before its reply can be handed over.
    alive = false;
    expect(await settled(pending)).toBe("pending");
  });

  it("a failed file transfer reaches the caller's failure handler; an unparsable one does not", async () => {
    const op = recordOps.save_prescription;
    const file = { blob: new Blob(["x"]), name: "a.png", type: "image/png" };
    // Transfers are the exception to silent failures: a lost connection and an error status both
    // reject, each with a sentence of its own that can be shown to the user.
    await expect(client(() => Promise.reject(new TypeError("offline"))).api.transfer(op, file)).rejects.toThrow(
      "The file could not be sent: there is no connection to the server.",
    );
    await expect(client("", 413).api.transfer(op, file)).rejects.toThrow(
      "The file could not be sent: the server answered with the error 413.",
    );
    // An accepted transfer whose reply cannot be parsed falls back to the general rule and stays
    // pending.
    expect(await settled(client("not json").api.transfer(op, file))).toBe("pending");
  });

  it("a failed file transfer of a screen that was left is dropped, as its success would be", async () => {
    const file = { blob: new Blob(["x"]), name: "a.png", type: "image/png" };
    let alive = true;
    const { api } = client(() => {
      // The flag turns inside `fetch`, so the screen was still open when the transfer began and is
      // gone by the time it fails.
      alive = false;
      return Promise.reject(new TypeError("offline"));
    });
    const pending = api.scoped(() => alive).transfer(recordOps.save_prescription, file);
    // If the failure were passed on, the race would reject and the test would fail here.
    expect(await settled(pending)).toBe("pending");
  });
});

describe("reply envelope", () => {
  // The member counts by JavaScript truthiness: any non-empty text is success, even "0", while 0,
  // "" and null are not. The last row stands for a reply without the member.
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["0", true],
    ["yes", true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("success %j counts as %s", (success, expected) => {
    const reply = parseReply(JSON.stringify(success === undefined ? {} : { success }));
    expect(isSuccess(reply)).toBe(expected);
  });

  it("takes whole-number members first in rising order, then the rest in text order", () => {
    const listOf = (value: unknown) => v.parse(list(v.string()), value);
    // JavaScript objects list whole-number keys first in numeric order, so "1", "2" and "10" give
    // a, b, c even though "2" was written first. "x" and "01a" are not such keys and keep the
    // order of the text, giving z, then y.
    const reply = parseReply('{"data":{"2":"b","x":"z","10":"c","1":"a","01a":"y"}}');
    expect(listOf(reply?.data)).toEqual(["a", "b", "c", "z", "y"]);
    // A real array passes through as it is, and a value that is neither array nor object reads as
    // an empty list instead of failing.
    expect(listOf(["p", "q"])).toEqual(["p", "q"]);
    expect(listOf(null)).toEqual([]);
    expect(listOf("text")).toEqual([]);
  });
});

describe("ApiClient conditional reads", () => {
  const conversation = (text: string) => JSON.stringify({ chat: [{ msg: text, time: 1551776820, type: "u" }] });
  const tagged = (body: string, tag: string) => new Response(body, { headers: { ETag: tag } });
  // A 304 may not carry a body, and `Response` throws if given one, so any content handed over
  // after it must come from the kept reply.
  const notModified = (tag: string) => new Response(null, { status: 304, headers: { ETag: tag } });

  /** A client whose fetch answers each request with the next of `answers`, recording them. */
  function conditional(...answers: (() => Response)[]) {
    const requests: Request[] = [];
    const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Request(input, init));
      // Answers are used up in order. A request too many makes `fetch` reject, which the client
      // treats as a failed transport, so the read stays pending and the test times out.
      const next = answers.shift();
      if (!next) throw new Error("no answer left");
      return next();
    });
    return { api: new ApiClient(settings, fetchImpl as typeof fetch), requests };
  }
  // Only the user id and the `first` flag vary between reads, and changing either one makes a
  // different request with a kept reply of its own.
  const read = (api: ApiClient, userId = "7", first = false) => getMessage(api, userId, "12", "u", first);
  // A request sent without the header shows up as null in this list.
  const asked = (requests: Request[]) => requests.map((r) => r.headers.get("If-None-Match"));

  it("asks with the tag of the reply drawn before, and a 304 hands that reply over again", async () => {
    const { api, requests } = conditional(
      () => tagged(conversation("Hello"), 'W/"a1"'),
      () => notModified('W/"a1"'),
      () => notModified('W/"a1"'),
    );
    const first = await read(api);
    expect(await read(api)).toEqual(first);
    // Each hand-over is a reply of its own: what one screen does to it reaches no other.
    const again = await read(api);
    expect(again).toEqual(first);
    // Equal content but a different object: a kept reply shared by reference would let one
    // screen's changes leak into another.
    expect(again).not.toBe(first);
    expect(asked(requests)).toEqual([null, 'W/"a1"', 'W/"a1"']);
  });

  it("a full reply replaces the kept one and its tag; one without a tag keeps nothing", async () => {
    const { api, requests } = conditional(
      () => tagged(conversation("Hello"), 'W/"a1"'),
      () => tagged(conversation("Hello again"), 'W/"a2"'),
      () => notModified('W/"a2"'),
      () => new Response(conversation("Untagged")),
      () => new Response(conversation("Untagged")),
    );
    await read(api);
    await read(api);
    // This third read was answered by a 304, so the text proves that the second reply had replaced
    // the first.
    expect(conversationOf(await read(api)).chat[0].msg).toBe("Hello again");
    await read(api);
    await read(api);
    // The fourth request still carries the second tag. Its untagged reply then clears what was
    // kept, so the fifth goes out without one.
    expect(asked(requests)).toEqual([null, 'W/"a1"', 'W/"a2"', 'W/"a2"', null]);
  });

  it("keeps apart the replies of another body or another address", async () => {
    const { api, requests } = conditional(
      () => tagged(conversation("Patient 7"), 'W/"p7"'),
      () => tagged(conversation("Patient 8"), 'W/"p8"'),
      () => tagged(conversation("First read"), 'W/"f"'),
      () => notModified('W/"p7"'),
      () => notModified('W/"p8"'),
    );
    await read(api, "7");
    await read(api, "8");
    // A first read for the same user counts as another request: it carries no tag, and its reply
    // does not displace the one kept for patient 7.
    await read(api, "7", true);
    expect(conversationOf(await read(api, "7")).chat[0].msg).toBe("Patient 7");
    expect(conversationOf(await read(api, "8")).chat[0].msg).toBe("Patient 8");
    expect(asked(requests)).toEqual([null, null, null, 'W/"p7"', 'W/"p8"']);

    // The same fields at another backend's address are another request.
    const fetchElsewhere = async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Request(input, init));
      return tagged(conversation("Other"), 'W/"o"');
    };
    const other = { ...settings, api_url: "https://other.example/api/" };
    // The new client is given the very same store of kept replies, so the address is all that can
    // keep the two requests apart.
    const elsewhere = new ApiClient(other, fetchElsewhere as typeof fetch, () => true, api.kept);
    await read(elsewhere, "7");
    expect(requests.at(-1)?.headers.get("If-None-Match")).toBeNull();
  });

  it("a 304 to a request that carried no tag settles nothing, and nothing is kept from it", async () => {
    const { api, requests } = conditional(
      () => notModified('W/"a1"'),
      () => tagged(conversation("Hello"), 'W/"a1"'),
    );
    // Nothing was kept that this 304 could refer to, so there is no reply to hand over.
    expect(await settled(read(api))).toBe("pending");
    await read(api);
    // The second request carries no tag either, which shows that the tag on the bare 304 was not
    // remembered.
    expect(asked(requests)).toEqual([null, null]);
  });

  it("keeps at most 16 requests' replies, the least recently drawn going first", async () => {
    // One id more than the store holds: with a limit of 16 these are "100" to "116", and storing
    // "116" pushes out "100".
    const ids = Array.from({ length: KEPT_REPLIES + 1 }, (_, i) => String(100 + i));
    const { api, requests } = conditional(
      ...ids.map((id) => () => tagged(conversation(id), `W/"${id}"`)),
      () => notModified('W/"101"'),
      () => tagged(conversation("100 again"), 'W/"100b"'),
    );
    for (const id of ids) await read(api, id);
    expect(api.kept.size).toBe(KEPT_REPLIES);
    // "101" is the oldest reply still kept, so it is asked for with its tag; "100" has gone and
    // must be fetched in full.
    await read(api, "101");
    await read(api, "100");
    expect(asked(requests).slice(-2)).toEqual(['W/"101"', null]);
  });

  it("only a conditional read carries a tag, and a scoped client shares what was kept", async () => {
    const { api, requests } = conditional(
      () => tagged('{"success":true}', 'W/"faq"'),
      () => tagged('{"success":true}', 'W/"faq"'),
      () => tagged(conversation("Hello"), 'W/"a1"'),
      () => notModified('W/"a1"'),
    );
    await api.send(infoOps.faq);
    // The first reply had a tag, yet this repeat goes out without one, because the operation is
    // not read conditionally.
    await api.send(infoOps.faq);
    await read(api);
    // A screen's client made after the read still finds the reply, so moving between screens does
    // not lose what was kept.
    const screen = api.scoped(() => true);
    expect(conversationOf(await read(screen)).chat[0].msg).toBe("Hello");
    expect(asked(requests)).toEqual([null, null, null, 'W/"a1"']);
  });

  it("an unreadable reply keeps nothing, and a left screen's 304 is dropped", async () => {
    let alive = true;
    const { api, requests } = conditional(
      () => tagged("<html>Fatal error</html>", 'W/"bad"'),
      () => tagged(conversation("Hello"), 'W/"a1"'),
      () => notModified('W/"a1"'),
    );
    const screen = api.scoped(() => alive);
    // The tag came with a body that cannot be parsed. Keeping it would let a later 304 refer to a
    // reply that was never readable.
    expect(await settled(read(screen))).toBe("pending");
    await read(screen);
    alive = false;
    expect(await settled(read(screen))).toBe("pending");
    // The third request did go out with its tag: leaving the screen stops the reply from being
    // delivered, not the request from being sent.
    expect(asked(requests)).toEqual([null, null, 'W/"a1"']);
  });
});

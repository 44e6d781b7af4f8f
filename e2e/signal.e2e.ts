import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";
import { signInStaff } from "./clinician";
import { database, PATIENTS, signInPatient } from "./patient";
import { onlyLoopback, playing, useWebRtc } from "./rtc";
import { E2E_BASE_URL, secondPhone } from "./support";

/*
 * The local call and video stand-ins between two browsers, against the reference backend: the
 * pages below load the stand-ins alone (without the screens), on the site's origin so that their
 * sockets carry the session cookie, and Chromium's fake camera and microphone feed them.
 */

useWebRtc();

const HARNESS = `${E2E_BASE_URL}rtc-stand-ins.js`;

/** The stand-ins, bundled for the page once. */
let bundle: Promise<string> | null = null;
const harnessScript = () => {
  bundle ??= build({
    stdin: {
      contents: `
        import { standInCalls } from "./src/services/call/standIn";
        import { CALL_MEDIA } from "./src/services/call/port";
        import { standInSessions } from "./src/services/videoSession/standIn";
        import { loadSettings } from "./src/settings";
        window.rtc = { standInCalls, standInSessions, loadSettings, CALL_MEDIA };
      `,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    loader: { ".css": "empty" },
  }).then((out) => out.outputFiles[0].text);
  return bundle;
};

/**
 * Loads the stand-ins into the app's own page on a phone signed in to the clinic (under the
 * page's content security policy, as the screens run them), with the elements they play in.
 */
async function openHarness(page: Page): Promise<void> {
  await page.evaluate(onlyLoopback);
  const script = await harnessScript();
  await page.route(HARNESS, (route) => route.fulfill({ contentType: "text/javascript", body: script }));
  await page.addScriptTag({ url: HARNESS, type: "module" });
  await page.waitForFunction(() => "rtc" in window);
  await page.evaluate(() => {
    const stage = document.createElement("div");
    stage.id = "rtc-stage";
    stage.style.cssText = "position:fixed;inset:0;z-index:100;background:#fff";
    for (const [tag, id] of [
      ["video", "local"],
      ["video", "remote"],
      ["div", "box"],
      ["div", "view"],
    ]) {
      const element = document.createElement(tag);
      element.id = id;
      element.style.cssText = "display:block;width:160px;height:120px";
      stage.append(element);
    }
    document.body.append(stage);
  });
}

declare global {
  interface Window {
    // The page's handles, as the harness script and the steps below leave them.
    // biome-ignore lint/suspicious/noExplicitAny: the bundled stand-ins are typed in their own modules
    rtc: any;
    // biome-ignore lint/suspicious/noExplicitAny: idem
    h: any;
    seen: unknown[][];
  }
}

/** Signs the page in to the call service with the call account named, and records its events. */
async function signInToCalls(page: Page, name: string): Promise<void> {
  await page.evaluate(async (accountName) => {
    const settings = await window.rtc.loadSettings();
    const service = window.rtc.standInCalls(settings);
    const account = settings.call_accounts.find((a: { name: string }) => a.name === accountName);
    window.seen = [];
    window.h = { service, account, call: null };
    service.init(null);
    const note =
      (name: string) =>
      (call: { id: string }, ...rest: unknown[]) => {
        window.h.call ??= call;
        window.seen.push([name, ...rest.map((r) => (r instanceof MediaStream ? "stream" : r))]);
        if (name === "remoteStream") service.attachStream(document.querySelector("#remote"), rest[1]);
      };
    service.listen({
      incoming: note("incoming"),
      accepted: note("accepted"),
      rejected: note("rejected"),
      stopped: note("stopped"),
      notAnswered: note("notAnswered"),
      remoteStream: note("remoteStream"),
      devicesChanged: () => window.seen.push(["devicesChanged"]),
    });
    await service.createSession(account);
    await service.connectChat(account.id, account.password);
  }, name);
}

const seen = (page: Page) => page.evaluate(() => window.seen);

test("a video call between a doctor and a patient streams each one's camera to the other", async ({
  page,
  browser,
}) => {
  const patientPage = await secondPhone(browser, test.info());
  await signInStaff(page, "priya");
  await signInPatient(patientPage, PATIENTS.grace);
  await openHarness(page);
  await openHarness(patientPage);
  await signInToCalls(page, "Doctor");
  await signInToCalls(patientPage, "Patient");

  await page.evaluate(async () => {
    const call = window.h.service.createCall([2], "video");
    window.h.call = call;
    await call.getLocalMedia(window.rtc.CALL_MEDIA, document.querySelector("#local"));
    call.call({});
  });
  await expect.poll(() => seen(patientPage)).toEqual([["incoming", {}]]);
  await patientPage.evaluate(async () => {
    await window.h.call.getLocalMedia(window.rtc.CALL_MEDIA, document.querySelector("#local"));
    window.h.call.accept({});
  });

  await expect
    .poll(() => seen(page))
    .toEqual([
      ["accepted", 2, {}],
      ["remoteStream", 2, "stream"],
    ]);
  await expect
    .poll(() => seen(patientPage))
    .toEqual([
      ["incoming", {}],
      ["remoteStream", 1, "stream"],
    ]);
  for (const p of [page, patientPage]) {
    await expect.poll(() => playing(p, "#remote")).toBe(true);
    await expect.poll(() => playing(p, "#local")).toBe(true);
    // The own picture is shown muted and mirrored.
    expect(
      await p.evaluate(() => {
        const v = document.querySelector("#local") as HTMLVideoElement;
        return [v.muted, v.classList.contains("rtc-mirror")];
      }),
    ).toEqual([true, true]);
  }
  // Both ways carry sound and picture.
  for (const p of [page, patientPage]) {
    expect(
      await p.evaluate(() =>
        ((document.querySelector("#remote") as HTMLVideoElement).srcObject as MediaStream)
          .getTracks()
          .map((t) => t.kind)
          .sort(),
      ),
    ).toEqual(["audio", "video"]);
  }

  // Muting silences the own microphone track; switching cameras keeps the picture going.
  const audioOn = (p: Page) =>
    p.evaluate(
      () =>
        ((document.querySelector("#local") as HTMLVideoElement).srcObject as MediaStream).getAudioTracks()[0].enabled,
    );
  await page.evaluate(() => window.h.call.mute("audio"));
  expect(await audioOn(page)).toBe(false);
  await page.evaluate(() => window.h.call.unmute("audio"));
  expect(await audioOn(page)).toBe(true);
  const cameras = await page.evaluate(() => window.h.service.listMediaDevices("videoinput"));
  expect(cameras.length).toBeGreaterThan(0);
  await page.evaluate((id) => window.h.call.switchMediaTracks(id), cameras[0].deviceId);
  await expect.poll(() => playing(patientPage, "#remote")).toBe(true);

  // The doctor hangs up: the patient hears it, and the doctor's camera is let go.
  await page.evaluate(() => window.h.call.stop({}));
  await expect.poll(async () => (await seen(patientPage)).at(-1)).toEqual(["stopped", 1, {}]);
  expect(
    await page.evaluate(() => {
      const stream = (document.querySelector("#local") as HTMLVideoElement).srcObject as MediaStream;
      return stream.getTracks().map((t) => t.readyState);
    }),
  ).toEqual(["ended", "ended"]);
  await patientPage.context().close();
});

test("an appointment's video session shows each party the other's camera, and its end", async ({ page, browser }) => {
  const patientPage = await secondPhone(browser, test.info());
  const doctorId = await signInStaff(page, "kabir");
  const patientId = await signInPatient(patientPage, PATIENTS.ethan);
  const apptId = database((db) =>
    Number(
      db
        .prepare(
          "insert into appointments (user_id, staff_id, kind, starts_at, minutes, fee, status, created_at) values (?, ?, 'slot', ?, 15, 0, 'booked', 0)",
        )
        .run(Number(patientId), Number(doctorId), Date.now() - 60_000).lastInsertRowid,
    ),
  );
  await openHarness(page);
  await openHarness(patientPage);

  const join = (p: Page) =>
    p.evaluate(async (appt) => {
      const settings = await window.rtc.loadSettings();
      const body = new URLSearchParams({ func: "get_opentok_credentials", appt_id: String(appt) });
      const reply = await (await fetch(`${settings.api_url}get_video_chat_details`, { method: "POST", body })).json();
      const { opentok_api_key, opentok_session_id, opentok_token } = reply.data;
      const service = window.rtc.standInSessions(settings);
      const session = service.initSession(String(opentok_api_key), opentok_session_id);
      const publisher = service.initPublisher(document.querySelector("#box"));
      window.seen = [];
      window.h = { session };
      session.onStreamCreated((stream: { id: string }) => {
        window.seen.push(["streamCreated"]);
        session.subscribe(stream, document.querySelector("#view"));
      });
      session.onStreamDestroyed(() => window.seen.push(["streamDestroyed"]));
      session.onSessionConnected(() => {
        window.seen.push(["sessionConnected"]);
        session.publish(publisher);
      });
      await new Promise<void>((resolve, reject) =>
        session.connect(opentok_token, (e?: Error) => (e ? reject(e) : resolve())),
      );
    }, apptId);

  await join(page);
  await join(patientPage);
  for (const p of [page, patientPage]) {
    await expect.poll(() => seen(p)).toEqual([["sessionConnected"], ["streamCreated"]]);
    await expect.poll(() => playing(p, "#view video")).toBe(true);
    await expect.poll(() => playing(p, "#box video")).toBe(true);
  }

  // The patient leaves: the doctor sees the stream end, and the patient's camera is let go.
  await patientPage.evaluate(() => window.h.session.disconnect());
  await expect.poll(async () => (await seen(page)).at(-1)).toEqual(["streamDestroyed"]);
  await expect(page.locator("#view video")).toHaveCount(0);
  await expect(patientPage.locator("#box video")).toHaveCount(0);
  await patientPage.context().close();
});

import { expect, type Page, test } from "@playwright/test";
import { signInStaff } from "./clinician";
import { database, PATIENTS, signInPatient } from "./patient";
import { playing, useWebRtc } from "./rtc";
import { joinSession, openStandIns, seen, signInToCalls } from "./standIns";
import { E2E_BASE_URL, secondPhone } from "./support";

/*
 * The local call and video stand-ins between two browsers, against the reference backend: the
 * pages below load the stand-ins alone (without the screens, see standIns.ts), and Chromium's
 * fake camera and microphone feed them.
 */

useWebRtc();

const openHarness = (page: Page) => openStandIns(page, { origin: E2E_BASE_URL });

test("a video call between a doctor and a patient streams each one's camera to the other", async ({
  page,
  browser,
}) => {
  // A separate browser context has its own cookies, so both accounts can be signed in at once.
  const patientPage = await secondPhone(browser, test.info());
  await signInStaff(page, "priya");
  await signInPatient(patientPage, PATIENTS.grace);
  await openHarness(page);
  await openHarness(patientPage);
  await signInToCalls(page, "Doctor");
  await signInToCalls(patientPage, "Patient");

  await page.evaluate(async () => {
    // The 2 is the call account id of the patient; the doctor's is 1, as the ids in the events
    // below show. The call is put in window.h by hand here, because the listeners fill it in only
    // when an event arrives.
    const call = window.h.service.createCall([2], "video");
    window.h.call = call;
    await call.getLocalMedia(window.rtc.CALL_MEDIA, document.querySelector("#local"));
    call.call({});
  });
  // This wait also guards the next step: the listener sets window.h.call on the first event, and
  // until then it is null on the patient's page.
  await expect.poll(() => seen(patientPage)).toEqual([["incoming", {}]]);
  await patientPage.evaluate(async () => {
    await window.h.call.getLocalMedia(window.rtc.CALL_MEDIA, document.querySelector("#local"));
    window.h.call.accept({});
  });

  // The whole log is compared, so an extra, repeated or reordered event fails the test too.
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
    // Sorting makes the comparison independent of the order in which getTracks lists the tracks.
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
  // The first camera listed may be the one already in use, so this shows that the picture survives
  // the switch, not that it changes.
  await page.evaluate((id) => window.h.call.switchMediaTracks(id), cameras[0].deviceId);
  await expect.poll(() => playing(patientPage, "#remote")).toBe(true);

  // The doctor hangs up: the patient hears it, and the doctor's camera is let go.
  await page.evaluate(() => window.h.call.stop({}));
  await expect.poll(async () => (await seen(patientPage)).at(-1)).toEqual(["stopped", 1, {}]);
  // The stopped stream must still be attached to #local for its tracks to be read: one audio and
  // one video, both ended.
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
  // The row is written straight to the database: a 15-minute slot begun one minute ago, so about
  // 14 minutes remain for the session.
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

  const join = (p: Page) => joinSession(p, apptId);

  await join(page);
  await join(patientPage);
  for (const p of [page, patientPage]) {
    // A single streamCreated on each side, whoever joined first, means that nobody is notified of
    // their own stream.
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

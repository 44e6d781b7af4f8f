import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { onlyLoopback } from "./rtc";

/*
 * The local call and video stand-ins loaded alone into the app's page (without the screens), on
 * the site's origin so that their sockets carry the session cookie, with the elements they play
 * in: what the browser tests of the stand-ins themselves drive.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

declare global {
  interface Window {
    // The page's handles, as the harness script and the steps of the tests leave them.
    // biome-ignore lint/suspicious/noExplicitAny: the bundled stand-ins are typed in their own modules
    rtc: any;
    // biome-ignore lint/suspicious/noExplicitAny: idem
    h: any;
    seen: unknown[][];
  }
}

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
      resolveDir: ROOT,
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
 * Loads the stand-ins into the app's page of a phone signed in to the clinic (under the page's
 * content security policy, as the screens run them), served from `origin`, with the elements
 * #local, #remote, #box and #view. With `loopback`, the page's WebRTC keeps to the loopback
 * interface. Resolves to the ICE servers the backend's signalling sockets hand the page (their
 * `signedIn` and `joined` messages), filled as they arrive.
 */
export async function openStandIns(
  page: Page,
  { origin, loopback = true }: { origin: string; loopback?: boolean },
): Promise<RTCIceServer[][]> {
  const given: RTCIceServer[][] = [];
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      try {
        const message = JSON.parse(String(payload));
        if ((message.type === "signedIn" || message.type === "joined") && "iceServers" in message) {
          given.push(message.iceServers);
        }
      } catch {
        // not a message of the channels
      }
    }),
  );
  if (loopback) await page.evaluate(onlyLoopback);
  const harness = new URL("rtc-stand-ins.js", origin).href;
  const script = await harnessScript();
  await page.route(harness, (route) => route.fulfill({ contentType: "text/javascript", body: script }));
  await page.addScriptTag({ url: harness, type: "module" });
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
  return given;
}

/** What the page's stand-in has raised so far: each event's name and what came with it. */
export const seen = (page: Page) => page.evaluate(() => window.seen);

/**
 * Signs the page in to the call stand-in with the call account named and records its events
 * (a stream as "stream"); a remote stream plays in #remote. Resolves to the id of the first
 * other call account.
 */
export function signInToCalls(page: Page, name: string): Promise<number> {
  return page.evaluate(async (accountName) => {
    const settings = await window.rtc.loadSettings();
    const service = window.rtc.standInCalls(settings);
    const account = settings.call_accounts.find((a: { name: string }) => a.name === accountName);
    window.seen = [];
    window.h = { service, account, call: null };
    service.init(null);
    const note =
      (event: string) =>
      (call: { id: string }, ...rest: unknown[]) => {
        window.h.call ??= call;
        window.seen.push([event, ...rest.map((r) => (r instanceof MediaStream ? "stream" : r))]);
        if (event === "remoteStream") service.attachStream(document.querySelector("#remote"), rest[1]);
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
    return settings.call_accounts.find((a: { name: string }) => a.name !== accountName).id as number;
  }, name);
}

/**
 * Joins the video session of the appointment with the credentials the backend gives the page's
 * account: the own camera in #box once connected, every stream of the others into #view; the
 * session's events are recorded.
 */
export function joinSession(page: Page, apptId: number): Promise<void> {
  return page.evaluate(async (appt) => {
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
}

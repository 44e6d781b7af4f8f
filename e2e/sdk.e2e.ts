import fs from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { loadConfig } from "../server/config";
import { inlineHashes, securityHeaders } from "../server/plugins/guard";
import { useWebRtc } from "./rtc";
import { E2E_BASE_URL } from "./support";

// The outside services' own clients, run in Chromium under the content security policy the
// server sends once the services are configured: each starts (its styles, its camera, its
// calls out to the service) without the policy refusing anything. There is no outside network
// here, so the calls out end in errors: that they were made shows the policy let them go.

/** The built client the test server serves, and the two SDK chunks in it. */
const CLIENT_DIR = path.resolve(process.env.CLIENT_DIR || "dist/client");
const chunk = (pattern: RegExp) => {
  const dir = path.join(CLIENT_DIR, "assets");
  return fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => pattern.test(f)) : undefined;
};
const CALLS = chunk(/^connectycube-[\w-]+\.js$/);
const VIDEO = chunk(/^opentok-[\w-]+\.js$/);

/** The settings of an installation with both services. */
const CONFIGURED = {
  SITE_URL: E2E_BASE_URL,
  CLIENT_DIR,
  CALL_APP_ID: "4711",
  CALL_AUTH_KEY: "key-4711",
  CALL_AUTH_SECRET: "call-secret",
  CALL_ACCOUNTS: JSON.stringify([
    { id: 31, name: "Doctor", password: "pw-31", login: "doctor" },
    { id: 32, name: "Patient", password: "pw-32", login: "patient" },
  ]),
  OPENTOK_API_KEY: "46123456",
  OPENTOK_API_SECRET: "video-secret",
};

useWebRtc();
test.use({ permissions: ["camera", "microphone"] });

test("the call and video services' clients start under the policy sent when they are configured", async ({ page }) => {
  test.skip(!CALLS || !VIDEO, "the SDKs are chunks of the build only once a screen uses their services");
  const html = fs.readFileSync(path.join(CLIENT_DIR, "index.html"), "utf8");
  const policy = new Map(securityHeaders(loadConfig(CONFIGURED), inlineHashes(html))).get("content-security-policy");
  expect(policy).toContain("connectycube");

  // The page as the server sends it, with the policy of the configured installation.
  await page.route(
    (url) => url.href.startsWith(E2E_BASE_URL) && /\/(index\.html)?$/.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), "content-security-policy": String(policy) } });
    },
  );
  const outside = new Set<string>();
  await page.route(
    (url) => !url.href.startsWith(E2E_BASE_URL),
    (route) => {
      outside.add(new URL(route.request().url()).origin);
      return route.abort();
    },
  );
  await page.routeWebSocket(/^wss?:/, (ws) => {
    outside.add(new URL(ws.url()).origin);
    ws.close();
  });
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener("securitypolicyviolation", (e) =>
      refused.push(`${e.effectiveDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  // The call SDK's own log, which shows the chat's password, stays off.
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
  await page.goto("./");

  const seen = await page.evaluate(
    async ({ calls, video }) => {
      const log: string[] = [];
      const box = document.body.appendChild(document.createElement("div"));
      box.style.cssText = "width: 200px; height: 200px";

      const { openTokSessions } = await import(`./assets/${video}`);
      const sessions = openTokSessions();
      sessions.initPublisher(box);
      const session = sessions.initSession("46123456", "2_MX40NjEyMzQ1Nn5-fake");
      await new Promise<void>((done) =>
        session.connect("T1==fake", (error?: Error) => {
          log.push(error ? "connect refused" : "connected");
          done();
        }),
      );
      const publisher = box.querySelector(".OT_publisher");
      log.push(`publisher ${publisher ? getComputedStyle(publisher).position : "missing"}`);

      const { connectyCubeCalls } = await import(`./assets/${calls}`);
      const service = connectyCubeCalls();
      service.init({ appId: 4711, authKey: "key-4711", authSecret: "call-secret" });
      await service.createSession({ id: 31, name: "Doctor", password: "pw-31", login: "doctor" }).then(
        () => log.push("signed in"),
        () => log.push("sign-in refused"),
      );
      const call = service.createCall([32], "video");
      const preview = document.body.appendChild(document.createElement("video"));
      const stream: MediaStream = await call.getLocalMedia(
        { audio: true, video: true, preview: { muted: true, mirror: true } },
        preview,
      );
      log.push(
        `preview ${preview.id ? "with an id" : "without an id"}, ${preview.srcObject === stream ? "showing" : "empty"}`,
      );
      log.push(
        `tracks ${stream
          .getTracks()
          .map((t) => t.kind)
          .sort()
          .join(" ")}`,
      );
      // The chat keeps trying to connect, as the sign-in view keeps showing "Connecting...".
      void service.connectChat(31, "pw-31");
      return { log, refused: (window as unknown as { refused: string[] }).refused };
    },
    { calls: CALLS, video: VIDEO },
  );

  expect(seen.refused).toEqual([]);
  expect(logged.filter((line) => line.startsWith("[[") || line.includes("pw-31"))).toEqual([]);
  expect(seen.log).toEqual([
    "connect refused",
    // The client's own style sheet is applied to its publisher's view.
    expect.stringMatching(/^publisher (relative|absolute)$/),
    "sign-in refused",
    "preview with an id, showing",
    "tracks audio video",
  ]);
  await expect
    .poll(() => [...outside].sort())
    .toEqual(
      expect.arrayContaining([
        "https://anvil.opentok.com",
        "https://hlg.tokbox.com",
        "https://api.connectycube.com",
        "wss://chat.connectycube.com:5291",
      ]),
    );
});

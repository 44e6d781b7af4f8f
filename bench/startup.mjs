// The client's start-up on a phone, measured in Debian's Chromium over CDP and printed as a table
// beside its goals, with a waterfall of the first loads:
//   - JS + CSS on the wire before index1 shows, and index1's largest contentful paint, opened at
//     its own address on a first visit;
//   - opened at the site's root (the 2 s start-up screen, then index1 by itself): the time until
//     index1's NEXT button can be pressed;
//   - a signed-in patient reloading a signed-in screen, as a returning user (cache and offline
//     copy in place), with the network up and with it cut;
//   - whether Chromium finds the app installable.
// Every figure is taken at 390×844 under a slow 4G profile (150 ms round trip, 1.6 Mbps down,
// 750 kbps up) with the CPU slowed 4×, in a fresh browser context per run; first loads with the
// cache disabled. Five runs per figure (STARTUP_RUNS); the median is printed, with min and max.
// The bench builds the client when needed and starts the reference backend on a fresh data folder.
// Usage: npm run bench:startup   (CHROMIUM_PATH names the browser, STARTUP_PORT the server's port)
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium.mjs";
import {
  buildClient,
  launchChromium,
  runBench,
  say,
  sleep,
  startBackend,
  PHONE as TEST_PHONE,
  tempDir,
} from "./kit.mjs";

const RUNS = Math.max(1, Number(process.env.STARTUP_RUNS) || 5);

/** Slow 4G as CDP takes it: latency in ms, throughput in bytes per second. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const KB = 1024;
const GOALS = { codeBytes: 16 * KB, lcp: 900, usable: 2150, reload: 150 };

/** The seeded demo patient, signed in on the patients' sign-in screen (login-user5). */
const PATIENT = { login: "9820000001", password: process.env.DEMO_PASSWORD || "sanvora-demo" };
/** A signed-in screen whose content needs nothing from the network: the clinic's contact form. */
const SIGNED_IN_SCREEN = "contact-us14";
const SIGNED_IN_CONTENT = `[data-screen="${SIGNED_IN_SCREEN}"] form`;

/** What the phone's screen must show for each moment the pages note. */
const WATCHES = {
  startScreenShown: { selector: '[data-screen="index"]' },
  index1Shown: { selector: '[data-screen="index1"]' },
  index1Usable: { selector: '[data-screen="index1"] .landing-next', enabled: true },
  signedInContent: { selector: SIGNED_IN_CONTENT },
};

/** The browser tests' phone, with the app's offline copy: a returning user's reload is answered by it. */
const PHONE = { ...TEST_PHONE, serviceWorkers: "allow" };

let browser = null;

// ---- what the page notes -------------------------------------------------------------------

/**
 * Put in every page before its own scripts: at each frame, notes the first moment (ms from the
 * navigation's start, once that frame is drawn) at which each watched element is on the screen (laid out in the viewport,
 * neither hidden nor transparent, nor covered by anything else) and, where asked, enabled.
 */
function watchScreen(watches) {
  const seen = {};
  Object.defineProperty(window, "__startupSeen", { value: seen });
  const onScreen = (el) => {
    const box = el.getBoundingClientRect();
    const left = Math.max(0, box.left);
    const right = Math.min(window.innerWidth, box.right);
    const top = Math.max(0, box.top);
    const bottom = Math.min(window.innerHeight, box.bottom);
    if (right <= left || bottom <= top) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // Nothing lies over it: the topmost element in the middle of its visible part is its own.
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    return !!hit && el.contains(hit);
  };
  // A message posted from a frame's callback is read once that frame has been drawn.
  const drawn = new MessageChannel();
  const found = new Set();
  drawn.port1.onmessage = ({ data }) => {
    for (const key of data) seen[key] = performance.now();
  };
  const frame = () => {
    const now = [];
    for (const [key, watch] of Object.entries(watches)) {
      if (found.has(key)) continue;
      const el = document.querySelector(watch.selector);
      if (el && onScreen(el) && !(watch.enabled && el.disabled)) {
        found.add(key);
        now.push(key);
      }
    }
    if (now.length) drawn.port2.postMessage(now);
    if (found.size < Object.keys(watches).length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Waits for a moment the page notes; its time in ms from the navigation's start, or null. */
async function noted(page, key, timeout) {
  try {
    const handle = await page.waitForFunction((k) => window.__startupSeen?.[k], key, { polling: 50, timeout });
    return Number(await handle.jsonValue());
  } catch {
    return null;
  }
}

/** The last largest-contentful-paint candidate: its time and what it was. */
function largestPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        let last = null;
        new PerformanceObserver((list) => {
          last = list.getEntries().at(-1) ?? last;
        }).observe({ type: "largest-contentful-paint", buffered: true });
        setTimeout(() => {
          if (!last) return resolve(null);
          const el = last.element;
          const what = last.url
            ? last.url.replace(location.origin, "")
            : el
              ? `<${el.localName}${el.className ? ` class="${el.className}"` : ""}>`
              : "(an element since removed)";
          resolve({ ms: last.startTime, what });
        }, 200);
      }),
  );
}

/** Every request the page makes, from CDP's Network events, in the order they were asked. */
function recordRequests(cdp) {
  const byId = new Map();
  const list = [];
  let lastEvent = Date.now();
  const touch = () => {
    lastEvent = Date.now();
  };
  cdp.on("Network.requestWillBeSent", (e) => {
    touch();
    if (e.request.url.startsWith("data:")) return;
    const entry = { url: e.request.url, type: e.type ?? "Other", start: e.timestamp, wall: e.wallTime, end: null };
    Object.assign(entry, { bytes: 0, mime: "", failed: "", fromWorker: false, fromCache: false });
    byId.set(e.requestId, entry);
    list.push(entry);
  });
  cdp.on("Network.responseReceived", (e) => {
    touch();
    const entry = byId.get(e.requestId);
    if (entry) {
      const fromWorker = !!e.response.fromServiceWorker;
      const fromCache = entry.fromCache || !!e.response.fromDiskCache;
      Object.assign(entry, { mime: e.response.mimeType, type: e.type ?? entry.type, fromWorker, fromCache });
    }
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const entry = byId.get(e.requestId);
    if (entry) entry.fromCache = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    touch();
    const entry = byId.get(e.requestId);
    if (entry) Object.assign(entry, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  cdp.on("Network.loadingFailed", (e) => {
    touch();
    const entry = byId.get(e.requestId);
    if (entry) Object.assign(entry, { end: e.timestamp, failed: e.errorText || "failed" });
  });
  return {
    list,
    /** Forgets what was recorded so far. */
    reset: () => {
      list.length = 0;
      byId.clear();
    },
    inFlight: () => list.filter((r) => r.end === null).length,
    quietFor: () => Date.now() - lastEvent,
  };
}

/**
 * The offline copy's own downloads. CDP's network profile is set on the page's target, and the
 * service worker's fetches go past it; they are listed beside the page's requests, apart.
 */
async function recordWorkerRequests(browserSession) {
  const requests = new Map();
  let id = 1;
  browserSession.on("Target.targetCreated", async ({ targetInfo }) => {
    if (targetInfo.type !== "service_worker") return;
    try {
      const { sessionId } = await browserSession.send("Target.attachToTarget", {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      const message = JSON.stringify({ id: id++, method: "Network.enable", params: {} });
      await browserSession.send("Target.sendMessageToTarget", { sessionId, message });
    } catch {
      // the worker ended before it could be watched
    }
  });
  browserSession.on("Target.receivedMessageFromTarget", ({ message }) => {
    const { method, params } = JSON.parse(message);
    if (method === "Network.requestWillBeSent") {
      requests.set(params.requestId, { start: params.timestamp, wall: params.wallTime, end: null, bytes: 0 });
    } else if (method === "Network.loadingFinished" || method === "Network.loadingFailed") {
      const entry = requests.get(params.requestId);
      if (entry) Object.assign(entry, { end: params.timestamp, bytes: params.encodedDataLength ?? 0 });
    }
  });
  await browserSession.send("Target.setDiscoverTargets", { discover: true });
  return {
    /** What the workers fetched since the last call, and forgets it. */
    take() {
      const list = [...requests.values()];
      requests.clear();
      return list;
    },
  };
}

/** A fresh context and page under the slow 4G profile and the CPU slowdown. */
async function throttledPage(cacheDisabled) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchScreen, WATCHES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, cacheDisabled);
  return { context, page, cdp };
}

async function throttle(cdp, cacheDisabled) {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled });
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** Waits until the page has loaded and its network has been quiet for a while. */
async function settle(page, requests, quietMs = 1500, capMs = 20_000) {
  const deadline = Date.now() + capMs;
  while (Date.now() < deadline) {
    const loaded = await page.evaluate(() => document.readyState === "complete").catch(() => false);
    if (loaded && requests.inFlight() === 0 && requests.quietFor() >= quietMs) return;
    await sleep(100);
  }
}

const isCode = (r) => r.type === "Script" || r.type === "Stylesheet" || /javascript|ecmascript|text\/css/.test(r.mime);

/** One first visit at `address`: its requests in page time, and the moments the page noted. */
async function firstLoad(base, address, workers) {
  const { context, page, cdp } = await throttledPage(true);
  try {
    const requests = recordRequests(cdp);
    workers.take();
    await page.goto(`${base}${address}`, { waitUntil: "commit" });
    const index1Shown = await noted(page, "index1Shown", 30_000);
    if (index1Shown === null) throw new Error(`index1 did not show when opened at /${address}`);
    const index1Usable = await noted(page, "index1Usable", 30_000);
    await settle(page, requests);
    const { startScreen, fcp } = await page.evaluate(() => ({
      startScreen: window.__startupSeen.startScreenShown ?? null,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
    }));
    const lcp = await largestPaint(page);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // CDP's times are a monotonic clock; the page's are from its navigation's start.
    const doc = requests.list.find((r) => r.type === "Document") ?? requests.list[0];
    const pageTime = (t, ref = doc) => (t - ref.start) * 1000 + (ref.wall * 1000 - timeOrigin);
    const list = requests.list.map((r) => ({
      ...r,
      start: pageTime(r.start),
      end: r.end === null ? null : pageTime(r.end),
    }));
    const code = list.filter((r) => isCode(r) && r.end !== null && !r.failed && r.end <= index1Shown);
    // The worker's requests are placed by their own wall-clock start.
    const worker = workers.take().map((r) => ({
      ...r,
      start: pageTime(r.start, r),
      end: r.end === null ? null : pageTime(r.end, r),
    }));
    return {
      address,
      requests: list,
      worker,
      index1Shown,
      index1Usable,
      startScreen,
      fcp,
      lcp,
      code,
      codeBytes: code.reduce((sum, r) => sum + r.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

/** How a reload's requests were answered. */
function summary(list) {
  const worker = list.filter((r) => r.fromWorker);
  const failed = list.filter((r) => r.failed);
  const cache = list.filter((r) => r.fromCache && !r.fromWorker && !r.failed);
  const network = list.filter((r) => !r.fromWorker && !r.fromCache && !r.failed);
  const parts = [`${list.length} requests`];
  if (worker.length) parts.push(`${worker.length} answered by the service worker`);
  if (cache.length) parts.push(`${cache.length} from the browser's cache`);
  if (network.length)
    parts.push(`${network.length} over the network (${group(network.reduce((s, r) => s + r.bytes, 0))} bytes)`);
  if (failed.length) parts.push(`${failed.length} failed`);
  return parts.join(", ");
}

/** Reloads the page; the time until the signed-in screen's content shows, or null. */
async function timedReload(page, timeout = 15_000) {
  try {
    await page.reload({ waitUntil: "commit", timeout });
  } catch {
    return null;
  }
  return noted(page, "signedInContent", timeout);
}

/**
 * A returning patient: signed in through the app's own sign-in screen, on a signed-in screen,
 * with the offline copy in place; then that screen reloaded under the profile (cache enabled),
 * with the network up and then cut.
 */
async function signedInReloads(base) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchScreen, WATCHES);
  try {
    const page = await context.newPage();
    await page.goto(`${base}#login-user5`);
    await page.getByLabel(/^Mobile Number\*?$/).fill(PATIENT.login);
    await page.getByLabel(/^Password\*?$/).fill(PATIENT.password);
    await page.getByRole("button", { name: "LOG IN", exact: true }).click();
    await page.locator('[data-screen="user_page7"]').waitFor({ timeout: 30_000 });
    await page.goto(`${base}#${SIGNED_IN_SCREEN}`);
    await page.locator(SIGNED_IN_CONTENT).waitFor({ timeout: 30_000 });
    // The offline copy, where the app has one, is complete and answers for the page.
    const worker = await page
      .evaluate(() =>
        "serviceWorker" in navigator
          ? Promise.race([
              navigator.serviceWorker.ready.then(() => true),
              new Promise((r) => setTimeout(() => r(false), 20_000)),
            ])
          : false,
      )
      .catch(() => false);
    await page.reload();
    if (worker) await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
    await page.locator(SIGNED_IN_CONTENT).waitFor({ timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    await throttle(cdp, false);
    const requests = recordRequests(cdp);
    const online = await timedReload(page);
    if (online === null) throw new Error(`${SIGNED_IN_SCREEN} did not show on a signed-in reload`);
    await settle(page, requests, 1000, 10_000);
    const onlineRequests = summary(requests.list);

    await cdp.send("Network.emulateNetworkConditions", { ...SLOW_4G, offline: true });
    await context.setOffline(true);
    requests.reset();
    const offline = await timedReload(page);
    await sleep(1000);
    const offlineRequests = summary(requests.list);
    return { online, offline, worker, onlineRequests, offlineRequests };
  } finally {
    await context.close();
  }
}

/**
 * Chromium's installability errors for the app, from a browser profile of its own (a private
 * window is never installable) once the offline copy answers for the page.
 */
async function installability(base) {
  const profile = tempDir("startup-bench-profile-");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}#index1`);
    await page.locator('[data-screen="index1"]').waitFor({ timeout: 30_000 });
    const worker = await page.evaluate(() =>
      "serviceWorker" in navigator
        ? Promise.race([
            navigator.serviceWorker.ready.then(() => true),
            new Promise((r) => setTimeout(() => r(false), 20_000)),
          ])
        : false,
    );
    if (worker) {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    return installabilityErrors.map(({ errorId, errorArguments }) =>
      errorArguments.length ? `${errorId} (${errorArguments.map((a) => `${a.name}: ${a.value}`).join(", ")})` : errorId,
    );
  } finally {
    await context.close();
  }
}

// ---- figures -------------------------------------------------------------------------------

const sorted = (values) => [...values].sort((a, b) => a - b);
/** The run whose figure is the median (the lower middle one for an even count). */
function medianRun(runs, figure) {
  const order = [...runs].sort((a, b) => figure(a) - figure(b));
  return order[Math.floor((order.length - 1) / 2)];
}
const spread = (values) => {
  const s = sorted(values);
  return { median: s[Math.floor((s.length - 1) / 2)], min: s[0], max: s.at(-1) };
};
const group = (n) => Math.round(n).toLocaleString("en-US");
const ms = (n) => `${group(n)} ms`;
const kb = (n) => `${(n / KB).toFixed(1)} KB`;

function table(rows) {
  const head = ["Figure", "Median", "Min–max", "Goal", "Met"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(" | ")} |`;
  return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

const shortUrl = (url, base) => (url.startsWith(base) ? `/${url.slice(base.length)}` : url);

/** The requests of one first load in order, with a bar on a shared time scale. */
function waterfall(run, base, title) {
  const width = 40;
  const done = run.requests.filter((r) => r.end !== null);
  const span = Math.max(run.index1Usable ?? 0, run.index1Shown, ...done.map((r) => r.end), 1);
  const col = (t) => Math.min(width - 1, Math.max(0, Math.floor((t / span) * width)));
  const mark = (t) => (t === null ? "" : col(t));
  const bar = (r) => {
    const cells = Array.from({ length: width }, () => " ");
    const from = col(r.start);
    const to = r.end === null ? width - 1 : col(r.end);
    for (let i = from; i <= to; i++) cells[i] = "=";
    for (const t of [mark(run.index1Shown)]) if (t !== "" && cells[t] === " ") cells[t] = ":";
    return cells.join("");
  };
  const what = run.requests.map((r) => shortUrl(r.url, base));
  const whatWidth = Math.max(4, ...what.map((w) => w.length));
  const lines = [
    title,
    `  ${"start".padStart(6)} ${"end".padStart(6)} ${"bytes".padStart(7)}  ${"type".padEnd(10)} ${"request".padEnd(whatWidth)}  0 ms${" ".repeat(width - 4 - group(span).length - 3)}${group(span)} ms`,
  ];
  run.requests.forEach((r, i) => {
    const end = r.end === null ? "…" : group(r.end);
    const size = r.failed ? r.failed : group(r.bytes);
    lines.push(
      `  ${group(r.start).padStart(6)} ${end.padStart(6)} ${size.padStart(7)}  ${r.type.padEnd(10)} ${what[i].padEnd(whatWidth)}  |${bar(r)}|`,
    );
  });
  const moments = [`index1 shown at ${ms(run.index1Shown)}`];
  if (run.startScreen !== null) moments.unshift(`the start-up screen (index) shown at ${ms(run.startScreen)}`);
  if (run.fcp !== null) moments.unshift(`first contentful paint at ${ms(run.fcp)}`);
  if (run.index1Usable !== null) moments.push(`usable at ${ms(run.index1Usable)}`);
  if (run.lcp) moments.push(`largest contentful paint at ${ms(run.lcp.ms)}: ${run.lcp.what}`);
  lines.push(`  (":" marks index1 shown) ${moments.join("; ")}`);
  if (run.worker.length) {
    const w = run.worker.filter((r) => r.end !== null);
    const from = Math.min(...run.worker.map((r) => r.start));
    const to = w.length ? Math.max(...w.map((r) => r.end)) : from;
    lines.push(
      `  the service worker's own downloads (the offline copy; CDP's profile covers the page's target only, not these): ${run.worker.length} requests, ${kb(run.worker.reduce((s, r) => s + r.bytes, 0))}, from ${ms(from)} to ${ms(to)}`,
    );
  }
  return lines.join("\n");
}

// ---- the run -------------------------------------------------------------------------------

async function main() {
  buildClient();
  const backend = await startBackend({ port: Number(process.env.STARTUP_PORT) || 0, prefix: "startup-bench-data-" });
  const { base } = backend;
  say(`The server answers at ${base}`);

  browser = await launchChromium();
  const version = browser.version();
  const workers = await recordWorkerRequests(await browser.newBrowserCDPSession());

  const atAddress = [];
  const atRoot = [];
  const reloads = [];
  for (let i = 1; i <= RUNS; i++) {
    say(`Run ${i} of ${RUNS}: opened at /#index1, opened at /, a signed-in reload...`);
    atAddress.push(await firstLoad(base, "#index1", workers));
    atRoot.push(await firstLoad(base, "", workers));
    reloads.push(await signedInReloads(base));
  }
  say("Asking Chromium whether the app is installable...");
  const installErrors = await installability(base);
  await browser.close();
  await backend.stop();

  const code = spread(atAddress.map((r) => r.codeBytes));
  const lcpRuns = atAddress.filter((r) => r.lcp);
  const lcp = lcpRuns.length ? spread(lcpRuns.map((r) => r.lcp.ms)) : null;
  const usableRuns = atRoot.filter((r) => r.index1Usable !== null);
  const usable = usableRuns.length ? spread(usableRuns.map((r) => r.index1Usable)) : null;
  const online = spread(reloads.map((r) => r.online));
  const opened = reloads.filter((r) => r.offline !== null);
  const offline = opened.length ? spread(opened.map((r) => r.offline)) : null;
  const rootCode = spread(atRoot.map((r) => r.codeBytes));

  const yes = (ok) => (ok ? "yes" : "no");
  const range = (s, f) => `${f(s.min)} – ${f(s.max)}`;
  const rows = [
    [
      "JS + CSS on the wire before index1 shows (opened at /#index1)",
      kb(code.median),
      range(code, kb),
      `<= ${kb(GOALS.codeBytes)}`,
      yes(code.median <= GOALS.codeBytes),
    ],
    lcp
      ? [
          "index1 opened at /#index1: largest contentful paint",
          ms(lcp.median),
          range(lcp, ms),
          `<= ${ms(GOALS.lcp)}`,
          yes(lcp.median <= GOALS.lcp && lcpRuns.length === RUNS),
        ]
      : ["index1 opened at /#index1: largest contentful paint", "none reported", "", `<= ${ms(GOALS.lcp)}`, "no"],
    usable
      ? [
          "opened at /: index1 usable (NEXT visible and enabled)",
          ms(usable.median),
          range(usable, ms),
          `<= ${ms(GOALS.usable)}`,
          yes(usable.median <= GOALS.usable && usableRuns.length === RUNS),
        ]
      : ["opened at /: index1 usable (NEXT visible and enabled)", "never", "", `<= ${ms(GOALS.usable)}`, "no"],
    [
      `signed-in reload of ${SIGNED_IN_SCREEN}, cache enabled: content shown`,
      ms(online.median),
      range(online, ms),
      `<= ${ms(GOALS.reload)}`,
      yes(online.median <= GOALS.reload),
    ],
    [
      `the same reload with the network cut: opens (runs), content shown`,
      `${opened.length === RUNS ? "yes" : opened.length ? "in some runs" : "no"} (${opened.length}/${RUNS})${offline ? `, ${ms(offline.median)}` : ""}`,
      offline ? range(offline, ms) : "",
      `opens, <= ${ms(GOALS.reload)}`,
      yes(opened.length === RUNS && offline.median <= GOALS.reload),
    ],
    [
      "installability (Page.getInstallabilityErrors)",
      installErrors.length ? installErrors.join("; ") : "none",
      "",
      "none",
      yes(installErrors.length === 0),
    ],
  ];

  const out = [];
  out.push(
    `Start-up of the client in Chromium ${version}, reference backend on this machine`,
    `${PHONE.viewport.width}×${PHONE.viewport.height} at ×${PHONE.deviceScaleFactor}; slow 4G: ${SLOW_4G.latency} ms round trip, ` +
      `${(SLOW_4G.downloadThroughput * 8) / 1e6} Mbps down, ${(SLOW_4G.uploadThroughput * 8) / 1e3} kbps up; CPU slowed ${CPU_SLOWDOWN}×; ` +
      `${RUNS} runs per figure, each in a fresh browser context; first loads with the cache disabled.`,
    "",
    table(rows),
    "",
  );
  const codeRun = medianRun(atAddress, (r) => r.codeBytes);
  const headers = codeRun.code.length;
  out.push(
    `JS + CSS before index1 shows, median run (${headers} responses, response headers included):`,
    ...codeRun.code.map((r) => `  ${group(r.bytes).padStart(7)}  ${shortUrl(r.url, base)}`),
    `  Opened at / instead: ${kb(rootCode.median)} (${range(rootCode, kb)}) before index1 shows after the start-up screen.`,
    "",
  );
  const reloadWorker = reloads.every((r) => r.worker);
  out.push(
    `Signed-in reloads: the demo patient signed in on login-user5, then ${SIGNED_IN_SCREEN} opened and reloaded once` +
      ` ${reloadWorker ? "under the app's service worker" : "(the app registered no service worker)"}; the measured reloads` +
      ` go from the reload's navigation start to the frame that shows its form.`,
    reloads
      .map(
        (r, i) =>
          `  run ${i + 1}: online ${ms(r.online)} (${r.onlineRequests}); offline ${r.offline === null ? "did not open" : ms(r.offline)} (${r.offlineRequests})`,
      )
      .join("\n"),
    "",
  );
  const lcpRun = lcpRuns.length ? medianRun(lcpRuns, (r) => r.lcp.ms) : atAddress[0];
  out.push(
    waterfall(
      lcpRun,
      base,
      "Waterfall, opened at /#index1 (the median run by largest contentful paint; ms from navigation start):",
    ),
    "",
  );
  const rootRun = usableRuns.length ? medianRun(usableRuns, (r) => r.index1Usable) : atRoot[0];
  out.push(
    waterfall(rootRun, base, "Waterfall, opened at / (the median run by index1 usable; ms from navigation start):"),
  );
  process.stdout.write(`${out.join("\n")}\n`);
}

runBench("start-up", main);

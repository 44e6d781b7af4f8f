import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { signedInAccount, type TestApp, testApp } from "../test/app";
import { openSocket, type TestSocket } from "../test/signal";

/** A listening app of its own, for a test that changes its settings or stops it. */
async function listening(env: Record<string, string> = {}, signalPingMs?: number): Promise<TestApp> {
  const t = await testApp(env, { seed: false, ...(signalPingMs ? { signalPingMs } : {}) });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return t;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops the client's side from reading: it answers no ping and no closing handshake, as a phone gone out of reach. */
const unreachable = (socket: TestSocket) => (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();

async function inCall(t: TestApp): Promise<{ doctor: TestSocket; patient: TestSocket }> {
  const staff = await signedInAccount(t, { role: "d", f_name: "Live", mobile: "7500000001" });
  const user = await signedInAccount(t, { role: "u", f_name: "Live", mobile: "7500000002" });
  const doctor = await openSocket(t, "call", { token: staff.token });
  const patient = await openSocket(t, "call", { token: user.token });
  doctor.send({ type: "signIn", id: 1, password: "" });
  patient.send({ type: "signIn", id: 2, password: "" });
  await doctor.next("signedIn");
  await patient.next("signedIn");
  doctor.send({ type: "call", callId: "live-call", opponentIds: [2], extension: {} });
  await patient.next("incoming");
  patient.send({ type: "accept", callId: "live-call", extension: {} });
  await doctor.next("accepted");
  return { doctor, patient };
}

describe("the signalling sockets' lifetime", () => {
  it("outlive the idle limit of plain connections", async () => {
    const t = await listening({ CONNECTION_IDLE_SECONDS: "1" });
    try {
      const { doctor, patient } = await inCall(t);
      await wait(2500);
      doctor.send({ type: "signal", callId: "live-call", to: 2, description: { type: "offer", sdp: "v=0\r\n" } });
      expect(await patient.next("signal")).toMatchObject({ from: 1 });
    } finally {
      await t.dispose();
    }
  });

  it("end when they stop answering pings, and the call is stopped for the other party", async () => {
    const t = await listening({}, 100);
    try {
      const { doctor, patient } = await inCall(t);
      unreachable(patient);
      expect(await doctor.next("stopped")).toEqual({
        type: "stopped",
        callId: "live-call",
        userId: 2,
        extension: {},
        name: "Live",
      });
      expect(doctor.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      await t.dispose();
    }
  });

  it("end when the server stops, a socket that does not answer the closing too", async () => {
    const t = await listening();
    const { doctor, patient } = await inCall(t);
    unreachable(patient);
    await t.dispose();
    expect(await doctor.closed).toBe(1001);
    // The server cut it: once the phone reads again, it finds the connection gone.
    (patient.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect([1001, 1006]).toContain(await patient.closed);
  });

  it("are opened only at the channels' addresses", async () => {
    const t = await listening();
    try {
      const who = await signedInAccount(t, { role: "u", f_name: "Path", mobile: "7500000003" });
      const port = (t.app.server.address() as { port: number }).port;
      // Another route either refuses the upgrade or, routed through the socket plugin, ends it at once.
      for (const path of ["/api/get_user_details", "/api/rtc/other", "/", "/rtc/call"]) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
          headers: { origin: new URL(t.config.siteUrl).origin, cookie: `sanvora_session=${who.token}` },
        });
        const outcome = await new Promise<string>((resolve) => {
          ws.once("open", () => {
            ws.once("close", () => resolve("opened, then closed"));
          });
          ws.once("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
          ws.once("error", () => resolve("failed"));
        });
        expect([path, outcome]).toEqual([path, expect.stringMatching(/^(?:opened, then closed|refused 4\d\d)$/)]);
        ws.terminate();
      }
    } finally {
      await t.dispose();
    }
  });
});

/*
 * Drives a Peer over a fake connection and checks what it signals, which candidates reach the
 * connection and which states it passes on. Each case creates its Peer first and then takes the
 * first entry of FakePeerConnection.made as the connection behind it, so that order matters.
 * Flushing lets the work started by unawaited calls settle before anything is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeerSignal } from "../../../protocol/signal";
import { FakePeerConnection, FakeTrack, fakeRtc, fakeStream, flush } from "../../../test/rtc";
import { Peer } from "./peer";

beforeEach(() => {
  // Needed before each case and not once: the cases read the first connection made and expect
  // names with pc1, so the fakes have to start afresh.
  fakeRtc();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A distinct candidate for each number, so order can be compared: 1 gives "candidate:1" with port
 * 5001.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

describe("a peer connection", () => {
  it("keeps the candidates that come before the other side's description, and adds them after it", async () => {
    const sent: PeerSignal[] = [];
    const peer = new Peer({ local: null, signal: (s) => sent.push(s), stream: () => {} });
    const [pc] = FakePeerConnection.made;
    void peer.receive({ candidate: candidate(1) });
    void peer.receive({ candidate: candidate(2) });
    await flush();
    // A real connection rejects a candidate that is added before the remote description, so none
    // may have been passed on yet.
    expect(pc.candidates).toEqual([]);
    void peer.receive({ description: { type: "offer", sdp: "o" } });
    // Given without waiting for the offer to be applied; it must still end up behind the two kept
    // ones.
    void peer.receive({ candidate: candidate(3) });
    await flush();
    expect(pc.candidates).toEqual([candidate(1), candidate(2), candidate(3)]);
    expect(sent).toEqual([{ description: { type: "answer", sdp: "answer of pc1" } }]);
  });

  it("goes on with the next signal when one fails, and sends nothing once closed", async () => {
    const sent: PeerSignal[] = [];
    const peer = new Peer({
      local: fakeStream([new FakeTrack("audio")]),
      signal: (s) => sent.push(s),
      stream: () => {},
    });
    const [pc] = FakePeerConnection.made;
    // Replaced on this one instance, so applying any description fails while making an offer still
    // works.
    pc.setRemoteDescription = async () => {
      throw new Error("bad description");
    };
    await expect(peer.receive({ description: { type: "offer", sdp: "bad" } })).rejects.toThrow();
    // The rejection above went to its own caller; this offer shows that it does not hold up later
    // work.
    await peer.offer();
    expect(sent).toEqual([{ description: { type: "offer", sdp: "offer of pc1" } }]);
    peer.close();
    // The connection finds a candidate after closing; it must not reach the signal callback, so
    // the count stays at the one offer.
    pc.candidate("candidate:9 1 udp 1 127.0.0.1 5009 typ host");
    await peer.offer();
    expect(sent).toHaveLength(1);
    expect(pc.closed).toBe(true);
  });

  it("tells its connection's changes of state until it is closed", () => {
    const states: RTCPeerConnectionState[] = [];
    const peer = new Peer({ local: null, signal: () => {}, stream: () => {}, state: (s) => states.push(s) });
    const [pc] = FakePeerConnection.made;
    for (const state of ["connecting", "connected", "disconnected"]) {
      // The state is set before the event because the event itself carries none; a listener has to
      // read it from the connection.
      Object.assign(pc, { connectionState: state });
      pc.emit("connectionstatechange");
    }
    peer.close();
    Object.assign(pc, { connectionState: "closed" });
    // Same steps as in the loop, but after close, so "closed" must be missing from the list.
    pc.emit("connectionstatechange");
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
  });
});

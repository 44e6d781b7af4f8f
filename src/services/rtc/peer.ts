import type { PeerSignal, SignalCandidate } from "../../../protocol/signal";

export interface PeerOptions {
  /** The tracks this side sends; none for a side that only receives. */
  local: MediaStream | null;
  /** Passes a description or a candidate to the other side. */
  signal(signal: PeerSignal): void;
  /** The other side's media has arrived (called once, with the stream its tracks come in). */
  stream(stream: MediaStream): void;
  /** ICE servers, when the installation gives some; none are needed between browsers of one network. */
  iceServers?: RTCIceServer[];
  /** The connection's state changed ("disconnected" while the network goes, "failed" once it is given up). */
  state?(state: RTCPeerConnectionState): void;
}

/**
 * One WebRTC connection to one other browser. The side that calls `offer` leads; the other answers
 * what arrives. Signals are handled one after another, and candidates that come before the
 * other side's description wait for it.
 */
export class Peer {
  readonly connection: RTCPeerConnection;
  private queue: Promise<void> = Promise.resolve();
  private early: SignalCandidate[] = [];
  private remote: MediaStream | null = null;
  private closed = false;

  constructor(private readonly options: PeerOptions) {
    const pc = new RTCPeerConnection({ iceServers: options.iceServers ?? [] });
    this.connection = pc;
    for (const track of options.local?.getTracks() ?? []) pc.addTrack(track, options.local as MediaStream);
    pc.addEventListener("icecandidate", (event) => {
      if (event.candidate && !this.closed) options.signal({ candidate: candidateOf(event.candidate) });
    });
    pc.addEventListener("connectionstatechange", () => {
      if (!this.closed) options.state?.(pc.connectionState);
    });
    pc.addEventListener("track", (event) => {
      if (this.closed) return;
      const first = this.remote === null;
      if (!this.remote) this.remote = event.streams[0] ?? new MediaStream();
      if (!this.remote.getTracks().includes(event.track)) this.remote.addTrack(event.track);
      if (first) options.stream(this.remote);
    });
  }

  /** Makes the offer and sends it. */
  offer(): Promise<void> {
    return this.step(async () => {
      const offer = await this.connection.createOffer();
      await this.connection.setLocalDescription(offer);
      this.send();
    });
  }

  /** Takes a description or a candidate of the other side; an offer is answered. */
  receive(signal: PeerSignal): Promise<void> {
    return this.step(async () => {
      const pc = this.connection;
      if ("candidate" in signal) {
        if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate);
        else this.early.push(signal.candidate);
        return;
      }
      await pc.setRemoteDescription(signal.description);
      for (const candidate of this.early.splice(0)) await pc.addIceCandidate(candidate);
      if (signal.description.type === "offer") {
        await pc.setLocalDescription(await pc.createAnswer());
        this.send();
      }
    });
  }

  /** Puts this track in place of the video track sent, without a new negotiation. */
  async replaceVideo(track: MediaStreamTrack): Promise<void> {
    if (this.closed) return;
    const senders = this.connection.getSenders().filter((s) => s.track?.kind === "video");
    await Promise.all(senders.map((sender) => sender.replaceTrack(track)));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.close();
  }

  private send(): void {
    const description = this.connection.localDescription;
    if (!description || this.closed) return;
    this.options.signal({ description: { type: description.type as "offer" | "answer", sdp: description.sdp } });
  }

  /** Runs `step` after the steps before it; a failed step (a closed connection) does not stop the next. */
  private step(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => (this.closed ? undefined : step()));
    this.queue = run.catch(() => {});
    return run;
  }
}

const candidateOf = (c: RTCIceCandidate): SignalCandidate => {
  const json = c.toJSON();
  return {
    candidate: json.candidate ?? "",
    sdpMid: json.sdpMid ?? null,
    sdpMLineIndex: json.sdpMLineIndex ?? null,
    ...(json.usernameFragment !== undefined ? { usernameFragment: json.usernameFragment } : {}),
  };
};

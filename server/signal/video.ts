import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import {
  type PeerSignal,
  SIGNAL_CLOSE,
  SIGNAL_REFUSALS,
  type StreamInfo,
  type StreamRole,
  type VideoClientMessage,
  type VideoServerMessage,
} from "../../protocol/signal";
import { type IceSettings, NO_ICE } from "../config";
import { iceServersFor } from "../core/ice";
import { recordPatientJoined, recordPatientLeft, videoTokenHolder } from "../core/video";
import type { Database } from "../db/schema";
import type { Logger } from "../log";
import type { Hub, Link } from "./link";

/** A socket that joined an appointment's session. */
interface Member {
  id: string;
  link: Link;
  sessionId: string;
  apptId: number;
  /** The patient's, or a staff member's (from the account the token was issued to). */
  role: StreamRole;
  /** The id of the stream it publishes, or null. */
  streamId: string | null;
  /** Whether its stream's sound and picture are on (as it last said; on until it says otherwise). */
  hasAudio: boolean;
  hasVideo: boolean;
  /**
   * Whether it has been told it joined. Until then it is counted among the session's members
   * (a patient there is not taken for gone) but hears of no stream and is reached by no signal.
   */
  ready: boolean;
}

/** What the video hubs need besides the database: the ICE servers to hand out, and where failures go. */
export interface VideoHubOptions {
  ice?: IceSettings;
  log?: Logger;
}

const newId = () => randomBytes(12).toString("base64url");

/** The role of the streams of a token's account. */
export const roleOf = (kind: "user" | "staff"): StreamRole => (kind === "user" ? "patient" : "staff");

/** The joined message of a socket of `account`, with its ICE servers when the installation has any. */
export function joinedMessage(
  memberId: string,
  ice: IceSettings,
  account: { kind: "user" | "staff"; id: number },
): VideoServerMessage {
  const iceServers = iceServersFor(ice, account);
  return { type: "joined", memberId, ...(iceServers.length > 0 ? { iceServers } : {}) };
}

/**
 * The holder of a video token when it admits the socket: a token the backend issued, still valid,
 * for the session named, to the socket's own clinic account; null otherwise.
 */
export async function tokenHolderFor(db: Kysely<Database>, token: string, sessionId: string, link: Link) {
  const holder = await videoTokenHolder(db, token);
  const admits =
    holder !== null &&
    holder.sessionId === sessionId &&
    holder.account.kind === link.account.kind &&
    holder.account.id === link.account.id;
  return admits ? holder : null;
}

/**
 * Records that the patient of an appointment left its session: the doctor's home stops ringing
 * for it. A failure is logged (the session goes on without it).
 */
export function patientLeft(db: Kysely<Database>, log: Logger | undefined, apptId: number): Promise<void> {
  return recordPatientLeft(db, apptId, Date.now()).catch((err) => {
    log?.error(`signalling could not record that the patient of appointment ${apptId} left: ${errorText(err)}`);
  });
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The video channel: sockets join an appointment's session with the token the backend issued to
 * their own account for it, and see the streams the other members publish. Signals pass only
 * between members of one session, about a stream one of the two publishes. When the last of the
 * patient's sockets leaves the session, the patient is recorded as gone from it.
 */
export class VideoHub implements Hub {
  private readonly members = new Map<Link, Member>();
  /** The members of each session, by member id. */
  private readonly sessions = new Map<string, Map<string, Member>>();
  /** Sockets whose join is being looked up. */
  private readonly joining = new Set<Link>();
  /** The records of patients' leaving still being written. */
  private readonly writing = new Set<Promise<void>>();
  private stopping = false;
  private readonly ice: IceSettings;
  private readonly log: Logger | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    options: VideoHubOptions = {},
  ) {
    this.ice = options.ice ?? NO_ICE;
    this.log = options.log;
  }

  async receive(link: Link, raw: unknown): Promise<void> {
    const message = raw as VideoClientMessage;
    if (message.type === "join") return this.join(link, message.sessionId, message.token);
    const me = this.members.get(link);
    if (!me?.ready) {
      send(link, { type: "refused", reason: SIGNAL_REFUSALS.notSignedIn });
      return;
    }
    switch (message.type) {
      case "publish":
        this.publish(me);
        return;
      case "unpublish":
        this.unpublish(me);
        return;
      case "mediaState":
        this.mediaState(me, message.hasAudio, message.hasVideo);
        return;
      case "subscribe":
      case "unsubscribe": {
        const publisher = this.publisherOf(me.sessionId, message.streamId);
        if (!publisher || publisher === me) {
          send(link, { type: "refused", reason: SIGNAL_REFUSALS.noStream });
          return;
        }
        const type = message.type === "subscribe" ? "subscriber" : "unsubscribed";
        send(publisher.link, { type, streamId: message.streamId, memberId: me.id });
        return;
      }
      case "signal":
        this.relay(me, message);
        return;
    }
  }

  gone(link: Link): void {
    this.joining.delete(link);
    const me = this.members.get(link);
    if (!me) return;
    this.unpublish(me);
    this.members.delete(link);
    const session = this.sessions.get(me.sessionId);
    session?.delete(me.id);
    if (session?.size === 0) this.sessions.delete(me.sessionId);
    const patientStays = [...(session?.values() ?? [])].some((m) => m.role === "patient");
    if (me.role === "patient" && !patientStays && !this.stopping) this.write(patientLeft(this.db, this.log, me.apptId));
  }

  /** The server stops: the patients in the sessions are recorded as gone from them. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const session of this.sessions.values()) {
      const patient = [...session.values()].find((m) => m.role === "patient");
      if (patient) this.write(patientLeft(this.db, this.log, patient.apptId));
    }
    await Promise.all(this.writing);
  }

  /** How many sessions have members (for tests and the bench). */
  get size(): number {
    return this.sessions.size;
  }

  /**
   * Admits the socket when the token is one the backend issued, still valid, to this socket's
   * clinic account, for the session named. The patient's joining is what rings on the doctor's
   * home: it is recorded while the socket already counts as a member, so that another of the
   * patient's sockets leaving meanwhile does not record the patient as gone.
   */
  private async join(link: Link, sessionId: string, token: string): Promise<void> {
    if (this.members.has(link) || this.joining.has(link)) {
      send(link, { type: "refused", reason: SIGNAL_REFUSALS.join });
      return;
    }
    this.joining.add(link);
    let me: Member | null = null;
    try {
      const holder = await tokenHolderFor(this.db, token, sessionId, link);
      if (!this.joining.has(link) || !link.open) return;
      if (!holder) {
        send(link, { type: "refused", reason: SIGNAL_REFUSALS.join });
        link.close(1008, SIGNAL_REFUSALS.join);
        return;
      }
      if (!link.stillSignedIn()) {
        link.close(SIGNAL_CLOSE.signedOut, "signed out");
        return;
      }
      const role = roleOf(holder.account.kind);
      me = {
        id: newId(),
        link,
        sessionId,
        apptId: holder.apptId,
        role,
        streamId: null,
        hasAudio: true,
        hasVideo: true,
        ready: false,
      };
      let session = this.sessions.get(sessionId);
      if (!session) {
        session = new Map();
        this.sessions.set(sessionId, session);
      }
      session.set(me.id, me);
      this.members.set(link, me);
      this.joining.delete(link);
      if (role === "patient") await recordPatientJoined(this.db, holder.apptId);
      // Gone while the joining was recorded: its leaving has been taken care of.
      if (this.members.get(link) !== me) return;
      me.ready = true;
      send(link, joinedMessage(me.id, this.ice, link.account));
      for (const other of this.others(me)) {
        if (other.streamId) send(link, { type: "streamCreated", stream: streamOf(other) });
      }
    } catch (err) {
      // A join that could not be made is undone; the browser may try again.
      if (me && this.members.get(link) === me) this.gone(link);
      link.close(1011, "join failed");
      throw err;
    } finally {
      this.joining.delete(link);
    }
  }

  private publish(me: Member): void {
    if (!me.streamId) {
      me.streamId = newId();
      for (const other of this.others(me)) send(other.link, { type: "streamCreated", stream: streamOf(me) });
    }
    send(me.link, { type: "published", stream: streamOf(me) });
  }

  private unpublish(me: Member): void {
    if (!me.streamId) return;
    const stream = streamOf(me);
    me.streamId = null;
    for (const other of this.others(me)) send(other.link, { type: "streamDestroyed", stream });
  }

  /** The member's sound or picture went off or on: the others hear of a change of its stream. */
  private mediaState(me: Member, hasAudio: boolean, hasVideo: boolean): void {
    if (me.hasAudio === hasAudio && me.hasVideo === hasVideo) return;
    me.hasAudio = hasAudio;
    me.hasVideo = hasVideo;
    if (!me.streamId) return;
    for (const other of this.others(me)) send(other.link, { type: "streamPropertyChanged", stream: streamOf(me) });
  }

  private relay(me: Member, message: Extract<VideoClientMessage, { type: "signal" }>): void {
    const target = this.sessions.get(me.sessionId)?.get(message.to);
    const about = message.streamId;
    if (!target?.ready || target === me || (me.streamId !== about && target.streamId !== about)) {
      send(me.link, { type: "refused", reason: SIGNAL_REFUSALS.noStream });
      return;
    }
    const signal: PeerSignal =
      "description" in message ? { description: message.description } : { candidate: message.candidate };
    send(target.link, { type: "signal", streamId: about, from: me.id, ...signal });
  }

  private publisherOf(sessionId: string, streamId: string): Member | undefined {
    for (const member of this.sessions.get(sessionId)?.values() ?? []) {
      if (member.streamId === streamId) return member;
    }
    return undefined;
  }

  /** The session's other members that have been told they joined. */
  private others(me: Member): Member[] {
    return [...(this.sessions.get(me.sessionId)?.values() ?? [])].filter((m) => m !== me && m.ready);
  }

  private write(record: Promise<void>): void {
    this.writing.add(record);
    record.finally(() => this.writing.delete(record));
  }
}

/** A member's stream as the others see it. */
const streamOf = (m: Member): StreamInfo => ({
  id: m.streamId as string,
  role: m.role,
  hasAudio: m.hasAudio,
  hasVideo: m.hasVideo,
});

const send = (link: Link, message: VideoServerMessage) => link.send(message);

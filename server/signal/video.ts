import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import {
  type PeerSignal,
  SIGNAL_CLOSE,
  SIGNAL_REFUSALS,
  type VideoClientMessage,
  type VideoServerMessage,
} from "../../protocol/signal";
import { recordPatientJoined, videoTokenHolder } from "../core/video";
import type { Database } from "../db/schema";
import type { Hub, Link } from "./link";

/** A socket that joined an appointment's session. */
interface Member {
  id: string;
  link: Link;
  sessionId: string;
  /** The id of the stream it publishes, or null. */
  streamId: string | null;
}

const newId = () => randomBytes(12).toString("base64url");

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
 * The video channel: sockets join an appointment's session with the token the backend issued to
 * their own account for it, and see the streams the other members publish. Signals pass only
 * between members of one session, about a stream one of the two publishes.
 */
export class VideoHub implements Hub {
  private readonly members = new Map<Link, Member>();
  /** The members of each session, by member id. */
  private readonly sessions = new Map<string, Map<string, Member>>();
  /** Sockets whose join is being looked up. */
  private readonly joining = new Set<Link>();

  constructor(private readonly db: Kysely<Database>) {}

  async receive(link: Link, raw: unknown): Promise<void> {
    const message = raw as VideoClientMessage;
    if (message.type === "join") {
      this.join(link, message.sessionId, message.token);
      return;
    }
    const me = this.members.get(link);
    if (!me) {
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
  }

  shutdown(): void {}

  /** How many sessions have members (for tests and the bench). */
  get size(): number {
    return this.sessions.size;
  }

  /**
   * Admits the socket when the token is one the backend issued, still valid, to this socket's
   * clinic account, for the session named. The patient's joining is what rings on the doctor's home.
   */
  private async join(link: Link, sessionId: string, token: string): Promise<void> {
    if (this.members.has(link) || this.joining.has(link)) {
      send(link, { type: "refused", reason: SIGNAL_REFUSALS.join });
      return;
    }
    this.joining.add(link);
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
      if (holder.account.kind === "user") await recordPatientJoined(this.db, holder.apptId);
      if (!this.joining.has(link) || !link.open) return;
      const me: Member = { id: newId(), link, sessionId, streamId: null };
      let session = this.sessions.get(sessionId);
      if (!session) {
        session = new Map();
        this.sessions.set(sessionId, session);
      }
      session.set(me.id, me);
      this.members.set(link, me);
      send(link, { type: "joined", memberId: me.id });
      for (const other of session.values()) {
        if (other !== me && other.streamId) send(link, { type: "streamCreated", stream: { id: other.streamId } });
      }
    } finally {
      this.joining.delete(link);
    }
  }

  private publish(me: Member): void {
    if (!me.streamId) {
      me.streamId = newId();
      for (const other of this.others(me)) send(other.link, { type: "streamCreated", stream: { id: me.streamId } });
    }
    send(me.link, { type: "published", stream: { id: me.streamId } });
  }

  private unpublish(me: Member): void {
    if (!me.streamId) return;
    const stream = { id: me.streamId };
    me.streamId = null;
    for (const other of this.others(me)) send(other.link, { type: "streamDestroyed", stream });
  }

  private relay(me: Member, message: Extract<VideoClientMessage, { type: "signal" }>): void {
    const target = this.sessions.get(me.sessionId)?.get(message.to);
    const about = message.streamId;
    if (!target || target === me || (me.streamId !== about && target.streamId !== about)) {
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

  private others(me: Member): Member[] {
    return [...(this.sessions.get(me.sessionId)?.values() ?? [])].filter((m) => m !== me);
  }
}

const send = (link: Link, message: VideoServerMessage) => link.send(message);

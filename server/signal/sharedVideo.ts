import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import {
  type PeerSignal,
  SIGNAL_CLOSE,
  SIGNAL_REFUSALS,
  type VideoClientMessage,
  type VideoServerMessage,
} from "../../protocol/signal";
import { type IceSettings, NO_ICE } from "../config";
import { recordPatientJoined } from "../core/video";
import type { Database } from "../db/schema";
import type { Logger } from "../log";
import type { SignalBus } from "./bus";
import type { Hub, Link } from "./link";
import { joinedMessage, patientLeft, roleOf, tokenHolderFor, type VideoHubOptions } from "./video";

/** A socket of this instance that joined an appointment's session, as which member. */
interface Joined {
  id: string;
  sessionId: string;
}

const newId = () => randomBytes(12).toString("base64url");

/**
 * The video channel of an instance among several: the same rules as VideoHub, with each
 * session's members and streams kept in Redis through the bus (see bus.ts), so that the patient
 * and the staff member of an appointment see each other's streams from any instances. Sockets
 * join with the token the backend issued to their own account for the session; signals pass
 * only between members of one session, about a stream one of the two publishes. When the last
 * of the patient's sockets leaves the session, on whatever instance, the instance whose step
 * took it out records the patient as gone.
 */
export class SharedVideoHub implements Hub {
  private readonly members = new Map<Link, Joined>();
  /** Sockets whose join is being looked up. */
  private readonly joining = new Set<Link>();
  private readonly ice: IceSettings;
  private readonly log: Logger | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly bus: SignalBus,
    options: VideoHubOptions = {},
  ) {
    this.ice = options.ice ?? NO_ICE;
    this.log = options.log;
    bus.patientsLeft = async (apptIds) => {
      await Promise.all(apptIds.map((id) => patientLeft(db, this.log, id)));
    };
  }

  async receive(link: Link, raw: unknown): Promise<void> {
    if (this.bus.isClosing(link)) return;
    const message = raw as VideoClientMessage;
    if (message.type === "join") return this.join(link, message.sessionId, message.token);
    const me = this.members.get(link);
    if (!me) return this.refuse(link, SIGNAL_REFUSALS.notSignedIn);
    const addr = this.bus.addressOf(link);
    switch (message.type) {
      case "publish":
        await this.bus.run("publish", me.sessionId, me.id, addr, newId());
        return;
      case "unpublish":
        await this.bus.run("unpublish", me.sessionId, me.id);
        return;
      case "mediaState":
        await this.bus.run("media", me.sessionId, me.id, message.hasAudio ? 1 : 0, message.hasVideo ? 1 : 0);
        return;
      case "subscribe":
      case "unsubscribe": {
        const type = message.type === "subscribe" ? "subscriber" : "unsubscribed";
        const told: VideoServerMessage = { type, streamId: message.streamId, memberId: me.id };
        const outcome = await this.bus.run("subscribe", me.sessionId, me.id, message.streamId, JSON.stringify(told));
        if (outcome !== "ok") return this.refuse(link, SIGNAL_REFUSALS.noStream);
        return;
      }
      case "signal": {
        const signal: PeerSignal =
          "description" in message ? { description: message.description } : { candidate: message.candidate };
        const relayed: VideoServerMessage = { type: "signal", streamId: message.streamId, from: me.id, ...signal };
        const outcome = await this.bus.run(
          "signal",
          me.sessionId,
          me.id,
          message.to,
          message.streamId,
          JSON.stringify(relayed),
        );
        if (outcome !== "ok") return this.refuse(link, SIGNAL_REFUSALS.noStream);
        return;
      }
    }
  }

  gone(link: Link): void {
    this.joining.delete(link);
    const me = this.members.get(link);
    this.members.delete(link);
    if (me) this.bus.gone(link);
    else this.bus.forget(link);
  }

  shutdown(): void {}

  /**
   * Admits the socket when the token is one the backend issued, still valid, to this socket's
   * clinic account, for the session named. The patient's joining is what rings on the doctor's
   * home: it is recorded while the socket already counts as a member (told it joined only
   * after), so that another of the patient's sockets leaving meanwhile, on any instance, does
   * not record the patient as gone.
   */
  private async join(link: Link, sessionId: string, token: string): Promise<void> {
    if (this.members.has(link) || this.joining.has(link)) return this.refuse(link, SIGNAL_REFUSALS.join);
    this.joining.add(link);
    let me: Joined | null = null;
    try {
      const holder = await tokenHolderFor(this.db, token, sessionId, link);
      if (!this.joining.has(link) || !link.open) return;
      if (!holder) {
        const refused: VideoServerMessage = { type: "refused", reason: SIGNAL_REFUSALS.join };
        return this.bus.send(link, refused, [1008, SIGNAL_REFUSALS.join]);
      }
      if (!link.stillSignedIn()) return this.bus.close(link, SIGNAL_CLOSE.signedOut, "signed out");
      const role = roleOf(holder.account.kind);
      const patient = role === "patient";
      me = { id: newId(), sessionId };
      this.members.set(link, me);
      this.joining.delete(link);
      const joined = JSON.stringify(joinedMessage(me.id, this.ice, link.account));
      const addr = this.bus.addressOf(link);
      await this.bus.run("join", sessionId, me.id, addr, role, holder.apptId, patient ? 1 : 0, joined);
      if (!patient) return;
      await recordPatientJoined(this.db, holder.apptId);
      // Gone while the joining was recorded: its leaving has been taken care of.
      if (this.members.get(link) !== me) return;
      await this.bus.run("ready", sessionId, me.id, addr, joined);
    } catch (err) {
      // A join that could not be made is undone; the browser may try again.
      if (me && this.members.get(link) === me) this.gone(link);
      link.close(1011, "join failed");
      throw err;
    } finally {
      this.joining.delete(link);
    }
  }

  private refuse(link: Link, reason: string): Promise<void> {
    return this.bus.send(link, { type: "refused", reason } satisfies VideoServerMessage);
  }
}

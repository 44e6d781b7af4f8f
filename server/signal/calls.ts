import { createHash, timingSafeEqual } from "node:crypto";
import {
  type CallClientMessage,
  type CallServerMessage,
  type PeerSignal,
  SIGNAL_CLOSE,
  SIGNAL_LIMITS,
  SIGNAL_REFUSALS,
  type SignalExtension,
} from "../../protocol/signal";
import { type CallAccountSetting, type IceSettings, NO_ICE } from "../config";
import { iceServersFor } from "../core/ice";
import type { Hub, Link } from "./link";

/** A call the hub keeps from its placing to its end. */
interface CallState {
  id: string;
  initiatorId: number;
  opponentIds: number[];
  /** The sockets that speak for each party: the caller's, and the one that accepted for each callee. */
  parties: Map<number, Link>;
  /** The callees that have neither accepted nor rejected yet, with their answer time-out. */
  ringing: Map<number, NodeJS.Timeout>;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** The `name` member of a message about a party, when its clinic name is known. */
export const named = (name: string | null | undefined): { name?: string } => (name ? { name } : {});

/** The `names` member of a message, holding the parties whose clinic names are known. */
export function namesOf(parties: Iterable<[number, string | null | undefined]>): { names?: Record<string, string> } {
  const names: Record<string, string> = {};
  for (const [id, name] of parties) if (name) names[String(id)] = name;
  return Object.keys(names).length > 0 ? { names } : {};
}

/** The sign-in's answer, with the ICE servers for the socket's calls when the installation has any. */
export function signedInMessage(id: number, ice: IceSettings, link: Link): CallServerMessage {
  const iceServers = iceServersFor(ice, link.account);
  return { type: "signedIn", id, ...(iceServers.length > 0 ? { iceServers } : {}) };
}

/** Whether two passwords are the same, in a time that does not depend on where they differ. */
export function samePassword(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Whether a socket may sign in with the call account `id` and `password`: the password is the
 * account's, the account is open to the socket's kind of clinic account, and the socket has not
 * signed in with another account (`already`).
 */
export function admitsSignIn(
  accounts: ReadonlyMap<number, CallAccountSetting>,
  link: Link,
  id: number,
  password: string,
  already: number | undefined,
): boolean {
  const account = accounts.get(id);
  // The password is compared even for an unknown id, so that the answer takes as long.
  const matches = samePassword(password, account?.password ?? "\u0000no account");
  return (
    account !== undefined &&
    matches &&
    (account.kind === undefined || account.kind === link.account.kind) &&
    (already === undefined || already === id)
  );
}

/**
 * The call channel: sockets sign in with a call account, and the hub keeps their calls. The
 * account a message acts for is always the one its socket signed in with; a socket acts only on
 * the calls it is a party of (or, for a callee, rings with), and reaches only their other parties.
 */
export class CallHub implements Hub {
  /** The call account each signed-in socket speaks for. */
  private readonly signedIn = new Map<Link, number>();
  /** The signed-in sockets of each call account: one device or several, ringing together. */
  private readonly devices = new Map<number, Set<Link>>();
  private readonly calls = new Map<string, CallState>();
  private readonly accounts: Map<number, CallAccountSetting>;

  constructor(
    accounts: readonly CallAccountSetting[],
    private readonly answerMs: number,
    private readonly ice: IceSettings = NO_ICE,
  ) {
    this.accounts = new Map(accounts.map((a) => [a.id, a]));
  }

  receive(link: Link, raw: unknown): void {
    const message = raw as CallClientMessage;
    if (message.type === "signIn") {
      this.signIn(link, message.id, message.password);
      return;
    }
    const me = this.signedIn.get(link);
    if (me === undefined) {
      send(link, { type: "refused", reason: SIGNAL_REFUSALS.notSignedIn });
      return;
    }
    switch (message.type) {
      case "call":
        this.place(link, me, message.callId, message.opponentIds, message.extension);
        return;
      case "accept":
        this.answer(link, me, message.callId, true, message.extension);
        return;
      case "reject":
        this.answer(link, me, message.callId, false, message.extension);
        return;
      case "stop":
        this.stop(link, me, message.callId, message.extension);
        return;
      case "signal":
        this.relay(link, me, message);
        return;
    }
  }

  gone(link: Link): void {
    const me = this.signedIn.get(link);
    if (me === undefined) return;
    for (const call of [...this.calls.values()]) {
      if (call.parties.get(me) === link) this.leave(call, me, {}, link.name);
    }
    this.signedIn.delete(link);
    const mine = this.devices.get(me);
    mine?.delete(link);
    if (mine?.size === 0) this.devices.delete(me);
  }

  shutdown(): void {
    for (const call of this.calls.values()) for (const timer of call.ringing.values()) clearTimeout(timer);
    this.calls.clear();
  }

  /** How many calls are kept (for tests and the bench). */
  get size(): number {
    return this.calls.size;
  }

  private signIn(link: Link, id: number, password: string): void {
    const already = this.signedIn.get(link);
    if (!admitsSignIn(this.accounts, link, id, password, already)) {
      send(link, { type: "refused", reason: SIGNAL_REFUSALS.signIn });
      // A socket signed in already keeps its account; any other is done with.
      if (already === undefined) link.close(1008, SIGNAL_REFUSALS.signIn);
      return;
    }
    if (!this.current(link)) return;
    this.signedIn.set(link, id);
    let mine = this.devices.get(id);
    if (!mine) {
      mine = new Set();
      this.devices.set(id, mine);
    }
    mine.add(link);
    send(link, signedInMessage(id, this.ice, link));
  }

  private place(link: Link, me: number, callId: string, opponentIds: number[], extension: SignalExtension): void {
    if (!this.current(link)) return;
    if (this.calls.has(callId)) {
      refuse(link, SIGNAL_REFUSALS.callId, callId);
      return;
    }
    let placed = 0;
    for (const call of this.calls.values()) if (call.parties.get(call.initiatorId) === link) placed += 1;
    if (placed >= SIGNAL_LIMITS.callsPerSocket) {
      refuse(link, SIGNAL_REFUSALS.tooManyCalls, callId);
      return;
    }
    const opponents = [...new Set(opponentIds)];
    if (opponents.length === 0 || opponents.some((id) => id === me || !this.accounts.has(id))) {
      refuse(link, SIGNAL_REFUSALS.opponents, callId);
      return;
    }
    const call: CallState = {
      id: callId,
      initiatorId: me,
      opponentIds: opponents,
      parties: new Map([[me, link]]),
      ringing: new Map(),
    };
    this.calls.set(callId, call);
    for (const id of opponents) {
      const timer = setTimeout(() => this.notAnswered(call, id), this.answerMs);
      timer.unref();
      call.ringing.set(id, timer);
    }
    const info = { id: callId, initiatorId: me, opponentIds: opponents };
    const incoming: CallServerMessage = { type: "incoming", call: info, extension, ...namesOf([[me, link.name]]) };
    for (const id of opponents) {
      for (const device of this.devices.get(id) ?? []) send(device, incoming);
    }
  }

  /** A callee's accept or reject, from one of its devices; the first answer of an account counts. */
  private answer(link: Link, me: number, callId: string, accepted: boolean, extension: SignalExtension): void {
    const call = this.calls.get(callId);
    if (!call?.opponentIds.includes(me)) {
      refuse(link, SIGNAL_REFUSALS.noCall, callId);
      return;
    }
    if (!call.ringing.has(me)) {
      refuse(link, SIGNAL_REFUSALS.answered, callId);
      return;
    }
    if (accepted && !this.current(link)) return;
    clearTimeout(call.ringing.get(me));
    call.ringing.delete(me);
    const told = this.partyLinks(call);
    for (const device of this.devices.get(me) ?? []) if (device !== link) told.add(device);
    const name = named(link.name);
    if (accepted) {
      const there = [...call.parties].map(([id, party]): [number, string | null] => [id, party.name]);
      send(link, { type: "joined", callId, partyIds: [...call.parties.keys()], ...namesOf(there) });
      call.parties.set(me, link);
      for (const other of told) send(other, { type: "accepted", callId, userId: me, extension, ...name });
    } else {
      for (const other of told) send(other, { type: "rejected", callId, userId: me, extension, ...name });
    }
  }

  private stop(link: Link, me: number, callId: string, extension: SignalExtension): void {
    const call = this.calls.get(callId);
    if (!call || call.parties.get(me) !== link) {
      refuse(link, SIGNAL_REFUSALS.noCall, callId);
      return;
    }
    this.leave(call, me, extension, link.name);
  }

  /**
   * A party leaves the call: the other parties are told. When the caller leaves, the call is
   * over for everyone, the callees still ringing included.
   */
  private leave(call: CallState, me: number, extension: SignalExtension, name: string | null): void {
    call.parties.delete(me);
    const told = this.partyLinks(call);
    if (me === call.initiatorId) {
      for (const id of call.ringing.keys()) for (const device of this.devices.get(id) ?? []) told.add(device);
      this.end(call);
    }
    const stopped: CallServerMessage = { type: "stopped", callId: call.id, userId: me, extension, ...named(name) };
    for (const other of told) send(other, stopped);
  }

  /**
   * The answer time-out of a callee: the parties hear that it did not answer, and its devices,
   * which are still ringing, that the call is over for them.
   */
  private notAnswered(call: CallState, id: number): void {
    if (this.calls.get(call.id) !== call || !call.ringing.delete(id)) return;
    for (const party of this.partyLinks(call)) send(party, { type: "notAnswered", callId: call.id, userId: id });
    const caller = named(call.parties.get(call.initiatorId)?.name);
    for (const device of this.devices.get(id) ?? []) {
      send(device, { type: "stopped", callId: call.id, userId: call.initiatorId, extension: {}, ...caller });
    }
  }

  private relay(link: Link, me: number, message: Extract<CallClientMessage, { type: "signal" }>): void {
    const call = this.calls.get(message.callId);
    const target = call?.parties.get(message.to);
    if (!call || call.parties.get(me) !== link || !target || message.to === me) {
      refuse(link, SIGNAL_REFUSALS.noCall, message.callId);
      return;
    }
    const signal: PeerSignal =
      "description" in message ? { description: message.description } : { candidate: message.candidate };
    send(target, { type: "signal", callId: call.id, from: me, ...signal });
  }

  private end(call: CallState): void {
    for (const timer of call.ringing.values()) clearTimeout(timer);
    call.ringing.clear();
    if (this.calls.get(call.id) === call) this.calls.delete(call.id);
  }

  private partyLinks(call: CallState): Set<Link> {
    return new Set(call.parties.values());
  }

  /** Whether the socket's browser is still signed in to the clinic; a socket whose session ended is closed. */
  private current(link: Link): boolean {
    if (link.stillSignedIn()) return true;
    link.close(SIGNAL_CLOSE.signedOut, "signed out");
    return false;
  }
}

const send = (link: Link, message: CallServerMessage) => link.send(message);

const refuse = (link: Link, reason: string, callId: string) => send(link, { type: "refused", reason, callId });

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
import type { SignalBus, StepOutcome } from "./bus";
import { admitsSignIn, signedInMessage } from "./calls";
import type { Hub, Link } from "./link";

type Refusal = keyof typeof SIGNAL_REFUSALS;

const isRefusal = (outcome: StepOutcome): outcome is Refusal => Object.hasOwn(SIGNAL_REFUSALS, outcome);

/** A little after a call's answer time, for the placing instance's own look at its time-outs. */
const DUE_MARGIN_MS = 20;

/**
 * The call channel of an instance among several: the same rules as CallHub, with the calls kept
 * in Redis through the bus (see bus.ts), so that a caller on one instance reaches callees on
 * any. The account a message acts for is always the one its socket signed in with here; a
 * socket acts only on the calls it is a party of (or, for a callee, rings with), and reaches
 * only their other parties, wherever their sockets are. The clinic names of the parties are
 * kept with the call, so that every instance tells them.
 */
export class SharedCallHub implements Hub {
  /** The call account each signed-in socket of this instance speaks for. */
  private readonly signedIn = new Map<Link, number>();
  /** This instance's sockets of each call account whose sign-in has reached them: they ring. */
  private readonly devices = new Map<number, Set<Link>>();
  private readonly accounts: Map<number, CallAccountSetting>;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    accounts: readonly CallAccountSetting[],
    private readonly answerMs: number,
    private readonly bus: SignalBus,
    private readonly ice: IceSettings = NO_ICE,
  ) {
    this.accounts = new Map(accounts.map((a) => [a.id, a]));
    bus.devicesOf = (id) => this.devices.get(id) ?? [];
    bus.admitted = (link, id) => {
      if (this.signedIn.get(link) !== id) return;
      let mine = this.devices.get(id);
      if (!mine) {
        mine = new Set();
        this.devices.set(id, mine);
      }
      mine.add(link);
    };
  }

  async receive(link: Link, raw: unknown): Promise<void> {
    if (this.bus.isClosing(link)) return;
    const message = raw as CallClientMessage;
    if (message.type === "signIn") return this.signIn(link, message.id, message.password);
    const me = this.signedIn.get(link);
    if (me === undefined) return this.send(link, { type: "refused", reason: SIGNAL_REFUSALS.notSignedIn });
    switch (message.type) {
      case "call":
        return this.place(link, me, message.callId, message.opponentIds, message.extension);
      case "accept":
        return this.answer(link, me, message.callId, true, message.extension);
      case "reject":
        return this.answer(link, me, message.callId, false, message.extension);
      case "stop":
        return this.step(
          link,
          message.callId,
          "stop",
          message.callId,
          me,
          this.bus.addressOf(link),
          json(message.extension),
        );
      case "signal": {
        const signal: PeerSignal =
          "description" in message ? { description: message.description } : { candidate: message.candidate };
        const relayed: CallServerMessage = { type: "signal", callId: message.callId, from: me, ...signal };
        const to = String(message.to);
        return this.step(
          link,
          message.callId,
          "relay",
          message.callId,
          me,
          this.bus.addressOf(link),
          to,
          json(relayed),
        );
      }
    }
  }

  gone(link: Link): void {
    const me = this.signedIn.get(link);
    this.signedIn.delete(link);
    if (me === undefined) {
      this.bus.forget(link);
      return;
    }
    const mine = this.devices.get(me);
    mine?.delete(link);
    if (mine?.size === 0) this.devices.delete(me);
    this.bus.gone(link);
  }

  shutdown(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async signIn(link: Link, id: number, password: string): Promise<void> {
    const already = this.signedIn.get(link);
    if (!admitsSignIn(this.accounts, link, id, password, already)) {
      const refused: CallServerMessage = { type: "refused", reason: SIGNAL_REFUSALS.signIn };
      // A socket signed in already keeps its account; any other is done with.
      return this.bus.send(link, refused, already === undefined ? [1008, SIGNAL_REFUSALS.signIn] : undefined);
    }
    if (!(await this.current(link))) return;
    this.signedIn.set(link, id);
    // It rings for the account's calls from the moment this reaches it.
    return this.bus.send(link, signedInMessage(id, this.ice, link), undefined, id);
  }

  private async place(
    link: Link,
    me: number,
    callId: string,
    opponentIds: number[],
    extension: SignalExtension,
  ): Promise<void> {
    if (!(await this.current(link))) return;
    const opponents = [...new Set(opponentIds)];
    const known = opponents.length > 0 && !opponents.some((id) => id === me || !this.accounts.has(id));
    const addr = this.bus.addressOf(link);
    const outcome = await this.bus.run(
      "place",
      callId,
      me,
      addr,
      known ? 1 : 0,
      opponents.join(","),
      json(extension),
      this.answerMs,
      SIGNAL_LIMITS.callsPerSocket,
      link.name ?? "",
    );
    if (outcome !== "ok") return this.refuse(link, outcome, callId);
    // Any instance's sweep raises the time-outs; this one looks as soon as they fall due.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.bus.sweep().catch(() => undefined);
    }, this.answerMs + DUE_MARGIN_MS);
    timer.unref();
    this.timers.add(timer);
  }

  /** A callee's accept or reject, from one of its devices; the first answer of an account counts. */
  private async answer(
    link: Link,
    me: number,
    callId: string,
    accepted: boolean,
    extension: SignalExtension,
  ): Promise<void> {
    const outcome = await this.bus.run(
      "answer",
      callId,
      me,
      this.bus.addressOf(link),
      accepted ? 1 : 0,
      link.stillSignedIn() ? 1 : 0,
      json(extension),
      link.name ?? "",
    );
    if (outcome === "signedOut") return this.bus.close(link, SIGNAL_CLOSE.signedOut, "signed out");
    if (outcome !== "ok") return this.refuse(link, outcome, callId);
  }

  /** A step on a call; its refusal is told to the socket. */
  private async step(link: Link, callId: string, op: string, ...args: (string | number)[]): Promise<void> {
    const outcome = await this.bus.run(op, ...args);
    if (outcome !== "ok") return this.refuse(link, outcome, callId);
  }

  private refuse(link: Link, outcome: StepOutcome, callId: string): Promise<void> {
    const reason = isRefusal(outcome) ? SIGNAL_REFUSALS[outcome] : SIGNAL_REFUSALS.noCall;
    return this.send(link, { type: "refused", reason, callId });
  }

  private send(link: Link, message: CallServerMessage): Promise<void> {
    return this.bus.send(link, message);
  }

  /** Whether the socket's browser is still signed in to the clinic; a socket whose session ended is closed. */
  private async current(link: Link): Promise<boolean> {
    if (link.stillSignedIn()) return true;
    await this.bus.close(link, SIGNAL_CLOSE.signedOut, "signed out");
    return false;
  }
}

const json = (value: unknown) => JSON.stringify(value);

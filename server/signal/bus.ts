import { randomBytes } from "node:crypto";
import type { Logger } from "../log";
import type { SharedRedis } from "../redis";
import type { Link } from "./link";
import { SIGNAL_SCRIPT } from "./sharedScript";

/**
 * The signalling of several instances behind one address, through one Redis server.
 *
 * Shared state. Everything a hub of one instance kept in its own Maps that another instance
 * needs lives in Redis: each call (its caller, its callees, the parties in the order they
 * joined and the socket of each, the callees still ringing), the answer time-outs (one sorted
 * set, by when they fall due), each appointment session's members and their streams, what each
 * socket takes part in, and the instances alive. Every act on it is one step of one Lua script
 * (sharedScript.ts), which Redis runs atomically: the check (is this socket a party of the
 * call, is this account still ringing, is the call id free, how many calls has this socket
 * placed, is that stream published in this session), the change and the messages it causes
 * happen together, so two instances acting on one call at once are taken one after the other,
 * and the first answer of an account is the one that counts, wherever it came from.
 *
 * Delivery. The script publishes each message as it decides it: a message for one socket on
 * its instance's channel (`signal:to:<instance>`, carrying the socket's number there), one for
 * every device of a call account on the channel all instances hear (`signal:devices`), each
 * instance handing it to the sockets of that account it holds. An instance publishes what it
 * decides alone (a refusal, a sign-in, a close) on its own channel too, so that everything a
 * socket hears passes through one subscribed connection, in the order Redis took the steps.
 * What stays with each instance is what only it can know: which of its sockets signed in with
 * which call account, and which joined which session as which member.
 *
 * Ends. A socket that closes runs the step "gone": its calls are left (the caller's ends the
 * call) and its streams end, as a stop would. A step that takes the last member of an
 * appointment's patient out of its session (this, the sweep, the goodbye) says so, and the
 * instance that ran it records the patient as gone. Every instance writes a heartbeat every
 * `beatMs`; every `sweepMs` each one runs the sweep, which raises the answer time-outs that
 * have fallen due (whatever instance placed the call, alive or not; the placing instance also
 * sweeps at once when its own calls fall due) and takes an instance silent for `deadAfterMs`
 * for dead: what its sockets took part in ends as if they had all closed. An instance that
 * finds itself taken for dead (it stalled), or whose subscription was broken (messages may have
 * been lost), closes its sockets, whose browsers connect again and start afresh. As a last
 * resort, anything left in Redis goes a day after its last change.
 *
 * The keys need one Redis server (or a primary with replicas), not a cluster: a step reaches
 * keys it only learns of as it runs.
 */

export interface BusTiming {
  /** How often an instance writes that it is alive. */
  beatMs: number;
  /** How long an instance may stay silent before the others take it for dead. */
  deadAfterMs: number;
  /** How often each instance raises the time-outs due and looks for dead instances. */
  sweepMs: number;
}

export const BUS_TIMING: BusTiming = { beatMs: 2000, deadAfterMs: 10_000, sweepMs: 1000 };

/** The close code of the sockets of an instance that must start afresh: "service restart". */
export const RESTART_CLOSE = 1012;

/** The answer of a step: "ok", or the name of why it was refused. */
export type StepOutcome = string;

interface Scripted {
  sanvoraSignal(prefix: string, op: string, ...args: string[]): Promise<StepOutcome>;
}

/** What an instance's channel carries: a message for one socket, and what to do with the socket. */
interface Envelope {
  to?: number;
  m?: object;
  /** The socket signed in with this call account: from now on it hears that account's calls. */
  admit?: number;
  close?: [number, string];
  /** On the devices' channel: the call account, and the one socket (address) left out. */
  account?: number;
  except?: string;
}

/**
 * One instance's part of the shared signalling: its id, its sockets' addresses (instance and
 * number), its two channels, its heartbeat and its sweeps, and the steps of the script.
 */
export class SignalBus {
  readonly instance = randomBytes(9).toString("base64url");
  private readonly links = new Map<number, Link>();
  private readonly numbers = new WeakMap<Link, number>();
  private readonly closing = new WeakSet<Link>();
  private counter = 0;
  private readonly ownChannel: string;
  private readonly devicesChannel: string;
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private broken = false;
  private restarting: Promise<void> | null = null;
  private restarts = 0;
  private lastComplaint = { text: "", at: 0 };
  /** The sockets of this instance signed in with a call account (the call hub's). */
  devicesOf: (account: number) => Iterable<Link> = () => [];
  /** A socket's sign-in has reached it through the channel (the call hub's). */
  admitted: (link: Link, account: number) => void = () => undefined;
  /**
   * The patients of these appointments have left their sessions, with sockets that closed here
   * or on an instance gone (the video hub's: it records them).
   */
  patientsLeft: (apptIds: number[]) => Promise<void> = async () => undefined;

  constructor(
    private readonly redis: SharedRedis,
    private readonly log: Logger,
    private readonly timing: BusTiming = BUS_TIMING,
  ) {
    this.ownChannel = redis.key(`signal:to:${this.instance}`);
    this.devicesChannel = redis.key("signal:devices");
    if (!("sanvoraSignal" in redis.commands)) {
      redis.commands.defineCommand("sanvoraSignal", { numberOfKeys: 0, lua: SIGNAL_SCRIPT });
    }
  }

  /** Subscribes to the instance's channels and joins the instances alive. */
  async start(): Promise<void> {
    const { subscriber } = this.redis;
    subscriber.on("message", this.onMessage);
    subscriber.on("close", this.onBreak);
    subscriber.on("ready", this.onReady);
    await subscriber.subscribe(this.ownChannel, this.devicesChannel);
    await this.run("hello", this.instance);
    const every = (ms: number, work: () => Promise<unknown>) => {
      const timer = setInterval(() => {
        work().catch((err) => this.complain("signalling", err));
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.timing.beatMs, () => this.beat());
    every(this.timing.sweepMs, () => this.sweep());
  }

  /** Runs one step of the script. */
  run(op: string, ...args: (string | number)[]): Promise<StepOutcome> {
    return (this.redis.commands as unknown as Scripted).sanvoraSignal(this.redis.prefix, op, ...args.map(String));
  }

  /** Raises the time-outs that are due, and ends what dead instances' sockets took part in. */
  async sweep(): Promise<StepOutcome> {
    return this.ended(await this.run("sweep", this.timing.deadAfterMs));
  }

  /** The socket's address among all instances' sockets, given it on first use. */
  addressOf(link: Link): string {
    let n = this.numbers.get(link);
    if (n === undefined) {
      n = ++this.counter;
      this.numbers.set(link, n);
      this.links.set(n, link);
    }
    return `${this.instance}/${n}`;
  }

  /** Sends a message to a socket of this instance through its channel; `close` ends the socket after it. */
  send(link: Link, message: object | null, close?: [number, string], admit?: number): Promise<void> {
    const envelope: Envelope = { to: this.numberOf(link) };
    if (message) envelope.m = message;
    if (admit !== undefined) envelope.admit = admit;
    if (close) {
      envelope.close = close;
      this.closing.add(link);
    }
    return this.redis.commands.publish(this.ownChannel, JSON.stringify(envelope)).then(() => undefined);
  }

  /** Ends a socket once what was sent to it before has reached it. */
  close(link: Link, code: number, reason: string): Promise<void> {
    return this.send(link, null, [code, reason]);
  }

  /** Whether the socket is being closed: what it sends now is not served. */
  isClosing(link: Link): boolean {
    return this.closing.has(link);
  }

  /** The socket has closed: what it took part in ends (when it took part in anything). */
  gone(link: Link): void {
    const n = this.numbers.get(link);
    if (n === undefined) return;
    this.links.delete(n);
    if (this.stopped) return;
    this.run("gone", `${this.instance}/${n}`)
      .then((outcome) => this.ended(outcome))
      .catch((err) => this.complain("signalling", err));
  }

  /** The socket has closed having taken part in nothing: it is only forgotten. */
  forget(link: Link): void {
    const n = this.numbers.get(link);
    if (n !== undefined) this.links.delete(n);
  }

  /** Leaves the instances alive: what this instance's sockets took part in ends. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    const { subscriber } = this.redis;
    subscriber.off("close", this.onBreak);
    subscriber.off("ready", this.onReady);
    try {
      await this.ended(await this.run("bye", this.instance));
      await subscriber.unsubscribe(this.ownChannel, this.devicesChannel);
    } catch (err) {
      this.complain("signalling", err);
    } finally {
      subscriber.off("message", this.onMessage);
    }
  }

  /**
   * The outcome of a step that may have ended members of sessions, once the patients it reports
   * gone have been handed on: "ok <appointment ids>" is "ok".
   */
  private async ended(outcome: StepOutcome): Promise<StepOutcome> {
    const left = /^ok (\d+(?:,\d+)*)$/.exec(outcome);
    if (!left) return outcome;
    await this.patientsLeft(left[1].split(",").map(Number));
    return "ok";
  }

  private numberOf(link: Link): number {
    this.addressOf(link);
    return this.numbers.get(link) as number;
  }

  private async beat(): Promise<void> {
    const before = this.restarts;
    const outcome = await this.run("beat", this.instance);
    // A heartbeat sent before a restart rejoined may still find the instance gone: not again.
    if (outcome === "lost" && this.restarts === before) await this.restart("it was taken for dead");
  }

  /**
   * Closes every socket of this instance and joins the instances alive again: its sockets'
   * part in the shared state was ended (or messages to them were lost), and their browsers
   * start afresh on connecting again. Asked again while it runs, it runs once.
   */
  private restart(why: string): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.restarting ??= (async () => {
      this.restarts += 1;
      this.log.warn(`signalling: this instance closes its sockets, since ${why}`);
      const links = [...this.links.values()];
      this.links.clear();
      for (const link of links) link.close(RESTART_CLOSE, "signalling restarted");
      // Subscribed again before anything new is sent: no message of a new socket is missed.
      await this.redis.subscriber.subscribe(this.ownChannel, this.devicesChannel);
      await this.run("hello", this.instance);
    })().finally(() => {
      this.restarting = null;
    });
    return this.restarting;
  }

  private readonly onMessage = (channel: string, text: string) => {
    if (channel !== this.ownChannel && channel !== this.devicesChannel) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (channel === this.devicesChannel) {
      if (envelope.account === undefined || !envelope.m) return;
      for (const device of this.devicesOf(envelope.account)) {
        const n = this.numbers.get(device);
        if (n === undefined || `${this.instance}/${n}` !== envelope.except) device.send(envelope.m);
      }
      return;
    }
    const link = envelope.to === undefined ? undefined : this.links.get(envelope.to);
    if (!link) return;
    if (envelope.m) link.send(envelope.m);
    if (envelope.admit !== undefined) this.admitted(link, envelope.admit);
    if (envelope.close) link.close(envelope.close[0], envelope.close[1]);
  };

  private readonly onBreak = () => {
    this.broken = true;
  };

  private readonly onReady = () => {
    if (!this.broken) return;
    this.broken = false;
    this.restart("its connection to Redis broke").catch((err) => this.complain("signalling", err));
  };

  /** Logs a failure, the same one at most once a minute, never with the server's address. */
  private complain(what: string, err: unknown): void {
    const text = this.redis.errorText(err);
    const now = Date.now();
    if (text === this.lastComplaint.text && now - this.lastComplaint.at < 60_000) return;
    this.lastComplaint = { text, at: now };
    this.log.error(`${what} through Redis failed: ${text}`);
  }
}

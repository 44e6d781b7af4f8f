import type { SessionAccount } from "../core/request";

/**
 * One browser's socket on a signalling channel, as the hubs see it: the clinic account its
 * session signed it in as, a way to send it a message, and a way to end it.
 */
export interface Link {
  /** The clinic account of the browser's session when the socket opened. */
  readonly account: SessionAccount;
  /**
   * That account's name as the clinic writes it ("Dr. Priya Nair", a nurse's or a patient's
   * without a title), read once as the socket opened; null when it has none. Told to the other
   * parties of its calls, never logged.
   */
  readonly name: string | null;
  /** Whether the socket is still open. */
  readonly open: boolean;
  /** Sends one message, as JSON; nothing happens on a socket that has closed. */
  send(message: object): void;
  /** Ends the socket with a close code and a short reason. */
  close(code: number, reason: string): void;
  /**
   * Whether the browser's session is still that account's (asked again before each message, at
   * most every second): a browser that signed out, or whose session ran out, has its socket
   * closed instead.
   */
  stillSignedIn(): boolean;
}

/** What a hub does with a channel's sockets. */
export interface Hub {
  /** A message that passed the channel's reader, from this socket. */
  receive(link: Link, message: unknown): void | Promise<void>;
  /** The socket has closed: whatever it took part in is over for it. */
  gone(link: Link): void;
  /** The server is stopping: timers end. */
  shutdown(): void | Promise<void>;
}

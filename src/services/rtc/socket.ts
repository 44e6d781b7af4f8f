/**
 * A socket to one of the reference backend's signalling channels: messages out as JSON, messages
 * in read with the channel's reader (anything else is dropped), and one report when it closes.
 */
export interface SignalSocket<Out> {
  send(message: Out): void;
  /** Closes the socket; `closed` is not reported for a close asked for here. */
  close(): void;
  /** Resolves once the socket is up; rejects when it fails or closes before that. */
  readonly opened: Promise<void>;
}

export interface SignalSocketHandlers<In> {
  message(message: In): void;
  /** The socket closed without this side asking (the server ended it, the network went). */
  closed(code: number): void;
}

/** Opens a socket to `url` (ws: or wss:, same origin as the page, so it carries the session cookie). */
export function openSignalSocket<Out, In>(
  url: string,
  read: (text: string) => In | null,
  handlers: SignalSocketHandlers<In>,
): SignalSocket<Out> {
  const ws = new WebSocket(url);
  let closing = false;
  let up = false;
  const opened = new Promise<void>((resolve, reject) => {
    ws.addEventListener("open", () => {
      up = true;
      resolve();
    });
    ws.addEventListener("close", (event) => {
      if (!up) reject(new Error(`the signalling socket closed before it opened (${event.code})`));
    });
  });
  // Whoever waits on `opened` sees the failure; nobody else has to.
  opened.catch(() => {});
  ws.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    const message = read(event.data);
    if (message) handlers.message(message);
  });
  ws.addEventListener("close", (event) => {
    if (!closing) handlers.closed(event.code);
  });
  return {
    opened,
    send(message) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    },
    close() {
      closing = true;
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(1000);
    },
  };
}

/**
 * The appointments' video sessions on the outside video service's own client. This module is
 * the only one that imports the client, and `./index` imports it only when the backend issues
 * that service's credentials: the client is a chunk of its own, never fetched otherwise.
 */

import OT from "@opentok/client";
import type { ConnectionState, Publisher, RemoteStream, StreamRole, VideoSession, VideoSessionService } from "./port";

/** The other party's video and the own one fill the box they are drawn in. */
const FILL = { insertMode: "append", width: "100%", height: "100%" } as const;

/** A stream of the service, as the port hands it around: its id and state, and the service's own object. */
interface ServiceStream extends RemoteStream {
  readonly stream: OT.Stream;
}

/** A publisher of the service in the own-video box. */
interface ServicePublisher extends Publisher {
  readonly publisher: OT.Publisher;
}

/** The service's error as an Error, by its name and message. */
function errorOf(error: OT.OTError, name = error.name): Error {
  const made = new Error(error.message || "the video session could not connect");
  made.name = name;
  return made;
}

/**
 * The browser's own names for the camera and microphone failures the client renames, so that a
 * refused camera reads the same on either video service.
 */
const MEDIA_ERRORS: Record<string, string> = {
  OT_USER_MEDIA_ACCESS_DENIED: "NotAllowedError",
  OT_NO_DEVICES_FOUND: "NotFoundError",
  OT_HARDWARE_UNAVAILABLE: "NotReadableError",
  OT_CONSTRAINTS_NOT_SATISFIED: "OverconstrainedError",
};

const mediaErrorOf = (error: OT.OTError): Error => errorOf(error, MEDIA_ERRORS[error.name] ?? error.name);

/** A stream's publisher names it by its role (see `initPublisher`); another name tells none. */
const roleOf = (name: string | undefined): StreamRole | undefined =>
  name === "patient" || name === "staff" ? name : undefined;

const remote = (
  stream: OT.Stream,
  changed: Partial<Pick<RemoteStream, "hasAudio" | "hasVideo">> = {},
): ServiceStream => {
  const role = roleOf(stream.name);
  return {
    id: stream.streamId,
    hasAudio: stream.hasAudio !== false,
    hasVideo: stream.hasVideo !== false,
    ...(role ? { role } : {}),
    ...changed,
    stream,
  };
};

/** The service's publishers, each with the session that sends it (null while none does). */
type Publishers = Map<OT.Publisher, OT.Session | null>;

function sessionOver(session: OT.Session, publishers: Publishers): VideoSession {
  let connected = false;
  let left = false;
  const ownStream = (stream: OT.Stream) =>
    session.connection !== undefined && stream.connection?.connectionId === session.connection.connectionId;
  session.on("sessionConnected", () => {
    connected = true;
  });
  const onState = (handler: (state: ConnectionState) => void) => {
    session.on("sessionReconnecting", () => {
      if (connected && !left) handler("reconnecting");
    });
    session.on("sessionReconnected", () => {
      if (connected && !left) handler("connected");
    });
    session.on("sessionDisconnected", () => {
      if (connected && !left) handler("disconnected");
    });
  };
  return {
    onStreamCreated(handler) {
      session.on("streamCreated", (event) => handler(remote(event.stream)));
    },
    onSessionConnected(handler) {
      session.on("sessionConnected", () => handler());
    },
    onStreamDestroyed(handler) {
      session.on("streamDestroyed", (event) => handler(remote(event.stream)));
    },
    onStreamPropertyChanged(handler) {
      session.on("streamPropertyChanged", (event) => {
        if (ownStream(event.stream)) return;
        // The event carries the new value; the stream object may still hold the old one.
        if (event.changedProperty === "hasAudio") handler(remote(event.stream, { hasAudio: event.newValue }));
        if (event.changedProperty === "hasVideo") handler(remote(event.stream, { hasVideo: event.newValue }));
      });
    },
    onConnectionState: onState,
    connect(token, done) {
      session.connect(token, (error) => (error ? done(errorOf(error)) : done()));
    },
    publish(publisher) {
      const own = (publisher as ServicePublisher).publisher;
      if (publishers.has(own)) publishers.set(own, session);
      session.publish(own);
    },
    subscribe(stream, view) {
      session.subscribe((stream as ServiceStream).stream, view, FILL);
    },
    disconnect() {
      left = true;
      session.disconnect();
      // The session's own camera goes, and one that no session sent (the connection failed first).
      for (const [publisher, sentBy] of publishers) {
        if (sentBy !== null && sentBy !== session) continue;
        publishers.delete(publisher);
        publisher.destroy();
      }
    },
  };
}

/** The video service on its client: sessions named by the backend's credentials, the chosen camera and microphone. */
export function openTokSessions(): VideoSessionService {
  const publishers: Publishers = new Map();
  return {
    initSession: (apiKey, sessionId) => sessionOver(OT.initSession(apiKey, sessionId), publishers),
    initPublisher(box, choice = {}) {
      const { audioSource, videoSource, role } = choice;
      let granted: () => void = () => {};
      let refused: (error: Error) => void = () => {};
      const ready = new Promise<void>((resolve, reject) => {
        granted = resolve;
        refused = reject;
      });
      ready.catch(() => {});
      let chosenVideo = videoSource ?? null;
      // The client's defaults besides the size and the chosen devices: the front camera, with sound and picture on.
      const publisher = OT.initPublisher(
        box,
        {
          ...FILL,
          ...(videoSource ? { videoSource } : { facingMode: "user" }),
          ...(audioSource ? { audioSource } : {}),
          ...(role ? { name: role } : {}),
          publishAudio: true,
          publishVideo: true,
        },
        (error) => (error ? refused(mediaErrorOf(error)) : granted()),
      );
      publishers.set(publisher, null);
      publisher.on("accessAllowed", () => {
        chosenVideo = publisher.getVideoSource().deviceId ?? chosenVideo;
      });
      const made: ServicePublisher = {
        box,
        publisher,
        ready,
        publishAudio: (on) => void publisher.publishAudio(on),
        publishVideo: (on) => void publisher.publishVideo(on),
        async setVideoSource(deviceId) {
          try {
            await publisher.setVideoSource(deviceId);
          } catch (error) {
            throw mediaErrorOf(error as OT.OTError);
          }
          chosenVideo = deviceId;
        },
        get videoSource() {
          return chosenVideo;
        },
      };
      return made;
    },
  };
}

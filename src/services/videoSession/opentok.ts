/**
 * The appointments' video sessions on the outside video service's own client. This module is
 * the only one that imports the client, and `./index` imports it only when the backend issues
 * that service's credentials: the client is a chunk of its own, never fetched otherwise.
 */

import OT from "@opentok/client";
import type { Publisher, RemoteStream, VideoSession, VideoSessionService } from "./port";

/** The other party's video and the own one fill the box they are drawn in. */
const FILL = { insertMode: "append", width: "100%", height: "100%" } as const;

/** A stream of the service, as the port hands it around: its id, and the service's own object. */
interface ServiceStream extends RemoteStream {
  readonly stream: OT.Stream;
}

/** A publisher of the service in the own-video box. */
interface ServicePublisher extends Publisher {
  readonly publisher: OT.Publisher;
}

/** The service's error as an Error, by its name and message. */
function errorOf(error: OT.OTError): Error {
  const made = new Error(error.message || "the video session could not connect");
  made.name = error.name;
  return made;
}

const remote = (stream: OT.Stream): ServiceStream => ({ id: stream.streamId, stream });

function sessionOver(session: OT.Session): VideoSession {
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
    connect(token, done) {
      session.connect(token, (error) => (error ? done(errorOf(error)) : done()));
    },
    publish(publisher) {
      session.publish((publisher as ServicePublisher).publisher);
    },
    subscribe(stream, view) {
      session.subscribe((stream as ServiceStream).stream, view, FILL);
    },
    disconnect() {
      session.disconnect();
    },
  };
}

/** The video service on its client: sessions named by the backend's credentials, the phone's camera. */
export function openTokSessions(): VideoSessionService {
  return {
    initSession: (apiKey, sessionId) => sessionOver(OT.initSession(apiKey, sessionId)),
    initPublisher(box) {
      // The client's defaults besides the size: the front camera, with sound and picture on.
      const publisher = OT.initPublisher(box, {
        ...FILL,
        facingMode: "user",
        publishAudio: true,
        publishVideo: true,
      });
      const made: ServicePublisher = { box, publisher };
      return made;
    },
  };
}

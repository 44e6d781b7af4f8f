import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config";
import { clientPage, clientSettings, clientWorker, mediaType, publicUpload, siteAsset } from "../site";
import type { FileStore } from "../storage";
import { sendEnvelope } from "./envelope";

export interface SiteOptions {
  config: Config;
  /** The uploads, whose pictures and certificates the site serves. */
  uploads: FileStore;
  /** The path of the site, "/" at least, ending in "/". */
  sitePath: string;
}

/** Headers that take effect only on a document or a worker. */
const PAGE_ONLY_HEADERS = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-frame-options",
  "x-download-options",
  "x-dns-prefetch-control",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

/** The page at the site's root while there is no built client to serve. */
const notBuilt = (config: Config) =>
  `The Sanvora client has not been built yet, so there is nothing to show here.\n\nRun "npm run build" (or "npm start", which builds it when needed) and reload this page.\nThe backend itself is running: its operations answer under ${config.apiUrl}\n`;

/**
 * The site: `settings.json` written from the configuration, the pictures and certificates
 * (`images/`, `certificate/`: uploads first, then the site's own defaults), and the built
 * client, or a page saying how to build it.
 */
const site: FastifyPluginAsync<SiteOptions> = async (app, { config, uploads, sitePath }) => {
  app.get(`${sitePath}settings.json`, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return sendEnvelope(reply, clientSettings(config));
  });

  const serveSiteFile = (folder: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const rel = `${folder}/${(request.params as Record<string, string>)["*"] ?? ""}`;
    const send = (size: number, stream: Readable) =>
      reply
        .header("content-length", size)
        .header("cache-control", "public, max-age=300")
        .header("x-content-type-options", "nosniff")
        .type(mediaType(rel))
        .send(stream);
    const named = publicUpload(rel);
    const upload = named && (await uploads.read(named.folder, named.name));
    if (upload) return send(upload.size, upload.stream);
    const asset = siteAsset(config, rel);
    if (!asset) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    return send(fs.statSync(asset).size, fs.createReadStream(asset));
  };
  app.get(`${sitePath}images/*`, serveSiteFile("images"));
  app.get(`${sitePath}certificate/*`, serveSiteFile("certificate"));

  if (fs.existsSync(path.join(config.clientDir, "index.html"))) {
    // The page carries the settings itself, so the app starts without asking for them.
    const built = (make: () => string | null, type: string) => async (_r: FastifyRequest, reply: FastifyReply) => {
      const text = make();
      if (text === null) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      return reply.header("cache-control", "no-cache").type(type).send(text);
    };
    const page = built(clientPage(config), "text/html; charset=utf-8");
    app.get(sitePath, page);
    app.get(`${sitePath}index.html`, page);
    app.get(`${sitePath}sw.js`, built(clientWorker(config), "text/javascript; charset=utf-8"));
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: sitePath,
      index: false,
      // The build writes a brotli and a gzip copy beside each file; the one the browser takes is
      // sent, and the answer says it depends on Accept-Encoding (Vary) for the caches on the way,
      // also when it is the file itself.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        // Built assets carry their content's hash in their names; everything else may change.
        const hashed = file.startsWith(path.join(config.clientDir, "assets") + path.sep);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        // The build's scripts, styles and pictures are never opened as pages, and these headers
        // govern only pages (and workers, which are not among them): sent on every one of the
        // files the app starts with, they would only weigh on the start.
        // (The headers were set on the raw answer, not among the reply's own.)
        if (hashed) for (const name of PAGE_ONLY_HEADERS) reply.raw.removeHeader(name);
      },
    });
  } else {
    app.get(sitePath, async (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send(notBuilt(config)),
    );
  }
};

export default site;

import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config";
import { Refusal, type UploadedFile } from "../ops/types";
import { MESSAGES, readingRefusal } from "./envelope";

/** The fields and files of a request, whatever way it came. */
export interface RequestFields {
  /** Single-valued fields; for a repeated name the last value. */
  fields: Record<string, string>;
  /** Every value of each name, in order. */
  lists: Record<string, string[]>;
  /** File parts by field name. */
  files: Record<string, UploadedFile>;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Reads the query string, then the form or multipart body, in the order sent. Refuses a body
     * that is not what it says it is, or that is past a limit.
     */
    readFields(): Promise<RequestFields>;
  }
}

/** A form-encoded body, kept as its name=value pairs in order. */
class FormPairs {
  constructor(readonly pairs: [string, string][]) {}
}

/** name=value pairs of a query string or form body; a broken %-escape is refused as unreadable. */
export function parsePairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (!text) return pairs;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, " "));
    } catch {
      throw new Refusal(MESSAGES.unreadable);
    }
  };
  for (const piece of text.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    pairs.push(eq < 0 ? [decode(piece), ""] : [decode(piece.slice(0, eq)), decode(piece.slice(eq + 1))]);
  }
  return pairs;
}

async function readRequest(request: FastifyRequest): Promise<RequestFields> {
  const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?") + 1) : "";
  const pairs = parsePairs(query);
  const files: Record<string, UploadedFile> = Object.create(null);
  if (request.method === "POST") {
    const body = request.body;
    if (request.isMultipart()) {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          const data = await part.toBuffer();
          files[part.fieldname] = { filename: part.filename ?? "", mimetype: part.mimetype, data };
        } else {
          if (part.valueTruncated || part.fieldnameTruncated) throw new Refusal(MESSAGES.tooLarge);
          const value = part.value;
          pairs.push([part.fieldname, typeof value === "string" ? value : JSON.stringify(value)]);
        }
      }
    } else if (body instanceof FormPairs) {
      pairs.push(...body.pairs);
    } else if (body !== undefined && body !== null && body !== "") {
      throw new Refusal(MESSAGES.unreadable);
    }
  }
  const fields: Record<string, string> = Object.create(null);
  const lists: Record<string, string[]> = Object.create(null);
  for (const [name, value] of pairs) {
    fields[name] = value;
    if (lists[name]) lists[name].push(value);
    else lists[name] = [value];
  }
  return { fields, lists, files };
}

/**
 * Reading requests: form bodies (kept in order as sent), multipart bodies with their files within
 * the limits of the configuration, and `request.readFields()` for the routes of the protocol.
 */
const requests: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  await app.register(formbody, {
    bodyLimit: config.bodyLimit,
    parser: (text) => new FormPairs(parsePairs(text)) as unknown as Record<string, unknown>,
  });
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadLimit,
      files: 8,
      fields: 400,
      parts: 420,
      fieldSize: config.bodyLimit,
      fieldNameSize: 200,
      headerPairs: 100,
    },
  });
  app.decorateRequest("readFields", async function (this: FastifyRequest) {
    try {
      return await readRequest(this);
    } catch (err) {
      this.log.debug(`unreadable request to ${this.url.split("?")[0]}: ${(err as Error)?.message}`);
      throw readingRefusal(err, config);
    }
  });
};

export default fp(requests, { name: "sanvora-requests", fastify: "5.x" });

import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ALL_OPERATIONS, ENDPOINTS, type Endpoint, methodOf, operationKey } from "../protocol/catalogue";
import type { Handler, OpGroup } from "./core/handlers";
import { modulesIn } from "./db/migrate";

const OPS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "ops");

type Method = "GET" | "POST";

/** The methods (GET for the query way, POST for the others) each catalogued operation travels by. */
const CATALOGUE_METHODS: ReadonlyMap<string, ReadonlySet<Method>> = (() => {
  const methods = new Map<string, Set<Method>>();
  for (const op of ALL_OPERATIONS) {
    const key = operationKey(op);
    methods.set(key, (methods.get(key) ?? new Set()).add(methodOf(op.way)));
  }
  return methods;
})();

/** The handlers of the operations, by endpoint and func. */
export class Dispatch {
  constructor(private readonly handlers: ReadonlyMap<string, Handler>) {}

  /** The handler of the operation a request names, if it has one and the catalogue sends it by `method`. */
  find(endpoint: Endpoint, func: string, method: string): Handler | undefined {
    const key = operationKey({ endpoint, func });
    return CATALOGUE_METHODS.get(key)?.has(method as Method) ? this.handlers.get(key) : undefined;
  }

  /** Whether the operation `func` of `endpoint` has a handler. */
  handles(endpoint: Endpoint, func: string): boolean {
    return this.handlers.has(operationKey({ endpoint, func }));
  }
}

/** A group of handlers and where it came from, for the messages of the start-up checks. */
export interface SourcedGroup {
  source: string;
  group: OpGroup;
}

/** The operation groups of server/ops/: every module there exporting `group`. */
export async function discoverGroups(dir: string = OPS_DIR): Promise<SourcedGroup[]> {
  const found: SourcedGroup[] = [];
  for (const file of modulesIn(dir)) {
    if (/^types\.[cm]?[tj]s$/.test(file)) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { group?: OpGroup };
    if (mod.group && typeof mod.group === "object") found.push({ source: `ops/${file}`, group: mod.group });
  }
  return found;
}

/** One table of handlers; an operation handled twice, or unknown to the catalogue, stops the start. */
export function mergeGroups(groups: SourcedGroup[]): Dispatch {
  const handlers = new Map<string, Handler>();
  const owner = new Map<string, string>();
  for (const { source, group } of groups) {
    for (const [endpoint, table] of Object.entries(group) as [Endpoint, Record<string, Handler>][]) {
      if (!ENDPOINTS.includes(endpoint)) throw new Error(`${source}: no endpoint "${endpoint}"`);
      for (const [func, handler] of Object.entries(table ?? {})) {
        const key = operationKey({ endpoint, func });
        if (!CATALOGUE_METHODS.has(key)) throw new Error(`${source}: ${key} is not in the operation catalogue`);
        if (typeof handler !== "function") throw new Error(`${source}: ${key} is not a function`);
        const first = owner.get(key);
        if (first) throw new Error(`${key} is handled twice: in ${first} and in ${source}`);
        owner.set(key, source);
        handlers.set(key, handler);
      }
    }
  }
  return new Dispatch(handlers);
}

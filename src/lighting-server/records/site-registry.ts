import { asJsonObject, type JsonObject, readRegistryId } from "./json-read.ts";

/**
 * The one reading path of the registered site kinds (buildings, floors, areas, devices): a record fetched
 * again is updated in place, so every screen that holds it sees the change; a new one is made by `create`
 * and registered under its server id. Linking to the parent is left to the caller, which runs it either way.
 */
export function readThroughRegistry<R extends { updateFromJson(json: JsonObject): R }>(
  registry: Map<number, R>,
  json: unknown,
  kind: string,
  create: (json: JsonObject) => R,
): R {
  const o = asJsonObject(json, kind);
  const id = readRegistryId(o, kind);
  const known = registry.get(id);
  if (known !== undefined) return known.updateFromJson(o);
  const record = create(o);
  registry.set(id, record);
  return record;
}

/** The registered record with `id`; undefined for a missing id or one not registered (yet). */
export function registered<R>(registry: ReadonlyMap<number, R>, id: number | undefined): R | undefined {
  return id === undefined ? undefined : registry.get(id);
}

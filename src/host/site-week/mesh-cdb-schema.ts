/*
 * Describes the export document as zod schemas, built from small string and number formats up
 * through keys, nodes and groups to one top-level object. The same definition yields the static
 * type, so meshDocument is compiled against it and then checked by its parse call, which throws on
 * a mismatch. Checks are per field: nothing here compares a key index or address with the lists it
 * refers to.
 */
import * as z from "zod";

/*
 * The Mesh Configuration Database document of the Bluetooth SIG's Mesh Configuration Database
 * Profile 1.0.1, written from the profile's member list: the members it requires and their formats.
 * An export is checked against it before it is written.
 */

export const CDB_SCHEMA_URI = "http://json-schema.org/draft-04/schema#" as const;
export const CDB_ID = "https://www.bluetooth.com/specifications/specs/mesh-cdb-1-0-1-schema.json#" as const;
export const CDB_VERSION = "1.0.1" as const;

/**
 * The pattern is anchored, so the length is exact and either case passes: hex(4) takes "00ff" but
 * rejects "ff" and "0x00ff".
 */
const hex = (digits: number) =>
  z.string().regex(new RegExp(`^[0-9A-Fa-f]{${digits}}$`), `${digits} hexadecimal digits`);
const Key = hex(32);
const Address = hex(4);
const Uuid = z
  .string()
  .regex(/^[0-9A-Fa-f]{8}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{4}-?[0-9A-Fa-f]{12}$/, "a UUID");
const KeyIndex = z.number().int().min(0).max(4095);
/**
 * With offset set, "+02:00" is accepted as well as the "Z" that toISOString writes.
 */
const Timestamp = z.iso.datetime({ offset: true });
/**
 * "0000" (unassigned) and anything from "8000" up fail; "7fff" is the last address accepted.
 */
const unicast = Address.refine((a) => {
  const n = Number.parseInt(a, 16);
  return n >= 0x0001 && n <= 0x7fff;
}, "a unicast address");
/**
 * Same bounds as isGroup in mesh-cdb.ts; if only this range were narrowed, an address let through
 * there would make the export throw.
 */
const group = Address.refine((a) => {
  const n = Number.parseInt(a, 16);
  return n >= 0xc000 && n <= 0xfeff;
}, "a group address");

const NetKey = z.object({
  name: z.string(),
  index: KeyIndex,
  key: Key,
  oldKey: Key.optional(),
  phase: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  minSecurity: z.enum(["insecure", "secure"]),
  timestamp: Timestamp,
});

const AppKey = z.object({
  name: z.string(),
  index: KeyIndex,
  boundNetKey: KeyIndex,
  key: Key,
  oldKey: Key.optional(),
});

const UnicastRange = z.object({ lowAddress: unicast, highAddress: unicast });
const GroupRange = z.object({ lowAddress: group, highAddress: group });
const SceneRange = z.object({ firstScene: hex(4), lastScene: hex(4) });

const Provisioner = z.object({
  provisionerName: z.string(),
  UUID: Uuid,
  allocatedUnicastRange: z.array(UnicastRange),
  allocatedGroupRange: z.array(GroupRange),
  allocatedSceneRange: z.array(SceneRange),
});

const KeyRef = z.object({ index: KeyIndex, updated: z.boolean() });

/**
 * Four digits for a SIG model, eight for a vendor model, whose company identifier comes first.
 */
const Model = z.object({
  modelId: z.string().regex(/^([0-9A-Fa-f]{4}|[0-9A-Fa-f]{8})$/),
  subscribe: z.array(Address),
  bind: z.array(KeyIndex),
});

const Element = z.object({
  name: z.string().optional(),
  index: z.number().int().min(0).max(255),
  location: hex(4),
  models: z.array(Model),
});

const Node = z.object({
  UUID: Uuid,
  unicastAddress: unicast,
  deviceKey: Key,
  security: z.enum(["insecure", "secure"]),
  netKeys: z.array(KeyRef).min(1),
  configComplete: z.boolean(),
  name: z.string(),
  appKeys: z.array(KeyRef),
  elements: z.array(Element),
  excluded: z.boolean(),
});

/**
 * "0000" means no parent and lies outside the group range, hence the separate literal.
 */
const Group = z.object({
  name: z.string(),
  address: group,
  parentAddress: z.union([group, z.literal("0000")]),
});

const Scene = z.object({ name: z.string(), addresses: z.array(unicast), number: hex(4) });

/**
 * Unlisted members don't fail a plain z.object, so the extra ivIndex passes; a strict object would
 * reject it.
 */
export const MeshCdbSchema = z.object({
  $schema: z.literal(CDB_SCHEMA_URI),
  id: z.literal(CDB_ID),
  version: z.literal(CDB_VERSION),
  meshUUID: Uuid,
  meshName: z.string(),
  timestamp: Timestamp,
  partial: z.boolean(),
  netKeys: z.array(NetKey).min(1),
  appKeys: z.array(AppKey),
  provisioners: z.array(Provisioner).min(1),
  nodes: z.array(Node),
  groups: z.array(Group),
  scenes: z.array(Scene),
  networkExclusions: z
    .array(z.object({ ivIndex: z.number().int().min(0), addresses: z.array(unicast) }))
    .optional(),
});
export type MeshCdb = z.infer<typeof MeshCdbSchema>;

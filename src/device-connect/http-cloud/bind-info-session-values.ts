/**
 * What the bind information request takes from the provisioning session record: the record itself
 * fits this shape. The keys, IV index, function type and group addresses come from the site record,
 * which may hold none of them: they then go as JSON null (an empty list for the groups). Without a
 * device key or unicast address (a record that was reset) the request refuses to go out.
 */
export interface BindInfoSessionValues {
  /** Network key, hex text. */
  readonly netKey?: string | null;
  /** Application key, hex text. */
  readonly appkey?: string | null;
  /** Device key made for this session, hex text. */
  readonly deviceKey?: string | null;
  /** Function type (1: relay). */
  readonly relay?: number | null;
  readonly groupAddresses?: readonly number[] | null;
  readonly unicastAddress?: number | null;
  /** IV index. */
  readonly iv?: number | null;
}

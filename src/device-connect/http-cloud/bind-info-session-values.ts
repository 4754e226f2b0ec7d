/**
 * What the bind information request takes from the provisioning session record: the record itself
 * fits this shape. A member may be empty (a record that was reset); the request then refuses to go
 * out rather than ask the cloud to seal nothing.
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

import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { RecordFields } from "../../lighting-server/records/json-read.ts";

/**
 * Argument of the area list screen, and the result a child screen returns to it. Every member stays
 * undefined unless its maker sets it; a child screen that changed a device returns one with only `refresh`.
 */
export class AreaListPageArguments {
  /** Areas shown at once, before the server answers. */
  areas?: AreaModel[];
  /** Devices shown at once, before the server answers. */
  devices?: DeviceModel[];
  parentAreaId?: number;
  /** Area whose content is shown. */
  areaId?: number;
  /** True asks the area list to reload. */
  refresh?: boolean;
  /** Title of the screen. */
  buildName?: string;
  /** When set, the screen shows the big areas of this floor. */
  floorId?: number;

  constructor(init: RecordFields<AreaListPageArguments> = {}) {
    Object.assign(this, init);
  }
}

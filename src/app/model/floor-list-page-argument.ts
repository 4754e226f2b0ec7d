import type { FloorModel } from "../../lighting-server/records/floor-model.ts";

/** Argument of the floor list screen, made by the site map from a building. */
export class FloorListPageArguments {
  /** The building's floors; an empty list when it has none. */
  floors: FloorModel[];
  /** Title of the floor list. */
  buildName?: string;
  /** The building whose floors the screen requests. */
  buildingId?: number;

  constructor(init: { floors?: FloorModel[]; buildName?: string; buildingId?: number } = {}) {
    this.floors = init.floors ?? [];
    this.buildName = init.buildName;
    this.buildingId = init.buildingId;
  }
}

import { BuildingModel } from "../model/building-model.ts";
import { FloorListPageArguments } from "../model/floor-list-page-argument.ts";
import { readRecordList, successData } from "./site-answers.ts";

/** Toast after any failed building list. */
export const BUILDING_LIST_FAILED = "拉取首页数据失败，请稍后再试！";

/** A building row: its address immediately followed by its name; a missing part counts as empty. */
export function buildingRowText(building: BuildingModel): string {
  return `${building.address ?? ""}${building.name ?? ""}`;
}

/**
 * The buildings of a good building list answer, read into freshly cleared registries; nothing for any
 * other answer (the registries are then left as they were).
 */
export function readBuildingList(answer: unknown): BuildingModel[] | undefined {
  const data = successData(answer);
  if (data === undefined || !Array.isArray(data.list)) return undefined;
  BuildingModel.clearMapData();
  return readRecordList(data, "list", BuildingModel.fromJson);
}

/** The floor list's argument for a tapped building. */
export function floorListArguments(building: BuildingModel): FloorListPageArguments {
  return new FloorListPageArguments({
    floors: building.floors ?? [],
    buildName: buildingRowText(building),
    buildingId: building.id,
  });
}

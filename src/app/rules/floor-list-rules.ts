import { envelopeCode } from "../../lighting-server/envelope.ts";
import { FloorModel } from "../../lighting-server/records/floor-model.ts";
import { EventBus } from "../../shared/event-bus.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { readRecordList, successData } from "./site-answers.ts";

/** An app-level notice; the floor list posts one when the server says the login has expired. */
export class CLEvent {
  constructor(readonly text: string) {}
}

export const USER_TOKEN_TIMEOUT = "UserTokenTimeout";

/**
 * The app's own event bus for notices raised by screens. The host's bus carries the transport's error
 * events to the app; nothing in the host listens for screen notices, so they stay on this side.
 */
export const appEventBus = new EventBus();

/** How long the pull-down and pull-up gestures wait before they act. */
export const FLOOR_LIST_PULL_DELAY_MS = 1000;

/** The floors of a good floor list answer (each linked to its registered building), or nothing. */
export function readFloorList(answer: unknown): FloorModel[] | undefined {
  const data = successData(answer);
  if (data === undefined) return undefined;
  return readRecordList(data, "list", FloorModel.fromJson);
}

/** An envelope whose "code" is the text "401": the server's session has expired. */
export function isExpiredLogin(answer: unknown): boolean {
  return envelopeCode(answer) === 401;
}

/** The area list's argument for a tapped floor: its big areas, its name as title, its id. */
export function areaListArgumentsForFloor(floor: FloorModel): AreaListPageArguments {
  return new AreaListPageArguments({ areas: floor.areas, buildName: floor.name, floorId: floor.id });
}

/**
 * A moment as the installer reads it: the local date and time with the zone's offset, so a record
 * read on site and a report read elsewhere say the same ("2027-01-04 17:27:11 +08:00").
 * `offsetMinutes` is east of UTC; by default the zone of this machine at that moment.
 */
export function localTimeText(
  time: Date | string,
  offsetMinutes?: number,
  separator: " " | "T" = " ",
): string {
  const date = typeof time === "string" ? new Date(time) : time;
  if (Number.isNaN(date.getTime())) return String(time);
  const offset = offsetMinutes ?? -date.getTimezoneOffset();
  const shifted = new Date(date.getTime() + offset * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${shifted.getUTCFullYear()}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`;
  const clock = `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}:${two(shifted.getUTCSeconds())}`;
  const sign = offset < 0 ? "-" : "+";
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return separator === "T" ? `${day}T${clock}${zone}` : `${day} ${clock} ${zone}`;
}

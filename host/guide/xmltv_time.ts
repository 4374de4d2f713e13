// XMLTV's times: "YYYYMMDDhhmmss +zzzz", seconds and zone optional; a time without a zone is
// UTC, as XMLTV says. Anything else (a zone name, an offset past ±14:00, a 31st of April) is
// no time at all, and the programme that carries it is skipped.
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\s*(?:([+-])(\d{2}):?(\d{2})|(Z|UTC|GMT)))?$/;

/** Milliseconds since the epoch, or undefined when `text` is not an XMLTV time. */
export function xmltvTime(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls a day past the month's end into the next month.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  if (m[7] === undefined) return utc;
  const zoneHours = Number(m[8]);
  const zoneMinutes = Number(m[9]);
  if (zoneHours > 14 || zoneMinutes > 59) return undefined;
  const offset = (zoneHours * 60 + zoneMinutes) * 60_000;
  return m[7] === '+' ? utc - offset : utc + offset;
}

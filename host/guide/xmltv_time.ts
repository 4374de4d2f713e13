// XMLTV's times: "YYYYMMDDhhmmss +zzzz", seconds and zone optional; a time without a zone is
// UTC, as XMLTV says. Anything else (a zone name, an offset past ±14:00, a 31st of April) is
// no time at all, and the programme that carries it is skipped.
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\s*(?:([+-])(\d{2}):?(\d{2})|(Z|UTC|GMT)))?$/;

/** Milliseconds since the epoch, or undefined when `text` is not an XMLTV time. */
export function xmltvTime(text: string): number | undefined {
  // Nearly every guide writes every time in its full form; it is read without a pattern.
  if (text.length === 20 && text.charCodeAt(14) === SPACE) return fullTime(text) ?? parsed(text);
  return parsed(text);
}

const SPACE = 0x20;
const ZERO = 0x30;

/** "YYYYMMDDhhmmss +zzzz", or undefined when it is not all digits where digits belong. */
function fullTime(text: string): number | undefined {
  const digits = (from: number, to: number) => {
    let n = 0;
    for (let i = from; i < to; i++) {
      const d = text.charCodeAt(i) - ZERO;
      if (d < 0 || d > 9) return NaN;
      n = n * 10 + d;
    }
    return n;
  };
  const sign = text.charCodeAt(15);
  if (sign !== 0x2b && sign !== 0x2d) return undefined;
  const [year, month, day, hour, minute, second, zoneHours, zoneMinutes] = [
    digits(0, 4),
    digits(4, 6),
    digits(6, 8),
    digits(8, 10),
    digits(10, 12),
    digits(12, 14),
    digits(16, 18),
    digits(18, 20),
  ];
  if (Number.isNaN(year + month + day + hour + minute + second + zoneHours + zoneMinutes)) return undefined;
  return checked(year, month, day, hour, minute, second, sign === 0x2b ? '+' : '-', zoneHours, zoneMinutes);
}

function parsed(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const sign = m[7] as '+' | '-' | undefined;
  return checked(year, month, day, hour, minute, second, sign, Number(m[8]), Number(m[9]));
}

function checked(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  sign: '+' | '-' | undefined,
  zoneHours: number,
  zoneMinutes: number,
): number | undefined {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (day > daysIn(year, month)) return undefined;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (sign === undefined) return utc;
  if (zoneHours > 14 || zoneMinutes > 59) return undefined;
  const offset = (zoneHours * 60 + zoneMinutes) * 60_000;
  return sign === '+' ? utc - offset : utc + offset;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS[month - 1];
}

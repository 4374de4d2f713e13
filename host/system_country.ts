// The device's country on a POSIX system: the territory of the locale that governs messages.
// The first of LC_ALL, LC_MESSAGES and LANG that is set and not empty names that locale, in the
// form language[_territory][.codeset][@modifier]: "zh_CN.UTF-8" gives "CN"; "C" and "POSIX" none.

const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/** The ISO 3166 code of the system locale's territory, upper case; undefined when it names none. */
export function systemCountry(env: NodeJS.ProcessEnv): string | undefined {
  const name = LOCALE_VARIABLES.map((variable) => env[variable]).find((value) => value);
  const territory = name === undefined ? undefined : /^[A-Za-z]+_([A-Za-z]{2})(?=[.@]|$)/.exec(name)?.[1];
  return territory?.toUpperCase();
}

// What the host and the launcher that owns it (npm start) agree on.

/** The host's one line on standard output, followed by its address, once it serves. */
export const READY_PREFIX = 'Kestrovan ready at ';

/** The exit code by which the host asks the launcher to start the current version in its place (EX_TEMPFAIL: "try again"). */
export const RESTART_EXIT_CODE = 75;

// A failure that stops the host before it serves: its message is one sentence for the user,
// printed on stderr without a stack trace, and the process exits with code 2.
export class StartError extends Error {}

export const START_ERROR_EXIT_CODE = 2;

// Every code a failed call, or a download that stopped, can carry, and what it means. The page
// acts on the code; the message beside it is for people. Both sides import this file.

export const FAULT_CODES = {
  bad_message: 'the message is not a call: it lacks t "call", an id or a method name, or its parts do not join into one',
  unknown_method: 'the host offers no method of that name',
  bad_params: "the parameters do not fit the method's declaration",
  internal: 'the host failed in a way it did not foresee; the details are on its stderr only',
  closed: 'the channel closed, or the page went away, before the call was done',
  too_large: 'the call, the file or the answer is larger than its limit',
  denied: 'the page may not use that path, file or port',
  not_found: 'nothing is at that path, or a folder on the way to it is missing',
  io: 'the file could not be read or written, or the path leads to a folder or a device',
  busy: 'a download to that file is running already',
  bad_url: 'the address is not one the method may use',
  network: 'the connection failed or broke off',
  timeout: 'no connection, or no whole answer, within the time-out',
  status: 'the server answered a download with a status outside 200-299',
  store_failed: 'the preference store could not commit the writes',
  guide_failed: 'the guide file could not keep the playlist chosen',
  in_use: 'another program holds the port',
  gone: 'the server or request named is not open for this page (any more)',
} as const;

export type FaultCode = keyof typeof FAULT_CODES;

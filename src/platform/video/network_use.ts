// What the network lets the player spend beyond the stream it plays: the Network Information
// API, where the browser has it, is the one place that is asked.

interface NetworkInformation {
  saveData?: boolean;
  type?: string;
}

/** The user asked to save data, or the connection is a mobile one: nothing is fetched ahead. */
export function meteredNetwork(): boolean {
  const connection = (navigator as { connection?: NetworkInformation }).connection;
  return connection?.saveData === true || connection?.type === 'cellular';
}

// The playlist records and the rules by which their stored JSON forms are read.
// A value of the wrong JSON type makes the read throw (the reading screen decides
// what follows); a missing key never does.

export type JsonMap = Record<string, unknown>;

/** Thrown when a stored form holds a value of the wrong JSON type. */
export class StoredFormError extends Error {}

function asMap(value: unknown): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StoredFormError('expected a JSON object');
  }
  return value as JsonMap;
}

function optText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new StoredFormError(`"${key}" is not text`);
  return v;
}

export class Channel {
  constructor(
    public name: string | undefined,
    public group: string | undefined,
    public urls: string[] | undefined,
  ) {}

  static fromJson(json: unknown): Channel {
    const map = asMap(json);
    const joined = optText(map, 'urls') ?? '';
    // Split without trimming: empty pieces stay, so "a,,b" is three lines.
    return new Channel(optText(map, 'name'), optText(map, 'group'), joined === '' ? [] : joined.split(','));
  }
}

export class ChannelList {
  constructor(
    public name: string | undefined,
    public channels: Channel[] | undefined,
  ) {}

  static fromJson(json: unknown): ChannelList {
    const map = asMap(json);
    const raw = map['channels'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new StoredFormError('"channels" is not an array');
    }
    const channels: Channel[] = [];
    for (const item of raw ?? []) {
      const channel = Channel.fromJson(item);
      // A channel without any address cannot play: it is dropped on reading.
      if (channel.urls!.length > 0) channels.push(channel);
    }
    return new ChannelList(optText(map, 'name'), channels);
  }
}

export type MyChannelListFrom = 'url' | 'file' | (string & {});

export class MyChannelList {
  constructor(
    public name: string | undefined,
    public url: string | undefined,
    public from: MyChannelListFrom,
  ) {}

  static fromJson(json: unknown): MyChannelList {
    const map = asMap(json);
    return new MyChannelList(optText(map, 'name'), optText(map, 'url'), optText(map, 'from') ?? '');
  }

  /** The stored object, keys in this order; an absent field is written as null. */
  toJson(): { name: string | null; url: string | null; from: string } {
    return { name: this.name ?? null, url: this.url ?? null, from: this.from };
  }
}

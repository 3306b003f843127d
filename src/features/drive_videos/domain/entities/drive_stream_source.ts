/**
 * Pairs a URI with its headers as an immutable value. The constructor copies and freezes the
 * headers, so a caller changing its own map later cannot alter the result of equals or hashCode.
 * The JSON pair carries the value through plain objects, and reading one back checks its shape
 * before constructing anything.
 */
export class DriveStreamSource {
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly uri: string,
    headers: Readonly<Record<string, string>>,
  ) {
    this.headers = Object.freeze({ ...headers });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DriveStreamSource) || other.uri !== this.uri) return false;
    const mine = Object.keys(this.headers);
    const theirs = Object.keys(other.headers);
    // With equal key counts, finding each of this side's keys on the other proves the key sets
    // match; hasOwn keeps inherited names such as "toString" from counting.
    return (
      mine.length === theirs.length &&
      mine.every((k) => Object.hasOwn(other.headers, k) && other.headers[k] === this.headers[k])
    );
  }

  /** Independent of header order, like equals. */
  hashCode(): string {
    // Sorting by key makes { a, b } and { b, a } serialize to the same string.
    const entries = Object.entries(this.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify([this.uri, entries]);
  }

  toJson(): { uri: string; headers: Record<string, string> } {
    return { uri: this.uri, headers: { ...this.headers } };
  }

  static fromJson(json: unknown): DriveStreamSource {
    if (typeof json !== 'object' || json === null)
      throw new TypeError('DriveStreamSource: expected an object');
    const { uri, headers } = json as Record<string, unknown>;
    if (typeof uri !== 'string') throw new TypeError('DriveStreamSource: "uri" must be a string');
    // An array is also of type "object", and an empty one would otherwise pass as a source without
    // headers.
    if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
      throw new TypeError('DriveStreamSource: "headers" must be an object');
    }
    for (const value of Object.values(headers)) {
      if (typeof value !== 'string') throw new TypeError('DriveStreamSource: header values must be strings');
    }
    return new DriveStreamSource(uri, headers as Record<string, string>);
  }
}

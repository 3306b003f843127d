import { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';

/**
 * The stream sources the host itself resolved. The proxy forwards only these, so the page
 * cannot make the host send requests (with cookies of its choosing) anywhere else. Old ones
 * are forgotten: Drive's addresses expire anyway, and a TV that loops for weeks must not grow.
 */
export class ResolvedStreamSources {
  private readonly byKey = new Map<string, DriveStreamSource>();

  constructor(private readonly capacity = 64) {}

  remember(source: DriveStreamSource): void {
    const key = source.hashCode();
    this.byKey.delete(key);
    this.byKey.set(key, source);
    while (this.byKey.size > this.capacity) {
      const oldest = this.byKey.keys().next().value;
      if (oldest === undefined) break;
      this.byKey.delete(oldest);
    }
  }

  has(uri: string, headers: Readonly<Record<string, string>>): boolean {
    const source = new DriveStreamSource(uri, headers);
    return this.byKey.get(source.hashCode())?.equals(source) ?? false;
  }
}

// The folder listing of a 5,000-video folder (a folder page cut at 50 rows, as Drive's is, and
// an embedded view of all 5,000) against the bare parser on the same two texts: what the
// listing adds (two transfers, decoding, entry selection, the merge) must stay small next to
// the parse.
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { NodeFileSystem } from '../src/host/platform/node_file_system.js';
import { NodeHttpClient } from '../src/host/platform/node_http_client.js';
import { GoogleDriveDataSource } from '../src/features/drive_videos/data/datasources/google_drive_datasource.js';
import { startDriveEmulator, type EmulatedVideo } from '../tools/drive-emulator/emulator.js';
import { median, report } from './report.js';

const videoCount = 5_000;
const rounds = 15;

async function text(client: NodeHttpClient, url: string): Promise<string> {
  const answer = await client.get({ url });
  const chunks: Uint8Array[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

export default async function (): Promise<void> {
  const videos: EmulatedVideo[] = Array.from({ length: videoCount }, (_, i) => ({
    id: `1vid${String(i).padStart(29, '0')}`,
    name: `Clase ${i + 1} - repaso del tema ${(i % 40) + 1}.mp4`,
    size: 40_000_000 + i * 1_000,
    shared: i % 3 === 0,
  }));
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true });
  try {
    const client = new NodeHttpClient({ loopbackHttp: true });
    const source = new GoogleDriveDataSource({
      client,
      fileSystem: new NodeFileSystem(),
      driveOrigin: drive.origin,
      folderId: drive.folderId,
    });
    const page = await text(client, `${drive.origin}/drive/folders/${drive.folderId}?usp=sharing`);
    const view = await text(client, `${drive.origin}/embeddedfolderview?id=${drive.folderId}`);
    const mib = (t: string) => (Buffer.byteLength(t) / 1024 / 1024).toFixed(2);
    console.log(`page: ${mib(page)} MiB; embedded view: ${mib(view)} MiB, ${videoCount} entries`);

    const listing: number[] = [];
    const bare: number[] = [];
    // Interleaved, after a warm-up of each, so both see the same state of the JIT and the heap.
    for (let round = -1; round < rounds; round++) {
      let start = performance.now();
      const list = await source.fetchVideos();
      const listed = performance.now() - start;
      if (list.length !== videoCount) throw new Error(`listed ${list.length} videos, expected ${videoCount}`);
      start = performance.now();
      parse(page, { treeAdapter: adapter });
      parse(view, { treeAdapter: adapter });
      const parsed = performance.now() - start;
      if (round >= 0) {
        listing.push(listed);
        bare.push(parsed);
      }
    }
    report(
      'folder listing of 5,000 videos (page of 50, view of 5,000)',
      median(listing),
      median(bare),
      'ms',
      '<= 1.3x the bare parse of both',
    );
  } finally {
    await drive.close();
  }
}

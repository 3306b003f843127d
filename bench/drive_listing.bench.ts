// The folder listing of a 5,000-video folder against the bare parser on the same page text:
// what the listing adds (transfer, decoding, row selection) must stay small next to the parse.
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { NodeFileSystem } from '../src/host/platform/node_file_system.js';
import { NodeHttpClient } from '../src/host/platform/node_http_client.js';
import { GoogleDriveDataSource } from '../src/features/drive_videos/data/datasources/google_drive_datasource.js';
import { startDriveEmulator, type EmulatedVideo } from '../tools/drive-emulator/emulator.js';
import { median, report } from './report.js';

const rows = 5_000;
const rounds = 9;

export default async function (): Promise<void> {
  const videos: EmulatedVideo[] = Array.from({ length: rows }, (_, i) => ({
    id: `1vid${String(i).padStart(29, '0')}`,
    name: `Clase ${i + 1} - repaso del tema ${(i % 40) + 1}.mp4`,
    size: 40_000_000 + i * 1_000,
    shared: i % 3 === 0,
  }));
  const drive = await startDriveEmulator({ videos });
  try {
    const client = new NodeHttpClient();
    const source = new GoogleDriveDataSource({
      client,
      fileSystem: new NodeFileSystem(),
      driveOrigin: drive.origin,
      folderId: drive.folderId,
    });
    const page = await client.get({ url: `${drive.origin}/drive/folders/${drive.folderId}?usp=sharing` });
    const chunks: Uint8Array[] = [];
    for await (const chunk of page.body) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    console.log(`page: ${(text.length / 1024 / 1024).toFixed(1)} MiB, ${rows} rows`);

    const listing: number[] = [];
    const bare: number[] = [];
    // Interleaved, after a warm-up of each, so both see the same state of the JIT and the heap.
    for (let round = -1; round < rounds; round++) {
      let start = performance.now();
      const list = await source.fetchVideos();
      const listed = performance.now() - start;
      if (list.length !== rows) throw new Error(`listed ${list.length} videos, expected ${rows}`);
      start = performance.now();
      parse(text, { treeAdapter: adapter });
      const parsed = performance.now() - start;
      if (round >= 0) {
        listing.push(listed);
        bare.push(parsed);
      }
    }
    report('folder listing of 5,000 rows', median(listing), median(bare), 'ms', '<= 1.3x the bare parse');
  } finally {
    await drive.close();
  }
}

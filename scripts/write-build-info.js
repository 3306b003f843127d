#!/usr/bin/env node
// Records the settings fixed at build time in build-info.json beside package.json, where the
// host reads them: MIRVANE_FOLDER_ID (the folder played when no --folder is given) and
// MIRVANE_BUILD_NUMBER (the build number the update check compares).
/* global process, URL */
import { writeFileSync } from 'node:fs';

const folderId = (process.env.MIRVANE_FOLDER_ID ?? '').trim();
const buildNumber = (process.env.MIRVANE_BUILD_NUMBER ?? '').trim();
if (folderId !== '' && !/^[A-Za-z0-9_-]+$/.test(folderId)) {
  process.stderr.write(`write-build-info: MIRVANE_FOLDER_ID is not a Drive folder id: ${folderId}\n`);
  process.exit(1);
}
if (buildNumber !== '' && !/^\d+$/.test(buildNumber)) {
  process.stderr.write(`write-build-info: MIRVANE_BUILD_NUMBER is not a number: ${buildNumber}\n`);
  process.exit(1);
}
const info = { folderId, ...(buildNumber === '' ? {} : { buildNumber }) };
writeFileSync(new URL('../build-info.json', import.meta.url), `${JSON.stringify(info)}\n`);

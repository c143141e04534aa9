// File names and file-system functions of saved and opened files, and the lookup of the client's
// files: plain Node, free of any windowing code, the same on every system.
export { type FileSystem, realFs } from './fs.ts';
export { markFromInternet, zoneIdentifier } from './mark.ts';
export { createUnique, isExecutable, nameCandidates, sanitize, uniquePath } from './names.ts';
export { cleanDir, cleanTemp, ensureTempDir, type TempSystem, tempDir } from './temp.ts';
export { uiFileFor } from './ui-file.ts';

// Runs the local walk over a folder and prints what it found as JSON. Tests start it under
// another user id, where file permissions apply (they do not to root). A third argument
// "main-thread" makes the listings without the lister thread.
import { setFolderListerThread } from '../main/sync/folder-lister.js';
import { walkLocal } from '../main/sync/local-walk.js';
import { buildIgnoreFilter } from '../main/sync/ignore-rules.js';

const root = process.argv[2] ?? '';
if (process.argv[3] === 'main-thread') setFolderListerThread(false);
try {
  const walk = await walkLocal(root, { matcher: buildIgnoreFilter(root), keyOf: (p) => p });
  process.stdout.write(
    JSON.stringify({ files: [...walk.files.keys()], unknownFolders: walk.unknownFolders, unknownFiles: [...walk.unknownFiles] }),
  );
} catch (err) {
  process.stdout.write(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
}

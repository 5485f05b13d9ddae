/** The element of index.html where the build (scripts/build/chunk_files_build.ts) lists the files of each chunk loaded on demand. */
const chunkFilesElementId = 'chunk-files';

interface ChunkFiles {
  readonly files: readonly string[];
  /** By chunk name: the indices in `files` of every file its import fetches. */
  readonly chunks: Readonly<Record<string, readonly number[]>>;
}

let listed: ChunkFiles | null | undefined;

function chunkFiles(): ChunkFiles | null {
  if (listed === undefined) {
    // No page at all where the app's services run in Node (their tests).
    const text = 'document' in globalThis ? document.getElementById(chunkFilesElementId)?.textContent : undefined;
    listed = text ? (JSON.parse(text) as ChunkFiles) : null;
  }
  return listed;
}

/** Each file's fetch, shared by every chunk that needs it while it runs; a failed one is forgotten. */
const fetches = new Map<string, Promise<void>>();

async function download(url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Failed to fetch ${url}: ${response.status}`);
  await response.arrayBuffer();
}

function fetchFile(url: string): Promise<void> {
  let fetching = fetches.get(url);
  if (!fetching) {
    fetching = download(url).catch((error: unknown) => {
      fetches.delete(url);
      throw error;
    });
    fetches.set(url, fetching);
  }
  return fetching;
}

/**
 * Fetches every file of the named chunk that has not come yet, so that its import finds
 * them at hand: a browser keeps a failed module fetch for the life of the page, and that
 * import could never succeed again, where a failed plain fetch is simply tried again.
 * Rejects when a file cannot be had. Without the build's list (development, unit tests)
 * there is nothing to fetch first.
 */
export async function fetchChunkFiles(name: string): Promise<void> {
  const list = chunkFiles();
  const indices = list?.chunks[name];
  if (!list || !indices) return;
  const urls = indices.map((index) => list.files[index]).filter((url) => url !== undefined);
  await Promise.all(urls.map(fetchFile));
}

/*
 * Builds the application's own browser parts for browsers that lack a facility and uses them
 * through their ports, to show that the fallbacks work together. Each case gets a new set of
 * parts, while the IndexedDB that this import puts in the global scope is one for the whole file.
 * The cases therefore store under different names.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { blobOfObjectUrl } from '../platform/objectUrls.ts';
import { allCapabilities, type Capabilities } from './capabilities.ts';
import { lazyParts } from './parts.ts';
import { browserPartMakers } from './platformParts.ts';

/**
 * Parts are made on first use, so a case builds just those it reads and the ones they are made
 * from. The log is silenced.
 */
const partsFor = (missing: Partial<Capabilities>) =>
  lazyParts(browserPartMakers({ ...allCapabilities, ...missing }, () => undefined));

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('the parts of a browser without a writable private file system', () => {
  it('keeps samples in memory and reads them back whole', async () => {
    // With IndexedDB gone as well, the temporary files get no store to look in, so what is read
    // back can come from memory alone.
    const { tempFiles } = partsFor({ opfs: false, indexedDb: false });
    const path = `${await tempFiles.directoryPath()}/_sample1.wav`;
    expect(await tempFiles.exists(path)).toBe(false);
    await tempFiles.write(path, bytes(3, 7));
    expect(await tempFiles.readBytes(path)).toEqual(bytes(3, 7));
    const url = await tempFiles.objectUrl(path);
    expect(blobOfObjectUrl(url)?.type).toBe('audio/wav');
    tempFiles.revokeObjectUrl(url);
    await tempFiles.delete(path);
    await expect(tempFiles.readBytes(path)).rejects.toThrow('No file');
  });

  // The write has to pass the stream's error on and leave the path absent, so that a cut sample is
  // not taken for a whole one.
  it('leaves no file behind a broken stream', async () => {
    const { tempFiles } = partsFor({ opfs: false, indexedDb: false });
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes(2, 1));
        c.error(new Error('cut'));
      },
    });
    await expect(tempFiles.write('/tmp/x.wav', broken)).rejects.toThrow();
    expect(await tempFiles.exists('/tmp/x.wav')).toBe(false);
  });

  it('stores a download in IndexedDB, whole or not at all, and the run plays it by its path as audio/mpeg', async () => {
    const parts = partsFor({ opfs: false });
    const store = parts.downloadStore;
    const name = 'track-a.mp3';
    await store.writePiece(name, 0, bytes(4, 1));
    await store.writePiece(name, 1, bytes(2, 2));
    // Pieces are listed by their lengths, 4 and 2. Until `assemble` joins them, the file has no
    // size and its path does not exist for the run; afterwards the pieces are gone and the size is
    // 6.
    expect(await store.pieces(name)).toEqual([4, 2]);
    expect(await store.size(name)).toBeNull();
    expect(await parts.tempFiles.exists(`/tmp/${name}`)).toBe(false);
    await store.assemble(name, 2);
    expect(await store.pieces(name)).toEqual([]);
    expect(await store.size(name)).toBe(6);
    // Works because the temporary files and the download store share one IndexedDB store within a
    // set of parts: the file is found by the name at the end of its path.
    const url = await parts.tempFiles.objectUrl(`/tmp/${name}`);
    const blob = blobOfObjectUrl(url)!;
    expect(blob.type).toBe('audio/mpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 1, 1, 1, 2, 2]));
    await expect(store.assemble('track-b.mp3', 1)).rejects.toThrow('missing');
    await store.writeText('record.json', '{"a":1}');
    expect(await store.readText('record.json')).toBe('{"a":1}');
    await store.delete(name);
    expect(await store.size(name)).toBeNull();
  });

  it('reads the fingerprint index "Pobierz na seans" stored beside the track', async () => {
    const parts = partsFor({ opfs: false });
    await parts.downloadStore.writePiece('film-9.sfp', 0, bytes(5, 9));
    await parts.downloadStore.assemble('film-9.sfp', 1);
    expect(await parts.fingerprints.read('film-9')).toEqual(bytes(5, 9));
    // An id that would lead out of the folder is answered with null, like an index that is not
    // there, and does not throw.
    expect(await parts.fingerprints.read('../film-9')).toBeNull();
  });
});

describe('the parts of a browser that can store nothing', () => {
  it('refuses to keep a download, and the run streams its track from the network', async () => {
    const parts = partsFor({ opfs: false, indexedDb: false });
    await expect(parts.downloadStore.writePiece('t.mp3', 0, bytes(1, 1))).rejects.toThrow(
      'cannot store',
    );
    expect(await parts.downloadStore.readText('record.json')).toBeNull();
    // With nowhere to store, the run's ports get the network-only downloads in place of the page's
    // download manager. Asking for a download still resolves, but the file stays 'downloading' and
    // never counts as complete.
    const downloads = parts.syncPorts.downloads!;
    const file = { kind: 'track', url: 'https://service/media/t.mp3', name: 't.mp3' } as const;
    await downloads.download('film-1', [file]);
    expect(downloads.file('t.mp3')).toMatchObject({ ranges: true, status: 'downloading' });
    expect(await downloads.isComplete('t.mp3')).toBe(false);
  });

  it('has no phone matcher without module workers', () => {
    // The port is left out altogether when the choice is 'none', so users of `syncPorts` must
    // allow for its absence.
    expect(partsFor({ moduleWorkers: false }).syncPorts.onPhone).toBeUndefined();
    expect(partsFor({}).syncPorts.onPhone).toBeDefined();
  });
});

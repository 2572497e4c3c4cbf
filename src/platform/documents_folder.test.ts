/*
 * Tests both documents folder lookups against a fake Filesystem plugin, then the remembered lookup
 * built on top of them. Each test first decides whether getUri resolves or rejects. The last one
 * registers the Android folder as a service, because the remembered lookup finds its folder there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Filesystem } from '@capacitor/filesystem';
import { rememberedDocumentsDirectory } from './documents_folder';
import { androidDocumentsFolder } from './documents_folder_android';
import { webDocumentsFolderLookup } from './documents_folder_web';
import { provideServices } from './services';

// Vitest hoists this above the imports, so the folder modules load with the fake. Its Directory
// value is also where the expected '/DOCUMENTS' comes from.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: { getUri: vi.fn() },
}));

const unavailable = new Error("This browser doesn't support IndexedDB");

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Clears the answer as well as the recorded calls; the count of lookups in the last test depends
  // on that.
  vi.mocked(Filesystem.getUri).mockReset();
});

describe('the documents folder', () => {
  it.each([
    ['phone', androidDocumentsFolder],
    ['browser', webDocumentsFolderLookup],
  ])('on the %s asks the platform for it', async (_side, folder) => {
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
    await expect(folder.path()).resolves.toBe('file:///data/user/0/app/files');
    expect(Filesystem.getUri).toHaveBeenCalledWith({ directory: 'DOCUMENTS', path: '' });
  });

  it('in a browser whose storage cannot be opened, names the folder without it', async () => {
    vi.mocked(Filesystem.getUri).mockRejectedValue(unavailable);
    await expect(webDocumentsFolderLookup.path()).resolves.toBe('/DOCUMENTS');
  });

  it('on the phone passes a failed lookup on', async () => {
    vi.mocked(Filesystem.getUri).mockRejectedValue(unavailable);
    await expect(androidDocumentsFolder.path()).rejects.toBe(unavailable);
  });
});

describe('rememberedDocumentsDirectory', () => {
  it('asks the platform once, and again only after a lookup failed', async () => {
    provideServices({ documentsFolder: androidDocumentsFolder });
    vi.mocked(Filesystem.getUri).mockRejectedValueOnce(unavailable);
    await expect(rememberedDocumentsDirectory()).rejects.toBe(unavailable);
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
    // Both calls start before either has an answer, so they must share one lookup.
    const answers = await Promise.all([rememberedDocumentsDirectory(), rememberedDocumentsDirectory()]);
    expect(answers).toEqual(['file:///data/user/0/app/files', 'file:///data/user/0/app/files']);
    await expect(rememberedDocumentsDirectory()).resolves.toBe('file:///data/user/0/app/files');
    // One call that failed and one that served the three later requests make 2.
    expect(Filesystem.getUri).toHaveBeenCalledTimes(2);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { getApplicationDocumentsDirectory, rememberedDocumentsDirectory } from './documents_folder';

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: { getUri: vi.fn() },
}));

const unavailable = new Error("This browser doesn't support IndexedDB");

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.mocked(Filesystem.getUri).mockReset();
});

describe('getApplicationDocumentsDirectory', () => {
  it('asks the platform for the documents folder', async () => {
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
    await expect(getApplicationDocumentsDirectory()).resolves.toBe('file:///data/user/0/app/files');
    expect(Filesystem.getUri).toHaveBeenCalledWith({ directory: 'DOCUMENTS', path: '' });
  });

  it('in a browser whose storage cannot be opened, names the folder without it', async () => {
    vi.mocked(Filesystem.getUri).mockRejectedValue(unavailable);
    await expect(getApplicationDocumentsDirectory()).resolves.toBe('/DOCUMENTS');
  });

  it('on the phone passes a failed lookup on', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.mocked(Filesystem.getUri).mockRejectedValue(unavailable);
    await expect(getApplicationDocumentsDirectory()).rejects.toBe(unavailable);
  });
});

describe('rememberedDocumentsDirectory', () => {
  it('asks the platform once, and again only after a lookup failed', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.mocked(Filesystem.getUri).mockRejectedValueOnce(unavailable);
    await expect(rememberedDocumentsDirectory()).rejects.toBe(unavailable);
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
    const answers = await Promise.all([rememberedDocumentsDirectory(), rememberedDocumentsDirectory()]);
    expect(answers).toEqual(['file:///data/user/0/app/files', 'file:///data/user/0/app/files']);
    await expect(rememberedDocumentsDirectory()).resolves.toBe('file:///data/user/0/app/files');
    expect(Filesystem.getUri).toHaveBeenCalledTimes(2);
  });
});

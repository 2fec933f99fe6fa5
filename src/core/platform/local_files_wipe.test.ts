/*
 * Runs the wipe against an in-memory file store and checks which files remain, which calls were
 * made and which lines were logged. Failures are scripted per operation and folder, to show that
 * one failing step neither stops the next nor rejects the whole.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFiles } from '../../testing/fake_app_files';
import { wipeLocalMediaFiles } from './local_files_wipe';

/**
 * The recording sits beside the voice folder and shares the start of its path, so a wipe that
 * matched by text prefix instead of by folder would take it too.
 */
function filled(): FakeAppFiles {
  const files = new FakeAppFiles();
  files.put('temp/voice/a1.m4a', 'voice');
  files.put('temp/voice_1700000000000.m4a', 'recording');
  files.put('documents/files/a2/x.pdf', 'pdf');
  files.put('documents/keep.txt', 'kept');
  return files;
}

describe('wipeLocalMediaFiles', () => {
  it('deletes the voice cache, then the downloaded files, and nothing else', async () => {
    const files = filled();
    const logs: string[] = [];
    await wipeLocalMediaFiles(files, (l) => logs.push(l));
    expect(files.allFiles()).toEqual(['documents/keep.txt', 'temp/voice_1700000000000.m4a']);
    // The filter drops the exists calls, leaving the deletions in the order of the folder list.
    expect(files.calls.filter((c) => c.startsWith('delete'))).toEqual(['delete temp/voice', 'delete documents/files']);
    expect(logs).toEqual([]);
  });

  it('still deletes the downloaded files and resolves when the voice cache cannot go, logging the failure', async () => {
    const files = filled();
    files.failOn('delete', 'temp/voice', new Error('disk busy'));
    const logs: string[] = [];
    await expect(wipeLocalMediaFiles(files, (l) => logs.push(l))).resolves.toBeUndefined();
    expect(files.allFiles()).toEqual(['documents/keep.txt', 'temp/voice/a1.m4a', 'temp/voice_1700000000000.m4a']);
    expect(logs).toEqual(['wipe files failed: Error: disk busy']);
  });

  it('logs each failing step, including a folder that cannot be looked up, and never rejects', async () => {
    const files = filled();
    // The lookup is inside the same try as the deletion, so its failure is logged alike and the
    // loop moves on to the downloads.
    files.failOn('exists', 'temp/voice', new Error('no storage'));
    files.failOn('delete', 'documents/files', new Error('locked'));
    const logs: string[] = [];
    await expect(wipeLocalMediaFiles(files, (l) => logs.push(l))).resolves.toBeUndefined();
    expect(logs).toEqual(['wipe files failed: Error: no storage', 'wipe files failed: Error: locked']);
  });

  it('deletes nothing when neither folder exists', async () => {
    const files = new FakeAppFiles();
    files.put('documents/keep.txt', 'kept');
    await wipeLocalMediaFiles(files, () => {});
    // A folder that does not exist is looked up but never passed to delete.
    expect(files.calls).toEqual(['exists temp/voice', 'exists documents/files']);
    expect(files.allFiles()).toEqual(['documents/keep.txt']);
  });
});

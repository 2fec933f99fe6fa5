/*
 * Runs the in-memory folders through a shared round trip and compares the result with its expected
 * record, then checks directly what that result can't show: the call log and the failures set by a
 * test. Each test builds its own instance, so no tree or log carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFiles } from './fake_app_files';
import { FILES_ROUND_TRIP, filesRoundTrip } from './files_round_trip';

describe('FakeAppFiles', () => {
  it('behaves as the browser folders do over every operation', async () => {
    expect(await filesRoundTrip(new FakeAppFiles())).toEqual(FILES_ROUND_TRIP);
  });

  it('logs its calls and fails a rename or a delete of one path as told, until the failure is removed', async () => {
    const files = new FakeAppFiles();
    files.put('temp/voice/a.m4a.part', 'v');
    files.failOn('rename', 'temp/voice/a.m4a.part');
    await expect(files.rename('temp/voice/a.m4a.part', 'temp/voice/a.m4a')).rejects.toThrow('rename refused');
    expect(files.peek('temp/voice/a.m4a.part')).not.toBeNull();
    files.failures.clear();
    await files.rename('temp/voice/a.m4a.part', 'temp/voice/a.m4a');
    files.failOn('delete', 'temp/voice');
    await expect(files.delete('temp/voice')).rejects.toThrow('delete refused');
    expect(files.allFiles()).toEqual(['temp/voice/a.m4a']);
    // The rename appears twice because a refused call is logged before it throws; put, peek and
    // allFiles leave no entry.
    expect(files.calls).toEqual([
      'rename temp/voice/a.m4a.part -> temp/voice/a.m4a',
      'rename temp/voice/a.m4a.part -> temp/voice/a.m4a',
      'delete temp/voice',
    ]);
  });
});

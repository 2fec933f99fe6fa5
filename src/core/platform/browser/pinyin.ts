// The pinyin converter, fetched on first use: its dictionary is a chunk of its own.

import type { PinyinConverter } from '../pinyin';

let loading: Promise<PinyinConverter> | null = null;

/** Loads the converter once; a failed load is tried again next time. */
export function load(): Promise<PinyinConverter> {
  return (loading ??= import('./pinyin_chunk').then(
    (m) => m.converter,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}

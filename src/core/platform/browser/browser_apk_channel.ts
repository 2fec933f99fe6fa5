// The web page's stand-in for the native side of "krv/apkupdate": a download folder, hashes
// of its files, and the package handed to the browser as a download. A page knows no installed
// package and merges no patches.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppFileNotFound, splitAppPath, type AppPath, type FilesService } from '../app_files';
import type { FileOpener } from '../file_opener';
import type { ChannelArgs, ChannelHandlers } from '../method_channel';

export const APK_DIR = 'temp/apk_update';
export const APK_MIME = 'application/vnd.android.package-archive';

/** A file argument: a path inside the download folder, nothing else. */
function apkPath(args: ChannelArgs, key: string): AppPath {
  const path = args[key];
  if (typeof path !== 'string' || !path.startsWith(APK_DIR + '/')) throw new Error(key + ': not a file of the download folder');
  splitAppPath(path);
  return path as AppPath;
}

export function browserApkHandlers(files: FilesService, opener: FileOpener): ChannelHandlers {
  return {
    dir: async () => {
      await files.mkdirs(APK_DIR);
      return APK_DIR;
    },
    info: () => null,
    verify: async (args) => {
      const path = apkPath(args, 'path');
      const expected = args['sha256'];
      let bytes: Uint8Array;
      try {
        bytes = await files.readAll(path);
      } catch (error) {
        if (error instanceof AppFileNotFound) return 'missing';
        throw error;
      }
      // an empty expected hash checks nothing: such a package is never taken as verified
      if (typeof expected !== 'string' || expected === '') return 'sha256_mismatch';
      return bytesToHex(sha256(bytes)) === expected.toLowerCase() ? null : 'sha256_mismatch';
    },
    patch: () => 'patch_unsupported',
    install: async (args) => {
      // the package type, never an inert one: the browser takes it as a download under its name
      const result = await opener.openFile(apkPath(args, 'path'), APK_MIME);
      if (result !== 'ok') throw new Error('install: ' + result);
      return 'started';
    },
  };
}

// `npm run bench`: one JSON line per figure, each beside its baseline from the same run, and a
// summary line naming the figures that missed. `--check` exits 1 when one missed. Names given
// (`npm run bench -- chat.coldSync conversationPage`) run only those benchmarks.
import { benchBundleSize } from './bundle_size';
import { benchCabinet } from './cabinet';
import { benchAppFilesDownload } from './app_files_download';
import { benchApkUpdate } from './apk_update';
import { benchChatSync } from './chat_sync';
import { benchContacts } from './contacts';
import { benchConversationList } from './conversation_list';
import { benchConversationPage } from './conversation_page';
import { benchDoodle } from './doodle';
import { benchFavorites } from './favorites';
import { benchFx } from './fx';
import { benchBackdrop } from './backdrop';
import { runVerdict, unmeasuredLine, type FigureLine } from './figure';
import { benchGlobalSearch } from './global_search';
import { benchGroups } from './groups';
import { benchMessageMenu } from './message_menu';
import { benchMessageStore } from './message_store';
import { benchObjectStore } from './object_store';
import { benchInputBar } from './input_bar';
import { benchImageSendPreview } from './image_send_preview';
import { benchRequestValidation } from './request_validation';
import { benchScan } from './scan';
import { benchServiceCapacity } from './service_capacity';
import { benchStrand } from './strand';
import { benchServiceUnderAttack } from './service_under_attack';
import { benchVoiceFx } from './voice_fx';

// one per line, so that a new benchmark is one line
const benches: [string, () => Promise<FigureLine[]>][] = [
  ['bundle', benchBundleSize],
  ['objectStore', benchObjectStore],
  ['messageStore', benchMessageStore],
  ['chat.coldSync', () => benchChatSync()],
  ['conversationList', () => benchConversationList()],
  ['conversationPage', () => benchConversationPage()],
  ['favorites', () => benchFavorites()],
  ['globalSearch', () => benchGlobalSearch()],
  ['appFilesDownload', () => benchAppFilesDownload()],
  ['apkUpdate', () => benchApkUpdate()],
  ['service.capacity', () => benchServiceCapacity()],
  ['service.underAttack', () => benchServiceUnderAttack()],
  ['requestValidation', () => benchRequestValidation()],
  ['contacts', () => benchContacts()],
  ['groups', () => benchGroups()],
  ['cabinet', () => benchCabinet()],
  ['voiceFx', () => benchVoiceFx()],
  ['message_menu', () => benchMessageMenu()],
  ['inputBar', () => benchInputBar()],
  ['imageSendPreview', () => benchImageSendPreview()],
  ['doodle', () => benchDoodle()],
  ['fx', () => benchFx()],
  ['backdrop', () => benchBackdrop()],
  ['strand', () => benchStrand()],
  ['scan', () => benchScan()],
];

/**
 * The first two entries of argv are the runtime and the script path. Flags are dropped here so
 * that --check is not taken for a benchmark's name.
 */
const chosen = process.argv.slice(2).filter((a) => !a.startsWith('--'));
/**
 * Names must match the table exactly: 'chat' does not select 'chat.coldSync'. One unknown name
 * stops the run before any benchmark starts, rather than quietly measuring less than was asked
 * for.
 */
const unknown = chosen.filter((c) => !benches.some(([name]) => name === c));
if (unknown.length > 0) throw new Error('no benchmark named ' + unknown.join(', ') + '; the names are ' + benches.map(([n]) => n).join(', '));

const started = performance.now();
const lines: FigureLine[] = [];
// Benchmarks run in the table's order, whatever the order on the command line, and a name given
// twice still runs once. With no names chosen, all of them run. Each is awaited before the next
// begins, so that they do not compete for the processor while being timed.
for (const [name, bench] of benches) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  let figures: FigureLine[];
  try {
    figures = await bench();
  } catch (error) {
    // a benchmark that throws measured nothing; the others still run
    figures = [unmeasuredLine(name, { error: String(error) })];
  }
  // Printed as soon as its benchmark ends, so finished figures are already out if a later one
  // hangs or is interrupted.
  for (const figure of figures) console.log(JSON.stringify(figure));
  // Kept for the verdict as well, including the unmeasured line of a benchmark that threw.
  lines.push(...figures);
}
/**
 * The elapsed milliseconds are passed on as seconds. The flag is looked up in argv again because
 * chosen has already dropped it.
 */
const { verdict, exitCode } = runVerdict(lines, (performance.now() - started) / 1000, process.argv.includes('--check'));
console.log(JSON.stringify(verdict));
// Setting the code instead of calling process.exit lets pending output drain first. The process
// then ends on its own, once no benchmark has left a handle open.
process.exitCode = exitCode;

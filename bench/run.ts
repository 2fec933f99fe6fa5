// `npm run bench`: one JSON line per figure, each beside its baseline from the same run.
import { benchObjectStore } from './object_store';

const benches: (() => Promise<Record<string, unknown>[]>)[] = [benchObjectStore];

for (const bench of benches) {
  for (const figure of await bench()) console.log(JSON.stringify(figure));
}

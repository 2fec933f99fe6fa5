/*
 * Feeds small source texts to ESLint under chosen paths and checks which rules of the project's
 * own configuration answer. The path picks the configuration blocks that apply, and the imports in
 * the text are what the rules judge. The texts are linted in memory through one shared ESLint
 * instance, so no probe is written to disk. The cycle rows must still name real modules, because
 * that rule follows imports through the files.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own location, so the working directory of the test run does not matter.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * With the project root as cwd, ESLint finds eslint.config.js there and matches its file patterns
 * from there.
 */
const eslint = new ESLint({ cwd: root });

/** The rule ids of what ESLint reports on `code` placed at `path`; a parse error shows as null. */
async function reported(path: string, code: string): Promise<(string | null)[]> {
  // No file needs to exist at the path. It selects the config blocks and is where relative imports
  // start from, so a text placed at src/core/json.ts is judged as that module.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  return (result?.messages ?? []).map((m) => m.ruleId);
}

/**
 * Exports the imported name again so that the import counts as used; otherwise no-unused-vars
 * would add a finding of its own to the list.
 */
const use = (from: string, name = 'x') => `import { ${name} } from '${from}';\nexport const y = ${name};\n`;
/**
 * The same probe with an import that is gone at run time: layers/core still refuses it, while
 * layers/views and import-x/no-cycle let it pass.
 */
const useType = (from: string, name = 'X') => `import type { ${name} } from '${from}';\nexport type Y = ${name};\n`;

// ESLint loads the whole type-aware config for each text: slow on a busy machine
describe('the layer rules', { timeout: 30_000 }, () => {
  // A rule of null means that nothing at all may be reported. The layer patterns read the import
  // text: ../../features/notify/… is a run of ../ followed by features/ and matches for core,
  // while ../platform/app_lifecycle does not, since app must stand directly after the dots and end
  // at a slash. Inside the engine, ../media/att_images matches because a single ../ leaves the
  // engine folder, and ../../../core/json passes because three steps up are refused only towards
  // features.
  it.each<{ what: string; path: string; code: string; rule: string | null }>([
    // core
    { what: 'core importing a feature', path: 'src/core/storage/probe.ts', code: use('../../features/notify/notification_center'), rule: 'layers/core' },
    { what: 'core importing the app', path: 'src/core/probe.ts', code: use('../app/app_controller'), rule: 'layers/core' },
    { what: 'core importing a feature through an alias', path: 'src/core/probe.ts', code: use('@/features/chat/engine/chat_models'), rule: 'layers/core' },
    { what: 'core importing a feature type', path: 'src/core/storage/probe.ts', code: useType('../../features/auth/auth_api'), rule: 'layers/core' },
    { what: 'a core test importing a feature', path: 'src/core/storage/probe.test.ts', code: use('../../features/notify/push_sources'), rule: 'layers/core' },
    { what: 'core importing core', path: 'src/core/storage/probe.ts', code: use('../platform/binding'), rule: null },
    { what: 'core importing a core module named app_…', path: 'src/core/storage/probe.ts', code: use('../platform/app_lifecycle'), rule: null },
    // production code and the test builders
    { what: 'a feature importing a test builder', path: 'src/features/home/probe.ts', code: use('../../testing/chat_fixtures'), rule: 'layers/production' },
    { what: 'core importing a test builder', path: 'src/core/storage/probe.ts', code: use('../../testing/current_binding'), rule: 'layers/production' },
    { what: 'a view re-exporting a test builder', path: 'src/app/probe.tsx', code: "export { x } from '../testing/app_fixtures';\n", rule: 'layers/production' },
    { what: 'a test importing a test builder', path: 'src/features/home/probe.test.ts', code: use('../../testing/chat_fixtures'), rule: null },
    { what: 'a test builder importing another', path: 'src/testing/probe.ts', code: use('../testing/app_fixtures'), rule: null },
    // views
    { what: 'a view importing storage', path: 'src/features/home/probe.tsx', code: use('../../core/storage/kv_store'), rule: 'layers/views' },
    { what: 'a view importing a network value', path: 'src/features/auth/probe.tsx', code: use('../../core/network/api_exception', 'ApiException'), rule: 'layers/views' },
    { what: 'the entry view importing storage', path: 'src/probe.tsx', code: use('./core/storage/kv_store'), rule: 'layers/views' },
    { what: 'a view importing a network type', path: 'src/features/auth/probe.tsx', code: useType('../../core/network/api_exception', 'ApiException'), rule: null },
    { what: 'a view importing its model', path: 'src/features/auth/probe.tsx', code: use('./login_model'), rule: null },
    { what: 'a model importing storage', path: 'src/features/home/probe.ts', code: use('../../core/storage/kv_store'), rule: null },
    { what: 'a view test importing storage', path: 'src/features/home/probe.test.tsx', code: use('../../core/storage/kv_store'), rule: null },
    // import cycles at load time (the probe takes the place of a module that the imported one reaches)
    { what: 'a module importing one that imports it', path: 'src/core/json.ts', code: use('./network/api_client'), rule: 'import-x/no-cycle' },
    { what: 'a cycle through several pages', path: 'src/features/chat/media/image_hero.ts', code: use('../conversation/chat_page'), rule: 'import-x/no-cycle' },
    { what: 'a cycle closed only by a type import', path: 'src/core/json.ts', code: useType('./network/api_client'), rule: null },
    { what: 'a cycle closed only by a lazy import', path: 'src/features/chat/media/image_hero.ts', code: "export const load = () => import('../conversation/chat_page');\n", rule: null },
    // the service
    { what: 'the service importing a feature', path: 'server/probe.ts', code: use('../src/features/chat/engine/chat_models'), rule: 'service/layers' },
    { what: 'the service importing its test support', path: 'server/probe.ts', code: use('./test_support/service_fixture'), rule: 'service/layers' },
    { what: 'the service importing the protocol', path: 'server/probe.ts', code: use('../src/core/protocol/wire_types'), rule: null },
    { what: 'a service test importing a feature', path: 'server/probe.test.ts', code: use('../src/features/chat/engine/chat_models'), rule: null },
    // the chat engine
    { what: 'the engine importing another feature', path: 'src/features/chat/engine/probe.ts', code: useType('../../youth/youth_mode', 'YouthMode'), rule: 'layers/engine' },
    { what: 'the engine importing a chat screen', path: 'src/features/chat/engine/probe.ts', code: use('../media/att_images'), rule: 'layers/engine' },
    { what: 'the engine importing a feature through an alias', path: 'src/features/chat/engine/probe.ts', code: use('@/features/notify/notification_center'), rule: 'layers/engine' },
    { what: 'the engine importing itself and core', path: 'src/features/chat/engine/probe.ts', code: use('./chat_models') + use('../../../core/json', 'z').replace('const y', 'const w'), rule: null },
    { what: 'the engine through its own path', path: 'src/features/chat/engine/probe.ts', code: use('@/features/chat/engine/chat_models'), rule: null },
    { what: 'a view test importing the engine internals', path: 'src/features/home/probe.test.tsx', code: use('../chat/engine/engine', 'internals'), rule: 'layers/internals' },
    { what: 'a feature importing the engine internals', path: 'src/features/chat/conversation/probe.ts', code: use('../engine/engine', 'internals'), rule: 'layers/internals' },
    { what: 'a view test importing an engine type', path: 'src/features/home/probe.test.tsx', code: use('../chat/engine/engine', 'DEFAULT_PERMS'), rule: null },
    { what: 'an engine test importing the engine internals', path: 'src/features/chat/engine/probe.test.ts', code: use('./engine', 'internals'), rule: null },
    { what: 'a test builder importing the engine internals', path: 'src/testing/probe.ts', code: use('../features/chat/engine/engine', 'internals'), rule: null },
    { what: 'an engine test importing a feature', path: 'src/features/chat/engine/probe.test.ts', code: use('../../youth/youth_mode', 'YouthMode'), rule: null },
  ])('$what: $rule', async ({ path, code, rule }) => {
    // Compares the whole list: a second finding from an unrelated rule fails the row as well, and
    // so does a parse error, which gives [null] and not [].
    expect(await reported(path, code)).toEqual(rule === null ? [] : [rule]);
  });

  it('holds a file under two layers to both', async () => {
    // Both probes would export y, so the second is renamed to z to let them share one module.
    const code = use('../../features/notify/push_sources', 'a') + use('../../testing/chat_fixtures', 'b').replace('const y', 'const z');
    expect(await reported('src/core/storage/probe.ts', code)).toEqual(['layers/core', 'layers/production']);
  });
});

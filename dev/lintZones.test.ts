import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The messages of the import-boundary rule for `code` as if it stood in the file `file`. */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = [probe];\n`, { filePath: path.join(root, file) });
  return result.messages.filter((message) => message.ruleId === 'import-x/no-restricted-paths').map((message) => message.message);
}

describe('the floors of the code, kept by lint', () => {
  it.each([
    [
      'Cloud Code reaching into the app',
      'cloud/probe.ts',
      "import { Order as probe } from '../src/Model/Order.ts';",
      'Cloud Code imports only core/',
    ],
    [
      'Cloud Code reaching into the local backend',
      'cloud/probe.ts',
      "import { seedDemo as probe } from '../dev/seedDemo.ts';",
      'Cloud Code imports only core/',
    ],
    [
      'core/ reaching into the app',
      'core/probe.ts',
      "import { Order as probe } from '../src/Model/Order.ts';",
      'core/ imports nothing but itself',
    ],
    [
      'the app reaching into Cloud Code',
      'src/data/probe.ts',
      "import { closeJournal as probe } from '../../cloud/closeJournal.ts';",
      'src/ does not import cloud/',
    ],
    [
      'the app reaching into the local backend',
      'src/data/probe.ts',
      "import { seedDemo as probe } from '../../dev/seedDemo.ts';",
      'src/ does not import dev/',
    ],
    [
      'a model reaching into the record layer',
      'src/Model/probe.ts',
      "import { runClose as probe } from '../data/closeRunner.ts';",
      'The models know no record layer.',
    ],
    [
      'shipped code using the test kit',
      'src/screens/orders/probe.ts',
      "import { fakeLauncher as probe } from '../../../testkit/fakes.ts';",
      'The test kit is for tests only.',
    ],
    [
      'a screen reaching into another',
      'src/screens/orders/probe.ts',
      "import { _orderDetailState as probe } from '../orderDetail/orderDetailState.ts';",
      'A screen does not reach into another screen.',
    ],
    [
      "the shop's server reaching into the embedded database",
      'server/probe.ts',
      "import { startEmbeddedPostgres as probe } from '../dev/embeddedPostgres.ts';",
      "The shop's server imports core/, cloud/ and dev/'s Parse Server set-up",
    ],
    [
      "the shop's server using the test kit",
      'server/probe.ts',
      "import { freshDatabase as probe } from '../testkit/shopServers.ts';",
      "The shop's server imports core/, cloud/ and dev/'s Parse Server set-up",
    ],
  ])('refuses %s', async (_case, file, code, message) => {
    expect(await boundaryErrors(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['Cloud Code using core/', 'cloud/probe.ts', "import { CLOSED_STATUS as probe } from '../core/status.ts';"],
    ['the app using core/', 'src/data/probe.ts', "import { CLOSED_STATUS as probe } from '../../core/status.ts';"],
    ['a test of the app using the test kit', 'src/data/probe.test.ts', "import { fakeLauncher as probe } from '../../testkit/fakes.ts';"],
    ['a screen using the shared close texts', 'src/screens/orders/probe.ts', "import { STEP_TOASTS as probe } from '../closeTexts.ts';"],
    ["the shop's server using the Parse Server set-up", 'server/probe.ts', "import { lockClasses as probe } from '../dev/lockClasses.ts';"],
  ])('lets %s through', async (_case, file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});

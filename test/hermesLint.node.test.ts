// The lint rule for what the phone's engine, Hermes, lacks: Jest runs on Node, where all of it
// works, so only the rule stops it before the phone.
import { join } from 'node:path';

import { ESLint } from 'eslint';

// The config is handed over as loaded: ESLint's own loading imports it dynamically, which Jest's
// module system does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({
  cwd: join(__dirname, '..'),
  overrideConfigFile: true,
  overrideConfig: config,
});

async function messagesFor(code: string, filePath = 'src/app/example.ts'): Promise<string[]> {
  const [result] = await eslint.lintText(`export const value = ${code};\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

test.each([
  ['[3, 1].toSorted()', 'has no Array.prototype.toSorted'],
  ['new FinalizationRegistry(() => undefined)', 'has no FinalizationRegistry'],
  ['structuredClone({ a: 1 })', 'has no structuredClone'],
  ['/[a]/v', 'rejects the RegExp v flag'],
  ["new RegExp('a', 'gv')", 'rejects the RegExp v flag'],
  ["Date.parse('Jan 2, 2024')", 'gives NaN from Date.parse'],
  ["new Date('Jan 2, 2024')", 'gives an invalid date from new Date(text)'],
  ['new Date(`${2024}-01-02`)', 'gives an invalid date from new Date(text)'],
])('fails %s in the app, naming Hermes', async (code, says) => {
  const messages = await messagesFor(code);
  expect(messages).toEqual([expect.stringContaining(says)]);
  expect(messages[0]).toContain("Hermes, the phone's JavaScript engine");
});

test.each([
  'new Date()',
  'new Date(0)',
  'new Date(Date.UTC(2000, 0, 1))',
  '[3, 1].toReversed()',
  '[...[3, 1]].sort()',
  '/[a]/u',
  "new RegExp('a', 'g')",
])('leaves %s alone, which Hermes has', async (code) => {
  expect(await messagesFor(code)).toEqual([]);
});

test('applies to the app only, not to the tests and tools that run on Node', async () => {
  expect(await messagesFor('[3, 1].toSorted()', 'test/example.ts')).toEqual([]);
});

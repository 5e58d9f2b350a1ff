import { once } from 'node:events';
import { compileFunction } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { shareCompiled, startThread, threadCode, type ThreadCode } from './thread-start';

// Latin-1 beyond ASCII, as the MP3 decoder's raw template holds.
const text = [
  "var declared = 'its own';",
  "const { parentPort, workerData } = require('node:worker_threads');",
  'parentPort.postMessage({',
  "  text: '§ é ÿ',",
  '  data: workerData,',
  '  onGlobal: typeof globalThis.declared,',
  '  commonJs: module.exports === exports,',
  '});',
].join('\n');
const filename = 'threads.cjs';

describe('a thread started from the threads’ code', () => {
  it.each<[string, (code: ThreadCode) => void]>([
    ['before its compiled form is shared', () => {}],
    ['once it is', (code) => shareCompiled(code, text)],
    [
      'with a cache the engine refuses',
      (code) => {
        new Uint8Array(code.compiled).fill(7);
        new Int32Array(code.compiled, 0, 2).set([1, 64]);
      },
    ],
  ])(
    'evaluates the text to the byte %s, as a function body given the CommonJS names, with its data',
    async (_, prepare) => {
      const code = threadCode(text, filename);
      prepare(code);
      const thread = startThread(code, { role: 'test', values: [1, 2] });
      const [message] = (await once(thread, 'message')) as unknown[];
      expect(message).toEqual({
        text: '§ é ÿ',
        data: { role: 'test', values: [1, 2] },
        onGlobal: 'undefined',
        commonJs: true,
      });
    },
  );

  it('is shared compiled as a cache the engine takes for the same text', () => {
    const code = threadCode(text, filename);
    shareCompiled(code, text);
    const [ready, length] = new Int32Array(code.compiled, 0, 2);
    expect(ready).toBe(1);
    const cachedData = Buffer.from(code.compiled, 8, length);
    const compiled = compileFunction(text, ['require', 'module', 'exports'], { filename, cachedData });
    expect(compiled.cachedDataRejected).toBe(false);
  });
});

import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { startThread, threadCode } from './thread-start';

describe('a thread started from the threads’ code', () => {
  it('evaluates the text to the byte, as a function body given the CommonJS names, with its data', async () => {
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
    const thread = startThread(threadCode(text, 'threads.cjs'), { role: 'test', values: [1, 2] });
    const [message] = (await once(thread, 'message')) as unknown[];
    expect(message).toEqual({
      text: '§ é ÿ',
      data: { role: 'test', values: [1, 2] },
      onGlobal: 'undefined',
      commonJs: true,
    });
  });
});

// The shell's encrypted store as the page sees it, for the sign-in tests: the
// "disk" is one text, and every write (a deletion as null) is kept in order.
import { vi } from 'vitest';

export function fakeSafeStorage() {
  const storage = {
    text: null as string | null,
    writes: [] as (string | null)[],
    store: vi.fn(async (text: string) => {
      storage.text = text;
      storage.writes.push(text);
      return { success: true };
    }),
    load: vi.fn(async () => storage.text),
    delete: vi.fn(async () => {
      storage.text = null;
      storage.writes.push(null);
      return { success: true };
    }),
  };
  return storage;
}

export type FakeSafeStorage = ReturnType<typeof fakeSafeStorage>;

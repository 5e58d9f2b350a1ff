import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/controller.fakes';
import { createOutsideLinks, type OutsideLinkDependencies } from './outside-links';

function outsideLinks(desktop: OutsideLinkDependencies['desktop']) {
  const openWindow = vi.fn();
  const links = createOutsideLinks({
    desktop,
    openWindow,
    analytics: { capture: vi.fn() },
    feedbackUrl: 'https://learn.test/feedback',
  });
  return { links, openWindow };
}

describe('links of messages', () => {
  it.each([
    ['https://learn.halvornmusic.com/lesson/3', 'https://learn.halvornmusic.com/lesson/3'],
    ['http://127.0.0.1:3001/docs', 'http://127.0.0.1:3001/docs'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s opens %s', async (url, opened) => {
    const open = vi.fn(async () => true);
    const { links, openWindow } = outsideLinks({ openExternal: open });
    links.openLink(url);
    await settle();
    expect(open.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('falls back to a new browser window without the bridge or when the shell refuses', async () => {
    const plain = outsideLinks(undefined);
    plain.links.openLink('https://example.com/a');
    expect(plain.openWindow).toHaveBeenCalledWith('https://example.com/a');

    const refusing = outsideLinks({ openExternal: vi.fn(async () => Promise.reject(new Error('no'))) });
    refusing.links.openLink('https://example.com/b');
    await settle();
    expect(refusing.openWindow).toHaveBeenCalledWith('https://example.com/b');
  });
});

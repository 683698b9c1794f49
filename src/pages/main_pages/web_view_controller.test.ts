/*
 * Drives the controller without a real web view. A fake view records each injected script, reads
 * the token out of it and posts a reply back through the binding's onMessage, so question, token
 * check and timeout run as they would on a device. Tests that need the timeout switch to fake
 * timers.
 */
import { ADDRESS_REPLY_TIMEOUT_MS, WebViewController } from './web_view_controller';

/** A mounted view whose page answers each question with `answer(token)`; scripts are kept. */
function mountedController(answer: (token: string) => string | null) {
  const controller = new WebViewController();
  const scripts: string[] = [];
  controller.attach({
    injectJavaScript(script: string) {
      scripts.push(script);
      // The token is hex, so JSON.stringify adds quotes but no escapes and this pattern captures
      // it whole.
      const token = /token:"([^"]*)"/.exec(script)?.[1] ?? '';
      const reply = answer(token);
      if (reply !== null) {
        // The reply arrives after injectJavaScript has returned, as a real page's message would; a
        // null answer leaves the question to time out.
        queueMicrotask(() =>
          controller.binding.onMessage({ nativeEvent: { data: reply } } as never),
        );
      }
    },
  });
  return { controller, scripts };
}

afterEach(() => jest.useRealTimers());

describe('WebViewController', () => {
  it('writes out every safety setting instead of leaving them to the library', () => {
    const binding = new WebViewController().binding;
    expect(binding).toMatchObject({
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      geolocationEnabled: false,
    });
  });

  it('asks each question with a fresh random token and takes only the answer carrying it', async () => {
    const tokens: string[] = [];
    const { controller } = mountedController((token) => {
      tokens.push(token);
      return JSON.stringify({ token, href: 'https://m.youtube.com/shorts/' + tokens.length });
    });
    expect(await controller.currentUrl()).toBe('https://m.youtube.com/shorts/1');
    expect(await controller.currentUrl()).toBe('https://m.youtube.com/shorts/2');
    // 16 random bytes at two hex digits each give 32 characters.
    expect(tokens[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(tokens[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it.each([
    ['a guessed counter token', () => 'zendra-location-href:1'],
    ['the token of an earlier question', (_: string, earlier: string) => earlier],
  ])('ignores a page script answering with %s', async (_name, forged) => {
    // Set before the first question, so the controller's timeout is created on the fake clock.
    jest.useFakeTimers();
    let earlier = '';
    let question = 0;
    const { controller } = mountedController((token) => {
      question += 1;
      if (question === 1) {
        earlier = token;
        return JSON.stringify({ token, href: 'https://m.youtube.com/shorts/real' });
      }
      return JSON.stringify({ token: forged(token, earlier), href: 'https://evil.example/' });
    });
    // Seeds the last known address, which currentUrl falls back on when no valid reply comes.
    controller.binding.onNavigationStateChange({
      url: 'https://m.youtube.com/shorts/known',
    } as never);
    const first = controller.currentUrl();
    // Advancing by zero lets the queued reply run without reaching the timeout.
    await jest.advanceTimersByTimeAsync(0);
    expect(await first).toBe('https://m.youtube.com/shorts/real');
    const second = controller.currentUrl();
    // The first token left the pending map once answered and the counter string was never in it,
    // so the forged reply is dropped and the timeout settles the promise.
    await jest.advanceTimersByTimeAsync(ADDRESS_REPLY_TIMEOUT_MS);
    expect(await second).toBe('https://m.youtube.com/shorts/known');
  });

  it('draws tokens from the given source', async () => {
    const controller = new WebViewController((count) => new Uint8Array(count).fill(0xab));
    const scripts: string[] = [];
    controller.attach({ injectJavaScript: (script) => void scripts.push(script) });
    jest.useFakeTimers();
    const answer = controller.currentUrl();
    // This view never replies, so the promise settles when the timeout runs out.
    await jest.advanceTimersByTimeAsync(ADDRESS_REPLY_TIMEOUT_MS);
    await answer;
    // Each 0xab byte is written as "ab", so 16 of them make the expected token.
    expect(scripts[0]).toContain('"' + 'ab'.repeat(16) + '"');
  });
});

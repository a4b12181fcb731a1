import { test, expect, appUrl, staysOnMachine } from './fixtures';

// The shared page fixture fails a journey on its own; these journeys provoke each fault and are
// expected to fail for it (test.fail), so a fixture that stopped noticing would turn them red.
test.describe('the journey harness', () => {
  test('tells loopback addresses from the rest', () => {
    for (const url of ['http://127.0.0.1:8080/', 'http://localhost/x', 'ws://[::1]:9/', 'data:text/plain,x', 'blob:http://localhost/1']) {
      expect(staysOnMachine(url), url).toBe(true);
    }
    for (const url of ['http://192.0.2.1/', 'https://example.test/', 'http://localhost.example.test/', 'http://10.0.0.1/']) {
      expect(staysOnMachine(url), url).toBe(false);
    }
  });

  test('fails a journey that sends a request off the machine', async ({ page }) => {
    test.fail();
    await page.goto(appUrl());
    // A navigation, which the app's content policy does not govern (a fetch it would stop
    // first). Chromium is pointed at a dead local proxy for such addresses: nothing leaves.
    await page.goto('http://192.0.2.1/probe').catch(() => undefined);
  });

  test('fails a journey in which the app breaks its content policy', async ({ page }) => {
    test.fail();
    await page.goto(appUrl());
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.head.append(script);
    });
    expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });

  test('is framed by no other page', async ({ page }) => {
    const response = await page.goto(appUrl());
    expect(response?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(response?.headers()['x-frame-options']).toBe('DENY');
  });
});

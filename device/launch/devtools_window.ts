// DevTools in a window of its own beside the phone screen's, when the device
// shows windows and serves DevTools: without a window manager both windows
// would open at the same place.
import type { Browser, Page } from 'playwright-core';

/** The phone screen's window at most this wide beside DevTools: the phone and the toolbar's column. */
const PHONE_WINDOW_WIDTH = 520;

export async function openDevToolsWindow(browser: Browser, phone: Page, frontendUrl: string, log: (line: string) => void): Promise<Page> {
  const devTools = await (await browser.newContext({ viewport: null })).newPage();
  await devTools.goto(frontendUrl).catch((error: unknown) => log(`Could not open DevTools: ${error}`));
  await placeSideBySide(phone, devTools).catch((error: unknown) => log(`Could not place the DevTools window: ${error}`));
  return devTools;
}

/** The phone screen's window on the left of the screen, DevTools' on the rest of it. */
async function placeSideBySide(phone: Page, devTools: Page): Promise<void> {
  // availLeft and availTop are Chromium's own (not in the DOM's types).
  const area = await phone.evaluate(() => ({
    left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
    top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
    width: window.screen.availWidth,
    height: window.screen.availHeight,
  }));
  const phoneWidth = Math.min(PHONE_WINDOW_WIDTH, Math.floor(area.width / 2));
  const places: [Page, { left: number; top: number; width: number; height: number }][] = [
    [phone, { left: area.left, top: area.top, width: phoneWidth, height: area.height }],
    [devTools, { left: area.left + phoneWidth, top: area.top, width: area.width - phoneWidth, height: area.height }],
  ];
  for (const [page, bounds] of places) {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await session.detach();
    }
  }
}

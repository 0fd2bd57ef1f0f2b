// A small Chromium driver for the bench, over the DevTools protocol on a pipe. Unlike a test
// framework it enables nothing it does not need: no network domain (which keeps and decodes every
// response body on the page's main thread, about 30 ms per second at 2,000 items polled on this
// CPU) and no script of its own in the page.

import { spawn } from 'node:child_process';

export async function launchBrowser(executablePath) {
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let nextId = 0;
  const pending = new Map();
  const listeners = new Set();
  let buffered = '';
  fromBrowser.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  exited.then(() => {
    for (const waiting of pending.values()) waiting.reject(new Error('Chromium exited'));
  });

  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  /** A page in a fresh browser context (its own cache and storage), on the given device profile. */
  async function newPage(device) {
    const { browserContextId } = await send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const call = (method, params) => send(method, params, sessionId);
    const consoleWaiters = new Set();
    const onMessage = (message) => {
      if (message.sessionId !== sessionId || message.method !== 'Runtime.consoleAPICalled') return;
      const text = message.params.args.map((arg) => arg.value).join(' ');
      for (const waiter of consoleWaiters) waiter(text);
    };
    listeners.add(onMessage);
    await call('Emulation.setDeviceMetricsOverride', {
      width: device.viewport.width,
      height: device.viewport.height,
      deviceScaleFactor: device.deviceScaleFactor,
      mobile: device.isMobile,
    });
    await call('Emulation.setUserAgentOverride', { userAgent: device.userAgent });
    if (device.hasTouch) await call('Emulation.setTouchEmulationEnabled', { enabled: true });
    await call('Page.enable');
    await call('Runtime.enable');
    return {
      send: call,
      addInitScript: (fn) => call('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn})();` }),
      goto: (url) => call('Page.navigate', { url }),
      /** Resolves when the page writes exactly `text` to its console. */
      waitForConsole: (text, timeoutMs) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            consoleWaiters.delete(waiter);
            reject(new Error(`No console message "${text}" within ${timeoutMs} ms`));
          }, timeoutMs);
          const waiter = (said) => {
            if (said !== text) return;
            clearTimeout(timer);
            consoleWaiters.delete(waiter);
            resolve();
          };
          consoleWaiters.add(waiter);
        }),
      /** Runs `fn(arg)` in the page and gives its (awaited, JSON-able) result. */
      evaluate: async (fn, arg) => {
        const { result, exceptionDetails } = await call('Runtime.evaluate', {
          expression: `(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})`,
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      },
      close: async () => {
        listeners.delete(onMessage);
        await send('Target.disposeBrowserContext', { browserContextId });
      },
    };
  }

  return {
    newPage,
    close: async () => {
      await send('Browser.close').catch(() => {});
      await exited;
    },
  };
}

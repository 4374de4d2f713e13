// What the page's channel to the host carried, recorded inside the page: the positive signal
// that the app has handled an answer, for tests that then check that nothing followed from it.
import type { Page } from '@playwright/test';

export interface HandledAnswer {
  method: string;
  params: unknown;
  ok: boolean;
}

/** From the page's first script on, records each answer of the host once the app has handled it. */
export async function recordChannel(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls = new Map<number, { method: string; params: unknown }>();
    const handled: { method: string; params: unknown; ok: boolean }[] = [];
    (window as unknown as { __kvHandledAnswers: typeof handled }).__kvHandledAnswers = handled;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (e: MessageEvent) => {
          // A task of its own: by then every listener of the message has run, and so has the
          // work they started without waiting (promise reactions).
          setTimeout(() => {
            const message = JSON.parse(String(e.data)) as { t: string; id?: number; ok?: boolean };
            const call = message.t === 'result' && message.id !== undefined ? calls.get(message.id) : undefined;
            if (call) handled.push({ ...call, ok: message.ok === true });
          });
        });
      }

      send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (typeof data === 'string') {
          const message = JSON.parse(data) as { t: string; id: number; method: string; params: unknown };
          if (message.t === 'call') calls.set(message.id, { method: message.method, params: message.params });
        }
        super.send(data);
      }
    };
  });
}

/** The answers of `method` that the app has handled so far, in order. */
export function handledAnswers(page: Page, method: string): Promise<HandledAnswer[]> {
  return page.evaluate((m) => (window as unknown as { __kvHandledAnswers: HandledAnswer[] }).__kvHandledAnswers.filter((a) => a.method === m), method);
}

/** Resolves after the page has drawn twice more: whatever an earlier task put on screen is there. */
export function twoFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

import type { Page } from '@playwright/test';

/** Collects what the page's Content-Security-Policy refused (the browser reports each refusal on the console). */
export function watchPolicyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

import type { Page } from 'playwright-core';

export interface SentOperation {
  operation: string;
  variables: Record<string, unknown>;
}

/** Calls `listener` with each GraphQL operation the page posts, as it goes out; multipart uploads are left out. */
function onOperation(page: Page, listener: (sent: SentOperation) => void): void {
  page.on('request', (request) => {
    if (!request.url().includes('/api/gql/query') || request.method() !== 'POST') return;
    let body: { operationName?: string; variables?: object };
    try {
      body = JSON.parse(request.postData() ?? '{}') as typeof body;
    } catch {
      return; // a multipart upload
    }
    listener({
      operation: body.operationName ?? '',
      variables: (body.variables ?? {}) as Record<string, unknown>,
    });
  });
}

/** Every GraphQL operation the page sends, in the order they went out; the list grows as the page goes on. */
export function recordOperations(page: Page): SentOperation[] {
  const sent: SentOperation[] = [];
  onOperation(page, (operation) => sent.push(operation));
  return sent;
}

/** The codes the page looks up with `itemByQrcode`, in the order they were sent; the list grows as the page goes on. */
export function recordLookups(page: Page): string[] {
  const lookups: string[] = [];
  onOperation(page, ({ operation, variables }) => {
    if (operation === 'itemByQrcode') lookups.push(String(variables.qrcode ?? ''));
  });
  return lookups;
}

// Limits of a chat request that the page and the main process share: the
// page trims what it sends to them, and the main process refuses anything
// beyond them.

/** The most messages one request may carry. */
export const maxRequestMessages = 60;

/** The most bytes the request's message list may take as UTF-8 JSON. */
export const maxRequestBytes = 120_000;
